// My Images for a user with thousands of requests, most of them archived: newest first, the
// oldest reached by scrolling and by a search, stars kept across reloads and devices, thumbnails,
// a running request's page and "Download all".
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp, phoneViewport, signInWithLocalAccount } from './browser';
import { create, row } from './requests';
import { type SeededRequest, realisticRequests, seedHistory } from './seeded_history';
import { requests, userDocuments, waitFor } from './store_documents';

/**
 * Of the 5,000 requests 3,600 are archived, which leaves 1,400 outside the archives.
 */
const total = 5000;
const archived = 3600;
/**
 * The search test expects exactly one result for the last-but-one word, so no other seeded prompt
 * may contain it.
 */
const oldestPrompt = 'an abandoned observatory under the aurora, zanzibarite glaze';
const fastPrompt = 'a paper boat on a puddle reflecting a neon sign';

// The tests share one page and run in order: the star test starts from the list that the search
// test leaves open with its search cleared.
describe('My Images with 5,000 requests', () => {
  let browser: Browser;
  let page: Page;
  let seeded: SeededRequest[];
  const email = `large-history-${Date.now()}@example.com`;
  const pageErrors: string[] = [];

  const rowOf = (p: Page, request: SeededRequest) =>
    p.getByTestId(`request-row-${request.messageId}`);
  // Ids of the rows in the document at this moment, top to bottom. The list draws only part of a
  // long history, so this is not the full set.
  const rowIds = (p: Page) =>
    p
      .getByTestId(/^request-row-/)
      .evaluateAll((rows) =>
        rows.map((r) => r.getAttribute('data-testid')!.replace('request-row-', '')),
      );

  async function openMyImages(p: Page) {
    await p.getByTestId('tab-1').click({ timeout: 20_000 });
    await p.getByTestId('refresh-button').waitFor({ timeout: 20_000 });
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: phoneViewport, acceptDownloads: true });
    page = await context.newPage();
    // Attached before the app opens and kept across reloads, so the check at the very end covers
    // the page's whole life.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await openApp(page);
    await signInWithLocalAccount(page, email, 'Large History');
    seeded = realisticRequests(total, oldestPrompt);
    // The requests are written behind the running app's back, and the reload makes it load them
    // from the start. At 1,200 per archive the 3,600 archived ones fill three.
    await seedHistory(email, seeded, { archived, perArchive: 1200 });
    await page.reload();
    await openMyImages(page);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('shows the newest request at the top and reaches the oldest by scrolling down', async () => {
    // The seeded array runs from oldest at index 0 to newest at index 4,999.
    const newest = seeded[total - 1];
    await rowOf(page, newest).waitFor({ timeout: 20_000 });
    expect((await rowIds(page))[0]).toBe(newest.messageId);

    const list = page.getByTestId('my-images');
    const oldest = rowOf(page, seeded[0]);
    // count() answers at once without waiting, so the loop stops when the oldest row is drawn. The
    // cap of 400 steps, 1,600 list heights, ends a list that never gets there, and the wait after
    // the loop then fails.
    for (let step = 0; step < 400 && (await oldest.count()) === 0; step += 1) {
      await list.evaluate((element) => element.scrollBy(0, element.clientHeight * 4));
      // Each step waits for the list to draw the rows it scrolled to.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid^="request-row-"]').length > 0,
      );
    }
    await oldest.waitFor({ timeout: 10_000 });
    // One order from top to bottom: the rows drawn at the end are the oldest, oldest last.
    const ids = await rowIds(page);
    // Indexes must fall from top to bottom: 2, 1, 0 passes and 2, 0, 1 fails. An id that was not
    // seeded gives -1, which breaks either this order or the check of the last row.
    const positions = ids.map((id) => seeded.findIndex((r) => r.messageId === id));
    expect(positions).toEqual([...positions].sort((a, b) => b - a));
    expect(ids[ids.length - 1]).toBe(seeded[0].messageId);
  }, 120_000);

  it('finds a word of the oldest (archived) request, and clearing brings the list back', async () => {
    await page.reload();
    await openMyImages(page);
    // Typed at once, maybe before the history has loaded.
    await page.getByTestId('history-search').fill('ZANZIBARITE');
    // The query is in capitals and the prompt in small letters, so this also needs a search that
    // ignores case.
    await rowOf(page, seeded[0]).waitFor({ timeout: 30_000 });
    // The exact list is compared only once the search of older requests has ended, since a further
    // match could still arrive before that.
    await page.getByTestId('searching-older').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await rowIds(page)).toEqual([seeded[0].messageId]);

    await page.getByTestId('history-search-clear').click();
    await rowOf(page, seeded[total - 1]).waitFor();
    expect((await rowIds(page))[0]).toBe(seeded[total - 1].messageId);
  }, 90_000);

  it('keeps a star over a reload and shows it in a second browser', async () => {
    const starred = seeded[total - 2];
    await rowOf(page, starred).getByLabel('Add to favourites').click();
    await rowOf(page, starred).getByLabel('Remove from favourites').waitFor();
    // The label can change before the write is stored, so the store is polled before the reload.
    // Returning undefined means ask again.
    await waitFor(async () => {
      const [user] = await userDocuments(email);
      const stored = requests(user).find((r) => r.messageId?.stringValue === starred.messageId);
      return stored?.favourite?.booleanValue === true ? true : undefined;
    }, 15_000);

    await page.reload();
    await openMyImages(page);
    await rowOf(page, starred).getByLabel('Remove from favourites').waitFor({ timeout: 20_000 });

    // A second context shares no storage with the first, so the star shown there cannot come from
    // data saved in the first browser.
    const second = await (await browser.newContext({ viewport: phoneViewport })).newPage();
    await openApp(second);
    await signInWithLocalAccount(second, email, 'Large History');
    await openMyImages(second);
    await rowOf(second, starred).getByLabel('Remove from favourites').waitFor({ timeout: 20_000 });
    await second.getByTestId('favourites-filter').click();
    await second.getByTestId('searching-older').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await rowIds(second)).toEqual([starred.messageId]);
    await second.context().close();
  }, 90_000);

  it('opens a running request on its page with its percentage, then its tiles and Download all', async () => {
    await page.getByTestId('tab-0').click();
    await create(page, fastPrompt, 'fast');
    await openMyImages(page);
    // A locator is looked up again at each use, so this one serves for the running row and later
    // for the finished one.
    const made = row(page, fastPrompt);
    await made.waitFor({ timeout: 20_000 });
    expect(
      (
        await page
          .getByTestId(/^request-row-/)
          .first()
          .innerText()
      ).includes(fastPrompt),
    ).toBe(true);
    await made.getByText(/^Generating\.\.\. \d+%$/).waitFor();
    await made.getByTestId(/^request-open-/).click();
    await page
      .getByTestId('running-percent')
      .getByText(/^Generating\.\.\. \d+%$/)
      .waitFor();

    // The page turns into the tiles by itself when the request finishes.
    await page.getByTestId('download-all').waitFor({ timeout: 60_000 });
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await page.getByTestId('download-all').click();
    await page.getByText('Downloaded', { exact: true }).waitFor({ timeout: 20_000 });
    // The message can show before all four download events have arrived. They may also come in any
    // order, hence the sort below. The expected names take the prompt's first six words, "a paper
    // boat on a puddle", and a number from 1 to 4.
    await waitFor(async () => (downloads.length >= 4 ? true : undefined), 10_000);
    expect(downloads.sort()).toEqual([1, 2, 3, 4].map((n) => `a-paper-boat-on-a-puddle_${n}.jpg`));
    await page.getByLabel('Back').click();

    // Its finished row shows a small picture of the result.
    // The loaded thumbnail, not the empty box that stands in for it until then.
    const thumbnail = made.getByTestId(/^request-thumbnail-.*(?<!-pending)$/);
    await thumbnail.waitFor({ timeout: 20_000 });
    // A broken image also counts as complete but has a natural width of 0. Null keeps the wait
    // going until real pixels are there.
    const width = await page.waitForFunction(
      (id) => {
        const image = document.querySelector<HTMLImageElement>(`[data-testid="${id}"] img`);
        return image?.complete && image.naturalWidth > 0 ? image.naturalWidth : null;
      },
      await thumbnail.getAttribute('data-testid'),
    );
    // The natural width is the loaded file's own, so a larger picture merely drawn small would
    // fail.
    expect(await width.jsonValue()).toBeLessThanOrEqual(144);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
