import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContextOptions, Locator, Page, Request } from 'playwright-core';

import { launchBrowser } from '../server/chromium';
import { stackConfig, type StackConfig } from '../server/stack_config';

export { launchBrowser } from '../server/chromium';

const root = path.resolve(__dirname, '..');
export const defaultScreenshotDir = path.join(root, '.local', 'screenshots');

/** A phone's window, the size the app's pages are checked at. */
export const phoneViewport = { width: 390, height: 844 };

export interface FreshPage {
  /** This test's page; read it inside the test. */
  readonly page: Page;
  /** Replaces this test's page with one in a new context made with `options` as well. */
  reopen(options: BrowserContextOptions): Promise<Page>;
}

/**
 * For the tests of a describe block: one browser for all of them, and for each a fresh page in
 * a new context, so nothing is stored from an earlier test and every opening is a first start.
 */
export function freshPagePerTest(): FreshPage {
  let browser: Browser | undefined;
  let page: Page | undefined;
  const open = async (options: BrowserContextOptions = {}) => {
    page = await (await browser!.newContext({ viewport: phoneViewport, ...options })).newPage();
    return page;
  };
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await open();
  });
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });
  return {
    get page() {
      if (!page) throw new Error('The page exists only while a test runs');
      return page;
    },
    async reopen(options) {
      await page?.context().close();
      return open(options);
    },
  };
}

/** The test stack's web app (or the given stack's), which `npm test` starts. */
export function appUrl(route = '/', stack: StackConfig = stackConfig('test')): string {
  const { host, ports } = stack;
  return `http://${host}:${ports.web}${route}`;
}

export async function openApp(page: Page, route = '/', stack?: StackConfig): Promise<void> {
  const url = appUrl(route, stack);
  try {
    await page.goto(url, { waitUntil: 'load' });
  } catch (error) {
    throw new Error(
      `The test web app does not answer at ${url}. Browser tests run against the test stack: ` +
        `use "npm test", or start it with "npm start -- --test". (${(error as Error).message})`,
    );
  }
}

/** Signs in on the sign-in sheet with the local account chooser and waits for the sheet to close. */
export async function signInWithLocalAccount(page: Page, email: string, name: string) {
  const sheet = page.getByTestId('bottom-sheet');
  // By its id: the button's label is in the page's language.
  await sheet.getByTestId('login-google').click({ timeout: 20_000 });
  const chooser = page.getByTestId('local-account-chooser');
  await chooser.getByTestId('local-account-email').fill(email);
  await chooser.getByTestId('local-account-name').fill(name);
  await chooser.getByTestId('local-account-continue').click();
  // A busy machine's first sign-in (the emulators warm up) can take a while.
  await sheet.waitFor({ state: 'detached', timeout: 30_000 });
}

/** Presses OK on the dialog showing `text` and waits until it has gone. */
export async function closeDialog(page: Page, text: string | RegExp): Promise<void> {
  const dialog = page.getByTestId('dialog').filter({ hasText: text });
  await dialog.getByText('OK', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The README's screenshots; refreshed only on request (LUMIVRA_UPDATE_SCREENSHOTS=1). */
export const readmeScreenshots =
  process.env.LUMIVRA_UPDATE_SCREENSHOTS === '1'
    ? path.resolve(__dirname, '..', 'docs', 'screenshots')
    : defaultScreenshotDir;

/** Saves a PNG named `name` under .local/screenshots, or under `dir`, and returns its path. */
export async function saveScreenshot(page: Page, name: string, dir = defaultScreenshotDir) {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name.endsWith('.png') ? name : `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * The element's box once it has stopped moving: the same for several animation frames in a row,
 * so a view that opens or scrolls with an animation is measured where it comes to rest.
 */
export async function settledBox(locator: Locator, timeoutMs = 10_000) {
  await locator.evaluate(
    (element, frames) =>
      new Promise<void>((resolve) => {
        let last = '';
        let same = 0;
        const step = () => {
          const { x, y, width, height } = element.getBoundingClientRect();
          const now = [x, y, width, height].join();
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= frames) resolve();
          else requestAnimationFrame(step);
        };
        step();
      }),
    5,
    { timeout: timeoutMs },
  );
  return (await locator.boundingBox())!;
}

/** Waits until the element's box passes `test` (checked on every animation frame). */
export async function boxBecomes(
  locator: Locator,
  test: (box: { x: number; y: number; width: number; height: number }) => boolean,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const box = await locator.boundingBox();
    if (box && test(box)) return;
    if (Date.now() > deadline) throw new Error(`The box ${JSON.stringify(box)} never passed`);
    await locator.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

/**
 * Follows the page's requests whose address passes `matches`, from now on. `settled()` resolves
 * once the page has gone idle (what it was handling has run, and any request that started is
 * on its way) and every such request has been answered or has failed.
 */
export function followRequests(page: Page, matches: (url: string) => boolean) {
  const inFlight = new Set<Request>();
  const ended = (request: Request) => inFlight.delete(request);
  page.on('request', (request) => {
    if (matches(request.url())) inFlight.add(request);
  });
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    async settled(timeoutMs = 15_000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        await page.evaluate(
          () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })),
        );
        if (inFlight.size === 0) return;
        if (Date.now() > deadline) throw new Error(`${inFlight.size} requests still open`);
        await Promise.race([...inFlight].map((request) => request.response().catch(() => null)));
      }
    },
  };
}
