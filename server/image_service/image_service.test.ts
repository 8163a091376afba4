/*
 * Starts a real image service on a free port with a temporary data folder and drives it over HTTP,
 * checking its JSON answers, its files and the pixels of its pictures. The tests outside the last
 * two groups share one service in test mode, whose control routes reset it and restore short job
 * times before each test. They create a job, poll it until it reports 100, download its pictures
 * and compare them by mean colour difference. The last two groups start services of their own, for
 * expiry, restarts and limits.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Region } from 'sharp';

import Database from 'better-sqlite3';

import {
  type ImageService,
  JOBS_FILE,
  type Speeds,
  startImageService,
} from './image_service_server';
import { KEPT_THUMBNAILS } from './picture_store';

const TOKENS = { relax: 'test-relax-token', fast: 'test-fast-token' };
const APP_ORIGIN = 'http://127.0.0.1:18081';
/**
 * Each pair is the lowest and highest time in milliseconds that a job may be given; equal ends
 * make the time fixed, so a test can count on it.
 */
const QUICK: Partial<Speeds> = {
  fastRunMs: [300, 300],
  relaxQueueMs: [0, 0],
  relaxRunMs: [300, 300],
};

/**
 * Set in beforeAll and read by the helpers below, which therefore work inside hooks and tests but
 * not while a describe body is being collected.
 */
let service: ImageService;
let dataDir: string;

type Json = Record<string, any>;

/**
 * Leaving the token out sends no Authorization header at all, while an empty string sends the
 * header with nothing after "Bearer". The two are separate cases in the tables below.
 */
function post(urlPath: string, body: string, token?: string): Promise<Response> {
  return fetch(service.url + urlPath, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body,
  });
}

/**
 * Demanding 200 makes a refused control call fail right here, rather than let the test go on with
 * settings it did not ask for. Tests of refused control calls use post directly.
 */
async function control(action: string, body: unknown = {}): Promise<void> {
  const res = await post(`/__test/${action}`, JSON.stringify(body));
  expect(res.status).toBe(200);
}

/**
 * Insists on a successful answer with exactly these three fields, so calls meant to be refused go
 * through post instead. A message with --relax needs TOKENS.relax passed along, as the default is
 * the fast token.
 */
async function imagine(msg: string, token = TOKENS.fast): Promise<string> {
  const body = JSON.stringify({ msg, ref: '', webhookOverride: '' });
  const answer = (await (await post('/v2/imagine', body, token)).json()) as Json;
  expect(answer).toEqual({
    success: true,
    messageId: expect.stringMatching(/^[\w-]{20,}$/),
    seed: expect.any(Number),
  });
  return answer.messageId;
}

/**
 * Hands back the body unparsed, because one of the faults tested below answers with text that
 * JSON.parse refuses. The poll helper is this plus the parsing.
 */
