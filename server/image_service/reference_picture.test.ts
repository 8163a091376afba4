/*
 * Starts a storage service and an image service on free local ports and checks, over HTTP, how a
 * prompt that begins with a picture link is handled. A two-coloured picture is uploaded to the
 * storage, its download link goes into a prompt, and the finished job's pictures are measured half
 * by half to see whether colours and layout came through. The refusal tests send links that must
 * end in status 400, some of them watching a counter on a third, foreign server. The servers and
 * the data folder are shared by the tests and exist only once `beforeAll` has run.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import { startStorageService, type StorageService } from '../storage_service/storage_server';
import { startImageService, type ImageService } from './image_service_server';

const TOKENS = { relax: 'reference-relax-token', fast: 'reference-fast-token' };
const OWNER = 'reference-test-owner';
const BUCKET = 'demo-reference.firebasestorage.app';
/**
 * Far enough apart for the checks below: red minus blue is 160 in RED, and blue minus red is 170
 * in BLUE, against a threshold of 60.
 */
const RED = { r: 200, g: 40, b: 40 };
const BLUE = { r: 40, g: 60, b: 210 };

let dataDir: string;
let storage: StorageService;
let images: ImageService;
let foreign: http.Server;
let foreignUrl: string;
/**
 * Grows for the whole run, so tests compare it with a value read just before their request and not
 * with zero.
 */
let foreignCalls = 0;

type Json = Record<string, any>;

/** A picture red on its left half and blue on its right, so both colours and layout show. */
async function twoColourPicture(width = 300, height = 200): Promise<Buffer> {
  // A width of 300 gives a red block of 150 columns laid over the blue canvas, which stays visible
  // from column 150 on.
  const half = Math.round(width / 2);
  const left = await sharp({ create: { width: half, height, channels: 3, background: RED } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: BLUE } })
    .composite([{ input: left, left: 0, top: 0 }])
    .png()
    .toBuffer();
}

/** Stores bytes in the storage service (with the owner secret) and gives their download link. */
async function upload(name: string, bytes: Buffer, contentType = 'image/png'): Promise<string> {
  const boundary = 'reference-boundary';
  // Joined as buffers because the picture's bytes are binary and would be altered by a trip
  // through a string. An empty line ends each part's headers, and the two extra dashes after the
  // last boundary end the body.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
        `${JSON.stringify({ contentType })}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  const response = await fetch(`${storage.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${OWNER}`,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${boundary}`,
    },
    body,
  });
  const stored = (await response.json()) as Json;
  expect(response.status).toBe(200);
  // The encoding turns the slashes of the object's name into %2F, so `users/u1/references/good`
  // stays a single path segment.
  return `${storage.url}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${stored.downloadTokens}`;
}

