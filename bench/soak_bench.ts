/*
 * Memory over a soak: the store, the image service and the web server in this one process, as
 * the launcher runs them, under a steady mix of requests from a few callers. Prints memory after
 * a warm-up, at the middle and at the end. LUMIVRA_SOAK_MINUTES sets the length (1 by default;
 * the figures in the README are of a 20-minute run).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDocumentStore } from '../server/document_store/document_store_server';
import { startImageService } from '../server/image_service/image_service_server';
import { startStaticServer } from '../server/stack/static_server';
import type { BenchOptions } from './bench_options';

const PROJECT = 'demo-soak-bench';
const DOCUMENTS = `projects/${PROJECT}/databases/(default)/documents`;
const OWNER = randomBytes(24).toString('base64url');
const TOKENS = { relax: 'soak-relax-token', fast: 'soak-fast-token' };
const CALLERS = 4;
const MINUTES = Number(process.env.LUMIVRA_SOAK_MINUTES ?? 1);
// A smoke run: a few seconds, enough for every kind of request.
const SMOKE_MINUTES = 0.1;
const SAMPLE_MS = 2_000;

const MiB = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;

/** Resident memory of this process's children (the image service's drawing process). */
function childrenRss(): number {
  let total = 0;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = fs.readFileSync(`/proc/${name}/status`, 'utf8');
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
      total += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

interface Sample {
  atMs: number;
  rss: number;
  heap: number;
  children: number;
}

function sample(startedAt: number): Sample {
  const memory = process.memoryUsage();
  return {
    atMs: Date.now() - startedAt,
    rss: memory.rss,
    heap: memory.heapUsed,
    children: childrenRss(),
  };
}

export async function runSoakBench(options: BenchOptions = { smoke: false }): Promise<void> {
  const minutes = options.smoke ? SMOKE_MINUTES : MINUTES;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-bench-'));
  const web = path.join(dir, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>soak</title>');
  fs.writeFileSync(
    path.join(web, 'app.js'),
    `console.log(${JSON.stringify('x'.repeat(400_000))});`,
  );
  const store = await startDocumentStore({
    port: 0,
    dbFile: path.join(dir, 'store.sqlite'),
    authEmulatorUrl: 'http://127.0.0.1:9',
    ownerToken: OWNER,
    projectId: PROJECT,
    seed: { parameters: { tokens: { theNextGenAuthTokenFast: 'fast' } } },
  });
  const images = await startImageService({
    port: 0,
    dataDir: path.join(dir, 'images'),
    tokens: TOKENS,
    speeds: { fastRunMs: [500, 1500], relaxQueueMs: [0, 0], relaxRunMs: [500, 1500] },
    // Small, so the budget's evictions run all through the soak.
    maxPictureBytes: 200 * 1024 ** 2,
  });
  const server = await startStaticServer({ host: '127.0.0.1', port: 0, root: web });
  const counts = { imagine: 0, button: 0, pictures: 0, store: 0, web: 0, failed: 0 };
  const startedAt = Date.now();
  const endAt = startedAt + minutes * 60_000;
  const samples: Sample[] = [];
  const failures: string[] = [];
  const sampler = setInterval(() => samples.push(sample(startedAt)), SAMPLE_MS);

  const json = async (url: string, init: RequestInit = {}) => {
    const response = await fetch(url, init);
    const text = await response.text();
    if (!response.ok) throw new Error(`${response.status} ${text.slice(0, 200)}`);
    return JSON.parse(text) as Record<string, any>;
  };
  const service = (urlPath: string, body?: unknown) =>
    json(`${images.url}${urlPath}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${TOKENS.fast}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const done = async (id: string) => {
    for (;;) {
      const answer = await service(`/v2/message/${id}`);
      if (answer.status === 'done' || answer.status === 'failed') return answer;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  };
  const fetchAll = async (urls: string[]) => {
    for (const url of urls) {
      await (await fetch(url)).arrayBuffer();
      counts.pictures++;
    }
  };
  const storeCall = (verb: string, body: unknown) =>
    json(`${store.url}/v1/${DOCUMENTS}:${verb}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${OWNER}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  const one = async (caller: number, round: number) => {
    switch (round % 4) {
      case 0: {
        const { messageId } = await service('/v2/imagine', {
          msg: `a lighthouse ${caller} at dusk number ${round} --v 5`,
        });
        counts.imagine++;
        const answer = await done(messageId);
        if (answer.status !== 'done') return;
        const { imageUrl, imageUrls } = answer.response;
        await fetchAll([imageUrl, `${imageUrls[0]}?w=256`, imageUrls[1]]);
        if (round % 8 === 0) {
          const button = await service('/v2/button', { buttonMessageId: messageId, button: 'V2' });
          counts.button++;
          const varied = await done(button.messageId);
          if (varied.status === 'done') await fetchAll([varied.response.imageUrls[1]]);
        }
        return;
      }
      case 1: {
        const name = `${DOCUMENTS}/users/soak${caller}-${round % 50}`;
        const history = Array.from({ length: 100 }, (_, i) => ({
          mapValue: { fields: { prompt: { stringValue: `request ${round} ${i}` } } },
        }));
        await storeCall('commit', {
          writes: [{ update: { name, fields: { history: { arrayValue: { values: history } } } } }],
        });
        await storeCall('batchGet', { documents: [name] });
        counts.store += 2;
        return;
      }
      case 2:
        await storeCall('runQuery', {
          structuredQuery: { from: [{ collectionId: 'users' }], limit: 20 },
        });
        counts.store++;
        return;
      default:
        for (const file of ['/', '/app.js']) {
          await (
            await fetch(`${server.url}${file}`, { headers: { 'Accept-Encoding': 'br' } })
          ).arrayBuffer();
          counts.web++;
        }
    }
  };

  try {
    samples.push(sample(startedAt));
    await Promise.all(
      Array.from({ length: CALLERS }, async (_, caller) => {
        for (let round = 0; Date.now() < endAt; round++) {
          await one(caller, round).catch((error: unknown) => {
            counts.failed++;
            if (failures.length < 3) failures.push(String(error).slice(0, 160));
          });
        }
      }),
    );
  } finally {
    clearInterval(sampler);
    samples.push(sample(startedAt));
    await Promise.all([store.close(), images.close(), server.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }

  // The first tenth warms up (the drawing process, SQLite's caches, the JIT).
  const total = samples.at(-1)!.atMs;
  const at = (share: number) =>
    samples.reduce((best, s) =>
      Math.abs(s.atMs - share * total) < Math.abs(best.atMs - share * total) ? s : best,
    );
  const [start, middle, end] = [at(0.1), at(0.5), at(1)];
  const line = (title: string, s: Sample) =>
    console.log(
      `  ${title.padEnd(7)} ${(s.atMs / 1000).toFixed(0).padStart(5)} s: resident ${MiB(s.rss)}, ` +
        `JS heap ${MiB(s.heap)}; drawing process ${MiB(s.children)}`,
    );
  const requests = Object.entries(counts)
    .filter(([key]) => key !== 'failed')
    .reduce((sum, [, n]) => sum + n, 0);
  console.log(
    `soak of ${minutes} min, ${CALLERS} callers: ${requests.toLocaleString('en')} requests ` +
      `(${counts.imagine} imagines, ${counts.button} buttons, ${counts.pictures} pictures, ` +
      `${counts.store} store calls, ${counts.web} web files), ${counts.failed} failed`,
  );
  for (const failure of failures) console.log(`  failed: ${failure}`);
  line('start', start);
  line('middle', middle);
  line('end', end);
  const growth = (end.rss - start.rss) / start.rss;
  const peak = Math.max(...samples.filter((s) => s.atMs >= start.atMs).map((s) => s.rss));
  console.log(
    `  resident memory from start to end: ${(growth * 100).toFixed(1)} % (peak ${MiB(peak)})`,
  );
}

if (require.main === module) {
  runSoakBench({ smoke: process.argv.includes('--smoke') }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
