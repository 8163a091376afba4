/*
 * Memory over a soak, for both stacks in turn under a steady mix of requests from a few callers:
 * - the plain stack: the store, the image service and the web server in this one process, as
 *   the launcher runs them, and the image service's drawing process;
 * - the gateway stack, started by the launcher in this process: signed-in users imagine, press
 *   buttons and poll through the gateway function (the Functions emulator in the Auth
 *   emulator's process, its function workers beside it) and fetch the pictures; every fifth
 *   job is followed from three windows at once.
 * Prints the resident memory of every process of the stack after a warm-up, at the middle and at
 * the end. LUMIVRA_SOAK_MINUTES sets each soak's length (1 by default; the figures in the README
 * are of 20-minute runs), LUMIVRA_SOAK_STACKS=plain or gateway runs one of them.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDocumentStore } from '../server/document_store/document_store_server';
import { startImageService } from '../server/image_service/image_service_server';
import { gatewayUrl, stackConfig, type StackConfig } from '../server/stack_config';
import { launchStack } from '../server/stack/stack_launcher';
import { startStaticServer } from '../server/stack/static_server';
import { fakeGoogleIdToken } from '../server/testing/test_auth_emulator';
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
/** A gateway user makes this many jobs, then the caller signs in as a new one (100 a day each). */
const JOBS_PER_USER = 80;
/** Every fifth job of a gateway user is followed in this many windows at once. */
const TABS = 3;

const MiB = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;

type Json = Record<string, any>;

/** What a process of the stack is, by its command line. */
function roleOf(commandLine: string): string | undefined {
  if (commandLine.includes('draw_entry')) return 'drawing process';
  if (commandLine.includes('child_watchdog.js')) return 'watchdog';
  if (commandLine.includes('functionsEmulatorRuntime')) return 'function worker';
  if (commandLine.includes('emulators:start')) {
    return commandLine.includes('functions') ? 'Auth + Functions emulators' : 'Auth emulator';
  }
  // The TypeScript loader's own helper is the benchmark's, not the stack's.
  if (commandLine.includes('esbuild')) return undefined;
  return path.basename(commandLine.split('\0')[0] ?? 'other');
}

interface Role {
  bytes: number;
  processes: number;
}

/** Resident memory of this process's descendants, summed by role. */
function descendantsRss(): Map<string, Role> {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = fs.readFileSync(`/proc/${name}/status`, 'utf8');
      parents.set(Number(name), Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]));
      rss.set(Number(name), Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) * 1024);
    } catch {
      // Gone meanwhile.
    }
  }
  const isOurs = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) return true;
    }
    return false;
  };
  const byRole = new Map<string, Role>();
  for (const [pid, bytes] of rss) {
    if (!isOurs(pid)) continue;
    let commandLine = '';
    try {
      commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const role = roleOf(commandLine);
    if (!role) continue;
    const seen = byRole.get(role) ?? { bytes: 0, processes: 0 };
    byRole.set(role, { bytes: seen.bytes + bytes, processes: seen.processes + 1 });
  }
  return byRole;
}

interface Sample {
  atMs: number;
  /** Resident memory by process, this one (the launcher) first. */
  processes: Map<string, Role>;
  heap: number;
}

function sample(startedAt: number): Sample {
  const memory = process.memoryUsage();
  return {
    atMs: Date.now() - startedAt,
    processes: new Map([['launcher', { bytes: memory.rss, processes: 1 }], ...descendantsRss()]),
    heap: memory.heapUsed,
  };
}

const json = async (url: string, init: RequestInit = {}): Promise<Json> => {
  const response = await fetch(url, init);
  const text = await response.text();
  if (!response.ok) throw new Error(`${response.status} ${text.slice(0, 200)}`);
  return JSON.parse(text) as Json;
};

const fetchAll = async (urls: string[], counts: { pictures: number }) => {
  for (const url of urls) {
    await (await fetch(url)).arrayBuffer();
    counts.pictures++;
  }
};

