// Two tabs of one browser share the app's local storage: one tab's writes keep what the other
// keeps there for its account, and a sign-out in one signs the other out too.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  closeDialog,
  launchBrowser,
  openApp,
  phoneViewport,
  signInWithLocalAccount,
} from './browser';
import { create } from './requests';
import { requests, storeRoutes, userDocuments, waitFor } from './store_documents';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
});

/** The app's local storage as the tabs share it. */
async function shared(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('lumivra') ?? '{}'));
}

const keptPrompts = (storage: Record<string, unknown>): string[] =>
  Object.values((storage.unsyncedRequests ?? {}) as Record<string, { prompt: string }[]>)
    .flat()
    .map((record) => record.prompt);

describe('two tabs of one account', () => {
  it("keep each other's kept requests, and a sign-out in one reaches the other", async () => {
    context = await browser.newContext({ viewport: phoneViewport });
    const email = `two-tabs-${Date.now()}@example.com`;
    const first = await context.newPage();
    await openApp(first);
    await signInWithLocalAccount(first, email, 'Two Tabs');
    await first.getByTestId('prompt-input').waitFor();
    // The second tab opens signed in, from what the first saved.
    const second = await context.newPage();
    await openApp(second);
    await second.getByTestId('account-button').waitFor({ timeout: 20_000 });

    // The first tab's writes do not reach the store: its request waits on the device.
    await first.route(storeRoutes, (route) =>
      route.request().url().includes(':commit')
        ? route.abort('connectionrefused')
        : route.continue(),
    );
    const waiting = 'a kite kept on the device';
    await create(first, waiting, 'fast');
    await waitFor(
      async () => (keptPrompts(await shared(first)).includes(waiting) ? true : undefined),
      15_000,
    );

    // The second tab's own request goes through and is stored, with its writes to the storage.
    const stored = 'a boat stored at once';
    await second.getByTestId('prompt-input').fill(stored);
    await second.getByTestId('fast-mode-button').click();
    await closeDialog(second, /in Fast Mode/);
    await waitFor(async () => {
      const [user] = await userDocuments(email);
      return user && requests(user).some((r) => r.prompt?.stringValue === stored)
        ? true
        : undefined;
    }, 15_000);
    await second.getByTestId('aspect-ratio-3:2').click();
    await waitFor(
      async () => ((await shared(second)).aspectRatio === '3:2' ? true : undefined),
      5_000,
    );

    // The first tab's request is still kept, or the second has sent it on meanwhile.
    const [user] = await userDocuments(email);
    const inStore = requests(user).some((r) => r.prompt?.stringValue === waiting);
    expect(inStore || keptPrompts(await shared(second)).includes(waiting)).toBe(true);

    // A sign-out in the second tab signs the first out too, and stays done.
    await second.getByTestId('account-button').click();
    await second.getByTestId('sign-out').click();
    await second.getByTestId('bottom-sheet').waitFor({ timeout: 20_000 });
    await first.getByTestId('bottom-sheet').waitFor({ timeout: 20_000 });
    expect(await first.getByTestId('account-button').count()).toBe(0);
    await first.unroute(storeRoutes);
    expect((await shared(first)).user).toBeUndefined();
  }, 120_000);
});
