/*
 * The app's own paths in Chromium against a stack of the bench's own, beside a bare Expo web app
 * exported in the same run:
 *  - sign-in: a cold signed-out load until the app's own sign-in button is drawn (and so takes
 *    a press), against the bare app's first frame, at full speed and with the CPU slowed 4x
 *    (Emulation.setCPUThrottlingRate);
 *  - a returning user: a cold load with a user saved on the device until the account button
 *    shows, and with My Images pressed as soon as its tab is there, until its first row shows;
 *  - search: 1,000 / 5,000 / 20,000 realistic requests stored as the app's writes leave them,
 *    a word only the oldest request holds typed into My Images' search field, until its row
 *    shows; the store's bytes (bodies sent and received) on the way. The first search of an
 *    archive written before its prompt index reads it whole and lists it in the index; later
 *    searches (each in a freshly loaded app) read the index and the archive documents it names.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setDoc,
  setLogLevel,
  writeBatch,
} from 'firebase/firestore/lite';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, phoneViewport, signInWithLocalAccount } from '../e2e/browser';
import { readOwnerToken } from '../server/owner_token';
import { type StackConfig, stackConfig } from '../server/stack_config';
import { launchStack } from '../server/stack/stack_launcher';
import { startStaticServer } from '../server/stack/static_server';
import {
  archivedLayout,
  OLDEST_PROMPT_WORD,
  realisticRequest,
} from '../src/testing/realistic_history';
import { BARE_TEXT, exportBareApp } from './web_bench';

const SIGN_IN_GOAL = 1.5;
const RETURNING_GOAL = 2;
const SEARCH_GOAL_MS = 500;
const SEARCH_GOAL_BYTES = 2_000_000;

interface Sizes {
  loads: number;
  searches: number;
  histories: number[];
}

const full: Sizes = { loads: 7, searches: 3, histories: [1000, 5000, 20_000] };
/** One pass at a tiny size: that the bench still runs, no figure to read. */
const smoke: Sizes = { loads: 1, searches: 1, histories: [300] };

// Records in the page, from its first script on, when each watched thing was first drawn.
const watchScript = `(() => {
  const seen = (window.__seen = {});
  const watched = (window.__watched = window.__watched || []);
  const visible = (element) => element && element.offsetParent !== null;
  const look = () => {
    const now = performance.now();
    for (const [name, selector, text] of window.__watched) {
      if (seen[name] !== undefined) continue;
      const found = Array.from(document.querySelectorAll(selector)).some(
        (element) => visible(element) && (!text || element.textContent === text),
      );
      if (found) seen[name] = now;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

type Watch = [name: string, selector: string, text?: string];

async function watchedPage(context: BrowserContext, watches: Watch[], cpuRate = 1) {
  await context.addInitScript(`window.__watched = ${JSON.stringify(watches)};\n${watchScript}`);
  const page = await context.newPage();
  if (cpuRate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  }
  return page;
}

async function seenAt(page: Page, names: string[], timeout = 60_000): Promise<number[]> {
  const handle = await page.waitForFunction(
    (wanted) => {
      const seen = (window as unknown as { __seen?: Record<string, number> }).__seen ?? {};
      return wanted.every((name) => seen[name] !== undefined) && wanted.map((name) => seen[name]);
    },
    names,
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(2)} MB` : `${(bytes / 1e3).toFixed(1)} KB`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** A cold load in a new context: when each watched thing was first drawn. */
async function coldLoad(
  browser: Browser,
  url: string,
  watches: Watch[],
  options: { cpuRate?: number; state?: Awaited<ReturnType<BrowserContext['storageState']>> } = {},
): Promise<number[]> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    storageState: options.state,
  });
  try {
    const page = await watchedPage(context, watches, options.cpuRate);
    await page.goto(url, { waitUntil: 'commit' });
    return await seenAt(
      page,
      watches.map(([name]) => name),
    );
  } finally {
    await context.close();
  }
}

/** The bare app's first frame against the app's own sign-in button, at one CPU speed. */
async function signInRatio(browser: Browser, appUrl: string, bareUrl: string, sizes: Sizes) {
  for (const cpuRate of [1, 4]) {
    const app: number[] = [];
    const bare: number[] = [];
    const appWatch: Watch[] = [['live', '#root [data-testid="login-google"]']];
    const bareWatch: Watch[] = [['frame', '#root div', BARE_TEXT]];
    // Warm the server's compressed copies and the disk cache once.
    await coldLoad(browser, appUrl, appWatch, { cpuRate });
    await coldLoad(browser, bareUrl, bareWatch, { cpuRate });
    for (let i = 0; i < sizes.loads; i++) {
      // Alternating keeps a slow moment of the machine from landing on one side.
      app.push((await coldLoad(browser, appUrl, appWatch, { cpuRate }))[0]);
      bare.push((await coldLoad(browser, bareUrl, bareWatch, { cpuRate }))[0]);
    }
    const ratio = median(app) / median(bare);
    console.log(
      `sign-in at CPU x${cpuRate}: the app's own button drawn at ${ms(median(app))}, the bare ` +
        `app's first frame at ${ms(median(bare))}: ${ratio.toFixed(2)}x ` +
        `(goal at most ${SIGN_IN_GOAL}x, ${verdict(ratio <= SIGN_IN_GOAL)})`,
    );
  }
}