/** Follows a job until it ends, through whatever `poll` calls. */
async function ended(poll: () => Promise<Json>, pauseMs: number): Promise<Json> {
  for (;;) {
    const answer = await poll();
    if (['done', 'failed', 'cancelled'].includes(answer.status)) return answer;
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}

interface Soak {
  title: string;
  counts: Record<string, number>;
  /** One request (or a few) of a caller's `round`-th turn. */
  one(caller: number, round: number): Promise<void>;
}

/** Runs the callers for `minutes`, sampling memory, then prints the figures. */
async function soak(run: Soak, minutes: number): Promise<void> {
  const startedAt = Date.now();
  const endAt = startedAt + minutes * 60_000;
  const samples: Sample[] = [sample(startedAt)];
  const failures: string[] = [];
  let failed = 0;
  const sampler = setInterval(() => samples.push(sample(startedAt)), SAMPLE_MS);
  try {
    await Promise.all(
      Array.from({ length: CALLERS }, async (_, caller) => {
        for (let round = 0; Date.now() < endAt; round++) {
          await run.one(caller, round).catch((error: unknown) => {
            failed++;
            if (failures.length < 3) failures.push(String(error).slice(0, 160));
          });
        }
      }),
    );
  } finally {
    clearInterval(sampler);
    samples.push(sample(startedAt));
  }

  // The first tenth warms up (the drawing process, SQLite's caches, the JIT, the function).
  const total = samples.at(-1)!.atMs;
  const at = (share: number) =>
    samples.reduce((best, s) =>
      Math.abs(s.atMs - share * total) < Math.abs(best.atMs - share * total) ? s : best,
    );
  const [start, middle, end] = [at(0.1), at(0.5), at(1)];
  const requests = Object.values(run.counts).reduce((sum, n) => sum + n, 0);
  const what = Object.entries(run.counts)
    .map(([key, n]) => `${n.toLocaleString('en')} ${key}`)
    .join(', ');
  console.log(
    `${run.title}: soak of ${minutes} min, ${CALLERS} callers: ` +
      `${requests.toLocaleString('en')} requests (${what}), ${failed} failed`,
  );
  for (const failure of failures) console.log(`  failed: ${failure}`);
  const roles = [...new Set(samples.flatMap((s) => [...s.processes.keys()]))];
  const width = Math.max(...roles.map((role) => role.length));
  const after = samples.filter((s) => s.atMs >= start.atMs);
  console.log(
    `  ${''.padEnd(width)}  start ${(start.atMs / 1000).toFixed(0)} s, middle ` +
      `${(middle.atMs / 1000).toFixed(0)} s, end ${(end.atMs / 1000).toFixed(0)} s`,
  );
  for (const role of roles) {
    const of = (s: Sample) => s.processes.get(role)?.bytes ?? 0;
    const count = (s: Sample) => s.processes.get(role)?.processes ?? 0;
    const figure = (s: Sample) =>
      `${MiB(of(s))}${count(s) > 1 ? ` (${count(s)})` : ''}`.padStart(12);
    const growth = of(start) > 0 ? ((of(end) - of(start)) / of(start)) * 100 : NaN;
    const peak = Math.max(...after.map(of));
    const most = Math.max(...after.map(count));
    console.log(
      `  ${role.padEnd(width)}  ${[start, middle, end].map(figure).join(' ')}` +
        `   ${Number.isNaN(growth) ? '' : `${growth >= 0 ? '+' : ''}${growth.toFixed(1)} % `}` +
        `(peak ${MiB(peak)}${most > 1 ? `, at most ${most} processes` : ''})`,
    );
  }
  console.log(`  launcher's JS heap: ${[start, middle, end].map((s) => MiB(s.heap)).join(', ')}`);
}

/** The store, the image service and the web server in this process, as the launcher runs them. */
async function soakPlainStack(minutes: number): Promise<void> {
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
  const counts = { imagines: 0, buttons: 0, pictures: 0, 'store calls': 0, 'web files': 0 };

  const service = (urlPath: string, body?: unknown) =>
    json(`${images.url}${urlPath}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${TOKENS.fast}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const done = (id: string) => ended(() => service(`/v2/message/${id}`), 250);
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
        counts.imagines++;
        const answer = await done(messageId);
        if (answer.status !== 'done') return;
        const { imageUrl, imageUrls } = answer.response;
        await fetchAll([imageUrl, `${imageUrls[0]}?w=256`, imageUrls[1]], counts);
        if (round % 8 === 0) {
          const button = await service('/v2/button', { buttonMessageId: messageId, button: 'V2' });
          counts.buttons++;
          const varied = await done(button.messageId);
          if (varied.status === 'done') await fetchAll([varied.response.imageUrls[1]], counts);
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
        counts['store calls'] += 2;
        return;
      }
      case 2:
        await storeCall('runQuery', {
          structuredQuery: { from: [{ collectionId: 'users' }], limit: 20 },
        });
        counts['store calls']++;
        return;
      default:
        for (const file of ['/', '/app.js']) {
          await (
            await fetch(`${server.url}${file}`, { headers: { 'Accept-Encoding': 'br' } })
          ).arrayBuffer();
          counts['web files']++;
        }
    }
  };

  try {
    await soak({ title: 'plain stack', counts, one }, minutes);
  } finally {
    await Promise.all([store.close(), images.close(), server.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A new Google account on the stack's Auth emulator, signed in: its ID token. */
async function signIn(config: StackConfig, email: string): Promise<string> {
  const postBody = new URLSearchParams({
    id_token: fakeGoogleIdToken({ sub: email, email, email_verified: true }),
    providerId: 'google.com',
  }).toString();
  const answer = await json(
    `http://${config.host}:${config.ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=fake`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ postBody, requestUri: 'http://localhost', returnSecureToken: true }),
    },
  );
  return answer.idToken as string;
}

