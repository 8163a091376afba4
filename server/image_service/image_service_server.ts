import { createReadStream, promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

import { listen } from '../http_listen';
import {
  BodyTooLargeError,
  answerPreflight,
  applyCors,
  bearerToken,
  readBody,
  sameToken,
  sendFailure,
  sendJson,
} from './http_helpers';
import { parseImagineBody } from './imagine_request';
import {
  DEFAULT_SPEEDS,
  type FailureKind,
  type Job,
  type JobFailure,
  type JobMode,
  JobStore,
  type Speeds,
  FAILURE_KINDS,
  checkSpeeds,
  isFailureKind,
  isJobId,
  jobTimings,
  newJobId,
} from './job_store';
import { messageAnswer } from './message_answer';
import { type PictureFile, PictureStore, isPictureFile } from './picture_store';

export type { Speeds } from './job_store';

export interface ImageServiceOptions {
  host?: string;
  port: number;
  dataDir: string;
  tokens: { relax: string; fast: string };
  testMode?: boolean;
  speeds?: Partial<Speeds>;
  publicUrl?: string;
  jobTtlMs?: number;
}

export interface ImageService {
  url: string;
  close(): Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// Live jobs are capped so a flood of requests cannot fill the disk before jobs expire.
export const MAX_LIVE_JOBS = 1000;

function checkOptions(options: ImageServiceOptions): void {
  const { relax, fast } = options.tokens ?? {};
  if (typeof relax !== 'string' || typeof fast !== 'string' || relax === '' || fast === '') {
    throw new Error('image service: both tokens (relax and fast) must be non-empty text');
  }
  if (relax === fast) throw new Error('image service: the relax and fast tokens must differ');
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new Error(`image service: invalid port ${String(options.port)}`);
  }
  if (options.jobTtlMs !== undefined && !(options.jobTtlMs > 0)) {
    throw new Error('image service: jobTtlMs must be a positive number');
  }
}

/** The local image-generation service: answers imagine and message calls and serves pictures. */
export async function startImageService(options: ImageServiceOptions): Promise<ImageService> {
  checkOptions(options);
  const host = options.host ?? '127.0.0.1';
  const ttlMs = options.jobTtlMs ?? DAY_MS;
  const testMode = options.testMode === true;
  let speeds: Speeds = { ...DEFAULT_SPEEDS, ...checkSpeeds(options.speeds) };
  let nextFailure: FailureKind | null = null;
  let closing = false;

  await fs.mkdir(options.dataDir, { recursive: true });
  const jobs = new JobStore(ttlMs);
  const pictures = new PictureStore(options.dataDir, ttlMs);
  await pictures.sweepDisk(Date.now(), true);

  let publicUrl = '';
  const link = (id: string) => (file: PictureFile) => `${publicUrl}/images/${id}/${file}`;

  function modeOf(req: IncomingMessage): JobMode | undefined {
    const token = bearerToken(req);
    if (sameToken(token, options.tokens.fast)) return 'fast';
    if (sameToken(token, options.tokens.relax)) return 'relax';
    return undefined;
  }

  async function imagine(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const mode = modeOf(req);
    if (!mode) return sendFailure(res, 401, 'invalid or missing bearer token');
    const request = parseImagineBody(await readBody(req));
    if (!request.ok) return sendFailure(res, 400, request.msg);
    if (nextFailure === 'refuse') {
      nextFailure = null;
      return sendFailure(res, 200, 'the prompt was refused by the service');
    }
    const now = Date.now();
    if (jobs.size >= MAX_LIVE_JOBS) {
      for (const id of jobs.sweep(now)) void pictures.remove([id]);
      if (jobs.size >= MAX_LIVE_JOBS)
        return sendFailure(res, 503, 'the service is busy, try later');
    }
    const id = newJobId();
    const failure = nextFailure ?? undefined;
    nextFailure = null;
    const job: Job = {
      id,
      mode,
      prompt: request.prompt,
      size: request.size,
      createdAt: now,
      ...jobTimings(id, mode, speeds),
      ...(failure ? { failure: failure as JobFailure } : {}),
      pictures: 'drawing',
    };
    jobs.add(job);
    void pictures
      .draw(id, job.prompt, job.size, () => !closing && jobs.has(id))
      .then((state) => {
        job.pictures = state;
      });
    sendJson(res, 200, { success: true, messageId: id });
  }

  function message(req: IncomingMessage, res: ServerResponse, id: string): void {
    const mode = modeOf(req);
    if (!mode) return sendFailure(res, 401, 'invalid or missing bearer token');
    const now = Date.now();
    const job = isJobId(id) ? jobs.get(id, now) : undefined;
    if (!job) return sendFailure(res, 404, 'unknown message id');
    if (job.mode !== mode) return sendFailure(res, 403, "the token does not match the job's mode");
    const answer = messageAnswer(job, now, link(id));
    if ('json' in answer) return sendJson(res, answer.status, answer.json);
    res.writeHead(answer.status, {
      'Content-Type': answer.contentType,
      'Cache-Control': 'no-store',
    });
    res.end(answer.text);
  }

  async function picture(req: IncomingMessage, res: ServerResponse, id: string, file: string) {
    // Both parts must match strict patterns: nothing from the URL reaches the file system otherwise.
    if (!isJobId(id) || !isPictureFile(file)) return sendFailure(res, 404, 'no such picture');
    const size = await pictures.fileSize(id, file, Date.now());
    if (size === undefined) return sendFailure(res, 404, 'no such picture');
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': size,
      // A job's pictures never change once written; they live until the job expires.
      'Cache-Control': `public, max-age=${Math.floor(ttlMs / 1000)}, immutable`,
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(pictures.filePath(id, file))
      .on('error', () => res.destroy())
      .pipe(res);
  }

  async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown> | null> {
    try {
      const body: unknown = JSON.parse((await readBody(req)) || '{}');
      return typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : null;
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw error;
      return null;
    }
  }

  async function testControl(req: IncomingMessage, res: ServerResponse, action: string) {
    const body = await readJsonObject(req);
    if (!body) return sendFailure(res, 400, 'request body must be a JSON object');
    if (action === 'next-failure') {
      if (!isFailureKind(body.kind)) {
        return sendFailure(res, 400, `"kind" must be one of ${FAILURE_KINDS.join(', ')}`);
      }
      nextFailure = body.kind;
      return sendJson(res, 200, { success: true, kind: nextFailure });
    }
    if (action === 'reset') {
      nextFailure = null;
      await pictures.remove(jobs.clear());
      return sendJson(res, 200, { success: true });
    }
    try {
      speeds = { ...speeds, ...checkSpeeds(body) };
    } catch (error) {
      return sendFailure(res, 400, (error as Error).message);
    }
    return sendJson(res, 200, { success: true, speeds });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    applyCors(req, res);
    if (req.method === 'OPTIONS') return answerPreflight(res);
    // The raw path is matched as it came, never decoded and joined into a file path.
    const pathname = (req.url ?? '/').split('?')[0];
    const method = req.method ?? 'GET';
    let m: RegExpExecArray | null;
    if (pathname === '/v2/imagine') {
      return method === 'POST' ? imagine(req, res) : sendFailure(res, 405, 'use POST');
    }
    if ((m = /^\/v2\/message\/([^/]*)$/.exec(pathname))) {
      return method === 'GET' ? message(req, res, m[1]) : sendFailure(res, 405, 'use GET');
    }
    if ((m = /^\/images\/([^/]+)\/([^/]+)$/.exec(pathname))) {
      return method === 'GET' || method === 'HEAD'
        ? picture(req, res, m[1], m[2])
        : sendFailure(res, 405, 'use GET');
    }
    if (testMode && (m = /^\/__test\/(next-failure|reset|speeds)$/.exec(pathname))) {
      return method === 'POST' ? testControl(req, res, m[1]) : sendFailure(res, 405, 'use POST');
    }
    sendFailure(res, 404, 'not found');
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (error instanceof BodyTooLargeError) return sendFailure(res, 413, error.message);
      console.error('image service: request failed:', error);
      sendFailure(res, 500, 'internal error');
    });
  });
  const url = await listen(server, options.port, host, {
    inUse: `image service: port ${options.port} on ${host} is already in use`,
    other: (error) => `image service: cannot listen on ${host}:${options.port}: ${error.message}`,
  });
  publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');

  let sweeping: Promise<void> = Promise.resolve();
  const sweeper = setInterval(
    () => {
      sweeping = sweeping
        .then(async () => {
          const now = Date.now();
          await pictures.remove(jobs.sweep(now));
          await pictures.sweepDisk(now, false);
        })
        .catch((error: unknown) => console.error('image service: expiry sweep failed:', error));
    },
    Math.min(Math.max(ttlMs / 4, 100), 10 * 60 * 1000),
  );
  sweeper.unref();

  return {
    url,
    async close() {
      closing = true;
      clearInterval(sweeper);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await sweeping;
      await pictures.idle();
    },
  };
}
