import { createReadStream, promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';

import { DiskFullNotice } from '../disk_full';
import { listen } from '../http_listen';
import { loopbackDoors } from '../loopback_doors';
import {
  BodyTooLargeError,
  MAX_BUTTON_BODY_BYTES,
  bearerToken,
  readBody,
  sameToken,
  sendFailure,
  sendJson,
} from './http_helpers';
import { type EditButton, type RegionMask, isEditButton } from '../../src/models/picture_edits';
import { candidateSize, workingSize } from './edit_renderer';
import {
  DEFAULT_PICTURE_SIZE,
  aspectText,
  combinedDimensions,
  nearestAspect,
  parseAspect,
  parseButtonBody,
  parseCancelBody,
  parseImagineBody,
  randomSeed,
} from './imagine_request';
import {
  DEFAULT_SPEEDS,
  type FailureKind,
  type Job,
  type JobFailure,
  type SceneSource,
  type JobMode,
  JobStore,
  type Speeds,
  FAILURE_KINDS,
  checkSpeeds,
  isFailureKind,
  isJobId,
  jobPhase,
  jobTimings,
  newJobId,
} from './job_store';
import { messageAnswer } from './message_answer';
import { ReferenceRefusal, checkReferenceLink, fetchReferencePicture } from './reference_picture';
import type { Drawing } from './picture_renderer';
import {
  type PictureFile,
  PictureStore,
  type StoredFile,
  THUMBNAIL_WIDTHS,
  isPictureFile,
  thumbnailWidth,
} from './picture_store';

export type { Speeds } from './job_store';

export interface ImageServiceOptions {
  host?: string;
  port: number;
  /** Pictures, one folder per job, and the jobs' SQLite file. */
  dataDir: string;
  tokens: { relax: string; fast: string };
  testMode?: boolean;
  speeds?: Partial<Speeds>;
  publicUrl?: string;
  jobTtlMs?: number;
  /** Origins of the web pages that may read the answers (the stack's web app); none by default. */
  webOrigins?: string[];
  /** Unfinished jobs per mode before new ones get 503; MAX_LIVE_JOBS by default. */
  maxUnfinishedJobs?: number;
  /**
   * Origins of the stack's storage service: a prompt that starts with a download link of one of
   * them is drawn from that picture. Links of any other host are refused, never fetched.
   */
  storageOrigins?: string[];
  /**
   * Bytes the jobs' pictures may hold on disk; past it the jobs that finished first go.
   * LUMIVRA_IMAGES_MAX_BYTES, else DEFAULT_MAX_PICTURE_BYTES.
   */
  maxPictureBytes?: number;
  /** Jobs drawn at once, each in a worker thread of its own; one per core by default. */
  drawThreads?: number;
}

export interface ImageService {
  url: string;
  close(): Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// Unfinished jobs are capped per mode so a flood of requests cannot queue unbounded drawing work.
export const MAX_LIVE_JOBS = 1000;
export const JOBS_FILE = 'jobs.sqlite';
export const DEFAULT_MAX_PICTURE_BYTES = 2 * 1024 ** 3;

/**
 * The option wins over the environment variable, and an empty variable counts as unset. Text such
 * as "2GB" turns into NaN and throws, so a mistyped limit stops the start instead of being
 * ignored; 0 is allowed.
 */
function pictureBudget(options: ImageServiceOptions): number {
  const fromEnv = process.env.LUMIVRA_IMAGES_MAX_BYTES;
  const budget =
    options.maxPictureBytes ??
    (fromEnv === undefined || fromEnv === '' ? DEFAULT_MAX_PICTURE_BYTES : Number(fromEnv));
  if (!Number.isSafeInteger(budget) || budget < 0) {
    throw new Error(
      `image service: the picture budget (LUMIVRA_IMAGES_MAX_BYTES) must be a whole number of bytes, not ${String(fromEnv)}`,
    );
  }
  return budget;
}

function checkOptions(options: ImageServiceOptions): void {
  const { relax, fast } = options.tokens ?? {};
  if (typeof relax !== 'string' || typeof fast !== 'string' || relax === '' || fast === '') {
    throw new Error('image service: both tokens (relax and fast) must be non-empty text');
  }
  // Equal tokens would make the relax mode unreachable, because modeOf compares with the fast one
  // first.
  if (relax === fast) throw new Error('image service: the relax and fast tokens must differ');
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new Error(`image service: invalid port ${String(options.port)}`);
  }
  // Written as a negated comparison so that NaN is rejected too; `jobTtlMs <= 0` would let it
  // through.
  if (options.jobTtlMs !== undefined && !(options.jobTtlMs > 0)) {
    throw new Error('image service: jobTtlMs must be a positive number');
  }
}

/** What the handlers share: the settings, the jobs, the pictures and the test controls' state. */
interface Service {
  options: ImageServiceOptions;
  ttlMs: number;
  maxPictureBytes: number;
  jobs: JobStore;
  pictures: PictureStore;
  speeds: Speeds;
  nextFailure: FailureKind | null;
  closing: boolean;
  diskFull: DiskFullNotice;
  /**
   * Empty until the server listens, since the default depends on the port actually bound.
   */
  publicUrl: string;
}

type Handler = (
  service: Service,
  req: IncomingMessage,
  res: ServerResponse,
  params: string[],
  query: URLSearchParams,
) => void | Promise<void>;

interface Route {
  /** Matched against the raw path as it came, never decoded and joined into a file path. */
  path: RegExp;
  /**
   * The first method is the one named in the 405 reply.
   */
  methods: string[];
  handler: Handler;
  /** Only on the test stack. */
  testOnly?: boolean;
}

function modeOf(service: Service, req: IncomingMessage): JobMode | undefined {
  const token = bearerToken(req);
  if (sameToken(token, service.options.tokens.fast)) return 'fast';
  if (sameToken(token, service.options.tokens.relax)) return 'relax';
  return undefined;
}

function linkTo(service: Service, id: string) {
  return (file: PictureFile) => `${service.publicUrl}/images/${id}/${file}`;
}

/**
 * What the job draws: its prompt's picture in its shape, from a quarter of its parent's, or an
 * edit of its parent's picture.
 */
function drawingOf(service: Service, job: Job): Drawing {
  const drawing: Drawing = {
    prompt: job.prompt,
    size: job.size,
    aspect: parseAspect(job.aspect ?? undefined) ?? null,
    seed: job.seed,
    leaveOut: job.leaveOut,
    ...(job.reference ? { reference: job.reference } : {}),
  };
  if (job.kind === 'edit' && job.parentId && isEditButton(job.button)) {
    return {
      ...drawing,
      edit: {
        button: job.button,
        prompt: job.prompt,
        parentPicture: service.pictures.filePath(job.parentId, 'upscale.jpg'),
        seed: job.parentId,
        ...(job.edit?.mask ? { mask: job.edit.mask } : {}),
        ...(job.edit?.regionPrompt ? { regionPrompt: job.edit.regionPrompt } : {}),
      },
    };
  }
  if (job.kind === 'imagine' || job.kind === 'edit' || !job.button) return drawing;
  const source = job.source ?? { quarter: Number(job.button.slice(1)) - 1, variations: [] };
  if (source.picture && job.parentId) {
    const file = `quarter_${source.quarter}.jpg` as PictureFile;
    return {
      ...drawing,
      from: {
        kind: job.kind,
        quarter: source.quarter,
        picture: service.pictures.filePath(job.parentId, file),
        seed: `${job.parentId}\u0000${job.button}`,
      },
    };
  }
  return {
    ...drawing,
    from: { kind: job.kind, quarter: source.quarter, variations: source.variations },
  };
}

/**
 * The scene a button pressed on `parent` draws from: the quarter the user pressed, as the
 * parent drew it. On a prompt's job that is its quarter; on a variation it is that variation's
 * quarter, one variation further than the scene the variation was made from.
 */
function pressedScene(parent: Job, button: string): SceneSource {
  const quarter = Number(button.slice(1)) - 1;
  // An edit's pictures, and what was made from them, are drawn from pictures, not scenes.
  if (parent.kind === 'edit' || parent.source?.picture) {
    return { quarter, variations: [], picture: true };
  }
  if (parent.kind !== 'variation' || !parent.button) return { quarter, variations: [] };
  const from = parent.source ?? { quarter: Number(parent.button.slice(1)) - 1, variations: [] };
  return { quarter: from.quarter, variations: [...from.variations, quarter] };
}

/** Draws a job's pictures in the background and records the outcome (not when cut by a stop). */
function drawPictures(service: Service, job: Job): void {
  const { jobs, pictures, diskFull } = service;
  void pictures
    .draw(job.id, drawingOf(service, job), () => !service.closing && isLive(service, job.id))
    .then(async (outcome) => {
      // A drawing cut short by a stop stays "drawing", so the next start draws it again.
      if (service.closing) return;
      if (outcome.state === 'dropped') {
        // Stopped by its caller: it is over and will not be drawn again.
        if (jobs.has(job.id)) jobs.setPictures(job.id, 'failed');
        return;
      }
      if (outcome.state === 'failed') {
        if (outcome.diskFull) diskFull.report();
        else console.error(`image service: drawing job ${job.id} failed: ${String(outcome.error)}`);
      } else {
        diskFull.hadRoom();
      }
      const bytes = outcome.state === 'ready' ? await pictures.folderBytes(job.id) : undefined;
      if (service.closing) return;
      if (!jobs.setPictures(job.id, outcome.state, bytes)) diskFull.report();
      await keepWithinBudget(service);
    })
    .catch((error: unknown) => {
      if (!diskFull.noted(error)) {
        console.error('image service: keeping the pictures failed:', String(error));
      }
    });
}

/** Known and not stopped by its caller: its pictures are still wanted. */
function isLive(service: Service, id: string): boolean {
  const job = service.jobs.get(id, Date.now());
  return job !== undefined && job.cancelledAt === undefined;
}

/**
 * Drops the pictures (and jobs) that finished first while the disk holds more than allowed.
 * Never rejects: a failure is logged and the next call tries again.
 */
async function keepWithinBudget(service: Service): Promise<void> {
  try {
    await service.pictures.remove(service.jobs.evictOver(service.maxPictureBytes, Date.now()));
  } catch (error) {
    if (!service.diskFull.noted(error)) {
      console.error('image service: keeping the picture budget failed:', String(error));
    }
  }
}

type NewJob = Pick<
  Job,
  | 'mode'
  | 'prompt'
  | 'size'
  | 'aspect'
  | 'kind'
  | 'parentId'
  | 'button'
  | 'edit'
  | 'reference'
  | 'seed'
  | 'leaveOut'
  | 'source'
>;

/** Takes a job unless the mode is busy, schedules it and starts drawing; answers its id. */
function startJob(service: Service, res: ServerResponse, fields: NewJob): void {
  const now = Date.now();
  const max = service.options.maxUnfinishedJobs ?? MAX_LIVE_JOBS;
  if (service.jobs.unfinished(fields.mode, now) >= max) {
    return sendFailure(res, 503, 'the service is busy, try later');
  }
  // Jobs that finished since the last drawing may go now; unfinished ones keep their pictures,
  // so past the budget with those alone nothing could make room.
  void keepWithinBudget(service);
  if (service.jobs.unfinishedPictureBytes(now) >= service.maxPictureBytes) {
    return sendFailure(res, 503, 'the service is busy, try later');
  }
  const id = newJobId();
  const failure = service.nextFailure ?? undefined;
  service.nextFailure = null;
  const timings = jobTimings(id, fields.mode, service.speeds);
  // Slow jobs wait in line: none starts before one queued ahead of it.
  const queueMs =
    timings.queueMs > 0
      ? Math.max(timings.queueMs, service.jobs.queueEnd(fields.mode) - now)
      : timings.queueMs;
  const job: Job = {
    id,
    ...fields,
    createdAt: now,
    ...timings,
    queueMs,
    ...(failure ? { failure: failure as JobFailure } : {}),
    pictures: 'drawing',
  };
  service.jobs.add(job);
  drawPictures(service, job);
  sendJson(res, 200, { success: true, messageId: id, seed: job.seed });
}

const handleImagine: Handler = async (service, req, res) => {
  const mode = modeOf(service, req);
  if (!mode) return sendFailure(res, 401, 'invalid or missing bearer token');
  const request = parseImagineBody(await readBody(req));
  if (!request.ok) return sendFailure(res, 400, request.msg);
  if (service.nextFailure === 'refuse') {
    service.nextFailure = null;
    return sendFailure(res, 200, 'the prompt was refused by the service');
  }
  let reference: Buffer | undefined;
  try {
    reference = await referenceOf(service, request.references);
  } catch (error) {
    if (!(error instanceof ReferenceRefusal)) throw error;
    return sendFailure(res, 400, error.message);
  }
  startJob(service, res, {
    ...(reference ? { reference } : {}),
    mode,
    prompt: request.prompt,
    size: request.size,
    aspect: aspectText(request.aspect),
    kind: 'imagine',
    parentId: null,
    button: null,
    seed: request.seed ?? randomSeed(),
    leaveOut: request.leaveOut,
    edit: null,
  });
};

/** The picture a prompt starts from: every link is checked before the one picture is fetched. */
async function referenceOf(service: Service, links: string[]): Promise<Buffer | undefined> {
  if (links.length === 0) return undefined;
  const urls = links.map((link) => checkReferenceLink(link, service.options.storageOrigins ?? []));
  if (urls.length > 1) throw new ReferenceRefusal('a prompt may start with one picture link');
  return fetchReferencePicture(urls[0]);
}

/**
 * U1-U4 upscale a finished job's quarter, V1-V4 make four variations of it, in its mode; the
 * edit buttons make a new 2 x 2 picture from an upscale.
 */
const handleButton: Handler = async (service, req, res) => {
  const mode = modeOf(service, req);
  if (!mode) return sendFailure(res, 401, 'invalid or missing bearer token');
  const request = parseButtonBody(await readBody(req, MAX_BUTTON_BODY_BYTES));
  if (!request.ok) return sendFailure(res, 400, request.msg);
  const now = Date.now();
  const parent = isJobId(request.parentId) ? service.jobs.get(request.parentId, now) : undefined;
  if (!parent) return sendFailure(res, 404, 'unknown message id');
  if (parent.mode !== mode) return sendFailure(res, 403, "the token does not match the job's mode");
  const finished =
    jobPhase(parent, now).phase === 'done' && parent.pictures === 'ready' && !parent.failure;
  if (!finished) return sendFailure(res, 400, 'the job is not finished yet');
  if (isEditButton(request.button)) {
    if (parent.kind !== 'upscale') {
      return sendFailure(
        res,
        400,
        `${request.button} edits an upscale: upscale one of the pictures (U1-U4) first`,
      );
    }
    return startJob(service, res, editJob(parent, request.button, request));
  }
  if (parent.kind === 'upscale') {
    return sendFailure(
      res,
      400,
      'an upscale is one picture: it has no quarters to upscale or vary',
    );
  }
  startJob(service, res, {
    mode,
    prompt: parent.prompt,
    // An edit's pictures can be larger; what is made from them is of the usual size.
    size: Math.min(parent.size, DEFAULT_PICTURE_SIZE),
    aspect: parent.aspect,
    kind: request.button.startsWith('U') ? 'upscale' : 'variation',
    parentId: parent.id,
    button: request.button,
    // The parent's scene: an upscale must match its quarter, a variation keep it.
    seed: parent.seed,
    leaveOut: parent.leaveOut,
    source: pressedScene(parent, request.button),
    ...(parent.reference ? { reference: parent.reference } : {}),
  });
};

/** Stops a queued or running job; its pictures are not kept, its polls answer "cancelled". */
const handleCancel: Handler = async (service, req, res) => {
  const mode = modeOf(service, req);
  if (!mode) return sendFailure(res, 401, 'invalid or missing bearer token');
  const request = parseCancelBody(await readBody(req));
  if (!request.ok) return sendFailure(res, 400, request.msg);
  const now = Date.now();
  const job = isJobId(request.messageId) ? service.jobs.get(request.messageId, now) : undefined;
  if (!job) return sendFailure(res, 404, 'unknown message id');
  if (job.mode !== mode) return sendFailure(res, 403, "the token does not match the job's mode");
  const { phase } = jobPhase(job, now);
  if (phase === 'done' && job.pictures === 'ready' && !job.failure) {
    return sendFailure(res, 400, 'the job is already finished');
  }
  if (phase !== 'cancelled' && job.pictures === 'failed') {
    return sendFailure(res, 400, 'the job has already failed');
  }
  if (phase !== 'cancelled') {
    service.jobs.cancel(job.id, now);
    // Drawn already: nobody will see these pictures.
    if (job.pictures !== 'drawing') await service.pictures.remove([job.id]);
  }
  sendJson(res, 200, { success: true, messageId: job.id, status: 'cancelled' });
};

/** An edit's job: a 2 x 2 picture whose quarters are the edited upscale, in their new shape. */
function editJob(
  parent: Job,
  button: EditButton,
  request: { mask?: RegionMask; regionPrompt?: string },
): NewJob {
  const upscale = combinedDimensions(parent.size, parseAspect(parent.aspect ?? undefined) ?? null);
  const working = workingSize(upscale.width, upscale.height);
  const quarter = candidateSize(button, working.width, working.height);
  return {
    mode: parent.mode,
    prompt: parent.prompt,
    size: 2 * Math.max(quarter.width, quarter.height),
    aspect: aspectText(nearestAspect(quarter.width, quarter.height)),
    kind: 'edit',
    parentId: parent.id,
    button,
    seed: parent.seed,
    leaveOut: parent.leaveOut,
    edit:
      button === 'VARY_REGION'
        ? {
            ...(request.mask ? { mask: request.mask } : {}),
            ...(request.regionPrompt ? { regionPrompt: request.regionPrompt } : {}),
          }
        : null,
  };
}

const handleMessage: Handler = (service, req, res, [id]) => {
  const mode = modeOf(service, req);
  if (!mode) return sendFailure(res, 401, 'invalid or missing bearer token');
  const now = Date.now();
  const job = isJobId(id) ? service.jobs.get(id, now) : undefined;
  if (!job) return sendFailure(res, 404, 'unknown message id');
  if (job.mode !== mode) return sendFailure(res, 403, "the token does not match the job's mode");
  const answer = messageAnswer(job, now, linkTo(service, id), service.jobs.queuedAhead(job, now));
  if ('json' in answer) return sendJson(res, answer.status, answer.json);
  res.writeHead(answer.status, {
    'Content-Type': answer.contentType,
    'Cache-Control': 'no-store',
  });
  res.end(answer.text);
};

/** The stored file a picture link names: the picture, or with ?w=N its thumbnail. */
async function pictureFile(
  service: Service,
  res: ServerResponse,
  id: string,
  file: PictureFile,
  query: URLSearchParams,
): Promise<StoredFile | undefined> {
  const { pictures } = service;
  const now = Date.now();
  const asked = query.get('w');
  if (asked === null) {
    const size = await pictures.fileSize(id, file, now);
    if (size === undefined) sendFailure(res, 404, 'no such picture');
    return size === undefined ? undefined : { path: pictures.filePath(id, file), size };
  }
  const width = thumbnailWidth(asked);
  if (width === undefined) {
    const { min, max } = THUMBNAIL_WIDTHS;
    sendFailure(res, 400, `w must be a whole number of pixels from ${min} to ${max}`);
    return undefined;
  }
  const stored = await pictures.thumbnail(id, file, width, now, (made) => remeasure(service, made));
  if (!stored) sendFailure(res, 404, 'no such picture');
  return stored;
}

/** A job's folder grew (a thumbnail): its recorded bytes follow, and the budget holds. */
async function remeasure(service: Service, id: string): Promise<void> {
  const bytes = await service.pictures.folderBytes(id);
  if (service.closing || !service.jobs.has(id)) return;
  service.jobs.measured(id, bytes);
  await keepWithinBudget(service);
}

const handlePicture: Handler = async (service, req, res, [id, file], query) => {
  // Both parts must match strict patterns: nothing from the URL reaches the file system otherwise.
  if (!isJobId(id) || !isPictureFile(file)) return sendFailure(res, 404, 'no such picture');
  const stored = await pictureFile(service, res, id, file, query);
  if (!stored) return;
  const { ttlMs } = service;
  res.writeHead(200, {
    'Content-Type': 'image/jpeg',
    'Content-Length': stored.size,
    // A job's pictures never change once written; they live until the job expires.
    'Cache-Control': `public, max-age=${Math.floor(ttlMs / 1000)}, immutable`,
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') return void res.end();
  if ('bytes' in stored) return void res.end(stored.bytes);
  createReadStream(stored.path)
    .on('error', () => res.destroy())
    .pipe(res);
};

/**
 * An empty body counts as {}, while broken JSON, arrays and bare values give null, which callers
 * answer with 400. The size error is rethrown so that it still ends as a 413.
 */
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

const handleNextFailure: Handler = async (service, req, res) => {
  const body = await readJsonObject(req);
  if (!body) return sendFailure(res, 400, 'request body must be a JSON object');
  if (!isFailureKind(body.kind)) {
    return sendFailure(res, 400, `"kind" must be one of ${FAILURE_KINDS.join(', ')}`);
  }
  service.nextFailure = body.kind;
  sendJson(res, 200, { success: true, kind: service.nextFailure });
};

/**
 * Clears the armed failure, the jobs and their pictures, but leaves changed speeds as they are.
 */
const handleReset: Handler = async (service, req, res) => {
  if (!(await readJsonObject(req))) {
    return sendFailure(res, 400, 'request body must be a JSON object');
  }
  service.nextFailure = null;
  await service.pictures.remove(service.jobs.clear());
  sendJson(res, 200, { success: true });
};

/** Keeps one job queued for `ms` more, so a test can see a request wait and stop it. */
const handleHold: Handler = async (service, req, res) => {
  const body = await readJsonObject(req);
  const { messageId, ms } = body ?? {};
  if (typeof messageId !== 'string' || typeof ms !== 'number' || !(ms >= 0 && ms <= DAY_MS)) {
    return sendFailure(res, 400, 'the body must be {"messageId": <id>, "ms": <0 to a day>}');
  }
  if (!isJobId(messageId) || !service.jobs.hold(messageId, Date.now(), ms)) {
    return sendFailure(res, 404, 'unknown message id');
  }
  sendJson(res, 200, { success: true });
};

const handleSpeeds: Handler = async (service, req, res) => {
  const body = await readJsonObject(req);
  if (!body) return sendFailure(res, 400, 'request body must be a JSON object');
  try {
    // Only the speeds given are replaced. checkSpeeds throws before the assignment, so a rejected
    // body changes nothing.
    service.speeds = { ...service.speeds, ...checkSpeeds(body) };
  } catch (error) {
    return sendFailure(res, 400, (error as Error).message);
  }
  sendJson(res, 200, { success: true, speeds: service.speeds });
};

const ROUTES: Route[] = [
  { path: /^\/v2\/imagine$/, methods: ['POST'], handler: handleImagine },
  { path: /^\/v2\/button$/, methods: ['POST'], handler: handleButton },
  { path: /^\/v2\/cancel$/, methods: ['POST'], handler: handleCancel },
  { path: /^\/v2\/message\/([^/]*)$/, methods: ['GET'], handler: handleMessage },
  { path: /^\/images\/([^/]+)\/([^/]+)$/, methods: ['GET', 'HEAD'], handler: handlePicture },
  {
    path: /^\/__test\/next-failure$/,
    methods: ['POST'],
    handler: handleNextFailure,
    testOnly: true,
  },
  { path: /^\/__test\/reset$/, methods: ['POST'], handler: handleReset, testOnly: true },
  { path: /^\/__test\/speeds$/, methods: ['POST'], handler: handleSpeeds, testOnly: true },
  { path: /^\/__test\/hold$/, methods: ['POST'], handler: handleHold, testOnly: true },
];

async function route(service: Service, req: IncomingMessage, res: ServerResponse) {
  const url = req.url ?? '/';
  const mark = url.indexOf('?');
  const pathname = mark < 0 ? url : url.slice(0, mark);
  const search = mark < 0 ? '' : url.slice(mark + 1);
  const method = req.method ?? 'GET';
  for (const entry of ROUTES) {
    if (entry.testOnly && service.options.testMode !== true) continue;
    const match = entry.path.exec(pathname);
    if (!match) continue;
    if (!entry.methods.includes(method)) return sendFailure(res, 405, `use ${entry.methods[0]}`);
    return entry.handler(service, req, res, match.slice(1), new URLSearchParams(search));
  }
  sendFailure(res, 404, 'not found');
}

/** The local image-generation service: answers imagine and message calls and serves pictures. */
export async function startImageService(options: ImageServiceOptions): Promise<ImageService> {
  checkOptions(options);
  const host = options.host ?? '127.0.0.1';
  const ttlMs = options.jobTtlMs ?? DAY_MS;
  const maxPictureBytes = pictureBudget(options);
  await fs.mkdir(options.dataDir, { recursive: true });
  const pictures = new PictureStore(options.dataDir, ttlMs, options.drawThreads);
  await pictures.sweepDisk(Date.now(), true);

  const service: Service = {
    options,
    ttlMs,
    maxPictureBytes,
    jobs: new JobStore(path.join(options.dataDir, JOBS_FILE), ttlMs),
    pictures,
    speeds: { ...DEFAULT_SPEEDS, ...checkSpeeds(options.speeds) },
    nextFailure: null,
    closing: false,
    diskFull: new DiskFullNotice('image service', options.dataDir),
    publicUrl: '',
  };

  let boundPort = options.port;
  const doors = loopbackDoors({
    boundHost: host,
    port: () => boundPort,
    origins: options.webOrigins ?? [],
    methods: 'GET, POST, OPTIONS',
    headers: 'Authorization, Content-Type',
  });
  const server = http.createServer((req, res) => {
    const refusal = doors.admit(req, res);
    if (refusal) {
      req.resume();
      return sendFailure(res, refusal.status, refusal.message);
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      return void res.end();
    }
    route(service, req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (error instanceof BodyTooLargeError) return sendFailure(res, 413, error.message);
      if (service.diskFull.noted(error)) {
        return sendFailure(res, 503, `${service.diskFull.message}; try again later`);
      }
      console.error('image service: request failed:', error);
      sendFailure(res, 500, 'internal error');
    });
  });
  let url: string;
  try {
    url = await listen(server, options.port, host, {
      inUse: `image service: port ${options.port} on ${host} is already in use`,
      other: (error) => `image service: cannot listen on ${host}:${options.port}: ${error.message}`,
    });
  } catch (error) {
    service.jobs.close();
    throw error;
  }
  boundPort = Number(new URL(url).port);
  service.publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  // Jobs whose drawing a stop cut short are drawn again; their schedule goes on meanwhile.
  for (const id of service.jobs.unmeasured()) {
    service.jobs.measured(id, await pictures.folderBytes(id));
  }
  await keepWithinBudget(service);
  for (const job of service.jobs.drawing()) drawPictures(service, job);

  let sweeping: Promise<void> = Promise.resolve();
  const sweeper = setInterval(
    () => {
      sweeping = sweeping
        .then(async () => {
          const now = Date.now();
          await pictures.remove(service.jobs.sweep(now));
          await pictures.sweepDisk(now, false);
        })
        .catch((error: unknown) => {
          if (!service.diskFull.noted(error)) {
            console.error('image service: expiry sweep failed:', error);
          }
        });
    },
    Math.min(Math.max(ttlMs / 4, 100), 10 * 60 * 1000),
  );
  sweeper.unref();

  return {
    url,
    async close() {
      service.closing = true;
      clearInterval(sweeper);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await sweeping;
      await pictures.idle();
      await pictures.close();
      service.jobs.close();
    },
  };
}