/** The gateway stack as `npm run stack -- --gateway --test` runs it, on the benchmark's ports. */
async function soakGatewayStack(minutes: number): Promise<void> {
  const config = stackConfig('test', { gateway: true, bench: true });
  const stack = await launchStack({ mode: 'test', web: false, config });
  const gateway = gatewayUrl(config)!;
  const counts = { imagines: 0, buttons: 0, polls: 0, pictures: 0, 'sign-ins': 0 };
  const users = new Map<number, { idToken: string; jobs: number }>();

  const userOf = async (caller: number) => {
    let user = users.get(caller);
    if (!user || user.jobs >= JOBS_PER_USER) {
      const email = `soak-${caller}-${Date.now()}-${randomBytes(3).toString('hex')}@example.com`;
      user = { idToken: await signIn(config, email), jobs: 0 };
      counts['sign-ins']++;
      users.set(caller, user);
    }
    return user;
  };
  const call = (idToken: string, urlPath: string, body?: unknown) =>
    json(`${gateway}${urlPath}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${idToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // A user with the request open in `tabs` windows: each polls it, all at the same moments.
  const done = (idToken: string, id: string, tabs = 1) =>
    ended(async () => {
      counts.polls += tabs;
      const answers = await Promise.all(
        Array.from({ length: tabs }, () => call(idToken, `/v2/message/${id}`)),
      );
      return answers[0];
    }, 500);

  const one = async (caller: number, round: number) => {
    const user = await userOf(caller);
    const { idToken } = user;
    user.jobs++;
    const { messageId } = await call(idToken, '/v2/imagine', {
      msg: `a harbour ${caller} at dawn number ${round} --v 5`,
      ref: '',
      webhookOverride: '',
    });
    counts.imagines++;
    const answer = await done(idToken, messageId, round % 5 === 2 ? TABS : 1);
    if (answer.status !== 'done') return;
    const { imageUrl, imageUrls } = answer.response;
    await fetchAll([`${imageUrl}?w=256`, imageUrls[round % 4]], counts);
    if (round % 4 === 0) {
      user.jobs++;
      const button = await call(idToken, '/v2/button', {
        buttonMessageId: messageId,
        button: 'U1',
        ref: '',
        webhookOverride: '',
      });
      counts.buttons++;
      await done(idToken, button.messageId);
    }
  };

  try {
    await soak({ title: 'gateway stack', counts, one }, minutes);
  } finally {
    await stack.stop();
  }
}

export async function runSoakBench(options: BenchOptions = { smoke: false }): Promise<void> {
  const minutes = options.smoke ? SMOKE_MINUTES : MINUTES;
  const only = process.env.LUMIVRA_SOAK_STACKS;
  if (only !== 'gateway') await soakPlainStack(minutes);
  if (only !== 'plain') await soakGatewayStack(minutes);
}

if (require.main === module) {
  runSoakBench({ smoke: process.argv.includes('--smoke') }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
