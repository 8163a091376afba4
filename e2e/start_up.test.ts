// A start while the document store cannot be reached: a browser draws the app anyway, and the
// service tokens are read from the store for the first request, once it answers.
import type { Page } from 'playwright-core';

import { stackConfig } from '../server/stack_config';
import { readServiceTokens } from '../server/service_tokens';
import { freshPagePerTest, openApp, signInWithLocalAccount } from './browser';
import { create } from './requests';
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
