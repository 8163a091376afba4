// Editing an upscale in a browser at a phone's and at a desktop's size: a region painted with the
// mouse and varied, a zoom out and a pan, each followed to its pictures, which are checked
// against the upscale's own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';

import { maskCoverage } from '../server/image_service/edit_renderer';
import type { RegionMask } from '../src/models/picture_edits';
import {
  closeDialog,
  launchBrowser,
  openApp,
  phoneViewport,
  readmeScreenshots,
  saveScreenshot,
  signInWithLocalAccount,
} from './browser';
import { create, refreshUntilGenerated, row } from './requests';
import { requests, type StoreValue, userDocuments, waitFor } from './store_documents';

const topPage = (page: Page) => page.getByTestId('image-download-page').last();

interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

async function picture(url: string): Promise<Raw> {
  // A kept-alive connection the service closed while the test was comparing pixels is no
  // answer: ask once more on a new one.
  const response = await fetch(url).catch(() => fetch(url));
  expect(response.status).toBe(200);
  const { data, info } = await sharp(Buffer.from(await response.arrayBuffer()))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean difference per channel over the pixels `keep` selects. */
function meanDifference(a: Raw, b: Raw, keep: (pixel: number) => boolean = () => true): number {
  expect({ width: a.width, height: a.height }).toEqual({ width: b.width, height: b.height });
  let sum = 0;
  let count = 0;
  for (let p = 0; p < a.width * a.height; p++) {
    if (!keep(p)) continue;
    const i = 3 * p;
    sum +=
      Math.abs(a.data[i] - b.data[i]) +
      Math.abs(a.data[i + 1] - b.data[i + 1]) +
      Math.abs(a.data[i + 2] - b.data[i + 2]);
    count += 3;
  }
  expect(count).toBeGreaterThan(0);
  return sum / count;
}

/** Waits for a row to say "Generated" without pressing Refresh: the app follows it by itself. */
async function generatedByItself(page: Page, origin: string) {
  const made = page.getByTestId(/^request-row-/).filter({ hasText: origin });
  await made.getByText('Generated').waitFor({ timeout: 90_000 });
  return made;
}

/** The stored request whose `action` is this one, once its pictures are recorded. */
function storedRequest(email: string, action: string) {
  const text = (fields: Record<string, StoreValue>, key: string) => fields[key]?.stringValue;
  return waitFor(async () => {
    const [user] = await userDocuments(email);
    const found = user && requests(user).find((r) => text(r, 'action') === action);
    const images = found?.images?.arrayValue?.values?.map((v) => v.stringValue ?? '') ?? [];
    if (!found || images.length === 0) return undefined;
    return {
      images,
      regionMask: text(found, 'regionMask'),
      parent: text(found, 'parentMessageId'),
    };
  }, 30_000);
}

describe.each([
  ['a phone', phoneViewport],
  ['a desktop', { width: 1280, height: 800 }],
])('editing an upscale at the size of %s', (_, viewport) => {
  const prompt = `a lighthouse on a cliff over a blue sea ${viewport.width}`;
  const email = `edits-${viewport.width}-${Date.now()}@example.com`;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  /** The upscale at the size its edits are drawn at. */
  let upscale: Raw;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({ viewport });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await openApp(page);
    await signInWithLocalAccount(page, email, 'Edit Tester');
    await create(page, prompt, 'fast');
    await page.getByTestId('tab-1').click();
    await refreshUntilGenerated(page, [prompt]);
    await row(page, prompt).first().click();
    await topPage(page).getByTestId('upscale-0').click();
    await closeDialog(page, /in Fast Mode/);
    await topPage(page).getByLabel('Back').click();
    await generatedByItself(page, 'Upscale of picture 1');
    // Edits work at a quarter's size, half the upscale's each side: what they keep is the
    // upscale shrunk to it.
    const whole = await picture((await storedRequest(email, 'U1')).images[0]);
    const half = { width: whole.width / 2, height: whole.height / 2 };
    upscale = {
      data: await sharp(whole.data, {
        raw: { width: whole.width, height: whole.height, channels: 3 },
      })
        .resize(half.width, half.height, { fit: 'fill' })
        .raw()
        .toBuffer(),
      ...half,
    };
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
  });

  async function openUpscale() {
    await row(page, 'Upscale of picture 1').getByText(prompt).click();
    await topPage(page).getByTestId('edit-actions').waitFor({ timeout: 20_000 });
  }

  it("offers the edits with the picture, every one clear of the window's edges", async () => {
    await openUpscale();
    const actions = topPage(page).getByTestId('edit-actions');
    // Under the picture on a phone, in the request's panel beside it on a desktop.
    const inPanel = topPage(page).getByTestId('request-panel').getByTestId('edit-actions');
    expect(await inPanel.count()).toBe(viewport.width >= 1000 ? 1 : 0);
    await actions.scrollIntoViewIfNeeded();
    const boxes = await actions.getByRole('button').evaluateAll((buttons) =>
      buttons.map((button) => {
        const { left, right } = button.getBoundingClientRect();
        // An icon's glyph is a private-use character of its font, not part of the name.
        const text = (button.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '');
        return { left, right, name: button.getAttribute('aria-label') ?? text };
      }),
    );
    expect(boxes.map((b) => b.name)).toEqual([
      'Vary (Strong)',
      'Vary (Subtle)',
      'Vary (Region)',
      'Zoom Out 2x',
      'Zoom Out 1.5x',
      'Pan left',
      'Pan right',
      'Pan up',
      'Pan down',
    ]);
    for (const box of boxes) {
      expect({ ...box, clear: box.left >= 7.5 && box.right <= viewport.width - 7.5 }).toEqual({
        ...box,
        clear: true,
      });
    }
    await saveScreenshot(page, `upscale_edits_${viewport.width}`, readmeScreenshots);
    await topPage(page).getByLabel('Back').click();
  }, 60_000);

  it('paints a region with the mouse and varies only it', async () => {
    await openUpscale();
    await topPage(page).getByRole('button', { name: 'Vary (Region)' }).click();
    const canvas = page.getByTestId('region-canvas');
    await canvas.waitFor({ timeout: 20_000 });
    const box = (await canvas.boundingBox())!;
    const at = (x: number, y: number) => [box.x + x * box.width, box.y + y * box.height] as const;
    await page.mouse.move(...at(0.3, 0.3));
    await page.mouse.down();
    await page.mouse.move(...at(0.45, 0.33), { steps: 10 });
    await page.mouse.move(...at(0.6, 0.4), { steps: 10 });
    await page.mouse.up();
    await page.getByTestId('region-strokes').locator('polyline').first().waitFor();
    await saveScreenshot(page, `region_editor_${viewport.width}`, readmeScreenshots);
    await page.getByRole('button', { name: 'Submit' }).click();
    await closeDialog(page, /in Fast Mode/);
    await topPage(page).getByLabel('Back').click();
    await generatedByItself(page, 'Region varied');

    const stored = await storedRequest(email, 'VARY_REGION');
    const mask = JSON.parse(stored.regionMask!) as RegionMask;
    const points = mask.strokes.flatMap((s) => s.points);
    // Where the mouse went, as fractions of the picture.
    expect(Math.min(...points.map((p) => p[0]))).toBeCloseTo(0.3, 1);
    expect(Math.max(...points.map((p) => p[0]))).toBeCloseTo(0.6, 1);
    expect(Math.max(...points.map((p) => p[1]))).toBeCloseTo(0.4, 1);

    const { width, height } = upscale;
    const inside = await maskCoverage(mask, width, height);
    // A little wider than painted, so the JPEG's blur at the edge of the region is left out.
    const near = await maskCoverage(
      { strokes: mask.strokes.map((s) => ({ ...s, width: s.width + 0.02 })) },
      width,
      height,
    );
    for (const varied of await Promise.all(stored.images.map(picture))) {
      expect(meanDifference(varied, upscale, (p) => near[p] === 0)).toBeLessThan(1.5);
      expect(meanDifference(varied, upscale, (p) => inside[p] === 255)).toBeGreaterThan(20);
    }
    // The new request's own page shows its four pictures.
    await row(page, 'Region varied').getByText(prompt).click();
    await topPage(page).getByTestId('tile-picture-3').waitFor();
    await topPage(page).getByLabel('Back').click();
  }, 150_000);

  it('zooms out and pans left, each followed to its pictures', async () => {
    await openUpscale();
    await topPage(page).getByRole('button', { name: 'Zoom Out 2x' }).click();
    await closeDialog(page, /in Fast Mode/);
    await topPage(page).getByRole('button', { name: 'Pan left' }).click();
    await closeDialog(page, /in Fast Mode/);
    await topPage(page).getByLabel('Back').click();
    await generatedByItself(page, 'Zoomed out 2x from picture 1');
    await generatedByItself(page, 'Panned left');

    const zoom = await picture((await storedRequest(email, 'ZOOM_OUT_2X')).images[0]);
    expect({ width: zoom.width, height: zoom.height }).toEqual({
      width: upscale.width,
      height: upscale.height,
    });
    const half = { width: upscale.width / 2, height: upscale.height / 2 };
    const centre = await sharp(zoom.data, {
      raw: { width: zoom.width, height: zoom.height, channels: 3 },
    })
      .extract({ left: half.width / 2, top: half.height / 2, ...half })
      .raw()
      .toBuffer();
    const shrunk = await sharp(upscale.data, {
      raw: { width: upscale.width, height: upscale.height, channels: 3 },
    })
      .resize(half.width, half.height)
      .raw()
      .toBuffer();
    expect(meanDifference({ data: centre, ...half }, { data: shrunk, ...half })).toBeLessThan(3);

    const pan = await picture((await storedRequest(email, 'PAN_LEFT')).images[0]);
    expect({ width: pan.width, height: pan.height }).toEqual({
      width: upscale.width * 1.5,
      height: upscale.height,
    });
    const kept = await sharp(pan.data, {
      raw: { width: pan.width, height: pan.height, channels: 3 },
    })
      .extract({ left: upscale.width / 2, top: 0, width: upscale.width, height: upscale.height })
      .raw()
      .toBuffer();
    const size = { width: upscale.width, height: upscale.height };
    expect(meanDifference({ data: kept, ...size }, upscale)).toBeLessThan(1.5);

    // Both pages show their four pictures, the pan's in its wider shape.
    await row(page, 'Panned left').getByText(prompt).click();
    const frame = topPage(page).getByTestId('tile-picture-0');
    await frame.locator('img').first().waitFor();
    const shape = await frame.evaluate((el) => {
      const { width, height } = el.getBoundingClientRect();
      return width / height;
    });
    expect(shape).toBeCloseTo(1.5, 1);
    await topPage(page).getByLabel('Back').click();
    expect(pageErrors).toEqual([]);
  }, 150_000);
});
