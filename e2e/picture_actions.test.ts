// Taking a picture further in a browser at a phone's size: Upscale and Vary on a finished
// request's tiles, Reroll, a 3:2 request from the shape choice, and the tiles shown whole in their
// own shape, with every button clear of the screen's edges.
import fs from 'node:fs';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import {
  closeDialog,
  launchBrowser,
  openApp,
  phoneViewport,
  signInWithLocalAccount,
} from './browser';
import { create, refreshUntilGenerated, row } from './requests';

const fastPrompt = 'a red barn under a golden sky';
const slowPrompt = 'a quiet pond with green reeds';
const widePrompt = 'a long train crossing a snowy valley';

// Pages opened from a page stay beneath it: look at the one on top only.
const topPageSelector = '[data-testid="image-download-page"]';

/** The request page on top, the one the user sees. */
const topPage = (page: Page) => page.getByTestId('image-download-page').last();

/** Waits until the page on top shows `count` tile pictures, each decoded. */
async function tilesLoaded(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    // Browser code: no destructuring, which the test's compiler would turn into a helper call.
    (args) => {
      const selector = args[0];
      const expected = args[1];
      const pages = document.querySelectorAll(selector);
      const top = pages[pages.length - 1];
      if (!top) return false;
      const images = Array.from(
        top.querySelectorAll<HTMLImageElement>('[data-testid^="tile-picture-"] img'),
      );
      return (
        images.length === expected && images.every((img) => img.complete && img.naturalWidth > 0)
      );
    },
    [topPageSelector, count] as const,
    { timeout: 20_000, polling: 100 },
  );
}

interface TileGeometry {
  box: { x: number; y: number; width: number; height: number };
  natural: { width: number; height: number };
  covered: boolean;
}

/** Where each tile's picture shows, the pixels it holds, and whether a cover lies over it. */
function tileGeometry(page: Page): Promise<TileGeometry[]> {
  return topPage(page).evaluate((top) =>
    Array.from(top.querySelectorAll('[data-testid^="tile-picture-"]')).map((frame) => {
      const img = frame.querySelector('img') as HTMLImageElement;
      const { x, y, width, height } = frame.getBoundingClientRect();
      const cell = frame.closest('[data-testid^="tile-cell-"]')!;
      return {
        box: { x, y, width, height },
        natural: { width: img.naturalWidth, height: img.naturalHeight },
        covered: (cell.textContent ?? '').includes('Available with Fast Mode'),
      };
    }),
  );
}

const ratio = (size: { width: number; height: number }) => size.width / size.height;

/** Each tile shows whole: its box has its picture's shape, so nothing is cut off or padded. */
function expectShownWhole(tiles: TileGeometry[], pictureRatio: number) {
  for (const tile of tiles) {
    expect(Math.abs(ratio(tile.natural) / pictureRatio - 1)).toBeLessThan(0.01);
    expect(Math.abs(ratio(tile.box) / ratio(tile.natural) - 1)).toBeLessThan(0.01);
  }
}

/** No button of the page's grid comes within 8 px of the window's left or right edge. */
async function expectButtonsOffTheEdges(page: Page) {
  const boxes = await topPage(page)
    .getByTestId('image-grid')
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons.map((button) => {
        const { left, right } = button.getBoundingClientRect();
        return { left, right, name: button.getAttribute('aria-label') ?? button.textContent };
      }),
    );
  expect(boxes.length).toBeGreaterThan(0);
  for (const box of boxes) {
    expect({ ...box, clear: box.left >= 7.5 && box.right <= phoneViewport.width - 7.5 }).toEqual({
      ...box,
      clear: true,
    });
  }
}

/** Waits for a row to say "Generated" without pressing Refresh: the app follows it by itself. */
async function generatedByItself(page: Page, origin: string) {
  const made = page.getByTestId(/^request-row-/).filter({ hasText: origin });
  await made.getByText('Generated').waitFor({ timeout: 60_000 });
  return made;
}

async function downloaded(page: Page, testId: string) {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    topPage(page).getByTestId(testId).click(),
  ]);
  const metadata = await sharp(fs.readFileSync(await download.path())).metadata();
  return { ...metadata, fileName: download.suggestedFilename() };
}

