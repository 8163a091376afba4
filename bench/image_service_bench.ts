/*
 * Image service figures: how many jobs it draws a second with 4, 16 and 64 in flight, the time
 * to draw one job's pictures (an imagine and an upscale), and how many jobs it holds in 512 MiB.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import {
  type ImageService,
  MAX_LIVE_JOBS,
  startImageService,
} from '../server/image_service/image_service_server';
import { DrawPool, defaultDrawThreads } from '../server/image_service/draw_pool';
import type { Drawing } from '../server/image_service/picture_renderer';
import type { BenchOptions } from './bench_options';

const MIB = 1024 * 1024;
const BUDGET = 512 * MIB;
// Throughput: jobs per measurement at least `minJobs` (and 4 a slot), after a warm-up that starts
// every drawing thread, at the goal's number in flight in `rounds` turns with two threads; lone
// jobs: imagines and upscales taken in turn, `draws` of each.
const FULL = {
  draws: 9,
  heldJobs: 200,
  inFlight: [4, 16, 64],
  jobsPerSlot: 4,
  minJobs: 160,
  rounds: 4,
  warmPerThread: 2,
};
// A smoke run: every step once, at a size that says nothing.
const SMOKE = {
  draws: 1,
  heldJobs: 4,
  inFlight: [2],
  jobsPerSlot: 1,
  minJobs: 2,
  rounds: 1,
  warmPerThread: 0,
};
type Sizes = typeof FULL;
// Today's main before the drawing threads: two jobs drawn at a time in the service's process,
// 12.7-13.2 jobs/s whatever the jobs in flight (three runs, load 2-14 on 15 cores).
const BEFORE_JOBS_PER_SECOND = 12.7;
// Two drawing threads, measured in the same run: the concurrency of before with today's drawing,
// a yardstick that the machine's load of the moment moves as much as it moves the figure.
const TWO_THREADS = 2;
const GOAL_IN_FLIGHT = 16;
const GOAL_THROUGHPUT = 4;
const GOAL_UPSCALE_RATIO = 2;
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

/**
 * One job at a time through the service's own drawing process (its threads, libuv pool and
 * allocator settings), imagines and upscales in turn so that both see the same load.
 */
async function drawTimes(dir: string, sizes: Sizes): Promise<void> {
  const pool = new DrawPool();
  // The drawing process is unreferenced; this keeps the bench's loop alive while it draws.
  const keepAlive = setInterval(() => undefined, 1000);
  const prompt = 'a red fox in a snowy forest at night under purple stars';
  const imagine: Drawing = { prompt, size: 2048, aspect: null };
  const upscale: Drawing = { ...imagine, from: { kind: 'upscale', quarter: 1 } };
  let n = 0;
  const time = async (drawing: Drawing) => {
    const started = performance.now();
    n += 1;
    await pool.draw({ ...drawing, prompt: `${prompt} ${n}` }, path.join(dir, `job_${n}`));
    return performance.now() - started;
  };
  try {
    // Warm: the drawing process started and both kinds' code loaded.
    for (let i = 0; i < 2; i++) {
      await time(imagine);
      await time(upscale);
    }
    const imagines: number[] = [];
    const upscales: number[] = [];
    for (let i = 0; i < sizes.draws; i++) {
      imagines.push(await time(imagine));
      upscales.push(await time(upscale));
    }
    const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
    console.log(
      `draw one job alone in the drawing process (2048 x 2048 combined JPEG, 4 quarters of ` +
        `1024 x 1024, 4 previews): median ${median(imagines).toFixed(0)} ms over ` +
        `${sizes.draws} runs (${list(imagines)} ms)`,
    );
    const ratio = median(upscales) / median(imagines);
    console.log(
      `draw one upscale alone (2048 x 2048, sharpened, 4 previews), taken in turn with the ` +
        `imagines: median ${median(upscales).toFixed(0)} ms (${list(upscales)} ms), ` +
        `${ratio.toFixed(2)}x an imagine (goal at most ${GOAL_UPSCALE_RATIO}x: ` +
        `${ratio <= GOAL_UPSCALE_RATIO ? 'met' : 'not met'}); ${loadNow()}`,
    );
  } finally {
    clearInterval(keepAlive);
    await pool.close();
  }
}

const loadNow = () =>
  `load average ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores`;

