// Requests that follow themselves, in a browser: a reload does not freeze a request, a finished
// one is announced on the Create tab (and not on its own page, nor over Download), a refused
// prompt is told as a failure, and a running row shows the service's preview.
import type { Page } from 'playwright-core';

import {
  closeDialog,
  freshPagePerTest,
  openApp,
  phoneViewport,
  readmeScreenshots,
  saveScreenshot,
  signInWithLocalAccount,
} from './browser';
import { create, row, tilesLoaded } from './requests';

/**
 * Follows requests from the press to their pictures without pressing Refresh, and checks what the
 * user is told on the way. Each test signs in a new account through `signIn` on a page from
 * `session`. Where the outcome hangs on timing, the test steers it: the reload waits for the
 * store's commit, and the service's answers are held back until the right page is open. Notices
 * are checked by their text and, through `Box` and `overlaps`, by their place on screen.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * True when the boxes share some area, which takes an overlap on both axes. Edges that merely
 * touch do not count: a box from 0 to 100 and one starting at 100 are clear, as 100 < 100 is
 * false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function signIn(page: Page, who: string): Promise<void> {
  await openApp(page);
  await signInWithLocalAccount(page, `${who}-${Date.now()}@example.com`, 'Follower Tester');
  await page.getByTestId('prompt-input').waitFor();
}

describe('requests that follow themselves, in the browser', () => {
  const session = freshPagePerTest();

  it('finishes a fast request whose page was reloaded at once, without Refresh', async () => {
    const { page } = session;
    await signIn(page, 'reload');
    const prompt = 'a windmill in a tulip field';
    // Reloaded as soon as the user document holds the request.
    const stored = page.waitForResponse(
      (response) =>
        response.url().includes(':commit') &&
        response.ok() &&
        (response.request().postData() ?? '').includes(prompt),
    );
    // The wait for the commit is already running, so a quick write is not missed; looking for the
    // prompt in the body passes over commits of other data.
    await create(page, prompt, 'fast');
    await stored;
    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('tab-1').click({ timeout: 20_000 });
    await row(page, prompt).getByText('Generated', { exact: true }).waitFor({ timeout: 20_000 });
  }, 90_000);

  it('announces a request that finishes while the user is on the Create tab, and opens it', async () => {
    const { page } = session;
    await signIn(page, 'notice');
    const prompt = 'an owl reading a book by candlelight in an old library';
    await create(page, prompt, 'fast');
    const notice = page.getByTestId('snack-bar');
    await notice
      // Cut after the last whole word that fits.
      .getByText('Your images are ready: an owl reading a book by candlelight in…', {
        exact: true,
      })
      .waitFor({ timeout: 20_000 });
    await notice.getByText('Open', { exact: true }).click();
    await page.getByText('Image Download').first().waitFor({ timeout: 10_000 });
    await page
      .getByTestId(/^tile-picture-/)
      .first()
      .waitFor({ timeout: 20_000 });
  }, 90_000);

  it.each([
    ['a phone', phoneViewport],
    ['a desktop window', { width: 1280, height: 800 }],
  ])(
    "on a request's page (%s), tells of another request clear of Download, and not of the one on screen",
    async (_size, viewport) => {
      const page = await session.reopen({ viewport });
      // Every notice text the page showed, however briefly.
      await page.addInitScript(`
        window.__notices = [];
        new MutationObserver(() => {
          const notice = document.querySelector('[data-testid="snack-bar"]');
          const text = notice && notice.innerText;
          if (text && !window.__notices.includes(text)) window.__notices.push(text);
        }).observe(document, { childList: true, subtree: true, characterData: true });
      `);
      // An init script takes effect from the next document on, so the collector above has to be
      // added before this opens the app.
      await signIn(page, 'own-page');
      const stamp = Date.now();
      // With a 13-digit stamp each prompt is 35 characters long, less than the 39 that the test
      // above sees uncut, so a notice can be matched by the whole prompt.
      const other = `a kite over the dunes ${stamp}`;
      const own = `a lantern in the rain ${stamp}`;
      // The service's answers wait until the user is on the page of the request on screen.
      let release!: () => void;
      // The promise runs its function at once, so `release` is set before any poll arrives. After
      // it is called, later polls pass straight through.
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/v2\/message\//, async (route) => {
        await released;
        await route.continue();
      });
      await create(page, other, 'fast');
      await create(page, own, 'fast');
      await page.getByTestId('tab-1').click();
      await row(page, own).click();
      // Opening the gate before this page shows could let the request finish while the user is
      // still on the list, where a notice about it would be in order.
      await page.getByTestId('running-request').waitFor();
      release();

      await tilesLoaded(page, 4);
      const notice = page.getByTestId('snack-bar').filter({ hasText: other });
      await notice.waitFor({ timeout: 30_000 });
      const noticeBox = (await notice.boundingBox())!;
      const downloads = page.getByTestId(/^download-(\d|all)$/);
      // Four tiles with a Download each, and one for all of them.
      expect(await downloads.count()).toBe(5);
      // Clear of every Download, and of the page bar's Back and star.
      const actions = page.getByTestId(/^(download-(\d|all)|page-back|page-favourite)$/);
      // The five Downloads plus Back and the star. Without a fixed count, a locator that matched
      // nothing would let the loop below pass unchecked.
      expect(await actions.count()).toBe(7);
      for (const download of await actions.all()) {
        const box = (await download.boundingBox())!;
        // The button's id stands on both sides so that a failure names the button that is covered.
        expect({
          download: await download.getAttribute('data-testid'),
          clear: !overlaps(noticeBox, box),
        }).toEqual({
          download: await download.getAttribute('data-testid'),
          clear: true,
        });
      }
      const seen = (await page.evaluate('window.__notices')) as string[];
      // The second pattern catches a notice that sums up several requests, which could include
      // this one without quoting its prompt.
      expect(seen.filter((text) => text.includes(own) || /requests are ready/.test(text))).toEqual(
        [],
      );
      await page.unroute(/\/v2\/message\//);
    },
    90_000,
  );

  it('refuses a prompt of blanks or "--" words alone before sending anything, and keeps it', async () => {
    const { page } = session;
    await signIn(page, 'refused');
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v2/imagine')) sent.push(request.url());
    });
    // The first prompt is blanks alone; the second has nothing but words starting with "--". Both
    // must come back unchanged, outer spaces included.
    for (const prompt of ['   ', ' --v --relax ']) {
      await page.getByTestId('prompt-input').fill(prompt);
      await page.getByTestId('fast-mode-button').click();
      await closeDialog(page, 'Please write something first');
      expect(await page.getByTestId('dialog').count()).toBe(0);
      expect(await page.getByTestId('prompt-input').inputValue()).toBe(prompt);
    }
    await page.getByTestId('tab-1').click();
    await page.getByTestId('my-images-empty').waitFor();
    // Checked after both prompts, together with the empty list: neither a call to the service nor
    // a row may result.
    expect(sent).toEqual([]);
  }, 60_000);

  it('shows the preview beside the progress of a running request', async () => {
    const { page } = session;
    await signIn(page, 'preview');
    const prompt = 'a quiet harbour in the morning fog';
    // The test stack's slow job: queued 1 s, then 5 s running; the first poll comes at 5 s.
    await create(page, prompt, 'slow');
    await page.getByTestId('tab-1').click();
    const preview = row(page, prompt).getByTestId(/^request-preview-/);
    await preview.waitFor({ timeout: 15_000 });
    await page.waitForFunction(
      () => {
        // The element can be visible before its picture has loaded, and the screenshot below needs
        // the picture.
        const image = document.querySelector('[data-testid^="request-preview-"] img');
        return image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0;
      },
      undefined,
      { timeout: 5_000 },
    );
    await saveScreenshot(page, 'my_images_preview', readmeScreenshots);
    await row(page, prompt).getByText('Generated', { exact: true }).waitFor({ timeout: 20_000 });
    // A locator is looked up anew at each use, so this counts previews in the finished row, where
    // none may remain.
    expect(await preview.count()).toBe(0);
  }, 90_000);
});