describe('taking a picture further in the browser', () => {
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: phoneViewport, acceptDownloads: true });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await openApp(page);
    await signInWithLocalAccount(page, `actions-${Date.now()}@example.com`, 'Actions Tester');
    await create(page, fastPrompt, 'fast');
    await create(page, slowPrompt, 'slow');
    await page.getByTestId('aspect-ratio-3:2').click();
    await create(page, widePrompt, 'fast');
    await page.getByTestId('tab-1').click();
    await refreshUntilGenerated(page, [fastPrompt, slowPrompt, widePrompt]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  /** Opens the request made from the prompt itself, not one made from its pictures. */
  async function openOwnRequest(prompt: string) {
    await row(page, prompt)
      .filter({ hasNotText: /of picture/ })
      .first()
      .click();
  }

  it('upscales picture 2 into a request that finishes by itself and shows one larger picture', async () => {
    await openOwnRequest(fastPrompt);
    await tilesLoaded(page, 4);
    const quarter = (await tileGeometry(page))[1].natural;
    await topPage(page).getByTestId('upscale-1').click();
    await closeDialog(page, /in Fast Mode/);
    await topPage(page).getByLabel('Back').click();

    const upscale = await generatedByItself(page, 'Upscale of picture 2');
    await upscale.getByText(fastPrompt).click();
    await tilesLoaded(page, 1);
    const [picture] = await tileGeometry(page);
    expect(picture.natural).toEqual({ width: 2 * quarter.width, height: 2 * quarter.height });
    expectShownWhole([picture], 1);
    expect(
      await topPage(page)
        .getByTestId(/^(upscale|vary)-/)
        .count(),
    ).toBe(0);
    expect(await topPage(page).getByText('Available with Fast Mode').count()).toBe(0);
    expect(await downloaded(page, 'download-0')).toMatchObject({
      fileName: 'a-red-barn-under-a-golden_upscaled_2.jpg',
      width: picture.natural.width,
      height: picture.natural.height,
    });
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 6000 });

    // Back to the request it was made from, through the page's link.
    await topPage(page).getByText('Open the original request').click();
    await tilesLoaded(page, 4);
    await topPage(page).getByLabel('Back').click();
    await topPage(page).getByLabel('Back').click();
  }, 120_000);

  it('varies picture 1 into four new tiles, and rerolls the prompt as a new request', async () => {
    await openOwnRequest(fastPrompt);
    await tilesLoaded(page, 4);
    await topPage(page).getByTestId('vary-0').click();
    await closeDialog(page, /in Fast Mode/);
    await topPage(page).getByTestId('reroll').click();
    await closeDialog(page, /in Fast Mode/);
    await topPage(page).getByLabel('Back').click();

    const variation = await generatedByItself(page, 'Variation of picture 1');
    // Reroll: the same prompt again, made from no picture.
    const own = row(page, fastPrompt).filter({ hasNotText: /of picture/ });
    await own.nth(1).waitFor();
    expect(await own.count()).toBe(2);

    await variation.getByText(fastPrompt).click();
    await tilesLoaded(page, 4);
    expect(
      await topPage(page)
        .getByTestId(/^download-\d/)
        .count(),
    ).toBe(4);
    await topPage(page).getByLabel('Back').click();
  }, 120_000);

  it('shows and saves a 3:2 request at 3:2, each tile whole', async () => {
    await openOwnRequest(widePrompt);
    await tilesLoaded(page, 4);
    const tiles = await tileGeometry(page);
    expectShownWhole(tiles, 3 / 2);
    const saved = await downloaded(page, 'download-2');
    expect(Math.abs(saved.width! / saved.height! / (3 / 2) - 1)).toBeLessThan(0.01);
    expect({ width: saved.width, height: saved.height }).toEqual(tiles[2].natural);
    await expectButtonsOffTheEdges(page);
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 6000 });
    await topPage(page).getByLabel('Back').click();
  }, 60_000);

  it('offers Upscale and Vary on picture 1 only of a slow request, its tiles all one size', async () => {
    await openOwnRequest(slowPrompt);
    await tilesLoaded(page, 4);
    expect(
      await topPage(page)
        .getByTestId(/^upscale-/)
        .evaluateAll((b) => b.map((e) => e.dataset.testid)),
    ).toEqual(['upscale-0']);
    expect(
      await topPage(page)
        .getByTestId(/^vary-/)
        .evaluateAll((b) => b.map((e) => e.dataset.testid)),
    ).toEqual(['vary-0']);

    const tiles = await tileGeometry(page);
    expect(tiles.map((tile) => tile.covered)).toEqual([false, true, true, true]);
    expectShownWhole(tiles, 1);
    for (const tile of tiles.slice(1)) {
      expect(Math.abs(tile.box.width - tiles[0].box.width)).toBeLessThan(0.5);
      expect(Math.abs(tile.box.height - tiles[0].box.height)).toBeLessThan(0.5);
    }
    await expectButtonsOffTheEdges(page);
    await topPage(page).getByLabel('Back').click();
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
