// A request that is not taken tells its reason in one dialog of its own: offline, and at the
// gateway's limit of unfinished fast jobs, whose own words never reach the user.
import type { Page } from 'playwright-core';

import { stackConfig } from '../server/stack_config';
import { closeDialog, freshPagePerTest, openApp, signInWithLocalAccount } from './browser';
import { create } from './requests';

const gatewayStack = stackConfig('test', { gateway: true });

/** The dialogs on screen once the press has had its answer, and their texts. */
async function dialogTexts(page: Page): Promise<string[]> {
  return page.getByTestId('dialog').allInnerTexts();
}

describe('a refused request', () => {
  const session = freshPagePerTest();

  it('offline, says the request was not sent, in one dialog, and keeps the prompt', async () => {
    const { page } = session;
    await openApp(page);
    await signInWithLocalAccount(page, `offline-send-${Date.now()}@example.com`, 'Offline Tester');
    await page.getByTestId('prompt-input').waitFor();
    await page.context().setOffline(true);
    const prompt = 'a kite over the dunes';
    await page.getByTestId('prompt-input').fill(prompt);
    await page.getByTestId('fast-mode-button').click();
    const refusal = page
      .getByTestId('dialog')
      .filter({ hasText: "You're offline. Your request was not sent." });
    await refusal.waitFor();
    expect(await dialogTexts(page)).toHaveLength(1);
    expect((await dialogTexts(page))[0]).not.toContain('being generated');
    expect(await page.getByTestId('prompt-input').inputValue()).toBe(prompt);
    await closeDialog(page, "You're offline.");
  }, 60_000);

  it("at the gateway's limit of fast jobs, names the limit in the user's words, in one dialog", async () => {
    const { page } = session;
    // No poll gets through, so the jobs stay unfinished and keep their slots.
    await page.route('**/v2/message/**', (route) => route.abort('internetdisconnected'));
    await openApp(page, '/', gatewayStack);
    await signInWithLocalAccount(page, `limit-${Date.now()}@example.com`, 'Limit Tester');
    await page.getByTestId('prompt-input').waitFor();
    // One after another: requests on their way together are admitted in any order.
    for (const n of [1, 2, 3]) {
      const answered = page.waitForResponse(
        (response) => response.url().endsWith('/v2/imagine') && response.status() === 200,
      );
      await create(page, `a paper lantern number ${n}`, 'fast');
      await answered;
    }
    await page.getByTestId('prompt-input').fill('one lantern too many');
    await page.getByTestId('fast-mode-button').click();
    await page
      .getByTestId('dialog')
      .filter({
        hasText: 'You already have 3 fast requests running. Try again when one has finished.',
      })
      .waitFor({ timeout: 20_000 });
    const texts = await dialogTexts(page);
    expect(texts).toHaveLength(1);
    expect(texts[0]).not.toContain('limit reached');
    expect(texts[0]).not.toContain('being generated');
  }, 90_000);
});
