/*
 * Checks picture edits at two levels: first the drawing functions alone, on raw pixels where exact
 * equality can be asked for, then the running service over HTTP, where JPEG loss calls for small
 * tolerances. The HTTP tests follow one path: `post` or `press` starts a job, `done` polls it to
 * its response, `picture` fetches and decodes a link, and `meanDifference` compares the pixels.
 * `post` and `done` talk to whatever the shared `service` holds, so it must be started first. The
 * last group points it at a service of its own and has to put it back.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp, { type Region } from 'sharp';

import {
  EDIT_BUTTONS,
  MAX_MASK_STROKES,
  MAX_STROKE_POINTS,
  type RegionMask,
} from '../../src/models/picture_edits';
import { type RawPicture, drawEditCandidates, maskCoverage } from './edit_renderer';
import {
  type ImageService,
  JOBS_FILE,
  type Speeds,
  startImageService,
} from './image_service_server';
import { sceneSvg } from './scene_svg';

/**
 * The helpers use the fast token unless given another. The slow-parent test passes the relax one
 * on each step, because a press with the fast token on that parent answers 403.
 */
const TOKENS = { relax: 'edit-relax-token', fast: 'edit-fast-token' };
const QUICK: Partial<Speeds> = {
  fastRunMs: [200, 200],
  relaxQueueMs: [0, 0],
  relaxRunMs: [200, 200],
};
const PROMPT = 'an orange fox in a snowy forest at dusk';
// A stroke across the upper middle of the picture, a tenth of its width wide.
const MASK: RegionMask = {
  strokes: [
    {
      points: [
        [0.25, 0.3],
        [0.45, 0.32],
        [0.6, 0.45],
      ],
      width: 0.1,
    },
    { points: [[0.8, 0.75]], width: 0.06 },
  ],
};

type Json = Record<string, any>;
/**
 * Read at the moment of each call by `post` and `done`, so assigning another instance here
 * redirects them both; the restart test relies on that.
 */
let service: ImageService;
let dataDir: string;

/**
 * Hands back the status with the body instead of throwing on a refusal, so the tests of faults can
 * look at both. A string body goes out as it stands, anything else as JSON.
 */
