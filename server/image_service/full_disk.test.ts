/*
 * Runs the image service against a data folder on a very small disk and checks its HTTP answers,
 * its log and its folders once writes begin to fail. Each test gets a disk and a service of its
 * own from the hooks. Jobs are created and followed over HTTP until they settle, either with the
 * space running out while they draw or with a filler file having taken it beforehand. The hooks
 * also collect unhandled rejections and console.error calls, which the tests read after the jobs
 * have ended.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { type ImageService, startImageService } from './image_service_server';
import { type SmallDisk, describeWithSmallDisk, mountSmallDisk } from '../testing/small_disk';

const TOKENS = { relax: 'full-relax-token', fast: 'full-fast-token' };
const QUICK = { fastRunMs: [200, 200] as const, relaxQueueMs: [0, 0] as const };

type Json = Record<string, any>;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function imagine(service: ImageService, msg: string) {
  const res = await fetch(`${service.url}/v2/imagine`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKENS.fast}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ msg: `${msg} --v 5`, ref: '', webhookOverride: '' }),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

async function poll(service: ImageService, id: string) {
  const res = await fetch(`${service.url}/v2/message/${id}`, {
    headers: { Authorization: `Bearer ${TOKENS.fast}` },
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/** Polls until the job is done or failed. */
async function ended(service: ImageService, id: string) {
  for (let i = 0; i < 300; i++) {
    const answer = await poll(service, id);
    if (answer.body.status === 'done' || answer.body.status === 'failed') return answer;
    // An answer other than 200 goes back as it is, so the caller's assertion shows it instead of
    // this loop running out after some 30 seconds.
    if (answer.status !== 200) return answer;
    await sleep(100);
  }
  throw new Error(`job ${id} never ended`);
}

/** Writes a filler file until the disk refuses more. */
async function fill(dir: string): Promise<void> {
  const handle = await fs.open(path.join(dir, 'filler'), 'a');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    // The loop has no end of its own: the failing write leaves it, and the catch below swallows
    // ENOSPC alone.
    for (;;) await handle.write(block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close();
  }
}

describeWithSmallDisk('the image service on a full disk', () => {
  let disk: SmallDisk;
  let service: ImageService;
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  let errors: jest.SpyInstance;

  beforeEach(async () => {
    // Room for the job file and a few jobs' pictures, not for six drawn at once.
    disk = mountSmallDisk(1_500_000);
    // Emptied in place, since onRejection keeps pushing to this same array from one test to the
    // next.
    rejections.length = 0;
    process.on('unhandledRejection', onRejection);
    errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    service = await startImageService({
      port: 0,
      dataDir: disk.dir,
      tokens: TOKENS,
      speeds: QUICK,
      maxUnfinishedJobs: 50,
    });
  });
  afterEach(async () => {
    // The service goes first, as its job file and folders lie on the disk that is removed last.
    await service.close();
    errors.mockRestore();
    process.off('unhandledRejection', onRejection);
    disk.remove();
  });

  it('fails the jobs it cannot draw, leaves no half-made folder and keeps serving', async () => {
    // All six are asked for at once, so their pictures compete for the space.
    const started = await Promise.all(
      ['a red fox', 'a blue whale', 'a green hill', 'a grey owl', 'a gold sun', 'a pink reef'].map(
        (prompt) => imagine(service, prompt),
      ),
    );
    const ids = started.map((answer) => {
      expect(answer.status).toBe(200);
      return answer.body.messageId as string;
    });
    const answers = await Promise.all(ids.map((id) => ended(service, id)));
    const failed = answers.filter((answer) => answer.body.status === 'failed');
    expect(failed.length).toBeGreaterThan(0);
    for (const answer of failed) {
      expect(answer).toEqual({
        status: 200,
        body: {
          messageId: expect.any(String),
          success: false,
          status: 'failed',
          msg: 'the picture could not be drawn',
        },
      });
    }
    // Leaves time for a late rejection and for the removal of half-made folders, which may come
    // after the last poll.
    await sleep(200);
    expect(rejections).toEqual([]);
    const left = (await fs.readdir(disk.dir)).filter((name) => name.startsWith('.partial-'));
    expect(left).toEqual([]);
    // Still answering: polls of the jobs and a new request alike.
    expect((await poll(service, ids[0])).status).toBe(200);
    // Both answers are right: it depends on how much room the jobs that did succeed have left.
    expect([200, 503]).toContain((await imagine(service, 'a quiet lake')).status);
  });

  it('answers 503 naming its data folder while the disk is full, and says so once', async () => {
    await fill(disk.dir);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await imagine(service, `a full disk ${i}`));
    const refused = answers.filter((answer) => answer.status !== 200);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) {
      expect(answer).toEqual({
        status: 503,
        body: { success: false, msg: expect.stringContaining(disk.dir) },
      });
    }
    // Jobs that were taken fail to draw; they too end.
    for (const answer of answers.filter((a) => a.status === 200)) {
      expect((await ended(service, answer.body.messageId)).body.status).toBe('failed');
    }
    // Several requests may be refused, yet the log may speak of a full disk just once.
    const full = errors.mock.calls.filter((call) => /full/.test(String(call[0])));
    expect(full).toHaveLength(1);
    // No Error object may reach the log, which would print its stack.
    expect(
      errors.mock.calls.some((call) => call.some((arg: unknown) => arg instanceof Error)),
    ).toBe(false);
    expect(rejections).toEqual([]);
  });
});
