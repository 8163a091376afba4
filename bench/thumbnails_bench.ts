/*
 * My Images' thumbnails in Chromium, against a test stack of the benchmark's own: the bytes a row's
 * thumbnail costs, read at a reading pace, and the bytes fetched while flinging through 20,000
 * requests against the bytes of the thumbnails that were shown. The history's links go through a
 * small proxy of ours that gives every request a picture of its own (drawn once for a few jobs
 * of the image service) and counts every byte it sends, of fetches the page dropped too.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';

import type { Page } from 'playwright-core';

import { launchBrowser, openApp, phoneViewport, signInWithLocalAccount } from '../e2e/browser';
import { type SeededRequest, realisticRequests, seedHistory } from '../e2e/seeded_history';
import { readServiceTokens } from '../server/service_tokens';
import { stackConfig, type StackConfig } from '../server/stack_config';
import { launchStack } from '../server/stack/stack_launcher';
import type { BenchOptions } from './bench_options';

const FULL = { requests: 20_000, pictures: 24, readRows: 150, flingMs: 20_000 };
const SMOKE = { requests: 60, pictures: 2, readRows: 8, flingMs: 1000 };
const GOAL_THUMBNAIL_BYTES = 20 * 1024;
const GOAL_FLING_RATIO = 2;
// Before: every row fetched the whole picture and shrank it on the device (three at a time).
const BEFORE = 'before: 358 whole pictures (70 MB) for 323 rows read, 196-243 MB in a 40 s fling';
const PER_ARCHIVE = 1200;
const DEVICE_SCALE = 3;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** Jobs drawn by the stack's image service, once their pictures exist. */
async function drawnJobs(stack: StackConfig, count: number): Promise<string[]> {
  const service = `http://${stack.host}:${stack.ports.images}`;
  const token = readServiceTokens(stack).fast;
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const ids = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const msg = `a lighthouse on a green cliff at dusk, picture ${i} --v 5 `;
      const answer = await fetch(`${service}/v2/imagine`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ msg, ref: '', webhookOverride: '' }),
      });
      return ((await answer.json()) as { messageId: string }).messageId;
    }),
  );
  const progress = async (id: string) => {
    try {
      const answer = await fetch(`${service}/v2/message/${id}`, { headers });
      return ((await answer.json()) as { progress?: number }).progress;
    } catch {
      // A kept-alive connection the service closed meanwhile, on a busy machine: asked again.
      return undefined;
    }
  };
  for (const id of ids) {
    while ((await progress(id)) !== 100) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return ids;
}

interface Sent {
  /** Bytes of the answers' bodies sent, dropped ones included. */
  bytes: number;
  /** Bodies sent whole, by the request's id. */
  whole: Map<string, number>;
  fetches: number;
}

/** Serves `/images/<request id>/<file>` with one of the jobs' pictures, counting what it sends. */
async function countingProxy(stack: StackConfig, jobs: string[], requests: SeededRequest[]) {
  const jobOf = new Map(requests.map((request, i) => [request.messageId, jobs[i % jobs.length]]));
  const sent: Sent = { bytes: 0, whole: new Map(), fetches: 0 };
  const upstream = `${stack.host}:${stack.ports.images}`;
  const server = http.createServer((req, res) => {
    const match = /^\/images\/([^/]+)\/(.*)$/.exec(req.url ?? '');
    const job = match ? jobOf.get(match[1]) : undefined;
    if (!match || !job) return void res.writeHead(404).end();
    sent.fetches += 1;
    const forward = http.request(
      {
        host: stack.host,
        port: stack.ports.images,
        path: `/images/${job}/${match[2]}`,
        method: req.method,
        headers: { ...req.headers, host: upstream },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        let body = 0;
        answer.on('data', (chunk: Buffer) => {
          body += chunk.length;
          sent.bytes += chunk.length;
          res.write(chunk);
        });
        answer.on('end', () => {
          sent.whole.set(match[1], body);
          res.end();
        });
      },
    );
    forward.on('error', () => res.destroy());
    res.on('close', () => forward.destroy());
    forward.end();
  });
  await new Promise<void>((resolve) => server.listen(0, stack.host, resolve));
  const { port } = server.address() as { port: number };
  return { origin: `http://${stack.host}:${port}`, sent, close: () => server.close() };
}

/**
 * Collects in the page the rows whose thumbnail has been seen loaded on screen: as each one
 * loads, and at each `shownThumbnails` call, so none that showed between two looks is missed.
 */
async function watchShown(page: Page): Promise<void> {
  // As text: compiled, its inner functions would call a helper of the compiler's.
  await page.evaluate(`{
    const seen = new Set();
    window.shownThumbnails = seen;
    document.addEventListener('load', (event) => {
      const box = event.target.closest && event.target.closest('[data-testid^="request-thumbnail-"]');
      if (!box) return;
      const rect = box.getBoundingClientRect();
      if (rect.bottom > 0 && rect.top < window.innerHeight) {
        seen.add(box.getAttribute('data-testid').replace('request-thumbnail-', ''));
      }
    }, true);
  }`);
}

/** The ids of the rows whose thumbnail has been seen loaded on screen so far. */
function shownThumbnails(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = (window as unknown as { shownThumbnails: Set<string> }).shownThumbnails;
    for (const box of Array.from(
      document.querySelectorAll('[data-testid^="request-thumbnail-"]'),
    )) {
      const image = box.querySelector('img');
      const rect = box.getBoundingClientRect();
      if (
        image !== null &&
        image.complete &&
        image.naturalWidth > 0 &&
        rect.bottom > 0 &&
        rect.top < window.innerHeight
      ) {
        seen.add(box.getAttribute('data-testid')!.replace('request-thumbnail-', ''));
      }
    }
    return Array.from(seen);
  });
}

