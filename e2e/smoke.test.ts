/*
 * Opens the web app in a fresh page, checks that it shows its name and raises no uncaught error,
 * and saves a screenshot. The error listener is attached before the app opens, or errors during
 * start-up would be missed.
 */
import fs from 'node:fs';

import { freshPagePerTest, openApp, saveScreenshot } from './browser';

describe('web app', () => {
  const session = freshPagePerTest();

  it('opens and shows the app name', async () => {
    const { page } = session;
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));

    await openApp(page);
    // Reading the body before any text is drawn would make the checks below depend on timing.
    await page.waitForFunction(() => document.body.innerText.trim().length > 0, undefined, {
      timeout: 15_000,
    });

    const title = await page.title();
    const body = await page.locator('body').innerText();
    expect(`${title}\n${body}`).toContain('Lumivra');
    // The start-up error page also names the app; it must not be what we see.
    expect(body).not.toContain('could not start');
    expect(pageErrors).toEqual([]);

    const file = await saveScreenshot(page, 'smoke_home');
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  });
});
