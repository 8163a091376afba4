// The web app as a browser sees it: the main screens pass an accessibility check, a request's
// page has its own address that Back, a reload and a pasted link all honour, and a desktop
// window shows a request's whole, square tiles two across beside the request's panel.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import {
  appUrl,
  launchBrowser,
  openApp,
  phoneViewport,
  readmeScreenshots,
  saveScreenshot,
  signInWithLocalAccount,
} from './browser';
import { contrastFindings } from './contrast';
import { create, refreshUntilGenerated, row, tilesLoaded } from './requests';

const prompt = 'a red kite above a wheat field';
const desktopViewport = { width: 1280, height: 800 };

/**
 * The serious and critical findings of axe-core on the page as it is now, and every text or icon
 * short of its contrast (axe cannot read the colours beneath react-native-web's layers), one
 * line each.
 */
async function accessibilityFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const contrast = await contrastFindings(page);
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.help} (${violation.nodes
          .map((node) => node.target.join(' '))
          .join(', ')})`,
    )
    .concat(contrast.map((finding) => `contrast ${finding}`));
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** From the third start on, the app asks for a rating right after its first frame. */
async function dismissRatePrompt(page: Page): Promise<void> {
  const sheet = page.getByTestId('rate-app-sheet');
  if ((await sheet.count()) === 0) return;
  await sheet.getByText('Not now').click();
  await sheet.waitFor({ state: 'detached' });
}

describe('web delivery', () => {
  let browser: Browser;
  let page: Page;
  let requestPath: string;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: phoneViewport })).newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('passes the accessibility check on the sign-in sheet, Create, My Images and the request page', async () => {
    await openApp(page);
    await page.getByTestId('bottom-sheet').getByText('Login with Google').waitFor();
    const findings: Record<string, string[]> = {};
    findings['sign-in sheet'] = await accessibilityFindings(page);

    await signInWithLocalAccount(page, `delivery-${Date.now()}@example.com`, 'Delivery Tester');
    findings['Create'] = await accessibilityFindings(page);

    await create(page, prompt, 'fast');
    await page.getByTestId('tab-1').click();
    await row(page, prompt).waitFor();
    await refreshUntilGenerated(page, [prompt]);
    findings['My Images'] = await accessibilityFindings(page);

    await row(page, prompt).click();
    await tilesLoaded(page, 4);
    findings['request page'] = await accessibilityFindings(page);
    requestPath = pathOf(page);

    expect(findings).toEqual({
      'sign-in sheet': [],
      Create: [],
      'My Images': [],
      'request page': [],
    });
  }, 120_000);

  it('names each tile and hides icon glyphs from button names', async () => {
    for (const n of [1, 2, 3, 4]) {
      const name = `Picture ${n} of 4`;
      expect(await page.getByRole('img', { name, exact: true }).count()).toBeGreaterThan(0);
    }
    // Icon fonts draw their glyphs from the private-use code points.
    expect(await page.getByRole('button', { name: /[\uE000-\uF8FF]/ }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Download', exact: true }).count()).toBe(4);
    expect(await page.getByRole('button', { name: 'Back', exact: true }).count()).toBe(1);
  });

  it('pages the viewer with the arrow keys, Home and End, shows the position, and Back closes only the viewer', async () => {
    await page.getByTestId('tile-picture-0').click();
    const viewer = page.getByTestId('zoom-viewer');
    await viewer.waitFor();
    await expect(page.getByTestId('viewer-position').innerText()).resolves.toBe('1 / 4');
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('viewer-position').getByText('2 / 4').waitFor();
    await page.keyboard.press('ArrowLeft');
    await page.getByTestId('viewer-position').getByText('1 / 4').waitFor();
    await page.keyboard.press('End');
    await page.getByTestId('viewer-position').getByText('4 / 4').waitFor();
    await page.keyboard.press('Home');
    await page.getByTestId('viewer-position').getByText('1 / 4').waitFor();
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe(requestPath);
    await tilesLoaded(page, 4);
    // Closed by its own button, the viewer leaves no history entry behind.
    await page.getByTestId('tile-picture-1').click();
    await viewer.waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await viewer.waitFor({ state: 'detached' });
    await page.goBack();
    await row(page, prompt).waitFor();
    expect(pathOf(page)).toBe('/');
    await page.goForward();
    await tilesLoaded(page, 4);
  });

  it('gives the request page its own address, and Back returns to My Images', async () => {
    expect(requestPath).toMatch(/^\/image_download_ui\/[A-Za-z0-9_-]{24}$/);
    await page.goBack();
    await row(page, prompt).waitFor();
    expect(pathOf(page)).toBe('/');
    expect(await page.getByTestId('tab-1').getAttribute('aria-selected')).toBe('true');

    await page.goForward();
    await tilesLoaded(page, 4);
    expect(pathOf(page)).toBe(requestPath);
  });

  it('shows the same request after a reload, and Back then still lands on My Images', async () => {
    await page.reload();
    await tilesLoaded(page, 4);
    expect(pathOf(page)).toBe(requestPath);
    await page.getByLabel('Back').click();
    await row(page, prompt).waitFor();
    expect(pathOf(page)).toBe('/');
  });

  it('says there are no images for the address of a request the user does not have', async () => {
    await page.goto(appUrl('/image_download_ui/AAAAAAAAAAAAAAAAAAAAAAAA'));
    await page.getByText('There are no images in this request').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId(/^tile-picture-/).count()).toBe(0);
    // The app bar leads back even where there is nothing to show.
    await page.getByTestId('page-app-bar').getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('tab-1').waitFor();
    expect(pathOf(page)).toBe('/');
  });

  it.each([
    ['phone', phoneViewport],
    ['desktop', desktopViewport],
  ])('lays the request page out for a %s window', async (name, viewport) => {
    await page.setViewportSize(viewport);
    await page.goto(appUrl(requestPath));
    await tilesLoaded(page, 4);
    await dismissRatePrompt(page);
    const column = (await page.getByTestId('content-column').boundingBox())!;
    const tile = (await page.getByTestId('tile-picture-0').boundingBox())!;
    const fit = await page
      .getByTestId('tile-picture-0')
      .locator('div[style*="background-image"]')
      .evaluate((element) => getComputedStyle(element).backgroundSize);
    // The README shows the desktop look; the phone's is in the gallery's screenshots already.
    if (name === 'desktop') await saveScreenshot(page, 'image_download_desktop', readmeScreenshots);
    else await saveScreenshot(page, `image_download_${name}`);

    // Both show the square quarter whole, in a square.
    expect(tile.width).toBeCloseTo(tile.height, 0);
    expect(fit).toBe('contain');
    if (name === 'phone') {
      expect(column.width).toBe(viewport.width);
      expect(await page.getByTestId('request-panel').count()).toBe(0);
      return;
    }
    // A desktop's window is the page's own: the request's panel, and its tiles two across
    // beside it, each at most 480 px.
    expect(column.width).toBe(viewport.width);
    const boxes = await Promise.all(
      [0, 1, 2, 3].map(async (n) => (await page.getByTestId(`tile-picture-${n}`).boundingBox())!),
    );
    expect(tile.width).toBeGreaterThan(320);
    expect(tile.width).toBeLessThanOrEqual(480);
    expect(boxes[1].y).toBeCloseTo(boxes[0].y, 0);
    expect(boxes[1].x).toBeGreaterThanOrEqual(boxes[0].x + boxes[0].width);
    expect(boxes[2].y).toBeGreaterThanOrEqual(boxes[0].y + boxes[0].height);
    expect(boxes[2].x).toBeCloseTo(boxes[0].x, 0);
    const panel = (await page.getByTestId('request-panel').boundingBox())!;
    expect(panel.x + panel.width).toBeLessThanOrEqual(boxes[0].x);
    // The request's actions stand in the panel, beside the tiles' first line.
    for (const id of ['use-prompt', 'reroll', 'download-all', 'copy-seed']) {
      const action = (await page.getByTestId(id).boundingBox())!;
      expect({
        id,
        inPanel: action.x >= panel.x && action.x + action.width <= panel.x + panel.width,
      }).toEqual({ id, inPanel: true });
      expect({ id, beside: action.y < boxes[0].y + boxes[0].height }).toEqual({ id, beside: true });
    }
    // Each tile's own actions stand on one line under it.
    for (const n of [0, 1, 2, 3]) {
      const download = (await page.getByTestId(`download-${n}`).boundingBox())!;
      const vary = (await page.getByTestId(`vary-${n}`).boundingBox())!;
      expect(download.y).toBeGreaterThanOrEqual(boxes[n].y + boxes[n].height);
      expect(vary.y).toBeLessThan(download.y + download.height);
      expect(vary.x + vary.width).toBeLessThanOrEqual(boxes[n].x + boxes[n].width + 1);
    }
    // The viewer still opens from a tile, over the whole window.
    await page.getByRole('button', { name: 'Picture 2 of 4' }).click();
    const viewer = page.getByTestId('zoom-viewer');
    await viewer.waitFor();
    expect((await viewer.boundingBox())!.width).toBe(viewport.width);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