/** Posts `jobs` imagines, keeping `inFlight` posted and not yet drawn; answers the seconds. */
async function throughputAt(
  service: ImageService,
  dir: string,
  inFlight: number,
  jobs: number,
): Promise<number> {
  let posted = 0;
  const waiting = new Map<string, () => void>();
  let watching = true;
  // A job is drawn once its folder appears (its pictures are written, then the folder renamed).
  const watcher = (async () => {
    while (watching) {
      const present = new Set(await fs.readdir(dir));
      for (const [id, done] of waiting) {
        if (present.has(id)) {
          waiting.delete(id);
          done();
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const slot = async () => {
    while (posted < jobs) {
      posted += 1;
      const id = await imagineOn(
        service,
        `a lighthouse on a green hill at dusk ${inFlight} ${posted}`,
      );
      await new Promise<void>((resolve) => waiting.set(id, resolve));
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: inFlight }, slot));
  const seconds = (performance.now() - started) / 1000;
  watching = false;
  await watcher;
  return seconds;
}

async function imagineOn(service: ImageService, prompt: string): Promise<string> {
  const res = await fetch(`${service.url}/v2/imagine`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKENS.fast}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ msg: `${prompt} --v 5 `, ref: '', webhookOverride: '' }),
  });
  return ((await res.json()) as { messageId: string }).messageId;
}

/** A service whose jobs' time is up at once (what is measured is the drawing), warmed. */
async function benchService(dir: string, threads: number, warm: number): Promise<ImageService> {
  await fs.mkdir(dir);
  const service = await startImageService({
    port: 0,
    dataDir: dir,
    tokens: TOKENS,
    speeds: { fastRunMs: [0, 0] },
    drawThreads: threads,
  });
  // Every drawing thread started and its code loaded.
  await throughputAt(service, dir, warm, warm * 2);
  return service;
}

