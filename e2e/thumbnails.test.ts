// The rows' thumbnails in a browser: asked of the image service at the row's size (?w=), small,
// and never the whole picture; where a service does not answer ?w=, made on the device from the
// picture, cropped to the row's square rather than squeezed into it.
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import sharp from 'sharp';

import { readServiceTokens } from '../server/service_tokens';
import { stackConfig } from '../server/stack_config';
import { launchBrowser, openApp, phoneViewport, signInWithLocalAccount } from './browser';
import { type SeededRequest, seedHistory } from './seeded_history';
import { serviceJob, waitFor } from './store_documents';

const config = stackConfig('test');
const images = `http://${config.host}:${config.ports.images}`;
// The rows' squares are 48 points: 144 device pixels at this ratio.
const deviceScaleFactor = 3;

/** A job made on the test stack's image service, once its pictures exist. */
async function finishedJob(msg: string): Promise<string> {
  const answer = await fetch(`${images}/v2/imagine`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${readServiceTokens(config).fast}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ msg, ref: '', webhookOverride: '' }),
  });
  const { messageId } = (await answer.json()) as { messageId: string };
  await waitFor(
    async () => ((await serviceJob(messageId)).progress === 100 ? true : undefined),
    30_000,
  );
  return messageId;
}

/** The natural size of a row's thumbnail once it has loaded, and its pixels' colours at points. */
async function loadedThumbnail(page: Page, messageId: string, points: [number, number][] = []) {
  const handle = await page.waitForFunction(
    (args) => {
      const id = args.id;
      const points = args.points;
      const image = document.querySelector<HTMLImageElement>(
        `[data-testid="request-thumbnail-${id}"] img`,
      );
      if (!image?.complete || image.naturalWidth === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Run as written in the page: no destructuring or spreading, which the test's compiler
      // would turn into helpers the page does not have.
      const colours = points.map((point) =>
        Array.from(
          context.getImageData(
            Math.round(point[0] * (canvas.width - 1)),
            Math.round(point[1] * (canvas.height - 1)),
            1,
            1,
          ).data,
        ).slice(0, 3),
      );
      return { width: image.naturalWidth, height: image.naturalHeight, colours };
    },
    { id: messageId, points },
    { timeout: 20_000 },
  );
  return (await handle.jsonValue())!;
}

describe('row thumbnails', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  async function freshUser(
    name: string,
    viewport = phoneViewport,
    scale = deviceScaleFactor,
  ): Promise<string> {
    context = await browser.newContext({
      viewport,
      deviceScaleFactor: scale,
      // The app's own fetches are what is measured, not the worker's picture cache.
      serviceWorkers: 'block',
    });
    page = await context.newPage();
    const email = `${name}-${Date.now()}@example.com`;
    await openApp(page);
    await signInWithLocalAccount(page, email, 'Thumbnail Tester');
    return email;
  }

  async function showMyImages(email: string, requests: SeededRequest[]) {
    await seedHistory(email, requests, { archived: 0, perArchive: 1 });
    await page.reload();
    await page.getByTestId('tab-1').click({ timeout: 20_000 });
  }

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await context?.close();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    // A phone's row: 48 points, 144 pixels; 16:9 asks for its long side, so the short side
    // still fills them.
    ["a phone's row", phoneViewport, deviceScaleFactor, [144, 144], [256, 144], 20],
    // A desktop's card: 160 points at twice the pixels; the service's widest is 512.
    ["a desktop's card", { width: 1280, height: 800 }, 2, [320, 320], [512, 288], 48],
  ] as const)(
    'fetches %s thumbnail from the service with ?w= at its size, small, never the whole picture',
    async (_, viewport, scale, squareSize, wideSize, kilobytes) => {
      const [square, wide] = await Promise.all([
        finishedJob(`a red lighthouse on a green cliff ${viewport.width} --v 5 `),
        finishedJob(`a wide harbour at dusk with boats ${viewport.width} --ar 16:9 --v 5 `),
      ]);
      const email = await freshUser('thumbnails', viewport, scale);
      const pictures: { url: string; bytes: number }[] = [];
      page.on('response', (response: Response) => {
        if (!response.url().startsWith(`${images}/images/`)) return;
        void response
          .body()
          .then((body) => pictures.push({ url: response.url(), bytes: body.length }));
      });
      await showMyImages(email, [
        { messageId: square, prompt: 'a red lighthouse on a green cliff' },
        { messageId: wide, prompt: 'a wide harbour at dusk with boats', aspectRatio: '16:9' },
      ]);

      expect(await loadedThumbnail(page, square)).toMatchObject({
        width: squareSize[0],
        height: squareSize[1],
      });
      expect(await loadedThumbnail(page, wide)).toMatchObject({
        width: wideSize[0],
        height: wideSize[1],
      });
      await waitFor(async () => (pictures.length >= 2 ? true : undefined), 5000);
      expect(pictures.map((p) => p.url).sort()).toEqual(
        [
          `${images}/images/${square}/combined.jpg?w=${squareSize[0]}`,
          `${images}/images/${wide}/combined.jpg?w=${wideSize[0]}`,
        ].sort(),
      );
      for (const picture of pictures) expect(picture.bytes).toBeLessThanOrEqual(kilobytes * 1024);
    },
    90_000,
  );

  it("crops a thumbnail made on the device to the row's square where a service does not answer ?w=", async () => {
    const email = await freshUser('device-thumbnails');
    // Another service's 16:9 picture: red and blue outer bands, green in the middle square.
    const [width, height, band] = [1600, 900, 350];
    const picture = await sharp({
      create: { width, height, channels: 3, background: { r: 0, g: 200, b: 0 } },
    })
      .composite([
        {
          input: { create: { width: band, height, channels: 3, background: '#d00000' } },
          left: 0,
          top: 0,
        },
        {
          input: { create: { width: band, height, channels: 3, background: '#0000d0' } },
          left: width - band,
          top: 0,
        },
      ])
      .jpeg({ quality: 95 })
      .toBuffer();
    const messageId = 'OtherServiceWidePicture0';
    const asked: string[] = [];
    await context.route(`${images}/images/**`, async (route) => {
      asked.push(route.request().url());
      if (new URL(route.request().url()).searchParams.has('w')) {
        return route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: '{}',
          headers: { 'Access-Control-Allow-Origin': '*' },
        });
      }
      return route.fulfill({
        status: 200,
        contentType: 'image/jpeg',
        body: picture,
        headers: { 'Access-Control-Allow-Origin': '*' },
      });
    });
    await showMyImages(email, [{ messageId, prompt: 'a wide picture', aspectRatio: '16:9' }]);

    // Squeezed, its left and right edges would be red and blue; cropped they are the middle's green.
    const thumbnail = await loadedThumbnail(page, messageId, [
      [0.02, 0.5],
      [0.5, 0.5],
      [0.98, 0.5],
    ]);
    expect({ width: thumbnail.width, height: thumbnail.height }).toEqual({
      width: 144,
      height: 144,
    });
    for (const [r, g, b] of thumbnail.colours) {
      expect({ r: r < 60, g: g > 140, b: b < 60 }).toEqual({ r: true, g: true, b: true });
    }
    expect(asked).toEqual([
      `${images}/images/${messageId}/combined.jpg?w=256`,
      `${images}/images/${messageId}/combined.jpg`,
    ]);
  }, 90_000);
});
