// Saying exactly what one wants, in a browser at a phone's size: a request that leaves trees out
// in the watercolour style, its Reroll (another picture), "Use this seed" (the same picture
// again), and a slow request that waits in the queue and is cancelled.
import type { Browser, Page } from 'playwright-core';

import { readServiceTokens } from '../server/service_tokens';
import { stackConfig } from '../server/stack_config';
import {
  closeDialog,
  launchBrowser,
  openApp,
  phoneViewport,
  signInWithLocalAccount,
} from './browser';
import { create } from './requests';

/**
 * Takes one signed-in page through a styled request, its reroll, a repeat from the first seed, and
 * a slow request that is cancelled. The page is opened once for the suite, so the tests run in
 * order and the second starts among the rows the first has left. New requests are told apart by
 * comparing row ids before and after, since three of them share a prompt. Whether two pictures
 * match is judged from small pixel copies made inside the page. The last test also calls the image
 * service directly, to hold a job and to read its final state.
 */
const config = stackConfig('test');
const serviceUrl = `http://${config.host}:${config.ports.images}`;
const tokens = readServiceTokens(config);

const prompt = 'a pine forest by a lake at noon';
const slowPrompt = 'a slow ferry waiting at dawn';

/**
 * Several of these pages can be in the document at once; the last one is taken as the page on top.
 */
const topPage = (page: Page) => page.getByTestId('image-download-page').last();

/** The `messageId`s of My Images' rows, top first. */
function rowIds(page: Page): Promise<string[]> {
  return page
    .getByTestId(/^request-row-/)
    .evaluateAll((rows) => rows.map((r) => (r.dataset.testid ?? '').replace('request-row-', '')));
}

/** Waits for a row that was not there before and returns its `messageId`. */
async function newRow(page: Page, before: string[]): Promise<string> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const fresh = (await rowIds(page)).filter((id) => !before.includes(id));
    // Exactly one new id ends the wait. None means the list has not caught up, and two would leave
    // it unclear which is meant, so both cases poll on until the 20 seconds are over.
    if (fresh.length === 1) return fresh[0];
    if (Date.now() > deadline) throw new Error(`no new row; rows: ${before.join(', ')}`);
    await page.waitForTimeout(200);
  }
}

/** Opens a row once the app has followed its request to its pictures. */
async function openWhenGenerated(page: Page, id: string): Promise<void> {
  const row = page.getByTestId(`request-row-${id}`);
  await row.getByText('Generated').waitFor({ timeout: 60_000 });
  await page.getByTestId(`request-open-${id}`).click();
  await page.waitForFunction(
    () => {
      const pages = document.querySelectorAll('[data-testid="image-download-page"]');
      const img = pages[pages.length - 1]?.querySelector<HTMLImageElement>(
        '[data-testid="tile-picture-0"] img',
      );
      // `complete` is also true for an image that failed to load, so the natural width is checked
      // too; `firstTilePixels` needs a picture it can draw.
      return !!img && img.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout: 20_000, polling: 100 },
  );
}

/** The first tile shrunk to 64 x 64 in the page, as RGBA bytes. */
function firstTilePixels(page: Page): Promise<number[]> {
  return topPage(page).evaluate((top) => {
    const img = top.querySelector<HTMLImageElement>('[data-testid="tile-picture-0"] img')!;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0, 64, 64);
    // Gives 64 * 64 * 4 = 16,384 numbers. The browser refuses this read if the image came from
    // another origin without CORS.
    return Array.from(context.getImageData(0, 0, 64, 64).data);
  });
}

/**
 * Averages over all four channels, alpha included. Between opaque pictures alpha adds nothing, so
 * a gap of 4 in each of red, green and blue gives (4 + 4 + 4 + 0) / 4 = 3.
 */