async function post(route: string, body: Json, token = TOKENS.fast) {
  const response = await fetch(`${images.url}${route}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so that tests can also check the message of a refusal.
  return { status: response.status, body: (await response.json()) as Json };
}

async function finished(messageId: string): Promise<Json> {
  // Polls every 100 ms for up to 20 seconds. A job that never reports progress 100 ends in the
  // error below, which names it.
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const response = await fetch(`${images.url}/v2/message/${messageId}`, {
      headers: { Authorization: `Bearer ${TOKENS.fast}` },
    });
    const answer = (await response.json()) as Json;
    if (answer.progress === 100) return answer.response;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`job ${messageId} did not finish`);
}

async function picturesOf(msg: string): Promise<Json> {
  const accepted = await post('/v2/imagine', { msg, ref: '', webhookOverride: '' });
  expect(accepted).toEqual({
    status: 200,
    body: { success: true, messageId: expect.any(String), seed: expect.any(Number) },
  });
  return finished(accepted.body.messageId);
}

/** The mean colour of the left and the right half of a picture behind a link. */
async function halves(link: string) {
  const bytes = Buffer.from(await (await fetch(link)).arrayBuffer());
  const { width, height } = await sharp(bytes).metadata();
  // Rounded down so both cuts have the same width and fit. At width 301 each is 150 wide, starting
  // at 0 and 151, and the middle column belongs to neither.
  const half = Math.floor(width! / 2);
  const mean = async (left: number) => {
    // stats() reads its input, so the half is cut out first.
    const cut = await sharp(bytes)
      .extract({ left, top: 0, width: half, height: height! })
      .png()
      .toBuffer();
    const { channels } = await sharp(cut).stats();
    return { r: channels[0].mean, g: channels[1].mean, b: channels[2].mean };
  };
  return { left: await mean(0), right: await mean(width! - half) };
}

/** Mean absolute difference per channel between two colours. */
function distance(a: { r: number; g: number; b: number }, b: { r: number; g: number; b: number }) {
  // RED against BLUE gives (160 + 20 + 170) / 3, about 117, so a limit of 45 tells the two apart.
  return (Math.abs(a.r - b.r) + Math.abs(a.g - b.g) + Math.abs(a.b - b.b)) / 3;
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'reference-picture-'));
  foreign = http.createServer((_request, response) => {
    foreignCalls++;
    response.writeHead(200, { 'Content-Type': 'image/png' });
    response.end();
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  storage = await startStorageService({
    port: 0,
    projectId: 'demo-reference',
    bucket: BUCKET,
    dataDir: path.join(dataDir, 'storage'),
    // Only the owner secret uploads here; no ID token is ever checked.
    authEmulatorUrl: 'http://127.0.0.1:9',
    ownerToken: OWNER,
  });
  // Started after the storage because it needs the storage's URL, whose port is known only by
  // then.
  images = await startImageService({
    port: 0,
    dataDir: path.join(dataDir, 'images'),
    tokens: TOKENS,
    storageOrigins: [storage.url],
    speeds: { fastRunMs: [200, 200] },
  });
});

afterAll(async () => {
  // Optional calls, as a failed `beforeAll` can leave a service unset. The data folder goes last,
  // once the services that use it are closed.
  await images?.close();
  await storage?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe("a prompt that starts with a picture of the stack's storage", () => {
  it("draws every tile in the picture's colours and layout", async () => {
    const link = await upload('users/u1/references/two-colours', await twoColourPicture());
    const withPicture = await picturesOf(`${link} a quiet harbour at dawn --v 5`);
    const without = await picturesOf('a quiet harbour at dawn --v 5');
    // Tile q is compared with tile q of the plain prompt, and q is part of the expected object so
    // that a failure shows which tile it was.
    for (const [q, quarter] of (withPicture.imageUrls as string[]).entries()) {
      const { left, right } = await halves(quarter);
      const plain = await halves(without.imageUrls[q]);
      // Red on the left and blue on the right, as in the picture, in every tile...
      expect({ q, redLeft: left.r - left.b > 60, blueRight: right.b - right.r > 60 }).toEqual({
        q,
        redLeft: true,
        blueRight: true,
      });
      // ...and nearer the picture's colours than the same prompt drawn without it.
      expect(distance(left, RED)).toBeLessThan(45);
      expect(distance(right, BLUE)).toBeLessThan(45);
      expect(distance(left, RED)).toBeLessThan(distance(plain.left, RED));
    }
  });

  it("keeps the picture in an upscale's and a variation's drawing", async () => {
    const link = await upload('users/u1/references/for-buttons', await twoColourPicture());
    const parent = await post('/v2/imagine', { msg: `${link} a lighthouse --v 5` });
    // The parent must be finished before its buttons are pressed, since both children start from
    // its pictures.
    await finished(parent.body.messageId);
    for (const button of ['U2', 'V3']) {
      const child = await post('/v2/button', { buttonMessageId: parent.body.messageId, button });
      expect(child.status).toBe(200);
      const done = await finished(child.body.messageId);
      // The upscale answers with a single `imageUrl`, the variation with a list, of which the
      // first picture is measured.
      const { left, right } = await halves(button === 'U2' ? done.imageUrl : done.imageUrls[0]);
      expect({ button, redLeft: left.r - left.b > 60, blueRight: right.b - right.r > 60 }).toEqual({
        button,
        redLeft: true,
        blueRight: true,
      });
    }
  });
});

describe('picture links the service refuses', () => {
  it.each([
    ['another host', () => `${foreignUrl}/v0/b/${BUCKET}/o/x?alt=media&token=t`],
    ['another host on the internet', () => 'https://pictures.example.com/cat.png'],
    [
      "the storage's address as a user name before another host",
      () =>
        `http://${new URL(storage.url).host}@${new URL(foreignUrl).host}/v0/b/${BUCKET}/o/x?alt=media`,
    ],
    [
      'the storage by another name',
      () => storage.url.replace('127.0.0.1', 'localhost') + `/v0/b/${BUCKET}/o/x?alt=media`,
    ],
    ['the storage, but no download link', () => `${storage.url}/`],
    [
      'a download link of an object that is not there',
      () => `${storage.url}/v0/b/${BUCKET}/o/users%2Fu1%2Freferences%2Fnone?alt=media&token=t`,
    ],
  ])('refuses a link to %s, calling nobody but the storage', async (_label, link) => {
    const calls = foreignCalls;
    const answer = await post('/v2/imagine', { msg: `${link()} a cat --v 5` });
    expect(answer).toEqual({
      status: 400,
      body: { success: false, msg: expect.stringMatching(/picture link/) },
    });
    expect(foreignCalls).toBe(calls);
  });

  it('refuses two links, a foreign one among them, without fetching either', async () => {
    const good = await upload('users/u1/references/good', await twoColourPicture());
    const calls = foreignCalls;
    const answer = await post('/v2/imagine', { msg: `${good} ${foreignUrl}/x.png a cat --v 5` });
    expect(answer.status).toBe(400);
    expect(foreignCalls).toBe(calls);
  });

  it('refuses a stored file that is no picture', async () => {
    // Uploaded with the default type `image/png`, so the declared type says picture while the
    // bytes are HTML.
    const link = await upload('users/u1/references/not-a-picture', Buffer.from('<html></html>'));
    const answer = await post('/v2/imagine', { msg: `${link} a cat --v 5` });
    expect(answer).toEqual({
      status: 400,
      body: { success: false, msg: expect.stringMatching(/picture/) },
    });
  });

  it('refuses every link when no storage is named', async () => {
    const link = await upload('users/u1/references/unnamed', await twoColourPicture());
    // Started without `storageOrigins` and with a data folder of its own, apart from the shared
    // service's jobs. The link leads to a real picture, so a missing object cannot explain the
    // refusal.
    const alone = await startImageService({
      port: 0,
      dataDir: path.join(dataDir, 'alone'),
      tokens: TOKENS,
    });
    try {
      // Calls `fetch` directly because `post` is tied to the shared service's URL.
      const response = await fetch(`${alone.url}/v2/imagine`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKENS.fast}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ msg: `${link} a cat --v 5` }),
      });
      expect(response.status).toBe(400);
    } finally {
      // Closed even when the expectation fails, so the extra server does not outlive the test.
      await alone.close();
    }
  });
});
