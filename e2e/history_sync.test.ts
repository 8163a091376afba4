// The history as the cloud keeps it: a request deleted while a poll of it is on its way, the
// same account signing in from a second browser profile, and a prompt whose flag follows a line
// break.
import type { Page, Route } from 'playwright-core';

import {
  closeDialog,
  followRequests,
  freshPagePerTest,
  openApp,
  phoneViewport,
  signInWithLocalAccount,
} from './browser';
import { create, row } from './requests';
import { requests, serviceJob, storeRoutes, userDocuments, waitFor } from './store_documents';

/** The first request stored for `email`, once there is one. */
const firstStored = (email: string) =>
  waitFor(async () => {
    const [user] = await userDocuments(email);
    return user ? requests(user)[0] : undefined;
  }, 10_000);

async function showMyImages(page: Page): Promise<void> {
  await page.getByTestId('tab-1').click({ timeout: 20_000 });
}

describe('the cloud history in the browser', () => {
  const session = freshPagePerTest();

  it('keeps a request deleted while its poll runs deleted, also after a reload', async () => {
    const { page } = session;
    const email = `deleted-mid-poll-${Date.now()}@example.com`;
    const prompt = 'a paper boat on a puddle';
    await openApp(page);
    await signInWithLocalAccount(page, email, 'Delete Tester');
    await create(page, prompt, 'fast');
    const messageId = (await firstStored(email)).messageId!.stringValue!;
    await showMyImages(page);

    // The row's poll is held in the browser until the request has been deleted.
    let held: Route | undefined;
    await page.route(`**/v2/message/${messageId}`, (route) => void (held = route));
    // The tap opens the running request's page and polls it; back on the list, it is deleted.
    await row(page, prompt).click();
    await waitFor(async () => held, 10_000);
    await page.getByTestId('running-request').waitFor();
    await page.getByLabel('Back').click();
    await row(page, prompt).getByLabel('Delete').click();
    await closeDialog(page, 'Delete Image?');
    await row(page, prompt).waitFor({ state: 'detached' });
    // The row leaves at once, but the deletion goes out when its undo window ends: the poll is
    // held until the store no longer has the request, so its answer comes for a deleted one.
    await waitFor(async () => {
      const [user] = await userDocuments(email);
      return user && requests(user).length === 0 ? true : undefined;
    }, 15_000);

    // Let the poll go once the job is done, so its late answer carries the finished pictures.
    await waitFor(
      async () => ((await serviceJob(messageId)).progress === 100 ? true : undefined),
      20_000,
    );
    const lateAnswer = page.waitForResponse(`**/v2/message/${messageId}`);
    const storeCalls = followRequests(page, (url) => url.startsWith(storeRoutes.slice(0, -2)));
    await held!.continue();
    await lateAnswer;
    await page.unroute(`**/v2/message/${messageId}`);
    // Whatever the late answer made the page store has reached the store.
    await storeCalls.settled();

    const [user] = await userDocuments(email);
    expect(requests(user)).toEqual([]);
    expect(await row(page, prompt).count()).toBe(0);
    await page.reload();
    await showMyImages(page);
    await page.getByText('No images generated so far. Create some!').waitFor({ timeout: 15_000 });
    expect(await row(page, prompt).count()).toBe(0);
  }, 90_000);

  it('shows a returning account its history at once in a second browser profile', async () => {
    const { page } = session;
    const email = `two-profiles-${Date.now()}@example.com`;
    const prompt = 'a fox seen from two browsers';
    await openApp(page);
    await signInWithLocalAccount(page, email, 'Two Profiles');
    await create(page, prompt, 'fast');
    await firstStored(email);

    const second = await page.context().browser()!.newContext({ viewport: phoneViewport });
    try {
      const other = await second.newPage();
      await openApp(other);
      await signInWithLocalAccount(other, email, 'Two Profiles');
      await showMyImages(other);
      // No Refresh: the sign-in itself publishes the history.
      await row(other, prompt).waitFor({ timeout: 5000 });
      expect(await other.getByText('No images generated so far. Create some!').count()).toBe(0);
    } finally {
      await second.close();
    }
  }, 90_000);

  it('sends and stores a prompt without a flag that follows a line break', async () => {
    const { page } = session;
    const email = `line-break-${Date.now()}@example.com`;
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/v2/imagine')) sent.push(request.postData() ?? '');
    });
    await openApp(page);
    await signInWithLocalAccount(page, email, 'Line Break');
    // "--tile" takes no value: the word after it is the prompt's.
    await create(page, 'a cat\n--tile 100', 'fast');

    const stored = await firstStored(email);
    // Only the flag goes; the line break and the word after the flag stay as typed.
    expect(stored.prompt?.stringValue).toBe('a cat\n100');
    expect(sent.map((body) => JSON.parse(body).msg)).toEqual(['a cat\n100 --v 5 ']);
  }, 60_000);
});
