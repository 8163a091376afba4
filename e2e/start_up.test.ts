// A start while the document store cannot be reached: the failure page offers "Try again", and
// the app starts once the store answers, by the button or when the browser is online again.
import type { Page } from 'playwright-core';

import { freshPagePerTest, openApp } from './browser';
import { storeRoutes } from './store_documents';

async function startWithTheStoreBlocked(page: Page): Promise<void> {
  await page.route(storeRoutes, (route) => route.abort('connectionrefused'));
  await openApp(page);
  await page.getByText('The app could not start.').waitFor({ timeout: 20_000 });
}

const signInSheet = (page: Page) => page.getByTestId('bottom-sheet').getByText('Login with Google');

describe('start-up without the document store', () => {
  const session = freshPagePerTest();

  it('offers "Try again", which fails again while the store is away and starts once it answers', async () => {
    const { page } = session;
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await startWithTheStoreBlocked(page);
    const tryAgain = page.getByRole('button', { name: 'Try again' });

    // The press runs the start-up again; with the store still away it ends on this page again.
    await Promise.all([page.waitForEvent('requestfailed'), tryAgain.click()]);
    await tryAgain.getByText('Try again').waitFor({ timeout: 20_000 });
    expect(await page.getByText('The app could not start.').count()).toBe(1);

    await page.unroute(storeRoutes);
    await tryAgain.click();
    await signInSheet(page).waitFor({ timeout: 20_000 });
    expect(await page.getByText('The app could not start.').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it('starts on its own when the browser is back online', async () => {
    const { page } = session;
    await startWithTheStoreBlocked(page);
    await page.unroute(storeRoutes);
    // The event a browser fires when its connection returns. (Emulated offline and back does not
    // do here: a machine without a route out counts as offline all along.)
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await signInSheet(page).waitFor({ timeout: 20_000 });
  }, 60_000);
});