async function post(urlPath: string, body: unknown, token: string = TOKENS.fast) {
  const res = await fetch(service.url + urlPath, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Json };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks again every 100 ms for up to a minute. An answer other than 200 ends the wait at once with
 * its body in the error; a 200 that is not yet "done" is simply polled again.
 */
async function done(id: string, token = TOKENS.fast): Promise<Json> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const res = await fetch(`${service.url}/v2/message/${id}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const answer = (await res.json()) as Json;
    if (answer.status === 'done') return answer.response as Json;
    if (res.status !== 200) throw new Error(`job ${id} failed: ${JSON.stringify(answer)}`);
    await sleep(100);
  }
  throw new Error(`job ${id} did not finish`);
}

/**
 * Fails the test unless the press is accepted, then returns the id of the new job, not its
 * pictures: pass it to `done` for those. Presses meant to be refused go through `post` instead.
 */
async function press(parent: string, button: string, extra: Json = {}, token = TOKENS.fast) {
  const answer = await post('/v2/button', { buttonMessageId: parent, button, ...extra }, token);
  expect(answer).toMatchObject({ status: 200, json: { success: true } });
  return answer.json.messageId as string;
}

/**
 * Decodes to three bytes a pixel, row by row, the layout that `crop` and `meanDifference` index
 * into. A region is given in the pixels of the fetched picture.
 */
async function picture(url: string, region?: Region): Promise<RawPicture> {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  const image = sharp(bytes).removeAlpha();
  const { data, info } = await (region ? image.extract(region) : image)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

async function resized(p: RawPicture, width: number, height: number): Promise<RawPicture> {
  // Raw bytes carry no dimensions, so sharp must be told them. "fill" gives exactly the size asked
  // for, and sharp's default Lanczos kernel is the one the renderer shrinks an edit's parent with,
  // so the result is close to what the edit started from.
  const { data, info } = await sharp(p.data, { raw: { ...size(p), channels: 3 } })
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const size = (p: RawPicture) => ({ width: p.width, height: p.height });

/**
 * Mean absolute difference per channel (0 to 255), over every pixel or, given a coverage, over
 * the pixels whose coverage is `only`.
 */
function meanDifference(a: RawPicture, b: RawPicture, coverage?: { of: Buffer; only: number }) {
  // One index is used for both buffers, which only meets the same pixel in each when the widths
  // agree.
  expect(size(a)).toEqual(size(b));
  let sum = 0;
  let count = 0;
  const pixels = a.width * a.height;
  for (let p = 0; p < pixels; p++) {
    // The coverage holds one byte a pixel, the pictures three. Asking for 0 and then 255 leaves
    // out pixels with a value in between, such as a soft edge, from both measurements.
    if (coverage && coverage.of[p] !== coverage.only) continue;
    const i = 3 * p;
    sum +=
      Math.abs(a.data[i] - b.data[i]) +
      Math.abs(a.data[i + 1] - b.data[i + 1]) +
      Math.abs(a.data[i + 2] - b.data[i + 2]);
    // Counts channels, not pixels, so the mean stays on the 0 to 255 scale: a pixel off by 3, 0
    // and 0 gives 1.
    count += 3;
  }
  // Guards the division: a coverage that matches no pixel would otherwise give 0 / 0, which says
  // nothing about the cause.
  expect(count).toBeGreaterThan(0);
  return sum / count;
}

/**
 * Copies row by row by byte offset. With a picture 384 wide, left 128 and width 256, row 0 is
 * bytes 384 to 1152 of the source. The rectangle must lie inside the picture, or a row would run
 * on into the next one.
 */
function crop(p: RawPicture, left: number, top: number, width: number, height: number): RawPicture {
  const data = Buffer.alloc(width * height * 3);
  for (let row = 0; row < height; row++) {
    p.data.copy(
      data,
      row * width * 3,
      ((top + row) * p.width + left) * 3,
      ((top + row) * p.width + left + width) * 3,
    );
  }
  return { data, width, height };
}

/** A prompt's scene, drawn as the service draws a picture, in a small size for quick tests. */
async function sceneRaw(width: number, height: number): Promise<RawPicture> {
  const { data, info } = await sharp(Buffer.from(sceneSvg(PROMPT, 2, width, height)))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'picture-edits-'));
  // Port 0 lets the system pick a free port, so the tests must take the address from
  // `service.url`.
  service = await startImageService({
    port: 0,
    dataDir,
    tokens: TOKENS,
    testMode: true,
    speeds: QUICK,
  });
});

afterAll(async () => {
  // Closed before its folder is removed, so the service is not still using the files.
  await service.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('the drawing of an edit, pixel for pixel', () => {
  const input = { prompt: PROMPT, seed: 'parent-id' };

  // Each row gives the grown canvas and then where the parent's top left corner lands in it.
  // Panning left makes 256 into 384 wide and moves the parent to 128, leaving columns 0 to 127 to
  // be drawn.
  it.each([
    ['PAN_LEFT', 384, 256, 128, 0],
    ['PAN_RIGHT', 384, 256, 0, 0],
    ['PAN_UP', 256, 384, 0, 128],
    ['PAN_DOWN', 256, 384, 0, 0],
  ] as const)(
    '%s grows the canvas by half and keeps the parent exactly on the other side',
    async (button, width, height, left, top) => {
      const parent = await sceneRaw(256, 256);
      const pictures = await drawEditCandidates(parent, { ...input, button });
      expect(pictures).toHaveLength(4);
      for (const p of pictures) {
        expect(size(p)).toEqual({ width, height });
        expect(crop(p, left, top, 256, 256).data.equals(parent.data)).toBe(true);
      }
      // The new part is drawn, and differently in each picture.
      const fresh = (p: RawPicture) =>
        button === 'PAN_LEFT' || button === 'PAN_RIGHT'
          ? crop(p, left === 0 ? 256 : 0, 0, 128, 256)
          : crop(p, 0, top === 0 ? 256 : 0, 256, 128);
      // Takes the strip the parent does not cover: when the parent sits at 0 it starts at 256,
      // otherwise at 0. Identical strips would give 0 here.
      expect(meanDifference(fresh(pictures[0]), fresh(pictures[1]))).toBeGreaterThan(0.5);
    },
  );

  it('changes nothing outside a region and draws the inside anew', async () => {
    const parent = await sceneRaw(320, 240);
    const coverage = await maskCoverage(MASK, 320, 240);
    const pictures = await drawEditCandidates(parent, {
      ...input,
      button: 'VARY_REGION',
      mask: MASK,
    });
    for (const p of pictures) {
      expect(size(p)).toEqual(size(parent));
      // Exactly 0 can be asked for because nothing has been through a JPEG yet; the same check
      // over HTTP has to allow for the encoder.
      expect(meanDifference(p, parent, { of: coverage, only: 0 })).toBe(0);
      expect(meanDifference(p, parent, { of: coverage, only: 255 })).toBeGreaterThan(20);
    }
    // A region prompt of its own draws another inside.
    const [other] = await drawEditCandidates(parent, {
      ...input,
      button: 'VARY_REGION',
      mask: MASK,
      regionPrompt: 'a red balloon',
    });
    // Both are the first picture of their set, drawn from the same parent, seed and mask, so the
    // region prompt is the only input that differs.
    expect(meanDifference(other, pictures[0], { of: coverage, only: 255 })).toBeGreaterThan(5);
  });

  it('draws the same pictures again from the same parent, button and mask', async () => {
    const parent = await sceneRaw(200, 200);
    for (const button of ['ZOOM_OUT_2X', 'VARY_STRONG', 'VARY_REGION'] as const) {
      const [a, b] = await Promise.all([
        drawEditCandidates(parent, { ...input, button, mask: MASK }),
        drawEditCandidates(parent, { ...input, button, mask: MASK }),
      ]);
      // Compares by position, first with first and so on, byte for byte; the two sets are drawn at
      // the same time, so drawing side by side must not change the result either.
      expect(a.map((p) => p.data.equals(b[a.indexOf(p)].data))).toEqual([true, true, true, true]);
    }
  });
});

describe('edit buttons on an upscale', () => {
  let upscale: { id: string; url: string };
  let grid: string;

  // Made once and shared by the tests below, which all press buttons on these two jobs. U2
  // enlarges the second picture, `imageUrls[1]` of the grid, which the comparison with V2 depends
  // on.
  beforeAll(async () => {
    const answer = await post('/v2/imagine', { msg: `${PROMPT} --v 5 ` });
    grid = answer.json.messageId;
    await done(grid);
    const id = await press(grid, 'U2');
    upscale = { id, url: (await done(id)).imageUrl };
  });

  it('zoom out stands the parent at the centre at half (or two thirds) of its size', async () => {
    const parent = await picture(upscale.url);
    // Edited at a quarter's size, as the upscale's own quarter was drawn.
    expect(size(parent)).toEqual({ width: 2048, height: 2048 });
    // The parent's side inside a 1024 picture: 1024 / 2 = 512, and 1024 / 1.5 = 682.67, rounded to
    // 683.
    for (const [button, inner] of [
      ['ZOOM_OUT_2X', 512],
      ['ZOOM_OUT_1_5X', 683],
    ] as const) {
      const response = await done(await press(upscale.id, button));
      expect(response.imageUrls).toHaveLength(4);
      // Rounded down when the margin is odd: (1024 - 683) / 2 = 170.5 becomes 170, while 512 gives
      // an even 256. One pixel off would shift the whole centre and raise the difference.
      const offset = Math.floor((1024 - inner) / 2);
      for (const url of response.imageUrls.slice(0, 2)) {
        const whole = await picture(url);
        expect(size(whole)).toEqual({ width: 1024, height: 1024 });
        const centre = await picture(url, {
          left: offset,
          top: offset,
          width: inner,
          height: inner,
        });
        expect(meanDifference(centre, await resized(parent, inner, inner))).toBeLessThan(3);
      }
      expect(size(await picture(response.imageUrl))).toEqual({ width: 2048, height: 2048 });
    }
  });

  it('pan left grows the 2 x 2 picture to 3072 x 2048, each with the parent on the right', async () => {
    const parent = await resized(await picture(upscale.url), 1024, 1024);
    const response = await done(await press(upscale.id, 'PAN_LEFT'));
    // Each of the four grows from 1024 to 1536 wide, and two of them side by side make 3072; the
    // height stays 2 x 1024.
    expect(size(await picture(response.imageUrl))).toEqual({ width: 3072, height: 2048 });
    const quarter = await picture(response.imageUrls[3]);
    expect(size(quarter)).toEqual({ width: 1536, height: 1024 });
    // Pixel for pixel before the JPEG encoding (see above); here only the encoding's loss.
    expect(meanDifference(crop(quarter, 512, 0, 1024, 1024), parent)).toBeLessThan(1.5);
  });

  it('vary region keeps everything outside the mask and redraws the inside', async () => {
    const parent = await resized(await picture(upscale.url), 1024, 1024);
    // The mask's points and widths are fractions of the picture, so the same MASK fits here and in
    // the 320 x 240 test; the coverage must be worked out at the size of the pictures compared.
    const coverage = await maskCoverage(MASK, 1024, 1024);
    const response = await done(await press(upscale.id, 'VARY_REGION', { mask: MASK }));
    for (const url of [response.imageUrls[0], response.imageUrls[3]]) {
      const varied = await picture(url);
      expect(meanDifference(varied, parent, { of: coverage, only: 0 })).toBeLessThan(1);
      expect(meanDifference(varied, parent, { of: coverage, only: 255 })).toBeGreaterThan(20);
    }
  });

  it('varies strongly more and subtly less than V does', async () => {
    // Each variation is measured against its own starting picture: V2's against the grid's second
    // quarter, the edits' against the upscale shrunk to their size.
    const parent = await picture(upscale.url);
    const quarter = await picture((await done(grid)).imageUrls[1]);
    const v = await done(await press(grid, 'V2'));
    const strong = await done(await press(upscale.id, 'VARY_STRONG'));
    const subtle = await done(await press(upscale.id, 'VARY_SUBTLE'));
    const small = await resized(parent, 1024, 1024);
    // The least changed of the four, as `most` below is the most changed.
    const change = async (urls: string[], from: RawPicture) =>
      Math.min(
        ...(await Promise.all(urls.map(async (u) => meanDifference(await picture(u), from)))),
      );
    const most = async (urls: string[], from: RawPicture) =>
      Math.max(
        ...(await Promise.all(urls.map(async (u) => meanDifference(await picture(u), from)))),
      );
    const vLeast = await change(v.imageUrls, quarter);
    const vMost = await most(v.imageUrls, quarter);
    // Extremes are compared, not averages: even the most changed subtle picture must stay below
    // the least changed V one, and the least changed strong one above the most changed V one. The
    // last check keeps "subtle" from meaning no change at all.
    expect(await most(subtle.imageUrls, small)).toBeLessThan(vLeast);
    expect(await change(strong.imageUrls, small)).toBeGreaterThan(vMost);
    expect(await change(subtle.imageUrls, small)).toBeGreaterThan(0.3);
  });

  it('keeps a slow parent slow', async () => {
    const answer = await post('/v2/imagine', { msg: `${PROMPT} --v 5 --relax` }, TOKENS.relax);
    await done(answer.json.messageId, TOKENS.relax);
    const up = await press(answer.json.messageId, 'U1', {}, TOKENS.relax);
    await done(up, TOKENS.relax);
    const pan = await press(up, 'PAN_DOWN', {}, TOKENS.relax);
    // The same button on the same upscale, but with the default fast token.
    expect((await post('/v2/button', { buttonMessageId: up, button: 'PAN_DOWN' })).status).toBe(
      403,
    );
    expect(size(await picture((await done(pan, TOKENS.relax)).imageUrls[0]))).toEqual({
      width: 1024,
      height: 1536,
    });
  });

  it('refuses each fault with 400 and its reason', async () => {
    // Typed loosely on purpose, so that points and widths of the wrong kind can be sent.
    const stroke = (points: unknown, width: unknown = 0.05) => ({ strokes: [{ points, width }] });
    const many = (n: number) => Array.from({ length: n }, () => [0.5, 0.5]);
    // Name, parent, button, extra fields and the reason expected; 'UP' is swapped for the
    // upscale's id in the loop below. The presses on the grid carry a valid mask, so VARY_REGION
    // is refused for its parent and not for a missing mask. The cap cases build their input from
    // the constants but match 200 and 500 literally, so both must agree.
    const cases: [string, string, string, Json, RegExp][] = [
      ...EDIT_BUTTONS.map((button): [string, string, string, Json, RegExp] => [
        `${button} on a 2 x 2 request`,
        grid,
        button,
        { mask: MASK },
        /edits an upscale: upscale one of the pictures/,
      ]),
      ['no mask', 'UP', 'VARY_REGION', {}, /needs a "mask"/],
      ['a mask that is no object', 'UP', 'VARY_REGION', { mask: [] }, /"mask" must be an object/],
      ['no strokes', 'UP', 'VARY_REGION', { mask: { strokes: [] } }, /the mask is empty/],
      ['a stroke without points', 'UP', 'VARY_REGION', { mask: stroke([]) }, /the mask is empty/],
      ['a point beyond 1', 'UP', 'VARY_REGION', { mask: stroke([[0.5, 1.2]]) }, /between 0 and 1/],
      ['a point below 0', 'UP', 'VARY_REGION', { mask: stroke([[-0.1, 0.5]]) }, /between 0 and 1/],
      ['a point of text', 'UP', 'VARY_REGION', { mask: stroke([['0.1', 0.5]]) }, /between 0 and 1/],
      [
        'a point of three numbers',
        'UP',
        'VARY_REGION',
        { mask: stroke([[0.1, 0.5, 1]]) },
        /\[x, y\]/,
      ],
      ['a width of 0', 'UP', 'VARY_REGION', { mask: stroke([[0.5, 0.5]], 0) }, /"width"/],
      ['a width above 1', 'UP', 'VARY_REGION', { mask: stroke([[0.5, 0.5]], 2) }, /"width"/],
      [
        'too many strokes',
        'UP',
        'VARY_REGION',
        {
          mask: {
            strokes: Array.from(
              { length: MAX_MASK_STROKES + 1 },
              () => stroke([[0.5, 0.5]]).strokes[0],
            ),
          },
        },
        /too large: at most 200 strokes/,
      ],
      [
        'too many points',
        'UP',
        'VARY_REGION',
        { mask: stroke(many(MAX_STROKE_POINTS + 1)) },
        /too large: at most 500 points/,
      ],
      [
        'a prompt that is no text',
        'UP',
        'VARY_REGION',
        { mask: MASK, prompt: 7 },
        /"prompt" must be text/,
      ],
      ['an unknown edit', 'UP', 'ZOOM_OUT_3X', {}, /"button" must be one of/],
    ];
    for (const [name, parent, button, extra, reason] of cases) {
      const answer = await post('/v2/button', {
        buttonMessageId: parent === 'UP' ? upscale.id : parent,
        button,
        ...extra,
      });
      // The name stands on both sides so that a failed comparison shows which case it was.
      expect({ name, status: answer.status, success: answer.json.success }).toEqual({
        name,
        status: 400,
        success: false,
      });
      expect({ name, msg: answer.json.msg }).toEqual({ name, msg: expect.stringMatching(reason) });
    }
  });

  it('takes a mask at its caps, as long as a finger could paint', async () => {
    // Stays within 0 to 1 at both ends: x runs from 0.123 to 0.618, and with 200 strokes y reaches
    // 199.99 / 220 = 0.909. The long decimals matter, since 100,000 such points make a body of a
    // few megabytes, which the service must still accept.
    const strokes = Array.from({ length: MAX_MASK_STROKES }, (_, s) => ({
      points: Array.from({ length: MAX_STROKE_POINTS }, (_, p): [number, number] => [
        0.123456789 + (p % 100) / 200,
        (s + 0.987654321) / 220,
      ]),
      width: 0.0123456789,
    }));
    const answer = await post('/v2/button', {
      buttonMessageId: upscale.id,
      button: 'VARY_REGION',
      mask: { strokes },
    });
    // Only the acceptance is checked; the job is not waited for.
    expect(answer).toMatchObject({ status: 200, json: { success: true } });
  });
});

describe('a region variation over a restart', () => {
  it('keeps its mask with the job and draws it again from there', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'picture-edits-restart-'));
    // Used for both starts: the same folder is what lets the second service find the first one's
    // jobs.
    const options = { port: 0, dataDir: dir, tokens: TOKENS, speeds: QUICK };
    const first = await startImageService(options);
    // Kept aside because the helpers are about to be pointed at `first`, and the closing
    // `afterAll` needs the shared instance back.
    const own = service;
    service = first;
    try {
      const grid = (await post('/v2/imagine', { msg: `${PROMPT} --v 5 ` })).json.messageId;
      await done(grid);
      const up = await press(grid, 'U4');
      const upscaleUrl = (await done(up)).imageUrl as string;
      // Fetched while the first service still runs, since its links stop answering once it closes.
      const parent = await resized(await picture(upscaleUrl), 1024, 1024);
      const edit = await press(up, 'VARY_REGION', { mask: MASK, prompt: 'a red tulip' });
      await done(edit);
      await first.close();

      // As if the service had stopped while drawing it: no pictures yet, the job still drawing.
      const db = new Database(path.join(dir, JOBS_FILE));
      db.prepare("UPDATE jobs SET pictures = 'drawing', picture_bytes = NULL WHERE id = ?").run(
        edit,
      );
      db.close();
      // With the files gone, the pictures checked below can only come from a new drawing.
      await fs.rm(path.join(dir, edit), { recursive: true, force: true });

      // Reassigned so that `done` asks the new instance, which may listen on another port, about
      // the old job id.
      service = await startImageService(options);
      const again = await done(edit);
      const coverage = await maskCoverage(MASK, parent.width, parent.height);
      const varied = await picture(again.imageUrls[2]);
      // Matching the parent outside shows the edit found its upscale again; the change inside
      // shows the mask came back with the job.
      expect(meanDifference(varied, parent, { of: coverage, only: 0 })).toBeLessThan(1);
      expect(meanDifference(varied, parent, { of: coverage, only: 255 })).toBeGreaterThan(20);
      await service.close();
    } finally {
      // Runs on failure too, so later tests and `afterAll` do not end up with an instance that has
      // been closed.
      service = own;
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
