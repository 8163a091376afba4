// A start while the document store cannot be reached: a browser draws the app anyway, and the
// service tokens are read from the store for the first request, once it answers. A returning
// user's start shows the history saved on the device before the store has answered.
import type { Page } from 'playwright-core';

import { stackConfig } from '../server/stack_config';
import { readServiceTokens } from '../server/service_tokens';
import { freshPagePerTest, openApp, signInWithLocalAccount } from './browser';
import { create, row } from './requests';
import { realisticRequests, seedHistory } from './seeded_history';
import { storeRoutes } from './store_documents';

const signInSheet = (page: Page) => page.getByTestId('bottom-sheet').getByText('Login with Google');

describe('start-up without the document store', () => {
  const session = freshPagePerTest();

  it('draws the sign-in sheet, and the first request reads the tokens once the store answers', async () => {
    const { page } = session;
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const storeCalls: string[] = [];
    await page.route(storeRoutes, (route) => {
      storeCalls.push(route.request().url());
      return route.abort('connectionrefused');
    });
    await openApp(page);
    await signInSheet(page).waitFor({ timeout: 20_000 });
    expect(await page.getByText('The app could not start.').count()).toBe(0);
    // Signed out, nothing at start needs the store.
    expect(storeCalls).toEqual([]);

    await page.unroute(storeRoutes);
    await signInWithLocalAccount(page, `start-${Date.now()}@example.com`, 'Start Tester');
    const parameters = page.waitForResponse(
      (answer) =>
        answer.url().startsWith(storeRoutes.replace('**', '')) &&
        (answer.request().postData() ?? '').includes('"parameters"'),
    );
    const imagine = page.waitForRequest((request) => request.url().endsWith('/v2/imagine'));
    await create(page, 'a kite over the dunes', 'fast');
    expect((await parameters).ok()).toBe(true);
    expect((await imagine).headers().authorization).toBe(
      `Bearer ${readServiceTokens(stackConfig('test')).fast}`,
    );
    expect(pageErrors).toEqual([]);
  }, 90_000);
});

describe("a returning user's start", () => {
  const session = freshPagePerTest();

  it('shows the saved history, with Create and My Images at hand, before the store has answered', async () => {
    const { page } = session;
    const email = `returning-${Date.now()}@example.com`;
    await openApp(page);
    await signInWithLocalAccount(page, email, 'Returning User');
    const history = realisticRequests(3, 'a paper boat on a puddle');
    await seedHistory(email, history, { archived: 0, perArchive: 1 });
    // The history as the device saves it: a reload reads it from the store once.
    await page.reload();
    await page.getByTestId('tab-1').click();
    await row(page, history[2].prompt).waitFor({ timeout: 20_000 });

    // The store's answers now wait until the test lets them go.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const held: string[] = [];
    await page.route(storeRoutes, async (route) => {
      held.push(route.request().url());
      await released;
      await route.continue().catch(() => {});
    });
    await page.reload();
    await page.getByTestId('tab-1').click({ timeout: 20_000 });
    await row(page, history[0].prompt).waitFor();
    await row(page, history[2].prompt).waitFor();
    expect(await page.getByTestId('bottom-sheet').count()).toBe(0);
    await page.getByTestId('account-button').waitFor();
    await page.getByTestId('tab-0').click();
    await page.getByTestId('prompt-input').waitFor();
    await page.getByTestId('tab-1').click();
    await row(page, history[1].prompt).waitFor();
    // Nothing of the store had answered yet.
    expect(held.length).toBeGreaterThan(0);

    const answered = page.waitForResponse((answer) =>
      answer.url().startsWith(storeRoutes.replace('**', '')),
    );
    release();
    await page.unroute(storeRoutes);
    await answered;
    await row(page, history[0].prompt).waitFor();
    expect(await row(page, history[2].prompt).count()).toBe(1);
  }, 90_000);
});