interface Account {
  email: string;
  key: string;
  state: Awaited<ReturnType<BrowserContext['storageState']>>;
}

/** An account made through the app's own sign-in; its key, and the device's saved state. */
async function signedInAccount(
  browser: Browser,
  appUrl: string,
  stack: StackConfig,
  count: number,
) {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    const email = `bench-${count}-${Date.now()}@example.com`;
    await page.goto(appUrl, { waitUntil: 'load' });
    await signInWithLocalAccount(page, email, 'Bench User');
    await page.getByTestId('prompt-input').waitFor();
    const key = await page.evaluate(() => {
      const entry = Object.keys(localStorage)
        .map((name) => localStorage.getItem(name) ?? '')
        .find((text) => text.includes('"user"'));
      const user = entry && JSON.parse(JSON.parse(entry).user);
      return typeof user?.key === 'string' ? user.key : null;
    });
    if (!key) throw new Error('the sign-in left no user on the device');
    await seedHistory(stack, key, email, count);
    // The device saves the history as the store holds it at the next start.
    await page.reload();
    await page.getByTestId('account-button').waitFor();
    await page.waitForTimeout(1500);
    return { email, key, state: await context.storageState({ indexedDB: true }) } as Account;
  } finally {
    await context.close();
  }
}

/** `count` requests where the app's writes leave them, archives written without a prompt index. */
async function seedHistory(stack: StackConfig, key: string, email: string, count: number) {
  const app = initializeApp({ projectId: stack.projectId, apiKey: 'bench' }, `seed-${key}`);
  try {
    const db = getFirestore(app);
    connectFirestoreEmulator(db, stack.host, stack.ports.store, {
      mockUserToken: readOwnerToken(stack),
    });
    const layout = archivedLayout({
      seed: key,
      count,
      userPath: `users/${key}`,
      otherFields: { key, email },
    });
    await setDoc(doc(db, 'users', key), { messagesGenerated: layout.live }, { merge: true });
    for (let start = 0; start < layout.archives.length; start += 4) {
      const batch = writeBatch(db);
      layout.archives.slice(start, start + 4).forEach((requests, i) => {
        batch.set(doc(db, 'users', key, 'archive', String(start + i)), {
          email,
          messagesGenerated: requests,
        });
      });
      await batch.commit();
    }
  } finally {
    await deleteApp(app);
  }
}

async function returningUser(
  browser: Browser,
  appUrl: string,
  bareUrl: string,
  account: Account,
  sizes: Sizes,
) {
  const user: number[] = [];
  const row: number[] = [];
  const bare: number[] = [];
  const bareWatch: Watch[] = [['frame', '#root div', BARE_TEXT]];
  const load = async () => {
    const context = await browser.newContext({
      viewport: phoneViewport,
      storageState: account.state,
    });
    try {
      const page = await watchedPage(context, [
        ['user', '[data-testid="account-button"]'],
        ['row', '[data-testid^="request-row-"]'],
      ]);
      await page.goto(appUrl, { waitUntil: 'commit' });
      // My Images pressed as soon as its tab is there.
      await page.getByTestId('tab-1').click({ timeout: 60_000 });
      return await seenAt(page, ['user', 'row']);
    } finally {
      await context.close();
    }
  };
  await load();
  for (let i = 0; i < sizes.loads; i++) {
    const [shown, first] = await load();
    user.push(shown);
    row.push(first);
    bare.push((await coldLoad(browser, bareUrl, bareWatch))[0]);
  }
  const base = median(bare);
  for (const [label, values] of [
    ['the user (account button)', user],
    ["My Images' first row, pressed at once", row],
  ] as const) {
    const ratio = median(values) / base;
    console.log(
      `returning user, ${label}: ${ms(median(values))} against the bare app's first frame ` +
        `${ms(base)}: ${ratio.toFixed(2)}x (goal at most ${RETURNING_GOAL}x, ${verdict(ratio <= RETURNING_GOAL)})`,
    );
  }
}

