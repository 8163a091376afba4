// U1-U4 and V1-V4 pressed on an edit's 2 x 2 picture work on the picture the user pressed them
// under, as they do on a prompt's job and its variations.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import { type ImageService, startImageService } from './image_service_server';

/**
 * Every request below carries the fast token; the relax one is only handed to the service at
 * start.
 */
const TOKENS = { relax: 'buttons-relax-token', fast: 'buttons-fast-token' };
type Json = Record<string, any>;

let service: ImageService;
let dataDir: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'buttons-on-edits-'));
  service = await startImageService({
    port: 0,
    dataDir,
    tokens: TOKENS,
    speeds: { fastRunMs: [200, 200], relaxQueueMs: [0, 0], relaxRunMs: [200, 200] },
  });
});
afterAll(async () => {
  // The service stops before its folder is deleted, so the folder is not pulled away while the
  // service still runs.
  await service.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

async function post(urlPath: string, body: unknown): Promise<string> {
  const res = await fetch(service.url + urlPath, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKENS.fast}` },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Json;
  // Both values are compared in one object, so a failure shows the status and the success flag
  // together.
  expect({ status: res.status, success: json.success }).toEqual({ status: 200, success: true });
  return json.messageId as string;
}

/**
 * Asks every 100 ms for up to 600 rounds, about a minute of waiting plus the requests' own time. A
 * failed job throws at once instead of using up the rounds.
 */
async function done(id: string): Promise<Json> {
  for (let i = 0; i < 600; i++) {
    const res = await fetch(`${service.url}/v2/message/${id}`, {
      headers: { Authorization: `Bearer ${TOKENS.fast}` },
    });
    const answer = (await res.json()) as Json;
    if (answer.status === 'done') return answer.response as Json;
    if (answer.status === 'failed') throw new Error(`job ${id} failed`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`job ${id} did not finish`);
}

const press = (parent: string, button: string) =>
  post('/v2/button', { buttonMessageId: parent, button, ref: '', webhookOverride: '' });

/** A picture's pixels at the given size. */
async function pixels(url: string, width: number, height: number): Promise<Buffer> {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  // Dropping alpha and forcing the exact size, whatever the proportions, gives buffers of equal
  // layout, which meanDifference needs.
  return sharp(bytes).removeAlpha().resize(width, height, { fit: 'fill' }).raw().toBuffer();
}

/**
 * Averages the byte differences, from 0 for equal pictures to 255. For [10, 20] and [13, 19] it
 * gives (3 + 1) / 2 = 2. `b` must be at least as long as `a`, or the sum becomes NaN.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

it("upscales and varies the edit's picture the user pressed, not the prompt's quarter", async () => {
  const imagine = await post('/v2/imagine', { msg: 'a blue heron by a grey pond --v 5' });
  const prompt = await done(imagine);
  const upscale = await press(imagine, 'U1');
  await done(upscale);
  const edit = await press(upscale, 'PAN_RIGHT');
  const edited = await done(edit);
  const meta = await sharp(
    Buffer.from(await (await fetch(edited.imageUrls[1])).arrayBuffer()),
  ).metadata();
  // Comparing at a quarter of each edge, 256 for an edge of 1024, averages out fine detail that
  // enlarging and encoding change.
  const [w, h] = [Math.round(meta.width! / 4), Math.round(meta.height! / 4)];
  // Index 1 is the second picture, the one U2 and V2 stand for.
  const pressed = await pixels(edited.imageUrls[1], w, h);

  const grown = await done(await press(edit, 'U2'));
  const upscaled = await pixels(grown.imageUrl, w, h);
  const fromPressed = meanDifference(upscaled, pressed);
  expect(fromPressed).toBeLessThan(4);
  // The prompt's second quarter, which a scene of the prompt would draw, is another picture.
  const promptQuarter = await pixels(prompt.imageUrls[1], w, h);
  // The bound scales with the match: if the upscale is 2 away from the pressed picture, it must be
  // more than 6 away from the quarter.
  expect(meanDifference(upscaled, promptQuarter)).toBeGreaterThan(3 * fromPressed);

  const varied = await done(await press(edit, 'V2'));
  expect(varied.imageUrls).toHaveLength(4);
  for (const url of varied.imageUrls as string[]) {
    const variation = await pixels(url, w, h);
    // A variation may differ freely from its source, so it is only required to be nearer to the
    // pressed picture than to the quarter.
    expect(meanDifference(variation, pressed)).toBeLessThan(
      meanDifference(variation, promptQuarter),
    );
  }
});
