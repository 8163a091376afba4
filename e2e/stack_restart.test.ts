// A restart of the local stack under a signed-in browser: Ctrl-C, `npm start` again, reload.
// The stack here is one of this test's own, kept on disk like a developer's; the page is the test
// stack's web app, whose calls to its backends the browser hands to this stack instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { stackConfig, type StackConfig } from '../server/stack_config';
import { ephemeralPort } from '../server/stack/port_guard';
import { launchStack, type RunningStack } from '../server/stack/stack_launcher';
import { freshPagePerTest, openApp, signInWithLocalAccount } from './browser';
import { create, row } from './requests';

const testStack = stackConfig('test');

/** A developer's stack (accounts and documents kept on disk) for the test web app's project. */
async function ownStack(): Promise<StackConfig> {
  return {
    ...stackConfig('dev'),
    projectId: testStack.projectId,
    ports: {
      auth: await ephemeralPort(),
      store: await ephemeralPort(),
      images: await ephemeralPort(),
      // Not served here: the page comes from the test stack, so its origin is the one let in.
      web: testStack.ports.web,
      storage: await ephemeralPort(),
    },
    dataDir: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'stack-restart-')), '.local', 'dev'),
  };
}

/** Sends the page's calls to the test stack's Auth emulator, store and image service to `own`. */
async function useBackendsOf(context: BrowserContext, own: StackConfig): Promise<void> {
  const moved = new Map(
    (['auth', 'store', 'images'] as const).map((key) => [testStack.ports[key], own.ports[key]]),
  );
  await context.route(/^http:\/\/(127\.0\.0\.1|localhost):\d+\//, (route) => {
    const url = new URL(route.request().url());
    const port = moved.get(Number(url.port));
    if (port === undefined) return route.continue();
    url.port = String(port);
    return route.continue({ url: url.toString() });
  });
}

describe('a restart of the local stack', () => {
  const session = freshPagePerTest();
  let config: StackConfig;
  let stack: RunningStack | undefined;

  beforeEach(async () => {
    config = await ownStack();
  });
  afterEach(async () => {
    await stack?.stop();
    stack = undefined;
    fs.rmSync(path.dirname(path.dirname(config.dataDir)), { recursive: true, force: true });
  });

  it('keeps the browser signed in, with its history', async () => {
    const { page } = session;
    const prompt = 'a lantern on a jetty';
    stack = await launchStack({ mode: 'dev', web: false, config });
    await useBackendsOf(page.context(), config);
    await openApp(page);
    await signInWithLocalAccount(page, `restart-${Date.now()}@example.com`, 'Restart Tester');
    await create(page, prompt, 'fast');
    await page.getByTestId('tab-1').click();
    await row(page, prompt).waitFor({ timeout: 20_000 });

    // Ctrl-C and a new start: the accounts go out with the exit and come back with the import.
    await stack.stop();
    stack = await launchStack({ mode: 'dev', web: false, config });
    await page.reload({ waitUntil: 'load' });

    await page.getByTestId('tab-1').click({ timeout: 20_000 });
    await row(page, prompt).waitFor({ timeout: 20_000 });
    expect(await page.getByText('Login with Google').count()).toBe(0);
    expect(await page.getByText(/Your sign-in has expired/).count()).toBe(0);
  }, 120_000);
});
