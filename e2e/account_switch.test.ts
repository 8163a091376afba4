// A request whose answer comes after its account signed out and another signed in: it stays
// with the account that made it.
import type { Page, Route } from 'playwright-core';

import { closeDialog, freshPagePerTest, openApp, signInWithLocalAccount } from './browser';
import { row } from './requests';
import { requests, userDocuments, waitFor } from './store_documents';

/**
 * Compared by equality with the stored and kept records below, so it must reach them unchanged.
 */
const prompt = 'a lighthouse keeper feeding gulls';

/**
 * The next imagine call reaches the image service, which makes the job; its answer is held back
 * from the page until `release`.
 */
async function holdNextImagineAnswer(page: Page) {
  // The "!" is needed because the compiler cannot see that a Promise runs its executor at once, so
  // the resolver is set before anything can call it.
  let arrived!: () => void;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let delivered!: () => void;
  const answered = new Promise<void>((resolve) => (delivered = resolve));
  // The route stays in place after the first call. Calls made before the release wait at the same
  // gate; later ones pass straight through, since a resolved promise stays resolved.
  await page.route('**/v2/imagine', async (route: Route) => {
    // fetch() sends the request on now and keeps the response here. Waiting at the gate before
    // this step would delay the job itself and not just its answer.
    const response = await route.fetch();
    arrived();
    await gate;
    await route.fulfill({ response });
    // Tells that the browser has been given the answer, not that the app has finished handling it,
    // so a caller still has to poll for the effect.
    delivered();
  });
  return { reached, release, answered };
}

async function accountSheet(page: Page) {
  await page.getByTestId('account-button').click();
  const sheet = page.getByTestId('bottom-sheet').filter({ has: page.getByTestId('account-sheet') });
  await sheet.waitFor();
  return sheet;
}

async function signOut(page: Page) {
  await (await accountSheet(page)).getByText('Sign out').click();
  await page
    .getByTestId('bottom-sheet')
    .getByText('Login with Google')
    .waitFor({ timeout: 30_000 });
}

/**
 * Covers all user documents found for the address. A request without a prompt becomes '', so it
 * still counts as an entry and fails a comparison with an empty list.
 */
async function promptsStoredFor(email: string): Promise<string[]> {
  const users = await userDocuments(email);
  return users.flatMap((user) => requests(user).map((r) => r.prompt?.stringValue ?? ''));
}

/** The device's kept requests of each account, from the app's local storage file. */
async function keptOnDevice(page: Page): Promise<Record<string, { prompt: string }[]>> {
  // A missing store and a missing "unsyncedRequests" both read as {}, so callers need not tell
  // them apart.
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('lumivra') ?? '{}').unsyncedRequests ?? {},
  );
}

describe('a request answered after another account signed in', () => {
  const session = freshPagePerTest();

  it("is never listed for that account, and is in its own account's My Images after its next sign-in", async () => {
    const { page } = session;
    const stamp = Date.now();
    const ana = `switch-ana-${stamp}@example.com`;
    const bruno = `switch-bruno-${stamp}@example.com`;
    await openApp(page);
    await signInWithLocalAccount(page, ana, 'Ana Lima');
    // Must be in place before the button is pressed, or the answer could slip through.
    const held = await holdNextImagineAnswer(page);

    await page.getByTestId('prompt-input').fill(prompt);
    await page.getByTestId('fast-mode-button').click();
    await closeDialog(page, /being generated in Fast Mode/);
    // The dialog closes while the answer is still held, so it proves nothing about the service.
    // This wait makes sure the job exists before Ana signs out.
    await held.reached;

    // Signing out waits for the answer a while, busy, then lets Ana go.
    const sheet = await accountSheet(page);
    await sheet.getByText('Sign out').click();
    // Found by id because the label changes while it is busy, and "Sign out" is not part of
    // "Signing out…".
    const busy = sheet.getByTestId('sign-out');
    await busy.getByText('Signing out…').waitFor();
    expect(await busy.getAttribute('aria-busy')).toBe('true');
    await page
      .getByTestId('bottom-sheet')
      .getByText('Login with Google')
      .waitFor({ timeout: 30_000 });
    // Bruno has to be signed in before the release below; otherwise the late answer would not meet
    // another account.
    await signInWithLocalAccount(page, bruno, 'Bruno Reis');

    held.release();
    await held.answered;
    // Polls local storage because the app may still be working on the answer when it has been
    // delivered; undefined means not yet.
    const kept = await waitFor(async () => {
      const byAccount = await keptOnDevice(page);
      const all = Object.values(byAccount).flat();
      return all.some((record) => record.prompt === prompt) ? byAccount : undefined;
    }, 15_000);
    // One key means that no second account got a copy. Whose key it is shows later, when the
    // request turns up for Ana.
    expect(Object.keys(kept)).toHaveLength(1);
    await page.getByTestId('tab-1').click();
    await page.getByTestId('my-images-empty').waitFor();
    await page.getByTestId('refresh-button').click();
    await page.getByTestId('refresh-button').getByText('Refresh').waitFor();
    // count() does not wait, so the empty list and the refresh come first; a row wrongly fetched
    // for Bruno would have had its chance to appear.
    expect(await row(page, prompt).count()).toBe(0);
    expect(await promptsStoredFor(bruno)).toEqual([]);

    await signOut(page);
    await signInWithLocalAccount(page, ana, 'Ana Lima');
    await page.getByTestId('tab-1').click();
    await row(page, prompt).waitFor({ timeout: 15_000 });
    // Exactly one entry: a request stored twice on its way back would give two equal prompts and
    // fail.
    expect(
      await waitFor(async () => {
        const stored = await promptsStoredFor(ana);
        return stored.length > 0 ? stored : undefined;
      }, 15_000),
    ).toEqual([prompt]);
    expect(await promptsStoredFor(bruno)).toEqual([]);
    // Ana's key itself must be gone; an empty list left under it would not equal {}.
    expect(await keptOnDevice(page)).toEqual({});
  }, 150_000);
});
