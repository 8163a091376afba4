/* Image service figures: time to draw one job's pictures, and how many jobs it holds in 512 MiB. */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { MAX_LIVE_JOBS, startImageService } from '../server/image_service/image_service_server';
import { renderJobPictures } from '../server/image_service/picture_renderer';

/**
 * Runs the image service inside the benchmark's own process, so that process.memoryUsage covers
 * it. heldJobs posts jobs over HTTP, waits for their folders and derives the memory per job from
 * the growth between two counts; drawTimes then calls the renderer directly and times it. Both
 * work in folders under one temporary directory, which is removed at the end.
 */
const MIB = 1024 * 1024;
const BUDGET = 512 * MIB;
const DRAW_RUNS = 5;
const HELD_JOBS = 200; // measured between HELD_JOBS / 2 and HELD_JOBS * 1.5 jobs
const TOKENS = { relax: 'bench-relax-token', fast: 'bench-fast-token' };
// Jobs that stay running for the whole measurement.
const HOURS = [3_600_000, 3_600_000] as const;

/**
 * The flag is set while the process runs, and a context created afterwards exposes gc, so the
 * benchmark needs no special Node option on its command line.
 */
function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * Averages the two middle values when the count is even; the five draw runs give the third one.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

async function drawTimes(dir: string): Promise<void> {
  // One untimed job first, so that loading and first-use costs stay out of the samples.
  await renderJobPictures(
    { prompt: 'warm up', size: 2048, aspect: null },
    path.join(dir, 'warm_up'),
  );
  const times: number[] = [];
  for (let i = 0; i < DRAW_RUNS; i++) {
    const started = performance.now();
    await renderJobPictures(
      {
        prompt: `a red fox in a snowy forest at night under purple stars ${i}`,
        size: 2048,
        aspect: null,
      },
      path.join(dir, `run_${i}`),
    );
    times.push(performance.now() - started);
  }
  console.log(
    `draw one job (2048 x 2048 combined JPEG, 4 quarters of 1024 x 1024, 4 previews): ` +
      `median ${median(times).toFixed(0)} ms over ${DRAW_RUNS} runs ` +
      `(${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
  );
}

/**
 * Polls every 50 ms until each id has an entry in the directory. There is no time limit, so an id
 * whose folder never appears keeps it waiting.
 */
async function waitForFolders(dir: string, ids: string[]): Promise<void> {
  for (;;) {
    const present = new Set(await fs.readdir(dir));
    if (ids.every((id) => present.has(id))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function heldJobs(dir: string): Promise<void> {
  const gc = collectGarbage();
  const service = await startImageService({
    port: 0,
    dataDir: dir,
    tokens: TOKENS,
    speeds: { fastRunMs: HOURS },
  });
  // Returns the job's message id, which is also the name of its picture folder.
  const imagine = async (msg: string): Promise<string> => {
    const res = await fetch(`${service.url}/v2/imagine`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKENS.fast}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ msg, ref: '', webhookOverride: '' }),
    });
    return ((await res.json()) as { messageId: string }).messageId;
  };
  // Adds count jobs one by one, numbered from the given start: the first call makes 0 to 99, the
  // second 100 to 299. The pause between the two collections lets pending callbacks finish, so
  // that what they release is collected as well.
  const holdMore = async (count: number, from: number) => {
    const ids: string[] = [];
    for (let i = from; i < from + count; i++) {
      ids.push(await imagine(`a lighthouse on a green hill number ${i} --size 1024 --v 5 `));
    }
    await waitForFolders(dir, ids);
    gc();
    await new Promise((resolve) => setTimeout(resolve, 100));
    gc();
    return process.memoryUsage();
  };

  try {
    gc();
    const idle = process.memoryUsage();

    // Full-size pictures, posted at once: the service draws a few of them at a time.
    let peakRss = idle.rss;
    // Samples every 5 ms, and only when the event loop is free, so a shorter peak between two
    // samples can be missed.
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 5);
    const big = await Promise.all(
      Array.from({ length: 8 }, (_, i) => imagine(`golden city by the sea ${i} --v 5 `)),
    );
    await waitForFolders(dir, big);
    clearInterval(sampler);

    // The difference between two counts of held jobs leaves out one-off costs (warm code,
    // connections). Small pictures keep it quick: a held job's memory does not depend on them.
    const first = await holdMore(HELD_JOBS / 2, 0);
    const second = await holdMore(HELD_JOBS, HELD_JOBS / 2);
    // The second reading holds HELD_JOBS more jobs than the first, hence the divisor. A heap
    // growth of 2 MiB over 200 jobs would be 10.24 KiB each.
    const heapPerJob = (second.heapUsed - first.heapUsed) / HELD_JOBS;
    const rssPerJob = (second.rss - first.rss) / HELD_JOBS;
    // Taken from a full-size job, since the small pictures of the held jobs would understate the
    // disk use.
    const diskPerJob = await folderBytes(path.join(dir, big[0]));
    const room = BUDGET - peakRss;
    // Growth can come out as zero or negative after a collection, so the divisor is at least 1
    // byte; a peak above the budget gives 0 jobs. With 400 MiB of room and 16 KiB per job the
    // result is 25,600.
    const byHeap = Math.max(0, Math.floor(room / Math.max(heapPerJob, 1)));
    // Dividing by the larger of the two growths keeps this figure from exceeding the heap-only
    // one.
    const byRss = Math.max(0, Math.floor(room / Math.max(rssPerJob, heapPerJob, 1)));

    console.log(
      `process RSS: ${mib(idle.rss)} idle with the service up, peak ${mib(peakRss)} while ` +
        `drawing 8 full-size jobs (${mib(second.rss)} after; libvips' freed memory stays with the allocator)`,
    );
    console.log(
      `memory per held job: heap ${(heapPerJob / 1024).toFixed(2)} KiB, RSS ` +
        `${(rssPerJob / 1024).toFixed(2)} KiB (growth from ${HELD_JOBS / 2} to ` +
        `${(HELD_JOBS * 3) / 2} running jobs with their pictures drawn, after GC)`,
    );
    console.log(
      `concurrent jobs held in 512 MiB: about ${byRss.toLocaleString('en')} counting RSS growth ` +
        `(conservative: it includes the allocator's growth from drawing), ` +
        `${byHeap.toLocaleString('en')} counting heap only; ` +
        `method: (512 MiB - peak RSS while drawing) / growth per held job`,
    );
    console.log(
      `jobs are kept in SQLite, pictures on disk (${mib(diskPerJob)} per full-size job); ` +
        `the service caps unfinished jobs at ${MAX_LIVE_JOBS} per mode ` +
        `(${mib(diskPerJob * MAX_LIVE_JOBS * 2)} of disk for those)`,
    );
  } finally {
    await service.close();
  }
}

/**
 * Adds up the file sizes of one flat folder; an empty one gives 0.
 */
async function folderBytes(dir: string): Promise<number> {
  const files = await fs.readdir(dir);
  const sizes = await Promise.all(files.map(async (f) => (await fs.stat(path.join(dir, f))).size));
  return sizes.reduce((a, b) => a + b, 0);
}

export async function runImageServiceBench(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'image-service-bench-'));
  try {
    // Memory first, while the process is still fresh.
    const service = path.join(dir, 'service');
    await fs.mkdir(service);
    await heldJobs(service);
    await drawTimes(path.join(dir, 'draw'));
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runImageServiceBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