async function throughput(dir: string, sizes: Sizes): Promise<void> {
  const threads = defaultDrawThreads();
  const goalInFlight = sizes.inFlight.includes(GOAL_IN_FLIGHT) ? GOAL_IN_FLIGHT : sizes.inFlight[0];
  const warm = Math.max(threads * sizes.warmPerThread, ...sizes.inFlight);
  const manyDir = path.join(dir, 'threads');
  const twoDir = path.join(dir, 'two_threads');
  const many = await benchService(manyDir, threads, warm);
  const two = await benchService(twoDir, TWO_THREADS, goalInFlight);
  try {
    const figures: { inFlight: number; perSecond: number; load: number }[] = [];
    let twoPerSecond = 0;
    let roundJobs = 0;
    for (const inFlight of sizes.inFlight) {
      const jobs = Math.max(sizes.minJobs, inFlight * sizes.jobsPerSlot);
      if (inFlight !== goalInFlight) {
        const seconds = await throughputAt(many, manyDir, inFlight, jobs);
        figures.push({ inFlight, perSecond: jobs / seconds, load: os.loadavg()[0] });
        continue;
      }
      // In turns with two drawing threads, a share of the jobs each, so that both meet the
      // same load: the machine is shared, and its load moves within seconds.
      roundJobs = Math.max(inFlight, Math.ceil(jobs / sizes.rounds));
      let manySeconds = 0;
      let twoSeconds = 0;
      for (let round = 0; round < sizes.rounds; round++) {
        manySeconds += await throughputAt(many, manyDir, inFlight, roundJobs);
        twoSeconds += await throughputAt(two, twoDir, inFlight, roundJobs);
      }
      const drawn = roundJobs * sizes.rounds;
      figures.push({ inFlight, perSecond: drawn / manySeconds, load: os.loadavg()[0] });
      twoPerSecond = drawn / twoSeconds;
    }
    // Read while the drawing processes still run; the larger is the one of many threads.
    const peak = Math.max(...(await childrenPeakRss()));
    const lines = figures.map(({ inFlight, perSecond, load }) => {
      const ratio = perSecond / BEFORE_JOBS_PER_SECOND;
      const goal =
        inFlight === GOAL_IN_FLIGHT
          ? `, goal at least ${GOAL_THROUGHPUT}x: ${ratio >= GOAL_THROUGHPUT ? 'met' : 'not met'}`
          : '';
      return (
        `${inFlight} in flight ${perSecond.toFixed(1)} jobs/s ` +
        `(${ratio.toFixed(1)}x before${goal}; ` +
        `${(perSecond / twoPerSecond).toFixed(1)}x two threads; load average ${load.toFixed(1)})`
      );
    });
    console.log(
      `jobs drawn a second, 2048 x 2048 each, in ${threads} drawing threads ` +
        `(${os.availableParallelism()} cores): ${lines.join('; ')}`,
    );
    console.log(
      `yardsticks: before, ${BEFORE_JOBS_PER_SECOND} jobs/s at any number in flight (two drawn ` +
        `at a time in the service's process, load 2-14); in this run, ${TWO_THREADS} drawing ` +
        `threads drew ${twoPerSecond.toFixed(1)} jobs/s at ${goalInFlight} in flight, in turns ` +
        `with the ${threads} threads (${sizes.rounds} rounds of ${roundJobs} jobs each): ` +
        `"x two threads" is the threads' own gain on the machine as loaded during the run`,
    );
    console.log(
      `the drawing process of ${threads} threads peaked at ${mib(peak)} resident ` +
        `(${Math.max(...sizes.inFlight)} jobs in flight at most)`,
    );
  } finally {
    await Promise.all([many.close(), two.close()]);
  }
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

/** Peak resident memory of each of this process's children (drawing processes), from /proc. */
async function childrenPeakRss(): Promise<number[]> {
  const peaks: number[] = [0];
  const tasks = await fs.readdir('/proc/self/task').catch(() => [] as string[]);
  for (const task of tasks) {
    const children = await fs.readFile(`/proc/self/task/${task}/children`, 'utf8').catch(() => '');
    for (const pid of children.split(/\s+/).filter(Boolean)) {
      const status = await fs.readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
      const peak = /^VmHWM:\s+(\d+) kB/m.exec(status);
      if (peak) peaks.push(Number(peak[1]) * 1024);
    }
  }
  return peaks;
}

async function heldJobs(dir: string, sizes: Sizes): Promise<void> {
  const HELD_JOBS = sizes.heldJobs; // measured between HELD_JOBS / 2 and HELD_JOBS * 1.5 jobs
  const gc = collectGarbage();
  const service = await startImageService({
    port: 0,
    dataDir: dir,
    tokens: TOKENS,
    speeds: { fastRunMs: HOURS },
  });
  const imagine = async (msg: string): Promise<string> => {
    const res = await fetch(`${service.url}/v2/imagine`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKENS.fast}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ msg, ref: '', webhookOverride: '' }),
    });
    return ((await res.json()) as { messageId: string }).messageId;
  };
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
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 5);
    const bigJobs = Math.min(8, HELD_JOBS);
    const big = await Promise.all(
      Array.from({ length: bigJobs }, (_, i) => imagine(`golden city by the sea ${i} --v 5 `)),
    );
    await waitForFolders(dir, big);
    clearInterval(sampler);
    const drawingPeak = (await childrenPeakRss()).reduce((sum, peak) => sum + peak, 0);

    // The difference between two counts of held jobs leaves out one-off costs (warm code,
    // connections). Small pictures keep it quick: a held job's memory does not depend on them.
    const first = await holdMore(HELD_JOBS / 2, 0);
    const second = await holdMore(HELD_JOBS, HELD_JOBS / 2);
    const heapPerJob = (second.heapUsed - first.heapUsed) / HELD_JOBS;
    const rssPerJob = (second.rss - first.rss) / HELD_JOBS;
    const diskPerJob = await folderBytes(path.join(dir, big[0]));
    const room = BUDGET - peakRss;
    const byHeap = Math.max(0, Math.floor(room / Math.max(heapPerJob, 1)));
    const byRss = Math.max(0, Math.floor(room / Math.max(rssPerJob, heapPerJob, 1)));

    console.log(
      `process RSS: ${mib(idle.rss)} idle with the service up, peak ${mib(peakRss)} while ` +
        `${bigJobs} full-size jobs were drawn (${mib(second.rss)} after); the drawing process ` +
        `(its threads, libvips' memory) peaked at ${mib(drawingPeak)}`,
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

export async function runImageServiceBench(
  options: BenchOptions = { smoke: false },
): Promise<void> {
  const sizes = options.smoke ? SMOKE : FULL;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'image-service-bench-'));
  try {
    // Memory first, while the process is still fresh.
    const service = path.join(dir, 'service');
    await fs.mkdir(service);
    await heldJobs(service, sizes);
    const drawn = path.join(dir, 'throughput');
    await fs.mkdir(drawn);
    await throughput(drawn, sizes);
    await drawTimes(path.join(dir, 'draw'), sizes);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runImageServiceBench({ smoke: process.argv.includes('--smoke') }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
