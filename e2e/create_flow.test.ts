// The first start in a browser: the sign-in sheet, a local Google sign-in, the create screen's
// refusals and one fast request that the local image service finishes at test speed.

import {
  boxBecomes,
  closeDialog,
  freshPagePerTest,
  openApp,
  readmeScreenshots,
  saveScreenshot,
  signInWithLocalAccount,
} from './browser';
import { requests, userDocuments, waitFor } from './store_documents';

describe('create flow in the browser', () => {
  // A new context per test: no local entry "user", so each is a first start.
  const session = freshPagePerTest();

  it('signs in on the sheet, refuses bad prompts and makes a fast request that completes', async () => {
    const { page } = session;
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const email = `browser-${Date.now()}@example.com`;

    await openApp(page);
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.getByText('Login with Google').waitFor({ timeout: 20_000 });
    await sheet.getByText('Please log in to create your account in our application.').waitFor();
    // Apple is offered on iOS only.
    expect(await sheet.getByText('Login with Apple').count()).toBe(0);
    await saveScreenshot(page, 'sign_in_sheet', readmeScreenshots);

    await signInWithLocalAccount(page, email, 'Browser Tester');

    const prompt = page.getByTestId('prompt-input');
    await prompt.waitFor();
    await page.getByText('Describe your image').waitFor();
    // The first start of a new user is counted after the sheet: 1 at creation, then 2.
    const created = await waitFor(async () => {
      const [user] = await userDocuments(email);
      return user?.countOpenedApp?.integerValue === '2' ? user : undefined;
    }, 10_000);
    expect(requests(created)).toEqual([]);
    await saveScreenshot(page, 'create_screen', readmeScreenshots);

    await page.getByTestId('fast-mode-button').click();
    await closeDialog(page, 'Please write something first');

    const link = 'a cat like https://example.com/cat.png';
    await prompt.fill(link);
    await page.getByTestId('slow-mode-button').click();
    await closeDialog(page, 'are only available in Fast Mode');
    expect(await prompt.inputValue()).toBe(link);

    await prompt.fill('a lighthouse at dusk');
    await page.getByTestId('fast-mode-button').click();
    await closeDialog(page, /^.*being generated in Fast Mode/);
    expect(await prompt.inputValue()).toBe('');

    const started = await waitFor(async () => {
      const [user] = await userDocuments(email);
      return user && requests(user).length > 0 ? requests(user)[0] : undefined;
    }, 10_000);
    expect(started.prompt?.stringValue).toBe('a lighthouse at dusk');
    expect(started.isFastMode?.booleanValue).toBe(true);
    expect(started.completed?.booleanValue).toBe(false);

    // The screen polls 30 s after the request; the service has finished long before.
    const done = await waitFor(async () => {
      const [user] = await userDocuments(email);
      const [request] = user ? requests(user) : [];
      return request?.completed?.booleanValue ? request : undefined;
    }, 45_000);
    expect(done.progress?.integerValue).toBe('100');
    expect(done.images?.arrayValue?.values?.length).toBeGreaterThan(0);
    expect(await page.getByText('Something went wrong. Please try again later.').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('caps the sign-in sheet in a short window and scrolls it to its check mark', async () => {
    const { page } = session;
    await page.setViewportSize({ width: 390, height: 240 });
    await openApp(page);
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.getByText('Login with Google').waitFor({ timeout: 20_000 });
    const box = await sheet.boundingBox();
    expect(box!.height).toBeLessThanOrEqual(240 * 0.9 + 1);
    // Scroll as a user would: the wheel moves a scroll area, never clipped content.
    await page.mouse.move(195, box!.y + box!.height / 2);
    await page.mouse.wheel(0, 400);
    const ok = page.getByTestId('sheet-ok');
    // The scroll brings the check mark into the window.
    await boxBecomes(ok, (box) => box.y + box.height <= 240);
    await ok.click();
    // The check mark closes the sheet and asks again at once.
    await sheet.getByText('Login with Google').waitFor();
  }, 60_000);
});