/** The thumbnails on screen now, loaded. */
function loadedOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="request-thumbnail-"]'))
      .filter((box) => {
        const image = box.querySelector('img');
        const rect = box.getBoundingClientRect();
        return (
          image?.complete === true &&
          image.naturalWidth > 0 &&
          rect.bottom > 0 &&
          rect.top < window.innerHeight
        );
      })
      .map((box) => box.getAttribute('data-testid')!.replace('request-thumbnail-', '')),
  );
}

function visibleRows(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="request-row-"]'))
      .filter((row) => {
        const rect = row.getBoundingClientRect();
        return rect.bottom > 0 && rect.top < window.innerHeight;
      })
      .map((row) => row.getAttribute('data-testid')!.replace('request-row-', '')),
  );
}

async function readingPace(page: Page, sent: Sent, rows: number) {
  const seen = new Set<string>();
  const before = sent.bytes;
  while (seen.size < rows) {
    const onScreen = await visibleRows(page);
    // A reader waits for the screen's pictures (at most a few seconds) before reading on.
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      const loaded = new Set(await loadedOnScreen(page));
      if (onScreen.every((id) => loaded.has(id))) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    for (const id of await loadedOnScreen(page)) seen.add(id);
    await page.getByTestId('my-images').evaluate((list) => list.scrollBy(0, list.clientHeight));
  }
  return { rows: seen.size, bytes: sent.bytes - before };
}

async function fling(page: Page, sent: Sent, ms: number) {
  await watchShown(page);
  const shown = new Set<string>();
  const passed = new Set<string>();
  const before = sent.bytes;
  const box = (await page.getByTestId('my-images').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await page.mouse.wheel(0, 4000);
    for (const id of await shownThumbnails(page)) shown.add(id);
    for (const id of await visibleRows(page)) passed.add(id);
  }
  // What was fetched for the rows the fling ended on arrives now too.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  for (const id of await shownThumbnails(page)) shown.add(id);
  const shownBytes = [...shown].reduce((sum, id) => sum + (sent.whole.get(id) ?? 0), 0);
  return { rows: passed.size, shown: shown.size, bytes: sent.bytes - before, shownBytes };
}

export async function runThumbnailsBench(options: BenchOptions = { smoke: false }): Promise<void> {
  const sizes = options.smoke ? SMOKE : FULL;
  const config = stackConfig('test', { bench: true });
  const stack = await launchStack({ mode: 'test', web: true, config });
  const browser = await launchBrowser();
  try {
    const jobs = await drawnJobs(config, sizes.pictures);
    const requests = realisticRequests(sizes.requests, 'the oldest request of all');
    const proxy = await countingProxy(config, jobs, requests);
    try {
      const context = await browser.newContext({
        viewport: phoneViewport,
        deviceScaleFactor: DEVICE_SCALE,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const email = `thumbnails-bench-${randomBytes(4).toString('hex')}@example.com`;
      await openApp(page, '/', config);
      await signInWithLocalAccount(page, email, 'Thumbnail Bench');
      const archived = Math.max(0, sizes.requests - 20);
      await seedHistory(
        email,
        requests,
        { archived, perArchive: PER_ARCHIVE },
        { stack: config, imagesOrigin: proxy.origin },
      );
      await page.reload();
      await page.getByTestId('tab-1').click({ timeout: 20_000 });
      await page
        .getByTestId(/^request-row-/)
        .first()
        .waitFor({ timeout: 30_000 });

      const read = await readingPace(page, proxy.sent, sizes.readRows);
      const thumbnails = [...proxy.sent.whole.values()];
      const largest = Math.max(...thumbnails);
      const perRow = read.bytes / read.rows;
      console.log(
        `reading pace (a screen at a time, its thumbnails loaded): ${read.rows} rows, ` +
          `${kb(read.bytes)} fetched, ${kb(perRow)} a row; the largest thumbnail ${kb(largest)} ` +
          `(goal at most ${kb(GOAL_THUMBNAIL_BYTES)}: ${largest <= GOAL_THUMBNAIL_BYTES ? 'met' : 'not met'}); ` +
          `rows of 48 points at ${DEVICE_SCALE} device pixels a point`,
      );

      const flung = await fling(page, proxy.sent, sizes.flingMs);
      const ratio = flung.shownBytes > 0 ? flung.bytes / flung.shownBytes : Infinity;
      console.log(
        `fling through ${sizes.requests.toLocaleString('en')} requests for ` +
          `${(sizes.flingMs / 1000).toFixed(0)} s: ${flung.rows.toLocaleString('en')} rows passed, ` +
          `${flung.shown} thumbnails shown (${kb(flung.shownBytes)}), ${mb(flung.bytes)} fetched: ` +
          `${ratio.toFixed(2)}x the thumbnails shown (goal at most ${GOAL_FLING_RATIO}x: ` +
          `${ratio <= GOAL_FLING_RATIO ? 'met' : 'not met'}); ${proxy.sent.fetches} fetches in all`,
      );
      console.log(
        `${BEFORE}; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
      );
      await context.close();
    } finally {
      proxy.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

if (require.main === module) {
  runThumbnailsBench({ smoke: process.argv.includes('--smoke') }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
