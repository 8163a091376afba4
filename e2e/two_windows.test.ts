// One account in two browser windows: requests made in both at the same moment are all kept,
// Refresh in one lists what the other made, and so does the window in view by itself.

import type { Browser, Page } from 'playwright-core';

import {
  closeDialog,
  launchBrowser,
  openApp,
  phoneViewport,
  signInWithLocalAccount,
} from './browser';
import { create, row } from './requests';
import { requests, userDocuments, waitFor } from './store_documents';

/**
 * One browser process serves the whole suite, while each window gets a context of its own. The
 * pages therefore share no local storage, and a request made in one can reach the other only
 * through the store. Every test signs in with an address built from its own prefix and the current
 * time, which keeps the tests' documents apart.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

// The optional call covers a failed launch, which leaves `browser` unset.
afterAll(async () => {
  await browser?.close();
});

/**
 * Signs in afresh on each call, since a new context starts with empty storage. The caller closes
 * the page's context; after a failed test it stays open until the browser closes.
 */
async function window(email: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: phoneViewport })).newPage();
  await openApp(page);
  await signInWithLocalAccount(page, email, 'Two Windows');
  await page.getByTestId('prompt-input').waitFor();
  return page;
}

describe('two windows of one account', () => {
  it('keep both requests when Fast Mode is pressed in each at the same moment', async () => {
    const email = `two-windows-${Date.now()}@example.com`;
    const first = await window(email);
    // The second finds the document the first created.
    const second = await window(email);
    const pages = [first, second];
    await first.getByTestId('prompt-input').fill('a red kite over the dunes');
    await second.getByTestId('prompt-input').fill('a blue boat in the harbour');

    // Neither click waits for the other, so the two saves can overlap. A save that replaced the
    // list with its own copy would lose one prompt.
    await Promise.all(pages.map((page) => page.getByTestId('fast-mode-button').click()));
    await Promise.all(pages.map((page) => closeDialog(page, /being generated in Fast Mode/)));

    // Prompts are counted across all documents found for the address, so two documents with one
    // prompt each also end the wait; the length check below then fails on them.
    const stored = await waitFor(async () => {
      const users = await userDocuments(email);
      const prompts = users.flatMap((user) => requests(user).map((r) => r.prompt?.stringValue));
      return prompts.length >= 2 ? { users, prompts } : undefined;
    }, 15_000);
    expect(stored.users).toHaveLength(1);
    // Either save may land first, hence the sort before comparing.
    expect(stored.prompts.sort()).toEqual([
      'a blue boat in the harbour',
      'a red kite over the dunes',
    ]);
    await Promise.all(pages.map((page) => page.context().close()));
  }, 90_000);

  it('list a request made in one window after Refresh in the other', async () => {
    const email = `refresh-windows-${Date.now()}@example.com`;
    const first = await window(email);
    const second = await window(email);
    await second.getByTestId('tab-1').click();
    await second.getByTestId('my-images-empty').waitFor();
    // Out of sight the window does not check the store by itself: only Refresh reads it.
    await second.evaluate(() => {
      // The property must be replaced before the event goes out, because a listener reads the
      // state when it is called.
      Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    const prompt = 'a green lantern on a jetty';
    await create(first, prompt, 'fast');
    // Once the store holds the request, a count of zero below means the second window has not read
    // it, not that there was nothing to read.
    await waitFor(async () => {
      const [user] = await userDocuments(email);
      return user && requests(user).length > 0 ? user : undefined;
    }, 15_000);
    expect(await row(second, prompt).count()).toBe(0);

    await second.getByTestId('refresh-button').click();
    await row(second, prompt).waitFor({ timeout: 15_000 });
    await Promise.all([first, second].map((page) => page.context().close()));
  }, 90_000);

  it('list a request made in one window in the other within 15 s without Refresh, checking in under 1 KB', async () => {
    const email = `live-windows-${Date.now()}@example.com`;
    const first = await window(email);
    // The checks of the first window: the user document's update time alone.
    const checks: number[] = [];
    first.on('requestfinished', (request) => {
      const body = request.postData() ?? '';
      if (!request.url().endsWith(':batchGet') || !body.includes('"mask"')) return;
      void request.response().then(async (answer) => {
        const text = (await answer?.text()) ?? '';
        // Adds question and answer in characters: 300 sent and 400 received count as 700.
        checks.push(body.length + text.length);
      });
    });
    await first.getByTestId('tab-1').click();
    await first.getByTestId('my-images-empty').waitFor();
    const second = await window(email);

    const prompt = 'a silver heron in the reeds';
    await create(second, prompt, 'fast');
    // The clock starts once `create` has returned, so its own duration is left out.
    const started = Date.now();
    await row(first, prompt).waitFor({ timeout: 15_000 });
    expect(Date.now() - started).toBeLessThan(15_000);
    // Needed before the maximum: `Math.max()` of nothing is -Infinity, which would pass the size
    // check.
    expect(checks.length).toBeGreaterThan(0);
    expect(Math.max(...checks)).toBeLessThan(1024);

    // Under the Favourites filter Refresh stays at hand.
    await first.getByTestId('favourites-filter').click();
    await first.getByTestId('refresh-button').waitFor();
    await Promise.all([first, second].map((page) => page.context().close()));
  }, 90_000);
});
