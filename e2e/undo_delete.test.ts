// Deleting a request in a browser: "Request deleted" with Undo for five seconds. Undo brings the
// row back where it was and the store keeps the request; without Undo the deletion reaches the
// store once the five seconds are over, not before.
import type { Page } from 'playwright-core';

import { closeDialog, freshPagePerTest, openApp, signInWithLocalAccount } from './browser';
import { create, row } from './requests';
import { requests, userDocuments, waitFor } from './store_documents';

const prompts = ['a red tram in the snow', 'a tin robot watering tulips'];

async function storedPrompts(email: string): Promise<string[]> {
  const [user] = await userDocuments(email);
  return user ? requests(user).map((r) => r.prompt?.stringValue ?? '') : [];
}

async function rowPrompts(page: Page): Promise<string[]> {
  const texts = await page.getByTestId(/^request-row-/).allInnerTexts();
  return texts.map((text) => prompts.find((p) => text.includes(p)) ?? text);
}

async function confirmDelete(page: Page, prompt: string): Promise<void> {
  await row(page, prompt).getByRole('button', { name: 'Delete', exact: true }).click();
  await closeDialog(page, 'Delete Image?');
}

describe('deleting a request, with Undo', () => {
  const session = freshPagePerTest();

  it('keeps the request after Undo, in the list and the store, and deletes without it after 5 s', async () => {
    const { page } = session;
    const email = `undo-${Date.now()}@example.com`;
    await openApp(page);
    await signInWithLocalAccount(page, email, 'Undo Tester');
    for (const prompt of prompts) await create(page, prompt, 'fast');
    await waitFor(
      async () => ((await storedPrompts(email)).length === 2 ? true : undefined),
      20_000,
    );
    await page.getByTestId('tab-1').click();
    await row(page, prompts[0]).waitFor();
    await row(page, prompts[1]).waitFor();
    const before = await rowPrompts(page);

    // Undo: back where it was.
    await confirmDelete(page, prompts[0]);
    await row(page, prompts[0]).waitFor({ state: 'detached' });
    const notice = page.getByTestId('snack-bar');
    await notice.getByText('Request deleted', { exact: true }).waitFor();
    await notice.getByRole('button', { name: 'Undo' }).click();
    await row(page, prompts[0]).waitFor();
    expect(await rowPrompts(page)).toEqual(before);

    // No Undo: gone from the store once the window is over, not at once.
    await confirmDelete(page, prompts[1]);
    const confirmedAt = Date.now();
    await row(page, prompts[1]).waitFor({ state: 'detached' });
    await waitFor(
      async () => ((await storedPrompts(email)).includes(prompts[1]) ? undefined : true),
      20_000,
    );
    expect(Date.now() - confirmedAt).toBeGreaterThanOrEqual(4_500);
    // By now the first one's window is long over: Undo kept it.
    expect(await storedPrompts(email)).toEqual([prompts[0]]);
    expect(await rowPrompts(page)).toEqual([prompts[0]]);
    await page.reload();
    await page.getByTestId('tab-1').click();
    await row(page, prompts[0]).waitFor();
    expect(await page.getByTestId(/^request-row-/).count()).toBe(1);
  }, 90_000);
});
