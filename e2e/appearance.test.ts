// The app in the system's light and dark appearance, in a phone's and a desktop's window: every
// text, icon and control reads against what is beneath it on the sign-in sheet, Create, My Images
// (a finished row, an upscale's origin line, a running row with its preview) and a request's
// page; a running row always shows its percentage; a desktop window lays My Images out as cards.
import type { Browser, Page } from 'playwright-core';

import {
  closeDialog,
  launchBrowser,
  openApp,
  phoneViewport,
  readmeScreenshots,
  saveScreenshot,
  signInWithLocalAccount,
} from './browser';
import { contrastFindings } from './contrast';
import { create, row, tilesLoaded } from './requests';

const desktopViewport = { width: 1280, height: 800 };
const sizes = [
  ['phone', phoneViewport],
  ['desktop', desktopViewport],
] as const;

const finishedPrompt = 'a lantern in the rain on a cobbled street';
const runningPrompt = 'a quiet harbour in the morning fog';

/** Every finding on the page at both sizes, under the screen's name and the size. */
async function findingsAtBothSizes(page: Page, screen: string, into: Record<string, string[]>) {
  for (const [size, viewport] of sizes) {
    await page.setViewportSize(viewport);
    // Laid out again at the new size before it is read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    into[`${screen} (${size})`] = await contrastFindings(page);
  }
  await page.setViewportSize(phoneViewport);
}

/**
 * Keeps the next request that the service reports running with a preview in that state: from
 * that answer on, the page's polls fail as they would without a network, so the row stays as
 * it is while it is looked at. Resolves once that answer has reached the page.
 */
function holdFirstRunningAnswer(page: Page): Promise<void> {
  let held = false;
  return new Promise((resolve) => {
    void page.route('**/v2/message/**', async (route) => {
      if (held) return route.abort('internetdisconnected');
      const response = await route.fetch();
      const body = (await response.json().catch(() => null)) as {
        status?: string;
        progressImageUrl?: string | null;
      } | null;
      if (body?.status === 'running' && body.progressImageUrl) {
        held = true;
        await route.fulfill({ response });
        resolve();
        return;
      }
      await route.fulfill({ response });
    });
  });
}

describe.each(['light', 'dark'] as const)('the app in the %s appearance', (scheme) => {
  let browser: Browser;
  let page: Page;
  const findings: Record<string, string[]> = {};
  const pageErrors: string[] = [];
  // The README's screenshots are the light ones; the dark ones are named so.
  const shot = (name: string) => (scheme === 'light' ? name : `${name}_dark`);

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await (
      await browser.newContext({ viewport: phoneViewport, colorScheme: scheme })
    ).newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('reads well on every screen at both sizes, the origin line and a running row included', async () => {
    await openApp(page);
    await page.getByTestId('bottom-sheet').getByText('Login with Google').waitFor();
    await findingsAtBothSizes(page, 'sign-in sheet', findings);

    await signInWithLocalAccount(page, `appearance-${scheme}-${Date.now()}@example.com`, 'Tester');
    await page.getByTestId('prompt-input').waitFor();
    await findingsAtBothSizes(page, 'Create', findings);
    if (scheme === 'dark') await saveScreenshot(page, 'create_screen_dark', readmeScreenshots);

    // A finished request, and an upscale of its second picture, whose row names its origin.
    await create(page, finishedPrompt, 'fast');
    await page.getByTestId('tab-1').click();
    await row(page, finishedPrompt).getByText('Generated', { exact: true }).waitFor({
      timeout: 30_000,
    });
    await row(page, finishedPrompt)
      .getByTestId(/^request-open-/)
      .click();
    await tilesLoaded(page, 4);
    await findingsAtBothSizes(page, 'request page', findings);
    await saveScreenshot(
      page,
      shot('image_download_fast'),
      scheme === 'dark' ? readmeScreenshots : undefined,
    );
    await page.getByTestId('upscale-1').click();
    await closeDialog(page, /in Fast Mode/);
    await page.getByLabel('Back').click();
    await page
      .getByTestId(/^request-origin-/)
      .getByText('Upscale of picture 2', { exact: true })
      .waitFor({ timeout: 20_000 });

    // Finished before the next request, whose answers alone are then held.
    await page
      .getByTestId(/^request-row-/)
      .filter({ has: page.getByText('Upscale of picture 2', { exact: true }) })
      .getByText('Generated', { exact: true })
      .waitFor({ timeout: 30_000 });

    // A slow request held while it runs, with its preview beside its percentage.
    const held = holdFirstRunningAnswer(page);
    await page.getByTestId('tab-0').click();
    await create(page, runningPrompt, 'slow');
    await page.getByTestId('tab-1').click();
    const running = row(page, runningPrompt);
    await running.waitFor();
    // Refresh polls at once, so the running phase is not missed on a slow machine.
    for (let tries = 0; ; tries++) {
      const answered = await Promise.race([
        held.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000)),
      ]);
      if (answered) break;
      if (tries > 20) throw new Error('The service never reported the request running');
      await page.getByTestId('refresh-button').click();
    }
    await running.getByTestId(/^request-preview-/).waitFor();
    await page.waitForFunction(() => {
      const image = document.querySelector('[data-testid^="request-preview-"] img');
      return image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0;
    });

    await saveScreenshot(
      page,
      shot('my_images'),
      scheme === 'dark' ? readmeScreenshots : undefined,
    );
    // The percentage shows whole beside the preview on a phone.
    const percent = running.getByTestId(/^request-percent-/);
    expect(await percent.innerText()).toMatch(/^\d+%$/);
    expect(
      await percent.evaluate((element) => element.scrollWidth <= element.clientWidth + 1),
    ).toBe(true);
    await findingsAtBothSizes(page, 'My Images', findings);
    // A desktop window shows the requests as cards, two or more across.
    await page.setViewportSize(desktopViewport);
    const cards = page.getByTestId(/^request-row-/);
    await cards.nth(1).waitFor();
    const boxes = await Promise.all([0, 1, 2].map((n) => cards.nth(n).boundingBox()));
    const firstLine = boxes.filter((box) => box && Math.abs(box.y - boxes[0]!.y) < 1);
    expect(firstLine.length).toBeGreaterThanOrEqual(2);
    await saveScreenshot(page, shot('my_images_desktop'), readmeScreenshots);
    await page.setViewportSize(phoneViewport);
    await saveScreenshot(
      page,
      shot('my_images'),
      scheme === 'dark' ? readmeScreenshots : undefined,
    );
    await page.unroute('**/v2/message/**');

    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((name) => [name, []])));
  }, 180_000);

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