/** One search in a freshly loaded app: from the typed word to the oldest request's row. */
async function searchOnce(browser: Browser, appUrl: string, account: Account, storeUrl: string) {
  const context = await browser.newContext({
    viewport: phoneViewport,
    storageState: account.state,
  });
  try {
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'load' });
    await page.getByTestId('tab-1').click({ timeout: 60_000 });
    await page
      .getByTestId(/^request-row-/)
      .first()
      .waitFor({ timeout: 60_000 });
    // The start's own reads are over before the search begins.
    await page.waitForTimeout(1500);
    let bytes = 0;
    let open = 0;
    const counting: Promise<void>[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(storeUrl)) open += 1;
    });
    page.on('requestfailed', (request) => {
      if (request.url().startsWith(storeUrl)) open -= 1;
    });
    page.on('requestfinished', (request) => {
      if (!request.url().startsWith(storeUrl)) return;
      open -= 1;
      counting.push(
        (async () => {
          const answer = await request.response();
          bytes += (request.postDataBuffer()?.length ?? 0) + ((await answer?.body())?.length ?? 0);
        })().catch(() => {}),
      );
    });
    const oldest = realisticRequest(account.key, 0).messageId;
    const started = await page.evaluate(() => performance.now());
    await page
      .getByTestId('history-search')
      .fill(OLDEST_PROMPT_WORD.toUpperCase().normalize('NFD'));
    const found = await page.waitForFunction(
      (id) => document.querySelector(`[data-testid="request-row-${id}"]`) && performance.now(),
      oldest,
      { polling: 'raf', timeout: 120_000 },
    );
    const elapsed = ((await found.jsonValue()) as number) - started;
    await page.getByTestId('searching-older').waitFor({ state: 'detached', timeout: 120_000 });
    await Promise.all(counting);
    const searchBytes = bytes;
    // What the search writes afterwards (an old archive's documents listed in the prompt
    // index) is not the search's cost, but it must land before the page goes.
    for (let quiet = 0; quiet < 10;) {
      await page.waitForTimeout(200);
      quiet = open === 0 ? quiet + 1 : 0;
    }
    return { ms: elapsed, bytes: searchBytes };
  } finally {
    await context.close();
  }
}

async function search(browser: Browser, appUrl: string, stack: StackConfig, sizes: Sizes) {
  const storeUrl = `http://${stack.host}:${stack.ports.store}/`;
  for (const count of sizes.histories) {
    const account = await signedInAccount(browser, appUrl, stack, count);
    const first = await searchOnce(browser, appUrl, account, storeUrl);
    const later: { ms: number; bytes: number }[] = [];
    for (let i = 0; i < sizes.searches; i++)
      later.push(await searchOnce(browser, appUrl, account, storeUrl));
    const time = median(later.map((run) => run.ms));
    const bytes = median(later.map((run) => run.bytes));
    console.log(
      `search at ${count.toLocaleString('en')} requests: ${ms(time)}, ${mb(bytes)} ` +
        `(goal at most ${SEARCH_GOAL_MS} ms and ${mb(SEARCH_GOAL_BYTES)}, ` +
        `${verdict(time <= SEARCH_GOAL_MS && bytes <= SEARCH_GOAL_BYTES)}); the first search of ` +
        `the archive as written before its prompt index: ${ms(first.ms)}, ${mb(first.bytes)}`,
    );
  }
}

export async function runAppSpeedBench(options: { smoke?: boolean } = {}): Promise<void> {
  setLogLevel('silent');
  const sizes = options.smoke ? smoke : full;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'app-speed-bench-'));
  try {
    const bareExport = exportBareApp(dir);
    bareExport.catch(() => {});
    const config = stackConfig('test', { bench: true });
    const stack = await launchStack({ mode: 'test', web: true, config });
    try {
      const bareServer = await startStaticServer({
        host: '127.0.0.1',
        port: 0,
        root: await bareExport,
      });
      const browser = await launchBrowser();
      try {
        const appUrl = `${stack.services.find((service) => service.name === 'web app')!.url}/`;
        const bareUrl = `${bareServer.url}/`;
        await signInRatio(browser, appUrl, bareUrl, sizes);
        const returning = await signedInAccount(browser, appUrl, config, 200);
        await returningUser(browser, appUrl, bareUrl, returning, sizes);
        await search(browser, appUrl, config, sizes);
        console.log(
          `headless Chromium, ${sizes.loads} cold loads a figure (medians); load average ` +
            `${os
              .loadavg()
              .map((load) => load.toFixed(1))
              .join(' ')} on ${os.cpus().length} cores`,
        );
      } finally {
        await browser.close();
        await bareServer.close();
      }
    } finally {
      await stack.stop();
    }
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runAppSpeedBench({ smoke: process.argv.includes('--smoke') }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
