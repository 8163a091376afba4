// The results gallery in a browser: a fast and a slow request followed on My Images until they
// are done, each opened on the download page (tiles, viewer, download, the slow-mode covers), a
// deletion, and the history after a reload.
import fs from 'node:fs';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import {
  boxBecomes,
  closeDialog,
  launchBrowser,
  openApp,
  phoneViewport,
  readmeScreenshots,
  saveScreenshot,
  settledBox,
  signInWithLocalAccount,
} from './browser';
import { create, refreshUntilGenerated, row, tilesLoaded } from './requests';
import { requests, userDocuments, waitFor } from './store_documents';

/**
 * The prompts are also how the tests find their rows and the stored requests, so the two texts
 * must differ. The download's file name is checked against this one word for word.
 */
const fastPrompt = 'a lighthouse on a cliff at dusk';
const slowPrompt = 'a quiet harbour in the morning fog';
/**
 * The time in the address gives each run its own account, so the rows and the stored document
 * looked up by it come from this run.
 */
const email = `gallery-${Date.now()}@example.com`;

// These tests share one page and one account and must run in this order: each ends back on the My
// Images list, where the next one begins.
describe('results gallery in the browser', () => {
  let browser: Browser;
  let page: Page;
  const consoleLines: string[] = [];
  // Gathered through the whole suite and checked once, at the end of the last test.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: phoneViewport,
      acceptDownloads: true,
    });
    page = await context.newPage();
    // Both listeners are attached before the app opens, so that nothing logged or thrown while it
    // loads is missed.
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await openApp(page);
    await signInWithLocalAccount(page, email, 'Gallery Tester');
    // The order counts: the slow request is made second, so the newest-first check expects it
    // above the fast one.
    await create(page, fastPrompt, 'fast');
    await create(page, slowPrompt, 'slow');
    await page.getByTestId('tab-1').click();
  }, 90_000);

  afterAll(async () => {
    // The browser is still undefined if its launch failed in beforeAll, and this hook runs even
    // then.
    await browser?.close();
  });

  it('follows both requests from "Generating..." to "Generated" with Refresh', async () => {
    await row(page, fastPrompt).waitFor();
    // Newest first.
    const prompts = await page.getByTestId(/^request-row-/).allInnerTexts();
    expect(prompts.findIndex((t) => t.includes(slowPrompt))).toBeLessThan(
      prompts.findIndex((t) => t.includes(fastPrompt)),
    );
    const seen = await refreshUntilGenerated(page, [fastPrompt, slowPrompt]);
    // The N is literal: it stands where a row shows its percentage, so the check does not depend
    // on which percentages the refreshes happened to catch.
    expect(seen).toContain('Generating... N%');
    expect(seen).toContain('Generated');
    await saveScreenshot(page, 'my_images', readmeScreenshots);
  }, 90_000);

  it('opens the fast request quickly with four tiles, a zoomable viewer and downloads', async () => {
    const started = Date.now();
    await row(page, fastPrompt).click();
    await tilesLoaded(page, 4);
    // The time is only logged; no limit is asserted on it, as it varies with the machine.
    const openedMs = Date.now() - started;
    console.log(`A finished 2048 x 2048 request opened with its four tiles in ${openedMs} ms`);
    expect(await page.getByTestId(/^download-\d/).count()).toBe(4);
    expect(await page.getByText('Available with Fast Mode').count()).toBe(0);
    await page.getByText('Image Download').waitFor();
    await saveScreenshot(page, 'image_download_fast', readmeScreenshots);

    // The viewer opens on the tapped tile and zooms on a double tap.
    await page.getByRole('button', { name: 'Picture 2 of 4' }).click();
    // Labels count from 1 and test ids from 0, so "Picture 2 of 4" opens viewer-page-1. In the
    // same way download-3 below saves a file ending in _4.
    const shown = page.getByTestId('viewer-page-1');
    await shown.waitFor();
    // This box is the baseline for the zoom: a page 400 wide would have to grow beyond 600 to
    // pass. The double click is aimed at its centre.
    const before = await settledBox(shown);
    await page.mouse.dblclick(before.x + before.width / 2, before.y + before.height / 2);
    await boxBecomes(shown, (box) => box.width > before.width * 1.5);
    await page.getByLabel('Close').click();
    await page.getByTestId('zoom-viewer').waitFor({ state: 'detached' });
    // The line carries the page's index from 0, so it shows that the viewer closed on the tile it
    // was opened on. It is looked for only once the viewer has gone.
    expect(consoleLines).toContain('dismissed while on page 1');

    // Download hands the browser a full-quality JPEG of that one tile.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('download-3').click(),
    ]);
    // Named from the prompt, numbered by the tile.
    expect(download.suggestedFilename()).toBe('a-lighthouse-on-a-cliff-at-dusk_4.jpg');
    // The path is given only once the download has finished, so the file read next is complete.
    const file = await download.path();
    const meta = await sharp(fs.readFileSync(file)).metadata();
    // One tile of the 2048 x 2048 picture, which holds two by two: 2048 / 2 = 1024 each way.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1024, 1024]);
    await page.getByText('Downloaded', { exact: true }).waitFor();

    await page.getByLabel('Back').click();
    await row(page, fastPrompt).waitFor();
  }, 60_000);

  it('offers only the first tile of the slow request and covers the others', async () => {
    await row(page, slowPrompt).click();
    await tilesLoaded(page, 4);
    // One tile with a download button and three covered ones make up the four.
    expect(await page.getByTestId(/^download-\d/).count()).toBe(1);
    expect(await page.getByText('Available with Fast Mode').count()).toBe(3);
    // The fast page's snack bar may still be showing.
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 6000 });
    await saveScreenshot(page, 'image_download_slow', readmeScreenshots);
    await page.getByRole('button', { name: 'Picture 4 of 4' }).click();
    await page.getByText('You can only preview images available').waitFor();
    // The count does not wait, so it is read after the message has appeared, when the press has
    // had its effect.
    expect(await page.getByTestId('zoom-viewer').count()).toBe(0);
    await page.getByLabel('Back').click();
    await row(page, slowPrompt).waitFor();
  }, 60_000);

  it('deletes a request after confirming, and keeps the history over a reload', async () => {
    // Cancel comes first, to show that opening the dialog alone removes nothing; the row must
    // still be there before the deletion is confirmed.
    await row(page, slowPrompt).getByLabel('Delete').click();
    const dialog = page.getByTestId('dialog').filter({ hasText: 'Delete Image?' });
    await dialog.getByText('Cancel', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await row(page, slowPrompt).count()).toBe(1);

    await row(page, slowPrompt).getByLabel('Delete').click();
    await closeDialog(page, 'Delete Image?');
    await row(page, slowPrompt).waitFor({ state: 'detached' });

    // The deletion was stored: after a reload only the fast request is listed.
    await waitFor(async () => {
      // The row leaves the list before the store has the deletion, so the store is asked again for
      // as long as undefined is returned. Reloading earlier could bring the request back.
      const [user] = await userDocuments(email);
      const prompts = user ? requests(user).map((request) => request.prompt?.stringValue) : [];
      return prompts.includes(slowPrompt) ? undefined : true;
    }, 15_000);
    await page.reload();
    await page.getByTestId('tab-1').click({ timeout: 20_000 });
    // The fast row is awaited first. Counting the slow one at once would give 0 merely because the
    // list had not loaded yet.
    await row(page, fastPrompt).getByText('Generated').waitFor({ timeout: 15_000 });
    expect(await row(page, slowPrompt).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