async function pollText(id: string, token = TOKENS.fast) {
  const res = await fetch(`${service.url}/v2/message/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: res.status, text: await res.text() };
}

async function poll(id: string, token = TOKENS.fast): Promise<Json> {
  return JSON.parse((await pollText(id, token)).text);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the job reports 100 %, returning every answer seen on the way. */
async function pollUntilDone(id: string, token = TOKENS.fast, timeoutMs = 20_000) {
  const answers: Json[] = [];
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const answer = await poll(id, token);
    answers.push(answer);
    // The last element is thus the finished answer, which callers take with at(-1), and those
    // before it were seen while the job was under way. Progress that never equals the number 100
    // ends in the error below, after 20 seconds by default.
    if (answer.progress === 100) return answers;
    await sleep(100);
  }
  throw new Error(`job ${id} did not finish: last answer ${JSON.stringify(answers.at(-1))}`);
}

async function finishedPictures(msg: string, token = TOKENS.fast) {
  const id = await imagine(msg, token);
  const done = (await pollUntilDone(id, token)).at(-1)!;
  return done.response as { imageUrls: string[]; imageUrl: string };
}

/**
 * Sends the web app's origin, so the CORS header of the response can be checked too. Reading the
 * metadata also fails the test when the body is not a picture sharp can decode.
 */
async function download(url: string) {
  const res = await fetch(url, { headers: { Origin: APP_ORIGIN } });
  expect(res.status).toBe(200);
  const bytes = Buffer.from(await res.arrayBuffer());
  return { res, bytes, meta: await sharp(bytes).metadata() };
}

interface Pixels {
  data: Buffer;
  info: { width: number; height: number; channels: 3 };
}

/**
 * Gives the decoded picture, or just a region of it, as three bytes a pixel. The channel count is
 * put down as 3 rather than read, so it is meant for colour pictures.
 */
async function pixels(bytes: Buffer, region?: Region): Promise<Pixels> {
  const image = sharp(bytes).removeAlpha();
  const { data, info } = await (region ? image.extract(region) : image)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, info: { width: info.width, height: info.height, channels: 3 } };
}

/** Mean absolute difference per colour channel (0 to 255), computed by libvips. */
async function meanDifference(a: Pixels, b: Pixels): Promise<number> {
  // Pictures of different sizes have no pixel by pixel difference, so a mismatch stops here with
  // both sizes shown.
  expect(b.info).toEqual(a.info);
  // The difference blend leaves |a - b| in each channel. It is written out as raw pixels and
  // opened again because stats() measures a pipeline's input, not the outcome of its operations.
  const { channels } = await sharp(
    await sharp(a.data, { raw: a.info })
      .composite([{ input: b.data, raw: b.info, blend: 'difference' }])
      .removeAlpha()
      .raw()
      .toBuffer(),
    { raw: a.info },
  ).stats();
  // Channel means of 3, 6 and 0 give 3. Two equal pictures give 0, and black against white gives
  // 255.
  return channels.reduce((sum, c) => sum + c.mean, 0) / channels.length;
}

/** A request with a path exactly as written (fetch would normalise "..") and its headers. */
function rawRequest(method: string, urlPath: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // The path option replaces the "/" of the URL and goes onto the request line unchanged, so
      // dot segments and percent signs reach the service as the test wrote them.
      const req = http.request(service.url + '/', { method, path: urlPath, headers }, (res) => {
        let body = '';
        // Turns each byte into one character, so a JPEG body neither breaks nor loses bytes, and
        // plain text inside it can still be searched for.
        res.setEncoding('latin1');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'image-service-'));
  // Port 0 lets the system pick a free one, which the service then reports in its url. Test mode
  // opens the /__test/ routes that the control helper relies on.
  service = await startImageService({
    port: 0,
    dataDir,
    tokens: TOKENS,
    testMode: true,
    speeds: QUICK,
    webOrigins: [APP_ORIGIN],
  });
});

afterAll(async () => {
  // The service must let go of its files before the folder under it is deleted.
  await service.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await control('reset');
  // Sets all three times again, so a test that slows the service down cannot slow the tests after
  // it.
  await control('speeds', QUICK);
});

describe('imagine refuses bad calls with success false', () => {
  // A valid request, so that in the rows using it the token is the one thing that can be refused.
  const ok = JSON.stringify({ msg: 'a cat --v 5 ', ref: '', webhookOverride: '' });
  it.each([
    ['a wrong token', 'nope', ok],
    ['an empty token', '', ok],
    ['no Authorization header', undefined, ok],
    ['an empty body', TOKENS.fast, ''],
    ['a body that is not JSON', TOKENS.fast, '{"msg": "a cat'],
    ['a JSON array', TOKENS.fast, '["a cat"]'],
    ['a missing msg', TOKENS.fast, '{"ref": ""}'],
    ['a msg that is not text', TOKENS.fast, '{"msg": 42}'],
    ['a msg of flags only', TOKENS.relax, '{"msg": "--v 5 --relax"}'],
    ['an unsupported size', TOKENS.fast, '{"msg": "a cat --size 999"}'],
  ])('%s', async (_case, token, body) => {
    const res = await post('/v2/imagine', body, token);
    // A refusal may come as 200 or as a 4xx status; what counts is the body with success false. A
    // server error in the 500s fails the test.
    expect(res.status === 200 || (res.status >= 400 && res.status < 500)).toBe(true);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ success: false, msg: expect.any(String) });
  });
});

describe('message calls', () => {
  it('answers an unknown or malformed id with an error, never a finished job', async () => {
    // The encoded slashes survive fetch, so the second id arrives as one path segment. The empty
    // id asks for /v2/message/ with nothing behind it.
    for (const id of ['AAAAAAAAAAAAAAAAAAAAAAAA', '..%2F..%2Fetc', '']) {
      const { status, text } = await pollText(id);
      expect(status).toBe(404);
      expect(JSON.parse(text)).toEqual({ success: false, msg: 'unknown message id' });
    }
  });

  it('needs the token of the mode the job was made in', async () => {
    const id = await imagine('a quiet harbour --v 5 --relax', TOKENS.relax);
    for (const token of [TOKENS.fast, 'nope']) {
      // toEqual allows no further field, so a refused caller learns neither the progress nor a
      // picture link.
      expect(await poll(id, token)).toEqual({ success: false, msg: expect.any(String) });
    }
    expect((await poll(id, TOKENS.relax)).progress).toEqual(expect.any(Number));
  });

  it('keeps a slow job queued at 0 % without a preview', async () => {
    // With a wait of a full minute the job is certain to be queued still after the pause of 1.5
    // seconds.
    await control('speeds', { relaxQueueMs: [60_000, 60_000] });
    const id = await imagine('a lighthouse --v 5 --relax', TOKENS.relax);
    await sleep(1500);
    const answer = await poll(id, TOKENS.relax);
    expect(answer).toMatchObject({ progress: 0, progressImageUrl: null });
    expect(answer).not.toHaveProperty('response');
  });
});

describe('a fast job', () => {
  it('runs with real previews, then reports four quarters that are the cuts of the combined picture', async () => {
    // Five seconds of running, polled about every 100 ms, leave room for several unfinished
    // answers, some of them with a preview. The usual 300 ms could be over before a preview was
    // seen.
    await control('speeds', { fastRunMs: [5000, 5000] });
    const id = await imagine('golden sunset over a blue ocean --v 5 ');
    const answers = await pollUntilDone(id);
    const running = answers.slice(0, -1);
    const progresses = running.map((a) => a.progress);
    expect(progresses.every((p) => Number.isInteger(p) && p >= 0 && p < 100)).toBe(true);
    // Progress may stand still but not fall back. The copy is needed because sort would reorder
    // the very array it is compared with.
    expect(progresses).toEqual([...progresses].sort((a, b) => a - b));
    expect(running.every((a) => !('response' in a))).toBe(true);

    // Takes the newest preview link seen. It is fetched after the job has ended, so the preview
    // has to outlive the running phase.
    const previewUrl = running.map((a) => a.progressImageUrl).findLast((u) => u !== null);
    expect(previewUrl).toEqual(expect.any(String));
    const preview = await download(previewUrl);
    expect(preview.res.headers.get('content-type')).toBe('image/jpeg');
    expect(preview.meta).toMatchObject({ format: 'jpeg', width: 512, height: 512 });

    const { imageUrls, imageUrl } = answers.at(-1)!.response;
    expect(imageUrls).toHaveLength(4);
    const combined = await download(imageUrl);
    expect(combined.res.headers.get('content-type')).toBe('image/jpeg');
    expect(combined.res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(combined.res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(combined.meta).toMatchObject({ format: 'jpeg', width: 2048, height: 2048 });

    for (const [q, url] of imageUrls.entries()) {
      const quarter = await download(url);
      expect(quarter.meta).toMatchObject({ format: 'jpeg', width: 1024, height: 1024 });
      // Quarters count row by row: q = 1 is cut from left 1024 and top 0, q = 2 from left 0 and
      // top 1024.
      const cut = {
        left: (q % 2) * 1024,
        top: Math.floor(q / 2) * 1024,
        width: 1024,
        height: 1024,
      };
      const difference = await meanDifference(
        await pixels(quarter.bytes),
        await pixels(combined.bytes, cut),
      );
      // Not zero, because the quarter and the combined picture are separate JPEG files and each
      // has lost a little in its own compression.
      expect(difference).toBeLessThan(3);
    }
  });

  it('reports progress below 100 until its pictures exist, even when its time is up', async () => {
    // A run of 0 ms is over by the first poll, while the drawing still takes real time. The answer
    // has to stop at 99 until there are files to link to.
    await control('speeds', { fastRunMs: [0, 0] });
    const id = await imagine('a paper lantern --v 5 ');
    expect(await poll(id)).toMatchObject({ progress: 99, progressImageUrl: null });
    const { imageUrl } = (await pollUntilDone(id)).at(-1)!.response;
    expect((await download(imageUrl)).meta.format).toBe('jpeg');
  });

  it('makes a 1024 x 1024 combined picture when msg asks for --size 1024', async () => {
    const { imageUrls, imageUrl } = await finishedPictures('a small red boat --size 1024 --v 5 ');
    expect((await download(imageUrl)).meta).toMatchObject({ width: 1024, height: 1024 });
    // Quarters are half the combined picture each way, so 1024 gives 512.
    expect((await download(imageUrls[3])).meta).toMatchObject({ width: 512, height: 512 });
  });
});

describe('pictures follow the prompt', () => {
  it('gives the same pixels for the same prompt and seed in both modes, other pixels for another prompt', async () => {
    const fast = await finishedPictures('a red fox in a snowy forest --seed 42 --v 5 ');
    const slow = await finishedPictures(
      'a red fox in a snowy forest --seed 42 --v 5 --relax',
      TOKENS.relax,
    );
    const other = await finishedPictures('a city of purple towers at night --seed 42 --v 5 ');
    const [a, b, c] = await Promise.all(
      [fast, slow, other].map(async (p) => pixels((await download(p.imageUrl)).bytes)),
    );
    // Exact equality: the mode decides when a job runs and must have no influence on what it
    // draws.
    expect(a.data.equals(b.data)).toBe(true);
    // The seed is the same here too, so the distance comes from the prompt alone.
    expect(await meanDifference(a, c)).toBeGreaterThan(20);
  });

  it('draws four different quarters', async () => {
    const { imageUrls } = await finishedPictures('green hills under a yellow sun --v 5 ');
    const quarters = await Promise.all(
      imageUrls.map(async (url) => pixels((await download(url)).bytes)),
    );
    for (let i = 0; i < 4; i++) {
      // Starting at i + 1 compares each pair once, six pairs for four quarters, and never a
      // quarter with itself.
      for (let j = i + 1; j < 4; j++) {
        expect(await meanDifference(quarters[i], quarters[j])).toBeGreaterThan(8);
      }
    }
  });
});

/** How many pixels are within `tolerance` of `rgb` on every channel. */
function countNear(p: Pixels, [r, g, b]: [number, number, number], tolerance = 14): number {
  let n = 0;
  for (let i = 0; i < p.data.length; i += 3) {
    // The bounds are included: with the tolerance of 14, a red value of 74 accepts 60 to 88. The
    // margin is there because JPEG shifts colours slightly. One channel out of range is enough to
    // leave the pixel out.
    const near =
      Math.abs(p.data[i] - r) <= tolerance &&
      Math.abs(p.data[i + 1] - g) <= tolerance &&
      Math.abs(p.data[i + 2] - b) <= tolerance;
    if (near) n++;
  }
  return n;
}

async function combinedPixels(msg: string, token = TOKENS.fast): Promise<Pixels> {
  const { imageUrl } = await finishedPictures(msg, token);
  return pixels((await download(imageUrl)).bytes);
}

describe('seeds', () => {
  it('draw the same bytes for the same prompt and seed, and carry the seed in every answer', async () => {
    // 4294967295 is 2^32 - 1, the highest seed taken; the table below shows that one more is
    // refused.
    const msg = 'a lighthouse on a cliff at dusk --seed 4294967295 --v 5 ';
    // The awaits run one after the other, so the second job is created when the first is done and
    // cannot simply share its drawing.
    const [first, second] = [await finishedJob(msg), await finishedJob(msg)];
    expect([first.seed, second.seed]).toEqual([4294967295, 4294967295]);
    const bytes = await Promise.all(
      [first, second].map(async (job) => (await download(job.response.imageUrl)).bytes),
    );
    // Compares the downloaded files byte for byte, which is stricter than comparing decoded
    // pixels: the encoding has to repeat as well.
    expect(bytes[0].equals(bytes[1])).toBe(true);
  });

  it('differ between two jobs of one prompt without a seed, and so do their pictures', async () => {
    const msg = 'a lighthouse on a cliff at dusk --v 5 ';
    const [first, second] = [await finishedJob(msg), await finishedJob(msg)];
    // With no seed in the message the service picks one itself and reports it, so a caller could
    // ask for the same picture again.
    expect(first.seed).not.toBe(second.seed);
    const [a, b] = await Promise.all(
      [first, second].map(async (job) => pixels((await download(job.response.imageUrl)).bytes)),
    );
    expect(await meanDifference(a, b)).toBeGreaterThan(5);
  });

  // Whole numbers from 0 to 4294967295 pass. Leading zeros are allowed, and "007" comes back as
  // the number 7. The empty value leaves --seed followed directly by the next flag, which is
  // refused instead of falling back to a seed of the service's own.
  it.each([
    ['-1', 400],
    ['4294967296', 400],
    ['12abc', 400],
    ['1.5', 400],
    ['', 400],
    ['0', 200],
    ['007', 200],
  ])('"--seed %s" is answered %i', async (value, status) => {
    const body = JSON.stringify({ msg: `a cat --seed ${value} --v 5 ` });
    const res = await post('/v2/imagine', body, TOKENS.fast);
    expect(res.status).toBe(status);
    const answer = (await res.json()) as Json;
    expect(answer.success).toBe(status === 200);
    if (status === 200) expect(answer.seed).toBe(Number(value));
  });
});

describe('leave-out words', () => {
  // The trees' trunks are the only pixels of this brown in a prompt that names no colour.
  const trunk: [number, number, number] = [0x4a, 0x2f, 0x1b];

  it('draw none of the trees a "--no trees" names, and the rest of the scene as without it', async () => {
    const prompt = 'a forest of pine trees in a meadow';
    // Both jobs use seed 31, so the flag is the one difference between the two requests.
    const withTrees = await combinedPixels(`${prompt} --seed 31 --v 5 `);
    const without = await combinedPixels(`${prompt} --no trees --seed 31 --v 5 `);
    // The combined picture has 2048 x 2048, about 4.2 million pixels, so 2000 is a small share
    // that a few trunks can reach.
    expect(countNear(withTrees, trunk)).toBeGreaterThan(2000);
    // A few stray pixels are tolerated, as blended edges or compression can hit the colour by
    // chance.
    expect(countNear(without, trunk)).toBeLessThan(50);
  });

  it('end at the next flag, so the flags after them still count', async () => {
    // Were the list to run on to the end of the message, the seed and the shape would be lost in
    // it. Finding seed 5 and a 16:9 picture shows it stopped at --ar: 2048 x 9 / 16 = 1152.
    const job = await finishedJob('a meadow at noon --no trees, text --ar 16:9 --seed 5 --v 5 ');
    expect(job.seed).toBe(5);
    expect((await download(job.response.imageUrl)).meta).toMatchObject({
      width: 2048,
      height: 1152,
    });
  });
});

describe('styles', () => {
  // The words the app adds for each of its style chips.
  const styles = [
    ['none', ''],
    ['photo', ', photograph'],
    ['illustration', ', flat illustration'],
    ['anime', ', anime style'],
    ['watercolour', ', watercolour painting'],
    ['3d render', ', 3d render'],
    ['pixel art', ', pixel art'],
  ] as const;

  it('give one prompt and seed a different look in each style', async () => {
    const looks = await Promise.all(
      styles.map(async ([name, words]) => ({
        name,
        pixels: await combinedPixels(
          `a fox by a river at noon${words} --seed 9 --size 1024 --v 5 `,
        ),
      })),
    );
    // Seven styles make 21 pairs, and each pair must differ, not just each style from the plain
    // look.
    for (let i = 0; i < looks.length; i++) {
      for (let j = i + 1; j < looks.length; j++) {
        const difference = await meanDifference(looks[i].pixels, looks[j].pixels);
        // The pair's names are part of the compared object, so a failure tells which two styles
        // look alike instead of just showing a number.
        expect({ pair: `${looks[i].name} / ${looks[j].name}`, differs: difference > 4 }).toEqual({
          pair: `${looks[i].name} / ${looks[j].name}`,
          differs: true,
        });
      }
    }
  });

  it('draws pixel art in blocks and watercolour paler than anime', async () => {
    // Each entry is the first quarter, 1024 pixels wide, as the message asks for no size of its
    // own.
    const [pixel, watercolour, anime] = await Promise.all(
      [', pixel art', ', watercolour painting', ', anime style'].map(
        async (words) =>
          (await download((await finishedPictures(`a fox${words} --seed 3 --v 5 `)).imageUrls[0]))
            .bytes,
      ),
    );
    // Blocks of 16 source pixels: neighbours inside a block barely differ, apart from JPEG noise.
    const { data, info } = await pixels(pixel);
    // Sums the colour steps between horizontal neighbours: "inside" for two pixels of one block,
    // "across" where a new block begins.
    let inside = 0;
    let across = 0;
    // Every seventh row is enough of a sample, and since 7 and 16 share no factor, the rows fall
    // on different heights within the blocks.
    for (let y = 0; y < info.height; y += 7) {
      for (let x = 1; x < info.width; x++) {
        const i = (y * info.width + x) * 3;
        // Red and green against the pixel to the left, three bytes back. Starting x at 1 keeps
        // that neighbour in the same row.
        const step = Math.abs(data[i] - data[i - 3]) + Math.abs(data[i + 1] - data[i - 2]);
        if (x % 16 === 0) across += step;
        else inside += step;
      }
    }
    // At a width of 1024 this weighs across / 64 against 3 x inside / 1024. A row has 63 block
    // borders and 960 other steps, so the average step at a border must be roughly three times the
    // average inside a block.
    expect(across / (info.width / 16)).toBeGreaterThan((3 * inside) / info.width);
    // In LCH the second of a pixel's three values is chroma, the strength of its colour, hence the
    // start at 1 and the stride of 3. Shrinking to 64 x 64 first averages fine detail away,
    // leaving the overall paleness.
    const saturation = async (bytes: Buffer) => {
      const hsv = await sharp(bytes).resize(64, 64).toColourspace('lch').raw().toBuffer();
      let chroma = 0;
      for (let i = 1; i < hsv.length; i += 3) chroma += hsv[i];
      return chroma / (hsv.length / 3);
    };
    expect(await saturation(watercolour)).toBeLessThan(await saturation(anime));
  });
});

/**
 * The id is of unknown type so that a number can be sent as well. For no Authorization header a
 * test passes null, because undefined would bring in the default fast token.
 */
async function cancel(messageId: unknown, token: string | null = TOKENS.fast) {
  const res = await post('/v2/cancel', JSON.stringify({ messageId }), token ?? undefined);
  return { status: res.status, json: (await res.json()) as Json };
}

describe('cancel', () => {
  it('stops a running job: its polls say cancelled from then on and its pictures go', async () => {
    // Four seconds leave time to see a preview and cancel before the job would end by itself.
    await control('speeds', { fastRunMs: [4000, 4000] });
    const id = await imagine('a slow windmill --seed 2 --v 5 ');
    let running = await poll(id);
    // Waits for a preview to exist, since the test goes on to check that cancelling takes it away.
    // It gives up after 40 rounds of 100 ms.
    for (let i = 0; i < 40 && running.progressImageUrl === null; i++) {
      await sleep(100);
      running = await poll(id);
    }
    expect(running.status).toBe('running');
    expect(await cancel(id)).toEqual({
      status: 200,
      json: { success: true, messageId: id, status: 'cancelled' },
    });
    const stopped = await poll(id);
    expect(stopped).toMatchObject({ status: 'cancelled', progressImageUrl: null, seed: 2 });
    expect(stopped.progress).toBeLessThan(100);
    expect(stopped).not.toHaveProperty('response');
    // Longer than the whole run of 4 seconds, so a job that had merely been marked would have
    // finished by now. The answer must equal the earlier one entirely, its progress included.
    await sleep(4500);
    expect(await poll(id)).toEqual(stopped);
    // Uses the link noted before the cancel, because the answers after it carry null instead.
    const preview = await fetch(running.progressImageUrl, { headers: { Origin: APP_ORIGIN } });
    expect(preview.status).toBe(404);
    // Stopping it twice is no error; the answer stays the same.
    expect((await cancel(id)).status).toBe(200);
  });

  it('answers a table of calls it does not take', async () => {
    const done = await finishedJob('a finished kite --v 5 ');
    const slow = await imagine('a queued kite --v 5 --relax', TOKENS.relax);
    // The statuses keep the reasons apart: 401 for a token the service does not know, 403 for a
    // good token of the other mode, 404 for an id without a job, and 400 for a request that makes
    // no sense, such as stopping a finished job.
    const cases: [string, unknown, string | null, number][] = [
      ['a finished job', done.id, TOKENS.fast, 400],
      ['an unknown id', 'AAAAAAAAAAAAAAAAAAAAAAAA', TOKENS.fast, 404],
      ['a malformed id', '../x', TOKENS.fast, 404],
      ['no id', 42, TOKENS.fast, 400],
      ["the other mode's token", slow, TOKENS.fast, 403],
      ['a wrong token', slow, 'nope', 401],
      ['no token', slow, null, 401],
    ];
    for (const [name, id, token, status] of cases) {
      const answer = await cancel(id, token);
      // The row's name is compared along with the answer, so a failure shows which case it was.
      expect({ name, ...answer }).toEqual({
        name,
        status,
        json: { success: false, msg: expect.any(String) },
      });
    }
    // Refused calls must leave no trace: the finished job stays done, and the slow one was not
    // stopped by the wrong tokens.
    expect((await poll(done.id)).status).toBe('done');
    expect((await poll(slow, TOKENS.relax)).status).not.toBe('cancelled');
    expect((await post('/v2/cancel', '{"messageId": ', TOKENS.fast)).status).toBe(400);
  });
});

describe('the slow queue', () => {
  it('tells each queued job how many wait ahead of it, and moves them up when one is cancelled', async () => {
    // A wait of one minute keeps all three in the queue for the length of the test, so the
    // positions change through cancelling alone.
    await control('speeds', { relaxQueueMs: [60_000, 60_000], relaxRunMs: [1000, 1000] });
    const ids: string[] = [];
    for (const prompt of ['first', 'second', 'third']) {
      // Created one at a time, which fixes the order that the positions are checked against.
      ids.push(await imagine(`a ${prompt} ship --v 5 --relax`, TOKENS.relax));
    }
    const positions = async () =>
      Promise.all(ids.map(async (id) => (await poll(id, TOKENS.relax)).queuePosition));
    for (const id of ids) expect((await poll(id, TOKENS.relax)).status).toBe('queued');
    // Position counts the jobs ahead, so the first in line is at 0, not 1.
    expect(await positions()).toEqual([0, 1, 2]);
    expect((await cancel(ids[0], TOKENS.relax)).status).toBe(200);
    // A cancelled job waits no more: it has no place, and the others move up.
    expect(await positions()).toEqual([undefined, 0, 1]);
    expect((await cancel(ids[1], TOKENS.relax)).status).toBe(200);
    expect(await positions()).toEqual([undefined, undefined, 0]);
  });

  it('starts jobs in the order they came, whatever wait each drew', async () => {
    // The wide range lets a later job draw a much shorter wait than an earlier one, for instance
    // 400 ms after 2000 ms. It must still not overtake.
    await control('speeds', { relaxQueueMs: [300, 2500], relaxRunMs: [200, 200] });
    const ids: string[] = [];
    for (let i = 0; i < 6; i++)
      ids.push(await imagine(`a boat number ${i} --v 5 --relax`, TOKENS.relax));
    // Asked newest first: once a job is seen started, every older one asked after it must be
    // started too, so each round sees the oldest jobs started, however slowly it asks.
    const deadline = Date.now() + 15_000;
    let started: string[] = [];
    while (started.length < ids.length && Date.now() < deadline) {
      const startedNow = new Set<string>();
      for (const id of [...ids].reverse()) {
        if ((await poll(id, TOKENS.relax)).status !== 'queued') startedNow.add(id);
      }
      started = ids.filter((id) => startedNow.has(id));
      // Those started must be the front of the line without a gap: the first and third running
      // while the second waits would fail here.
      expect(started).toEqual(ids.slice(0, started.length));
      await sleep(50);
    }
    // The loop above also ends quietly at its deadline, so this is where a job that never started
    // is noticed.
    expect(started).toEqual(ids);
  });

  it('holds a job back for a test out of the line: the jobs after it do not wait for it', async () => {
    await control('speeds', { relaxQueueMs: [200, 200], relaxRunMs: [200, 200] });
    const held = await imagine('a held ship --v 5 --relax', TOKENS.relax);
    // The hold has to arrive within the 200 ms that the job waits, before it starts, so it follows
    // directly on the creation.
    await control('hold', { messageId: held, ms: 60_000 });
    const after = await imagine('a ship after it --v 5 --relax', TOKENS.relax);
    // Two jobs are now queued and both report 0: the held one does not count as being ahead of the
    // other.
    expect((await poll(after, TOKENS.relax)).queuePosition).toBe(0);
    expect((await pollUntilDone(after, TOKENS.relax)).at(-1)!.status).toBe('done');
    expect(await poll(held, TOKENS.relax)).toMatchObject({ status: 'queued', queuePosition: 0 });
    // Sent with post, as the control helper would fail on the expected 404.
    const unknown = await post('/__test/hold', JSON.stringify({ messageId: 'x', ms: 1 }));
    expect(unknown.status).toBe(404);
  });

  it('puts a running job at position 0', async () => {
    await control('speeds', { fastRunMs: [5000, 5000] });
    const id = await imagine('a fast gull --v 5 ');
    expect(await poll(id)).toMatchObject({ status: 'running', queuePosition: 0 });
  });
});

async function pressButton(
  buttonMessageId: string,
  button: string,
  token: string | null = TOKENS.fast,
) {
  // A null token becomes undefined and so leaves the header out, as in cancel.
  const body = JSON.stringify({ buttonMessageId, button, ref: '', webhookOverride: '' });
  const res = await post('/v2/button', body, token ?? undefined);
  return { status: res.status, json: (await res.json()) as Json };
}

/** A finished job's id, seed and its done answer. */
async function finishedJob(msg: string, token = TOKENS.fast) {
  // Waits for the job to end, since U and V presses on an unfinished one are refused. The seed is
  // read from the finished answer, so it is known even when the message named none.
  const id = await imagine(msg, token);
  const done = (await pollUntilDone(id, token)).at(-1)!;
  return {
    id,
    seed: done.seed as number,
    response: done.response as { imageUrls: string[]; imageUrl: string },
  };
}

async function shrunk(bytes: Buffer, width: number, height: number): Promise<Pixels> {
  // The "fill" fit hits the given size exactly, whatever the shape, which the comparison of two
  // pictures requires. PNG in between loses nothing, so the resize is the one change made here.
  return pixels(await sharp(bytes).resize(width, height, { fit: 'fill' }).png().toBuffer());
}

describe('buttons', () => {
  it('answer a table of calls like imagine does', async () => {
    const fast = await finishedJob('a red kite over green fields --v 5 ');
    const slow = await finishedJob('a red kite over green fields --v 5 --relax', TOKENS.relax);
    const upscaled = (await pressButton(fast.id, 'U1')).json.messageId as string;
    await pollUntilDone(upscaled);
    // Slowed down after the two parents and the upscale are done, as those have to finish first.
    // From here on a fast job stays unfinished for the rest of the table.
    await control('speeds', { fastRunMs: [60_000, 60_000] });
    const unfinished = await imagine('a kite still drawn --v 5 ');

    // Besides bad tokens and ids, the rows cover parents that cannot take the button: one still
    // being drawn, and an upscale, which has no four quarters to pick from.
    const cases: [string, string, string, string | null, number][] = [
      ['U on a fast job', fast.id, 'U2', TOKENS.fast, 200],
      ['V on a fast job', fast.id, 'V3', TOKENS.fast, 200],
      ['U on a slow job', slow.id, 'U1', TOKENS.relax, 200],
      ['V on a slow job', slow.id, 'V4', TOKENS.relax, 200],
      ['an unfinished job', unfinished, 'U1', TOKENS.fast, 400],
      ['an unknown id', 'AAAAAAAAAAAAAAAAAAAAAAAA', 'U1', TOKENS.fast, 404],
      ['a malformed id', '../x', 'V1', TOKENS.fast, 404],
      ['an unknown button', fast.id, 'U5', TOKENS.fast, 400],
      ['a reroll button', fast.id, 'R', TOKENS.fast, 400],
      ['an upscale of an upscale', upscaled, 'U1', TOKENS.fast, 400],
      ['a variation of an upscale', upscaled, 'V1', TOKENS.fast, 400],
      ["the other mode's token", slow.id, 'U1', TOKENS.fast, 403],
      ['a wrong token', fast.id, 'U1', 'nope', 401],
      ['no token', fast.id, 'U1', null, 401],
    ];
    for (const [name, id, button, token, status] of cases) {
      const answer = await pressButton(id, button, token);
      // Successful rows must name a new job of 24 characters and carry the seed of the parent
      // pressed; refused rows must hold nothing but the failure and its message.
      expect({ name, ...answer }).toEqual({
        name,
        status,
        json:
          status === 200
            ? {
                success: true,
                messageId: expect.stringMatching(/^[\w-]{24}$/),
                // The parent's scene, so that an upscale matches its quarter.
                seed: id === fast.id ? fast.seed : slow.seed,
              }
            : { success: false, msg: expect.any(String) },
      });
    }
    const malformed = await post('/v2/button', '{"button": "U1"', TOKENS.fast);
    expect(malformed.status).toBe(400);
  });

  it("keeps the new job in its parent's mode, queued first when slow", async () => {
    const slow = await finishedJob('a lighthouse on a rock --v 5 --relax', TOKENS.relax);
    // Set after the parent is done, because it would hold the parent back as well.
    await control('speeds', { relaxQueueMs: [60_000, 60_000] });
    const { json } = await pressButton(slow.id, 'V1', TOKENS.relax);
    expect(await poll(json.messageId, TOKENS.relax)).toMatchObject({ status: 'queued' });
    // The token of the other mode being refused is what shows that the new job belongs to the slow
    // mode.
    expect(await poll(json.messageId, TOKENS.fast)).toEqual({
      success: false,
      msg: expect.any(String),
    });
  });

  it('upscales a quarter to one picture of twice its size that shrinks back to the quarter', async () => {
    const parent = await finishedJob('an orange fox in a snowy forest at dusk --seed 11 --v 5 ');
    // Buttons count from 1 and the links from 0, so U2 belongs to index 1 and U3 to index 2.
    for (const [q, button] of [
      [1, 'U2'],
      [2, 'U3'],
    ] as const) {
      const { json } = await pressButton(parent.id, button);
      const { response } = (await pollUntilDone(json.messageId)).at(-1)!;
      // An upscale is a single picture, so the list holds just the link that imageUrl gives as
      // well.
      expect(response.imageUrls).toEqual([response.imageUrl]);
      const quarter = await download(parent.response.imageUrls[q]);
      const upscale = await download(response.imageUrl);
      expect(upscale.meta).toMatchObject({ format: 'jpeg', width: 2048, height: 2048 });
      const difference = await meanDifference(
        await shrunk(upscale.bytes, 1024, 1024),
        await pixels(quarter.bytes),
      );
      expect(difference).toBeLessThan(3);
      // The other quarters are far from it: the match above is this quarter's, not any picture's.
      const other = await download(parent.response.imageUrls[(q + 1) % 4]);
      // The bar moves with the match found: if the upscale is 1.5 from its own quarter, it has to
      // be more than 6 from the next one.
      expect(
        await meanDifference(await shrunk(upscale.bytes, 1024, 1024), await pixels(other.bytes)),
      ).toBeGreaterThan(4 * difference);
    }
  });

  it('varies a quarter into four pictures that keep its scene but change its details', async () => {
    const parent = await finishedJob(
      'purple castle towers by a blue lake under the moon --seed 11 --v 5 ',
    );
    const parents = await Promise.all(
      parent.response.imageUrls.map(async (url) => pixels((await download(url)).bytes)),
    );
    // V3 is the third quarter, at index 2, which is why the comparisons below use parents[2].
    const { json } = await pressButton(parent.id, 'V3');
    const { response } = (await pollUntilDone(json.messageId)).at(-1)!;
    expect(response.imageUrls).toHaveLength(4);
    const variations = await Promise.all(
      response.imageUrls.map(async (url: string) => pixels((await download(url)).bytes)),
    );
    // How far the parent's other pictures are from its third: another scene's distance.
    const otherScenes = await Promise.all(
      [0, 1, 3].map((q) => meanDifference(parents[q], parents[2])),
    );
    for (const variation of variations) {
      const fromSource = await meanDifference(variation, parents[2]);
      // Above 1 means something changed. The upper bound keeps the scene: with other scenes at
      // distances of 30, 40 and 50, a variation must stay below 15.
      expect(fromSource).toBeGreaterThan(1);
      expect(fromSource).toBeLessThan(Math.min(...otherScenes) / 2);
    }
    // Four copies of one variation would pass the loop above, so two of them are compared with
    // each other too.
    expect(await meanDifference(variations[0], variations[1])).toBeGreaterThan(1);
  });

  it("draws a button pressed on a variation from that variation's picture", async () => {
    const parent = await finishedJob('a green parrot on a red branch --v 5 ');
    const varied = (await pressButton(parent.id, 'V1')).json.messageId as string;
    const variation = (await pollUntilDone(varied)).at(-1)!.response;
    // The second of the variation's four pictures, the one that U2 and V2 on this job refer to.
    const pressed = await pixels((await download(variation.imageUrls[1])).bytes);

    // U2 on the variation: its second picture, twice the size.
    const upscaled = (await pressButton(varied, 'U2')).json.messageId as string;
    const upscale = (await pollUntilDone(upscaled)).at(-1)!.response;
    const shrunkUpscale = await shrunk((await download(upscale.imageUrl)).bytes, 1024, 1024);
    const fromPressed = await meanDifference(shrunkUpscale, pressed);
    expect(fromPressed).toBeLessThan(3);
    // Not the parent's second quarter, which the same button on the parent upscales.
    const parentQuarter = await pixels((await download(parent.response.imageUrls[1])).bytes);
    expect(await meanDifference(shrunkUpscale, parentQuarter)).toBeGreaterThan(2 * fromPressed);

    // V2 on the variation: variations of its second picture, not of the parent's second quarter.
    const again = (await pressButton(varied, 'V2')).json.messageId as string;
    // The same button on the original job, as a counterpart: if presses on a variation went back
    // to the parent, both would show the same scene.
    const onParent = (await pressButton(parent.id, 'V2')).json.messageId as string;
    const [ofVariation, ofParent] = await Promise.all(
      [again, onParent].map(async (id) => {
        const { response } = (await pollUntilDone(id)).at(-1)!;
        return pixels((await download(response.imageUrls[0])).bytes);
      }),
    );
    // A variation changes its source, so no fixed limit is set. It has to lie nearer to the
    // picture pressed than to the parent's quarter.
    expect(await meanDifference(ofVariation, pressed)).toBeLessThan(
      await meanDifference(ofVariation, parentQuarter),
    );
    expect(await meanDifference(ofVariation, ofParent)).toBeGreaterThan(1);
  });

  it('draws --ar W:H in that shape: the combined picture, its quarters and an upscale', async () => {
    // The long side stays at 2048. For 3:2 the short side would be 1365.33 and is 1366, an even
    // number that halves to 683 for the quarters; 9:16 gives 1152 exactly.
    for (const [ratio, width, height] of [
      ['3:2', 2048, 1366],
      ['9:16', 1152, 2048],
    ] as const) {
      const parent = await finishedJob(
        `a tall tree in a green park --ar ${ratio} --seed 11 --v 5 `,
      );
      const [w, h] = ratio.split(':').map(Number);
      const combined = (await download(parent.response.imageUrl)).meta;
      expect(combined).toMatchObject({ width, height });
      // Rounding to whole pixels moves the shape a little: 2048 / 1366 is 1.4993 instead of 1.5,
      // about 0.05 % off and well within the 1 % allowed.
      expect(Math.abs(combined.width! / combined.height! / (w / h) - 1)).toBeLessThan(0.01);
      for (const url of parent.response.imageUrls) {
        expect((await download(url)).meta).toMatchObject({ width: width / 2, height: height / 2 });
      }
      const { json } = await pressButton(parent.id, 'U4');
      const { response } = (await pollUntilDone(json.messageId)).at(-1)!;
      // An upscale doubles a quarter that is half the combined picture, so it has the combined
      // picture's size again.
      expect((await download(response.imageUrl)).meta).toMatchObject({ width, height });
    }
    const refused = await post('/v2/imagine', '{"msg": "a cat --ar 9:1"}', TOKENS.fast);
    expect(refused.status).toBe(400);
  });
});

describe('test control makes the next job fail in one way', () => {
  const noResponse = (a: Json) => expect(a).not.toHaveProperty('response');
  // Each row is a kind of failure and a check that gets the id of the job made to fail that way.
  it.each<[string, (id: string) => Promise<void>]>([
    [
      'stuck',
      async (id) => {
        // Waits well past the run of 300 ms, so a healthy job would be near or at its end, while
        // this one must stay below 100.
        await sleep(1000);
        const answer = await poll(id);
        expect(Number.isInteger(answer.progress) && answer.progress < 100).toBe(true);
        noResponse(answer);
      },
    ],
    [
      'empty-urls',
      async (id) => {
        const done = (await pollUntilDone(id)).at(-1)!;
        // The job counts as done and has its response, but the list of links in it is empty.
        expect(done.response.imageUrls).toEqual([]);
      },
    ],
    ['no-response', async (id) => noResponse((await pollUntilDone(id)).at(-1)!)],
    [
      'fractional-progress',
      async (id) => {
        const answer = await poll(id);
        // Healthy jobs report whole numbers, so a fraction is something a client has to cope with
        // on its own.
        expect(answer.progress).toBe(42.5);
        noResponse(answer);
      },
    ],
    [
      'text-progress',
      async (id) => {
        const answer = await poll(id);
        expect(answer.progress).toEqual(expect.any(String));
        noResponse(answer);
      },
    ],
    [
      'non-json',
      async (id) => {
        // Reads the raw text, as poll would throw on it before anything could be checked.
        const { text } = await pollText(id);
        expect(() => JSON.parse(text)).toThrow();
      },
    ],
  ])('%s', async (kind, check) => {
    // The faulty job runs long enough to be seen running; only it is affected.
    await control('speeds', {
      fastRunMs: kind === 'fractional-progress' ? [60_000, 60_000] : [300, 300],
    });
    // Has to come before the job is created, since it applies to the next one made.
    await control('next-failure', { kind });
    const faulty = await imagine('a windmill --v 5 ');
    // Back to short times for the second job, which the test waits for; the faulty one was created
    // under the times set above.
    await control('speeds', QUICK);
    const normal = await imagine('a windmill --v 5 ');
    // The same prompt without the failure ends normally, so the failure stayed with the one job it
    // was meant for.
    expect((await pollUntilDone(normal)).at(-1)!.response.imageUrls).toHaveLength(4);
    await check(faulty);
  });

  it('refuse makes the next imagine call answer success false', async () => {
    await control('next-failure', { kind: 'refuse' });
    const body = JSON.stringify({ msg: 'a windmill --v 5 ', ref: '', webhookOverride: '' });
    expect(await (await post('/v2/imagine', body, TOKENS.fast)).json()).toEqual({
      success: false,
      msg: expect.any(String),
    });
    // The helper insists on success, which shows that the refusal was used up by the single call
    // before.
    await imagine('a windmill --v 5 ');
  });

  it('rejects an unknown kind and bad speeds', async () => {
    // These calls carry no token, as the control routes ask for none. The second body is refused
    // because its lower bound is above its upper one.
    expect((await post('/__test/next-failure', '{"kind": "explode"}')).status).toBe(400);
    expect((await post('/__test/speeds', '{"fastRunMs": [5, 1]}')).status).toBe(400);
  });
});

describe('serving pictures', () => {
  it('refuses paths that try to leave the picture folder', async () => {
    // A real file one level above the job folders gives a path that escapes something to find, and
    // its text would then show up in the body.
    await fs.writeFile(path.join(dataDir, 'secret.jpg'), 'secret');
    const { imageUrl } = await finishedPictures('a tower --v 5 ');
    // The path /images/<id>/combined.jpg splits into an empty string, "images", the id and the
    // file name, so the id is at index 2.
    const id = new URL(imageUrl).pathname.split('/')[2];
    // Shows that the id and the route work, so the 404s that follow are due to the paths tried.
    expect((await rawRequest('GET', `/images/${id}/combined.jpg`)).status).toBe(200);
    // The attempts go up a folder in plain and percent-encoded form, hide the real ending behind a
    // null byte, or name a file that is no picture.
    for (const attempt of [
      '/images/../secret.jpg',
      '/images/%2e%2e/secret.jpg',
      `/images/${id}/..%2f..%2fsecret.jpg`,
      `/images/${id}/../../secret.jpg`,
      `/images/${id}/%2e%2e%2fsecret.jpg`,
      `/images/${id}/combined.jpg%00.png`,
      `/images/${id}/stack_config.ts`,
    ]) {
      const res = await rawRequest('GET', attempt);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('secret');
    }
  });

  it('answers ?w=N with a JPEG N pixels on its long side, made once and cached like the picture', async () => {
    const { imageUrl, imageUrls } = await finishedPictures(
      'a tall tree in a green park --ar 9:16 --v 5 ',
    );
    const id = new URL(imageUrl).pathname.split('/')[2];
    const full = await download(imageUrl);
    // The width asked for goes to the longer side. For this 9:16 picture 144 becomes the height,
    // and the width is 144 x 9 / 16 = 81.
    for (const [link, width, expected] of [
      [imageUrl, 144, { width: 81, height: 144 }],
      [imageUrl, 64, { width: 36, height: 64 }],
      [imageUrls[1], 512, { width: 288, height: 512 }],
    ] as const) {
      const thumbnail = await download(`${link}?w=${width}`);
      expect(thumbnail.meta).toMatchObject({ format: 'jpeg', ...expected });
      expect(thumbnail.res.headers.get('cache-control')).toBe(
        full.res.headers.get('cache-control'),
      );
      expect(thumbnail.res.headers.get('content-type')).toBe('image/jpeg');
      expect(thumbnail.bytes.length).toBeLessThan(20 * 1024);
    }
    // It is the picture, shrunk: far closer to it than to another picture.
    const thumbnail = await pixels((await download(`${imageUrl}?w=144`)).bytes);
    // Shrinks the full picture to the thumbnail's exact size first, because the comparison takes
    // equal sizes alone.
    const own = await meanDifference(thumbnail, await shrunk(full.bytes, 81, 144));
    const other = await meanDifference(
      thumbnail,
      await shrunk((await download(imageUrls[0])).bytes, 81, 144),
    );
    expect(own).toBeLessThan(other / 3);
    // Kept beside the picture: asking again (also twice at once) serves the same bytes.
    const stat = await fs.stat(path.join(dataDir, id, 'w144_combined.jpg'));
    const again = await Promise.all([1, 2].map(() => download(`${imageUrl}?w=144`)));
    expect(again[0].bytes.equals(again[1].bytes)).toBe(true);
    // An unchanged modification time means that the two asks were served from the file and did not
    // write it again.
    expect((await fs.stat(path.join(dataDir, id, 'w144_combined.jpg'))).mtimeMs).toBe(stat.mtimeMs);
    const head = await rawRequest('HEAD', `/images/${id}/combined.jpg?w=144`);
    // A HEAD request has to give the thumbnail's length, not that of the picture it was made from.
    expect(head.headers['content-length']).toBe(String(again[0].bytes.length));
  });

  it('keeps a bounded number of thumbnails per job, and makes the others for the ask alone', async () => {
    const { imageUrl, imageUrls } = await finishedPictures('a small red boat --v 5 ');
    const id = new URL(imageUrl).pathname.split('/')[2];
    // Widths of 64, 72, 80 and so on, four more than are kept. They are all different, so no
    // request can be met by an earlier thumbnail.
    const widths = Array.from({ length: KEPT_THUMBNAILS + 4 }, (_, i) => 64 + 8 * i);
    for (const [i, width] of widths.entries()) {
      // Even steps ask for the combined picture and odd ones for the second or fourth quarter, so
      // the limit is tested across the job's pictures together.
      const link = i % 2 === 0 ? imageUrl : imageUrls[i % 4];
      const { meta } = await download(`${link}?w=${width}`);
      // Thumbnails past the limit must still come out in the right size; they just leave no file
      // behind.
      expect({ width, long: Math.max(meta.width!, meta.height!) }).toEqual({ width, long: width });
    }
    const kept = (await fs.readdir(path.join(dataDir, id))).filter((name) => /^w\d+_/.test(name));
    expect(kept).toHaveLength(KEPT_THUMBNAILS);
  });

  it('refuses a thumbnail width out of range, and one of a picture that does not exist', async () => {
    const { imageUrl } = await finishedPictures('a small boat --v 5 ');
    const id = new URL(imageUrl).pathname.split('/')[2];
    // 63 and 513 lie just outside the range of 64 to 512. "0144" and "1e2" would pass a plain
    // conversion to a number, as 144 and 100, but are refused for the way they are written.
    for (const w of ['63', '513', '144.5', '0144', 'abc', '', '1e2']) {
      const res = await rawRequest('GET', `/images/${id}/combined.jpg?w=${w}`);
      expect({ w, status: res.status }).toEqual({ w, status: 400 });
    }
    // In turn: a picture that this kind of job does not have, a job that does not exist, and a
    // thumbnail asked for by its file name instead of by ?w=.
    for (const link of [
      `/images/${id}/upscale.jpg?w=144`,
      '/images/AAAAAAAAAAAAAAAAAAAAAAAA/combined.jpg?w=144',
      `/images/${id}/w144_combined.jpg`,
    ]) {
      expect((await rawRequest('GET', link)).status).toBe(404);
    }
  });

  it("answers CORS preflights for the stack's web app alone", async () => {
    const preflight = await rawRequest('OPTIONS', '/v2/imagine', {
      Origin: APP_ORIGIN,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Content-Type/);
    // Both methods have to be named, in whichever order.
    expect(preflight.headers['access-control-allow-methods']).toMatch(/GET.*POST|POST.*GET/);

    const foreign = await rawRequest('GET', '/v2/message/x', { Origin: 'https://example.com' });
    // The id "x" belongs to no job, so 403 instead of 404 shows that the origin is judged before
    // the message is looked up.
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('a service without test mode', () => {
  let plain: ImageService;
  let plainDir: string;

  beforeAll(async () => {
    plainDir = await fs.mkdtemp(path.join(os.tmpdir(), 'image-service-plain-'));
    // No test mode here. Jobs are forgotten after 3 seconds, which is long enough to see one
    // finish after its run of 100 ms and short enough to wait for.
    plain = await startImageService({
      port: 0,
      dataDir: plainDir,
      tokens: TOKENS,
      speeds: { fastRunMs: [100, 100] },
      jobTtlMs: 3000,
    });
  });

  afterAll(async () => {
    await plain.close();
    await fs.rm(plainDir, { recursive: true, force: true });
  });

  it('has no test control routes', async () => {
    const res = await fetch(`${plain.url}/__test/reset`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
  });

  it('refuses to start on a port in use, naming the port', async () => {
    const port = Number(new URL(plain.url).port);
    // The message must contain the port number, so whoever starts the service can see which one is
    // taken.
    await expect(startImageService({ port, dataDir: plainDir, tokens: TOKENS })).rejects.toThrow(
      new RegExp(`port ${port}`),
    );
  });

  it('forgets expired jobs and deletes their pictures', async () => {
    const body = JSON.stringify({ msg: 'a meadow --v 5 ', ref: '', webhookOverride: '' });
    const headers = { Authorization: `Bearer ${TOKENS.fast}` };
    const { messageId } = (await (
      await fetch(`${plain.url}/v2/imagine`, { method: 'POST', headers, body })
    ).json()) as Json;
    // A job's pictures lie in a folder named after its message id.
    const folder = path.join(plainDir, messageId);
    const pollPlain = async () =>
      (await fetch(`${plain.url}/v2/message/${messageId}`, { headers })).json() as Promise<Json>;

    const until = async (test: (answer: Json) => boolean) => {
      // Gives up after 100 rounds without an error and returns one more answer, leaving it to the
      // caller's expectation to fail.
      for (let i = 0; i < 100 && !test(await pollPlain()); i++) await sleep(100);
      return pollPlain();
    };

    expect((await until((a) => a.progress === 100)).progress).toBe(100);
    // Checks that the folder was there to begin with; otherwise its absence at the end would prove
    // nothing.
    await expect(fs.stat(folder)).resolves.toBeTruthy();

    expect(await until((a) => a.success === false)).toEqual({
      success: false,
      msg: 'unknown message id',
    });
    // The sweep that forgets a job also deletes its folder, a moment later.
    const exists = () =>
      fs.stat(folder).then(
        () => true,
        () => false,
      );
    for (let i = 0; i < 50 && (await exists()); i++) await sleep(100);
    expect(await exists()).toBe(false);
  });
});

describe('jobs kept across a restart', () => {
  let dir: string;
  // Holds the services a test has started, so that afterEach can close them even when the test
  // stops halfway.
  const started: ImageService[] = [];
  // Starting again on the same folder is what stands for a restart. The options given replace the
  // defaults one by one, so passing speeds replaces all three times and not just those named.
  const start = async (
    extra: {
      maxUnfinishedJobs?: number;
      port?: number;
      maxPictureBytes?: number;
      speeds?: Partial<Speeds>;
    } = {},
  ) => {
    const next = await startImageService({
      port: 0,
      dataDir: dir,
      tokens: TOKENS,
      speeds: { fastRunMs: [2500, 2500], relaxQueueMs: [0, 0], relaxRunMs: [2500, 2500] },
      ...extra,
    });
    started.push(next);
    return next;
  };
  const call = async (target: ImageService, urlPath: string, init: RequestInit = {}) => {
    const res = await fetch(target.url + urlPath, init);
    return { status: res.status, body: (await res.json()) as Json };
  };
  // The prompt and seed are fixed, so every job made with this draws the same pictures; the byte
  // counts below build on that.
  const imagineOn = (target: ImageService, token: string) =>
    call(target, '/v2/imagine', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ msg: 'a harbour in fog --seed 8 --v 5' }),
    });
  const pollOn = (target: ImageService, id: string) =>
    call(target, `/v2/message/${id}`, { headers: { Authorization: `Bearer ${TOKENS.fast}` } });
  // Polls with the fast token, so it can follow fast jobs alone. It waits some 10 seconds, four
  // times the usual run of 2.5.
  const doneOn = async (target: ImageService, id: string) => {
    for (let i = 0; i < 100; i++) {
      const answer = await pollOn(target, id);
      if (answer.body.progress === 100) return answer.body;
      await sleep(100);
    }
    throw new Error(`job ${id} did not finish`);
  };

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'image-service-restart-'));
  });
  afterEach(async () => {
    // splice(0) empties the list and hands back what it held, so the next test starts with none. A
    // service that the test closed itself is closed a second time here.
    await Promise.all(started.splice(0).map((s) => s.close()));
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('goes on with a running job after a restart and keeps a finished one done', async () => {
    const first = await start();
    const finished = (await imagineOn(first, TOKENS.fast)).body.messageId as string;
    const finishedAnswer = await doneOn(first, finished);
    const running = (await imagineOn(first, TOKENS.fast)).body.messageId as string;
    // Half a second into a run of 2.5 seconds, so the service stops while the job is clearly under
    // way.
    await sleep(500);
    const before = (await pollOn(first, running)).body;
    expect(before.status).toBe('running');
    await first.close();

    // The same port, as the stack restarts it: links handed out before stay good.
    const second = await start({ port: Number(new URL(first.url).port) });
    const after = await pollOn(second, running);
    expect(after.status).toBe(200);
    // The time already run must count after the restart: the job may not fall back to an earlier
    // progress.
    expect(after.body.progress).toBeGreaterThanOrEqual(before.progress);
    // The whole answer is compared, picture links included, and those contain the port.
    expect(await doneOn(second, finished)).toEqual(finishedAnswer);
    const done = await doneOn(second, running);
    expect(done.response.imageUrls).toHaveLength(4);
    const picture = await fetch(done.response.imageUrl);
    expect(picture.status).toBe(200);
  });

  it("takes a job file from before buttons, and keeps a button's job what it is over a restart", async () => {
    // The job table as it was before jobs had a kind, a parent and a shape.
    const old = new Database(path.join(dir, JOBS_FILE));
    old.exec(`CREATE TABLE jobs (id TEXT PRIMARY KEY, mode TEXT NOT NULL, prompt TEXT NOT NULL,
      size INTEGER NOT NULL, created_at INTEGER NOT NULL, queue_ms INTEGER NOT NULL,
      run_ms INTEGER NOT NULL, done_at INTEGER NOT NULL, failure TEXT, pictures TEXT NOT NULL)`);
    // 24 characters, the same length as the ids of new jobs, so the service takes it as well
    // formed.
    const id = 'oldjob_oldjob_oldjob_old';
    // Created a minute ago and done one second later, so the job is over long before the service
    // starts.
    const at = Date.now() - 60_000;
    // The row says the pictures are ready, but no picture file is put in the folder. The upscale
    // asked for below therefore has to work without them.
    old
      .prepare('INSERT INTO jobs VALUES (?, ?, ?, ?, ?, 0, 1000, ?, NULL, ?)')
      .run(id, 'fast', 'an old lighthouse', 2048, at, at + 1000, 'ready');
    old.close();

    const first = await start();
    expect((await doneOn(first, id)).response.imageUrls).toHaveLength(4);
    const pressed = await call(first, '/v2/button', {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKENS.fast}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ buttonMessageId: id, button: 'U3', ref: '', webhookOverride: '' }),
    });
    const upscale = pressed.body.messageId as string;
    const done = await doneOn(first, upscale);
    // The single link ending in upscale.jpg shows that the press made an upscale and not another
    // set of four.
    expect(done.response.imageUrls).toEqual([expect.stringMatching(/\/upscale\.jpg$/)]);
    await first.close();

    const second = await start({ port: Number(new URL(first.url).port) });
    // If the kind of job were lost in the job file, this answer would come back in another form
    // after the second start.
    expect(await doneOn(second, upscale)).toEqual(done);
    expect((await fetch(done.response.imageUrl)).status).toBe(200);
  });

  it('caps unfinished jobs per mode and takes new ones once they are done', async () => {
    const service = await start({ maxUnfinishedJobs: 2 });
    const ids = [];
    for (let i = 0; i < 2; i++) ids.push((await imagineOn(service, TOKENS.fast)).body.messageId);
    // Both jobs run for 2.5 seconds and are still unfinished, so a third one exceeds the limit of
    // 2.
    expect((await imagineOn(service, TOKENS.fast)).status).toBe(503);
    // The slow mode has a count of its own and is not held up by a full fast mode.
    expect((await imagineOn(service, TOKENS.relax)).status).toBe(200);
    for (const id of ids) await doneOn(service, id);
    expect((await imagineOn(service, TOKENS.fast)).status).toBe(200);
  });

  it('keeps pictures within its byte budget, dropping the jobs that finished first', async () => {
    // One prompt and seed draw the same pictures every time, so every job's files weigh the same.
    const first = await start();
    const a = (await imagineOn(first, TOKENS.fast)).body.messageId as string;
    const aLinks = (await doneOn(first, a)).response;
    const b = (await imagineOn(first, TOKENS.fast)).body.messageId as string;
    await doneOn(first, b);
    await first.close();
    // Adds up the files in a job's folder, which is the measure for the budget set below.
    const folderBytes = async (id: string) => {
      const names = await fs.readdir(path.join(dir, id));
      const sizes = await Promise.all(names.map((n) => fs.stat(path.join(dir, id, n))));
      return sizes.reduce((sum, stat) => sum + stat.size, 0);
    };
    const oneJob = await folderBytes(a);
    // Makes sure of what the budget rests on: if two jobs did not weigh the same, room for one
    // would not mean exactly one.
    expect(await folderBytes(b)).toBe(oneJob);

    // Room for one job: the older of the two goes at start, the other when a third is drawn.
    const second = await start({ maxPictureBytes: oneJob, port: Number(new URL(first.url).port) });
    const c = (await imagineOn(second, TOKENS.fast)).body.messageId as string;
    const cLinks = (await doneOn(second, c)).response;
    // Dropping the pictures takes the job along: it is unknown afterwards, rather than done with
    // links that lead nowhere.
    for (const gone of [a, b]) {
      expect(await pollOn(second, gone)).toEqual({
        status: 404,
        body: { success: false, msg: 'unknown message id' },
      });
    }
    for (const link of [aLinks.imageUrl, ...aLinks.imageUrls]) {
      expect((await fetch(link)).status).toBe(404);
    }
    for (const link of [cLinks.imageUrl, ...cLinks.imageUrls]) {
      expect((await fetch(link)).status).toBe(200);
    }
    // Counts folders alone, as the job file lies in the same place.
    const folders = async () =>
      (await fs.readdir(dir, { withFileTypes: true }))
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name);
    // Folders are deleted a little after their jobs are forgotten, so this allows about 5 seconds
    // for it.
    for (let i = 0; i < 50 && (await folders()).length > 1; i++) await sleep(100);
    expect(await folders()).toEqual([c]);
  });

  it('keeps the pictures of jobs still running past its budget, and takes no new job then', async () => {
    // Drawn in well under a second, running for 8: past the budget while all are running.
    const slow = { fastRunMs: [8000, 8000] as const };
    const first = await start();
    const a = (await imagineOn(first, TOKENS.fast)).body.messageId as string;
    await doneOn(first, a);
    await first.close();
    const names = await fs.readdir(path.join(dir, a));
    const sizes = await Promise.all(names.map((n) => fs.stat(path.join(dir, a, n))));
    // The weight of one finished job, used to set a budget that a single job fits into and two do
    // not.
    const oneJob = sizes.reduce((sum, stat) => sum + stat.size, 0);

    // One and a half jobs of room: the finished job and the two new ones come to about three, and
    // even the two alone are too much.
    const second = await start({ maxPictureBytes: Math.floor(oneJob * 1.5), speeds: slow });
    const running: string[] = [];
    for (let i = 0; i < 2; i++) {
      running.push((await imagineOn(second, TOKENS.fast)).body.messageId as string);
    }
    // Both drawn: a preview to show means the pictures are on disk.
    for (const id of running) {
      for (let i = 0; i < 100 && !(await pollOn(second, id)).body.progressImageUrl; i++) {
        await sleep(100);
      }
    }
    // Polled again now that both are drawn, since the pictures of the second might have pushed out
    // those of the first.
    for (const id of running) {
      const answer = await pollOn(second, id);
      expect(answer.status).toBe(200);
      expect(answer.body.status).toBe('running');
      expect((await fetch(answer.body.progressImageUrl)).status).toBe(200);
    }
    // Two unfinished jobs outweigh the budget alone: a third cannot be kept.
    expect(await imagineOn(second, TOKENS.fast)).toEqual({
      status: 503,
      body: { success: false, msg: 'the service is busy, try later' },
    });
    // The job that ended first went to make room for them.
    expect((await pollOn(second, a)).status).toBe(404);
  });

  it('refuses a picture budget that is not a number of bytes', async () => {
    // The variable belongs to the whole test process, so its value is put back afterwards even
    // when the expectation fails.
    const saved = process.env.LUMIVRA_IMAGES_MAX_BYTES;
    process.env.LUMIVRA_IMAGES_MAX_BYTES = '2G';
    try {
      // No budget is passed in the call, so the service reads the variable, and its error has to
      // name it.
      await expect(start()).rejects.toThrow(/LUMIVRA_IMAGES_MAX_BYTES/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.LUMIVRA_IMAGES_MAX_BYTES;
      else process.env.LUMIVRA_IMAGES_MAX_BYTES = saved;
    }
  });
});
