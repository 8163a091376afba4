// The account in a browser: signing out and in again to the same history, Use prompt, the
// account's deletion and a fresh sign-in to an empty history, and a sign-in sheet that keeps the
// keyboard out of the screen beneath it.
import type { Page } from 'playwright-core';

import {
  closeDialog,
  freshPagePerTest,
  openApp,
  readmeScreenshots,
  saveScreenshot,
  signInWithLocalAccount,
} from './browser';

/**
 * Carries no "--" words, so a row can be found by this text whether or not the suffix added in the
 * first test is kept.
 */
const prompt = 'a red fox in the snow at dawn';

/**
 * Returns once the dialog has been confirmed and has gone, so the next click on a tab is not
 * blocked by it.
 */
async function requestFast(page: Page, text: string): Promise<void> {
  await page.getByTestId('prompt-input').fill(text);
  await page.getByTestId('fast-mode-button').click();
  await closeDialog(page, /in Fast Mode/);
}

/**
 * The result is a lazy locator, looked up again at each use. It may match nothing yet, so callers
 * wait on it before they count or click.
 */
async function openMyImages(page: Page) {
  await page.getByTestId('tab-1').click();
  return page.getByTestId(/^request-row-/);
}

/**
 * The sign-in sheet carries the same "bottom-sheet" id, so the filter on the inner "account-sheet"
 * picks the right one.
 */
async function openAccountSheet(page: Page) {
  await page.getByTestId('account-button').click();
  const sheet = page.getByTestId('bottom-sheet').filter({ has: page.getByTestId('account-sheet') });
  await sheet.waitFor();
  return sheet;
}

describe('the account in the browser', () => {
  const session = freshPagePerTest();

  it('signs out and in again to the same history, and Use prompt fills the field', async () => {
    const { page } = session;
    // The time in the address makes a new account for this run, so no earlier run's history can
    // satisfy the row checks.
    const email = `account-${Date.now()}@example.com`;
    await openApp(page);
    await signInWithLocalAccount(page, email, 'Ana Lima');
    await requestFast(page, `${prompt} --tile`);
    const rows = await openMyImages(page);
    await rows.filter({ hasText: prompt }).waitFor({ timeout: 10_000 });

    const sheet = await openAccountSheet(page);
    await sheet.getByText('Ana Lima').waitFor();
    await sheet.getByText(email).waitFor();
    await saveScreenshot(page, 'account_sheet', readmeScreenshots);
    await sheet.getByText('Sign out').click();

    // Left unfiltered on purpose of reuse: the same id matched the account sheet a moment ago, and
    // the wait for "Login with Google" tells that the sign-in sheet has taken its place.
    const signIn = page.getByTestId('bottom-sheet');
    await signIn.getByText('Login with Google').waitFor();
    // count() reads the page at once without retrying, so it has to come after the wait above.
    expect(await page.getByTestId('account-button').count()).toBe(0);
    // The device forgets the user and keeps its other entries.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lumivra') ?? '{}'));
    expect(stored.user).toBeUndefined();
    // This is what tells a removed user from a wiped store: with the whole entry gone, the
    // fallback "{}" would still give an undefined user, but no count of 1.
    expect(stored.countOpenedApp).toBe(1);

    await signInWithLocalAccount(page, email, 'Ana Lima');
    const row = (await openMyImages(page)).filter({ hasText: prompt });
    await row.waitFor({ timeout: 10_000 });
    // Stored without its "--" words, and so reused.
    await row.getByLabel('Use prompt').click();
    await page.getByTestId('create-page').waitFor();
    // An exact comparison: the field would fail it if " --tile" were still on the end.
    expect(await page.getByTestId('prompt-input').inputValue()).toBe(prompt);
  }, 120_000);

  it('deletes the account and its images; a new sign-in starts with an empty history', async () => {
    const { page } = session;
    const email = `deleted-${Date.now()}@example.com`;
    await openApp(page);
    await signInWithLocalAccount(page, email, 'Bo Lind');
    await requestFast(page, prompt);
    // A locator that matches several rows makes waitFor throw, hence first(); a row of this new
    // account is proof enough that there is something to delete.
    await (await openMyImages(page)).first().waitFor({ timeout: 10_000 });

    const sheet = await openAccountSheet(page);
    await sheet.getByText('Delete account').click();
    const confirm = page.getByTestId('dialog').filter({
      hasText: 'Delete your account and all your images?',
    });
    // Without exact, "Delete" is matched as a case-insensitive substring and would also hit the
    // question "Delete your account and all your images?".
    await confirm.getByText('Delete', { exact: true }).click();
    await page.getByTestId('bottom-sheet').getByText('Login with Google').waitFor({
      timeout: 15_000,
    });

    // The same address again, so that images left behind by the deletion would have an account to
    // show up in.
    await signInWithLocalAccount(page, email, 'Bo Lind');
    await openMyImages(page);
    // The empty message must be waited for first: a count of 0 would also be read while the list
    // is still loading.
    await page.getByText('No images generated so far. Create some!').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId(/^request-row-/).count()).toBe(0);
  }, 120_000);

  it('keeps Tab and Enter inside the sign-in sheet', async () => {
    const { page } = session;
    await openApp(page);
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.getByText('Login with Google').waitFor({ timeout: 20_000 });
    // The check mark has a name for assistive technology.
    await sheet.getByRole('button', { name: 'Check sign-in' }).waitFor();

    // A set, because 25 presses can go round the sheet more than once and each place matters once.
    const reached = new Set<string>();
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      reached.add(
        await page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          if (!active || active === document.body) return 'body';
          const inSheet = active.closest('[data-testid="bottom-sheet"]') !== null;
          return `${inSheet ? 'sheet' : 'behind'}:${active.getAttribute('data-testid') ?? active.tagName}`;
        }),
      );
    }
    // "body", where the focus rests on no element, is accepted; a place such as
    // "behind:prompt-input" is not. Comparing with an empty list makes a failure name the places
    // reached.
    expect([...reached].filter((place) => place.startsWith('behind'))).toEqual([]);
    // Guards the check above against passing merely because Tab never entered the sheet.
    expect(reached).toContain('sheet:login-google');

    // Enter on whatever has the focus never starts a request behind the sheet.
    await page.keyboard.press('Enter');
    expect(await page.getByText(/being generated/).count()).toBe(0);
    // The search starts at the field and climbs its ancestors. An inert ancestor takes its whole
    // subtree out of focus and clicks, which is what keeps the keyboard out of the screen beneath.
    expect(
      await page.getByTestId('prompt-input').evaluate((field) => field.closest('[inert]') !== null),
    ).toBe(true);
  }, 60_000);
});