function meanDifference(a: number[], b: number[]): number {
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

async function seedShown(page: Page): Promise<number> {
  const text = await topPage(page).getByTestId('request-seed').innerText();
  // Reads the digits that end the text and throws if there are none.
  return Number(/(\d+)$/.exec(text)![1]);
}

async function back(page: Page): Promise<void> {
  await topPage(page).getByLabel('Back').click();
}

describe('saying exactly what one wants, in the browser', () => {
  let browser: Browser;
  let page: Page;
  // Collected from before the app opens and checked at the end of the last test, so it covers
  // errors from both.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: phoneViewport });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await openApp(page);
    await signInWithLocalAccount(page, `prompt-control-${Date.now()}@example.com`, 'Seed Tester');
  }, 60_000);

  afterAll(async () => {
    // `browser` is still undefined if the launch failed; the `?.` keeps that error from being
    // followed by a second one here.
    await browser?.close();
  });

  it('leaves trees out in watercolour, rerolls to another picture and makes the first again from its seed', async () => {
    await page.getByTestId('leave-out-input').fill('trees');
    await page.getByTestId('style-watercolour').click();
    await create(page, prompt, 'fast');
    await page.getByTestId('tab-1').click();
    const first = await newRow(page, []);
    await openWhenGenerated(page, first);
    const details = topPage(page).getByTestId('request-details');
    await details.getByText('Leave out: trees').waitFor();
    await details.getByText('Style: Watercolour').waitFor();
    const seed = await seedShown(page);
    const firstPixels = await firstTilePixels(page);

    // Reroll: a new seed, the same leave-out words and style, another picture.
    await topPage(page).getByTestId('reroll').click();
    await closeDialog(page, /in Fast Mode/);
    // Reroll was pressed on the first request's page, so that page is closed to get back to the
    // rows.
    await back(page);
    const rerolled = await newRow(page, [first]);
    await openWhenGenerated(page, rerolled);
    await topPage(page).getByTestId('request-details').getByText('Leave out: trees').waitFor();
    await topPage(page).getByTestId('request-details').getByText('Style: Watercolour').waitFor();
    expect(await seedShown(page)).not.toBe(seed);
    expect(meanDifference(await firstTilePixels(page), firstPixels)).toBeGreaterThan(3);
    await back(page);

    // "Use this seed" on the first: Create takes the request as it was, its seed for once.
    await page.getByTestId(`request-open-${first}`).click();
    await topPage(page).getByTestId('use-seed').click();
    // The input checks below read their values once, without retrying, so the seed's appearance is
    // awaited first.
    await page.getByTestId('pending-seed').getByText(String(seed), { exact: false }).waitFor();
    expect(await page.getByTestId('prompt-input').inputValue()).toBe(prompt);
    expect(await page.getByTestId('leave-out-input').inputValue()).toBe('trees');
    expect(await page.getByTestId('style-watercolour').getAttribute('aria-checked')).toBe('true');
    // Pressed directly, because `create` would fill in the prompt itself and hide a form that was
    // not restored.
    await page.getByTestId('fast-mode-button').click();
    await closeDialog(page, /in Fast Mode/);
    await page.getByTestId('tab-1').click();
    const again = await newRow(page, [first, rerolled]);
    await openWhenGenerated(page, again);
    expect(await seedShown(page)).toBe(seed);
    // The same seed must stay under 0.5, while the reroll had to exceed 3; the space between keeps
    // small rendering differences from deciding the result.
    expect(meanDifference(await firstTilePixels(page), firstPixels)).toBeLessThan(0.5);
    await back(page);
  }, 180_000);

  it('shows a slow request waiting in the queue, and cancels it from its row', async () => {
    const before = await rowIds(page);
    await page.getByTestId('tab-0').click();
    await create(page, slowPrompt, 'slow');
    await page.getByTestId('tab-1').click();
    const id = await newRow(page, before);
    // The test stack's queue is short: this job waits for two minutes instead.
    const held = await fetch(`${serviceUrl}/__test/hold`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messageId: id, ms: 120_000 }),
    });
    expect(held.status).toBe(200);

    const row = page.getByTestId(`request-row-${id}`);
    await row.getByText(/^Queued · /).waitFor({ timeout: 30_000 });
    await page.getByTestId(`cancel-${id}`).click();
    const dialog = page.getByTestId('dialog').filter({ hasText: 'Stop this request?' });
    // The match is exact because the dialog's question, "Stop this request?", contains the word as
    // well.
    await dialog.getByText('Stop', { exact: true }).click();
    await row.getByText('Cancelled').waitFor({ timeout: 20_000 });
    await row.getByText('Send again').waitFor();
    expect(await page.getByTestId(`cancel-${id}`).count()).toBe(0);

    // The service is asked too, since the row alone shows just what the app believes.
    const answer = await fetch(`${serviceUrl}/v2/message/${id}`, {
      headers: { Authorization: `Bearer ${tokens.relax}` },
    });
    expect(await answer.json()).toMatchObject({ status: 'cancelled' });
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
