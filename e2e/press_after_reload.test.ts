// A returning user who presses Fast Mode the moment the Create screen shows after a reload: the
// press waits for the saved session to be restored and sends the request; nobody is asked to
// sign in again.
import { closeDialog, freshPagePerTest, openApp, signInWithLocalAccount } from './browser';
import { row } from './requests';
import { requests, userDocuments, waitFor } from './store_documents';

describe('a press right after a reload', () => {
  const session = freshPagePerTest();

  it('sends the request of a signed-in user', async () => {
    const { page } = session;
    const email = `reload-press-${Date.now()}@example.com`;
    await openApp(page);
    await signInWithLocalAccount(page, email, 'Reload Tester');
    await page.getByTestId('prompt-input').waitFor();

    await page.reload({ waitUntil: 'load' });
    const prompt = 'a lighthouse in the rain';
    await page.getByTestId('prompt-input').fill(prompt, { timeout: 20_000 });
    const imagine = page.waitForRequest((request) => request.url().endsWith('/v2/imagine'));
    await page.getByTestId('fast-mode-button').click();

    await closeDialog(page, /in Fast Mode/);
    expect((await imagine).postData()).toContain(prompt);
    expect(await page.getByTestId('bottom-sheet').count()).toBe(0);
    const stored = await waitFor(async () => {
      const [user] = await userDocuments(email);
      const prompts = user ? requests(user).map((r) => r.prompt?.stringValue) : [];
      return prompts.includes(prompt) ? prompts : undefined;
    }, 15_000);
    expect(stored).toEqual([prompt]);
    // Listed and followed in this window: the user's reload from the store did not drop it.
    await page.getByTestId('tab-1').click();
    await row(page, prompt).getByText('Generated', { exact: true }).waitFor({ timeout: 30_000 });
  }, 90_000);
});
