import { createHash, randomBytes } from 'node:crypto';

import Database from 'better-sqlite3';

import type { RegionMask } from '../../src/models/picture_edits';
import { isDiskFull } from '../disk_full';

/** A duration picked per job between the two bounds, in milliseconds. */
export type Range = readonly [minMs: number, maxMs: number];

export interface Speeds {
  /** How long a fast job draws. */
  fastRunMs: Range;
  /** How long a slow job waits at 0 % before it starts. */
  relaxQueueMs: Range;
  /** How long a slow job draws once started. */
  relaxRunMs: Range;
}

export const DEFAULT_SPEEDS: Speeds = {
  fastRunMs: [20_000, 40_000],
  relaxQueueMs: [20_000, 60_000],
  relaxRunMs: [60_000, 180_000],
};

const SPEED_KEYS = Object.keys(DEFAULT_SPEEDS) as (keyof Speeds)[];

/** Checks speeds coming from options or the test control; throws a readable error. */
export function checkSpeeds(value: unknown): Partial<Speeds> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('speeds must be an object');
  }
  const out: Partial<Speeds> = {};
  for (const [key, range] of Object.entries(value)) {
    if (!SPEED_KEYS.includes(key as keyof Speeds)) {
      throw new Error(`unknown speed "${key}" (known: ${SPEED_KEYS.join(', ')})`);
    }
    const ok =
      Array.isArray(range) &&
      range.length === 2 &&
      range.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0) &&
      range[0] <= range[1];
    if (!ok) throw new Error(`speed "${key}" must be [minMs, maxMs] with 0 <= minMs <= maxMs`);
    out[key as keyof Speeds] = [range[0], range[1]];
  }
  return out;
}

export type JobMode = 'fast' | 'relax';

export const FAILURE_KINDS = [
  'refuse',
  'stuck',
  'empty-urls',
  'non-json',
  'fractional-progress',
  'text-progress',
  'no-response',
] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];
/** The kinds that a job carries; "refuse" never gets as far as a job. */
export type JobFailure = Exclude<FailureKind, 'refuse'>;

export function isFailureKind(value: unknown): value is FailureKind {
  return typeof value === 'string' && (FAILURE_KINDS as readonly string[]).includes(value);
}

/** One quarter's scene: a quarter of the prompt's picture, varied by each number in turn. */
export interface SceneSource {
  quarter: number;
  variations: number[];
  /**
   * Drawn from the parent's picture file of that quarter instead: its parent was drawn from a
   * picture (an edit of an upscale), which no scene describes.
   */
  picture?: boolean;
}

/**
 * A job from a prompt, one made by a button from a finished job's quarter, or an edit of an
 * upscale (zoom out, pan, vary strongly, subtly or a region), which is a 2 x 2 picture again.
 */
export type JobKind = 'imagine' | 'upscale' | 'variation' | 'edit';

/** What a Vary (Region) redraws, kept with its job so a restart can draw it again. */
export interface JobEdit {
  mask?: RegionMask;
  regionPrompt?: string;
}

export interface Job {
  id: string;
  mode: JobMode;
  prompt: string;
  /** The long side of the combined picture. */
  size: number;
  /** The combined picture's shape, "W:H"; null for square. */
  aspect: string | null;
  kind: JobKind;
  /** For a button's job: the job it was made from and the button ("U2", "V3"). */
  parentId: string | null;
  button: string | null;
  /** What the drawing starts from; null only for jobs from before seeds were kept. */
  seed: number | null;
  /** Scene words the prompt's "--no" asked to leave out, lower case. */
  leaveOut: string[];
  /** An edit's mask and region prompt; null for every other job. */
  edit?: JobEdit | null;
  createdAt: number;
  queueMs: number;
  runMs: number;
  failure?: JobFailure;
  pictures: 'drawing' | 'ready' | 'failed';
  /** When the caller stopped it; it never finishes then. */
  cancelledAt?: number;
  /** A small PNG of the picture the prompt started from (a button's job keeps its parent's). */
  reference?: Buffer;
  /**
   * A button's job: the scene of the parent's quarter it was pressed on, as the parent drew it
   * (the imagine's quarter and the variations that led from it), so it draws from that picture.
   */
  source?: SceneSource;
}

// 18 random bytes give 24 URL-safe characters.
const JOB_ID = /^[A-Za-z0-9_-]{24}$/;

export function newJobId(): string {
  return randomBytes(18).toString('base64url');
}

export function isJobId(value: string): boolean {
  return JOB_ID.test(value);
}

/** Deterministic per job: the same id always gets the same timings. */
function pick(range: Range, id: string, salt: string): number {
  const fraction = createHash('sha256').update(`${salt}:${id}`).digest().readUInt32BE(0) / 2 ** 32;
  return Math.round(range[0] + (range[1] - range[0]) * fraction);
}

export function jobTimings(id: string, mode: JobMode, speeds: Speeds) {
  return mode === 'fast'
    ? { queueMs: 0, runMs: pick(speeds.fastRunMs, id, 'run') }
    : {
        queueMs: pick(speeds.relaxQueueMs, id, 'queue'),
        runMs: pick(speeds.relaxRunMs, id, 'run'),
      };
}

export type JobPhase =
  | { phase: 'queued'; progress: 0 }
  | { phase: 'running'; progress: number }
  | { phase: 'done'; progress: 100 }
  | { phase: 'cancelled'; progress: number };

/** Progress follows from the time since the job was created, so no per-job timers exist. */
export function jobPhase(job: Job, now: number): JobPhase {
  if (job.cancelledAt !== undefined) {
    // Where it stood when it was stopped.
    const { progress } = schedulePhase(job, job.cancelledAt);
    return { phase: 'cancelled', progress: Math.min(99, progress) };
  }
  return schedulePhase(job, now);
}

function schedulePhase(job: Job, now: number): Exclude<JobPhase, { phase: 'cancelled' }> {
  const elapsed = now - job.createdAt;
  if (elapsed < job.queueMs) return { phase: 'queued', progress: 0 };
  const running = elapsed - job.queueMs;
  if (job.runMs <= 0 || running >= job.runMs) return { phase: 'done', progress: 100 };
  return { phase: 'running', progress: Math.min(99, Math.floor((running / job.runMs) * 100)) };
}

interface JobRow {
  id: string;
  mode: JobMode;
  prompt: string;
  size: number;
  aspect: string | null;
  kind: JobKind;
  parent_id: string | null;
  button: string | null;
  edit: string | null;
  created_at: number;
  queue_ms: number;
  run_ms: number;
  failure: JobFailure | null;
  pictures: Job['pictures'];
  seed: number | null;
  leave_out: string | null;
  cancelled_at: number | null;
  reference: Buffer | null;
  source: string | null;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS jobs (
    id TEXT PRIMARY KEY,
    mode TEXT NOT NULL,
    prompt TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    queue_ms INTEGER NOT NULL,
    run_ms INTEGER NOT NULL,
    -- When its schedule says it is done; the busy cap counts jobs before that.
    done_at INTEGER NOT NULL,
    failure TEXT,
    pictures TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS jobs_by_mode_done ON jobs (mode, done_at);
  CREATE INDEX IF NOT EXISTS jobs_by_created ON jobs (created_at);
`;

// Columns added since the first job files; an older file gets them with their defaults.
const ADDED_COLUMNS: Record<string, string> = {
  aspect: 'TEXT',
  kind: "TEXT NOT NULL DEFAULT 'imagine'",
  parent_id: 'TEXT',
  button: 'TEXT',
  // Jobs' files of an earlier version have no recorded size; it is measured at start then.
  picture_bytes: 'INTEGER',
  seed: 'INTEGER',
  // The "--no" words, space-separated.
  leave_out: 'TEXT',
  cancelled_at: 'INTEGER',
  // Held back by the test control: out of the line, so no other job waits for it.
  held: 'INTEGER',
  reference: 'BLOB',
  // An edit's mask and region prompt as JSON text.
  edit: 'TEXT',
  // The scene a button's job draws from; jobs of earlier versions go by their button alone.
  source: 'TEXT',
};

function readEdit(text: string | null): JobEdit | null {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as JobEdit;
  } catch {
    return null;
  }
}

function toJob(row: JobRow): Job {
  return {
    id: row.id,
    mode: row.mode,
    prompt: row.prompt,
    size: row.size,
    aspect: row.aspect,
    kind: row.kind,
    parentId: row.parent_id,
    button: row.button,
    seed: row.seed,
    leaveOut: row.leave_out ? row.leave_out.split(' ') : [],
    edit: readEdit(row.edit),
    createdAt: row.created_at,
    queueMs: row.queue_ms,
    runMs: row.run_ms,
    ...(row.failure ? { failure: row.failure } : {}),
    pictures: row.pictures,
    ...(row.cancelled_at !== null ? { cancelledAt: row.cancelled_at } : {}),
    ...(row.reference ? { reference: row.reference } : {}),
    ...(row.source ? { source: JSON.parse(row.source) as SceneSource } : {}),
  };
}

/**
 * Jobs in SQLite beside their pictures, so a restart of the service loses none: progress follows
 * from the stored schedule, and a finished job stays finished until it expires.
 */
export class JobStore {
  private readonly db: Database.Database;
  private readonly statements;
  /** Drawing outcomes a full disk kept out of the file so far. */
  private readonly unrecorded = new Map<string, { state: Job['pictures']; bytes: number | null }>();

  constructor(
    file: string,
    private readonly ttlMs: number,
  ) {
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('busy_timeout = 5000');
      this.db.exec(SCHEMA);
      const present = new Set(
        this.db
          .prepare<[], { name: string }>('PRAGMA table_info(jobs)')
          .all()
          .map((c) => c.name),
      );
      for (const [name, type] of Object.entries(ADDED_COLUMNS)) {
        if (!present.has(name)) this.db.exec(`ALTER TABLE jobs ADD COLUMN ${name} ${type}`);
      }
    } catch (error) {
      this.db.close();
      throw new Error(`cannot use ${file} as the image service's job file: ${String(error)}`);
    }
    this.statements = {
      insert: this.db.prepare(
        `INSERT INTO jobs (id, mode, prompt, size, aspect, kind, parent_id, button, seed, leave_out,
                           created_at, queue_ms, run_ms, done_at, failure, pictures, reference,
                           edit, source)
         VALUES (@id, @mode, @prompt, @size, @aspect, @kind, @parentId, @button, @seed, @leaveOut,
                 @createdAt, @queueMs, @runMs, @doneAt, @failure, @pictures, @reference, @edit,
                 @source)`,
      ),
      cancel: this.db.prepare(
        // Its pictures go, so they no longer count toward the byte budget either.
        `UPDATE jobs SET cancelled_at = @now, done_at = MIN(done_at, @now), picture_bytes = NULL,
           pictures = CASE pictures WHEN 'ready' THEN 'failed' ELSE pictures END
         WHERE id = @id`,
      ),
      requeue: this.db.prepare(
        `UPDATE jobs SET queue_ms = @queueMs, done_at = created_at + @queueMs + run_ms, held = 1
         WHERE id = @id AND cancelled_at IS NULL`,
      ),
      lastStart: this.db.prepare<[JobMode], { at: number | null }>(
        `SELECT MAX(created_at + queue_ms) AS at FROM jobs
         WHERE mode = ? AND cancelled_at IS NULL AND held IS NULL`,
      ),
      ahead: this.db.prepare<[JobMode, number, number], { n: number }>(
        `SELECT COUNT(*) AS n FROM jobs
         WHERE mode = ? AND cancelled_at IS NULL AND held IS NULL AND created_at < ?
           AND created_at + queue_ms > ?`,
      ),
      get: this.db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE id = ?'),
      setPictures: this.db.prepare('UPDATE jobs SET pictures = ?, picture_bytes = ? WHERE id = ?'),
      unmeasured: this.db.prepare<[], { id: string }>(
        "SELECT id FROM jobs WHERE pictures = 'ready' AND picture_bytes IS NULL",
      ),
      measure: this.db.prepare('UPDATE jobs SET picture_bytes = ? WHERE id = ?'),
      pictureBytes: this.db.prepare<[], { n: number | null }>(
        "SELECT SUM(picture_bytes) AS n FROM jobs WHERE pictures = 'ready'",
      ),
      oldestEnded: this.db.prepare<[number], { id: string; bytes: number }>(
        `SELECT id, picture_bytes AS bytes FROM jobs
         WHERE pictures = 'ready' AND picture_bytes IS NOT NULL AND done_at <= ?
         ORDER BY done_at, created_at`,
      ),
      unfinishedBytes: this.db.prepare<[number], { n: number | null }>(
        "SELECT SUM(picture_bytes) AS n FROM jobs WHERE pictures = 'ready' AND done_at > ?",
      ),
      removeOne: this.db.prepare('DELETE FROM jobs WHERE id = ?'),
      unfinished: this.db.prepare<[JobMode, number], { n: number }>(
        "SELECT COUNT(*) AS n FROM jobs WHERE mode = ? AND (done_at > ? OR pictures = 'drawing')",
      ),
      drawing: this.db.prepare<[], JobRow>(
        "SELECT * FROM jobs WHERE pictures = 'drawing' ORDER BY created_at",
      ),
      expired: this.db.prepare<[number], { id: string }>(
        'SELECT id FROM jobs WHERE created_at <= ?',
      ),
      remove: this.db.prepare('DELETE FROM jobs WHERE created_at <= ?'),
      all: this.db.prepare<[], { id: string }>('SELECT id FROM jobs'),
      clear: this.db.prepare('DELETE FROM jobs'),
    };
  }

  add(job: Job): void {
    this.statements.insert.run({
      ...job,
      leaveOut: job.leaveOut.length > 0 ? job.leaveOut.join(' ') : null,
      doneAt: job.createdAt + job.queueMs + job.runMs,
      failure: job.failure ?? null,
      reference: job.reference ?? null,
      edit: job.edit ? JSON.stringify(job.edit) : null,
      source: job.source ? JSON.stringify(job.source) : null,
    });
  }

  /** Stops a job: from now on it is over, and it no longer counts as unfinished. */
  cancel(id: string, now: number): void {
    this.statements.cancel.run({ id, now });
  }

  /** Test control: the job waits in the queue until `holdMs` from `now`, as if it had just come. */
  hold(id: string, now: number, holdMs: number): boolean {
    const job = this.get(id, now);
    if (!job) return false;
    return this.statements.requeue.run({ id, queueMs: now - job.createdAt + holdMs }).changes > 0;
  }

  /** When the mode's last queued job starts; a new one starts no earlier, so the queue keeps order. */
  queueEnd(mode: JobMode): number {
    return this.statements.lastStart.get(mode)?.at ?? 0;
  }

  /** The jobs of the mode made before `job` and still waiting to start at `now`. */
  queuedAhead(job: Job, now: number): number {
    return this.statements.ahead.get(job.mode, job.createdAt, now)!.n;
  }

  has(id: string): boolean {
    return this.statements.get.get(id) !== undefined;
  }

  /** The live job with this id; an expired one counts as unknown. */
  get(id: string, now: number): Job | undefined {
    const row = this.statements.get.get(id);
    if (!row || now - row.created_at >= this.ttlMs) return undefined;
    const job = toJob(row);
    const unrecorded = this.unrecorded.get(id);
    return unrecorded ? { ...job, pictures: unrecorded.state } : job;
  }

  /**
   * Records how the drawing ended and, when it is ready, how many bytes its files hold. On a
   * full disk the outcome is kept in memory, so polls see it at once, and written with the next
   * outcome that gets through; false then.
   */
  setPictures(id: string, state: Job['pictures'], bytes?: number): boolean {
    this.unrecorded.set(id, { state, bytes: state === 'ready' ? (bytes ?? null) : null });
    try {
      this.db.transaction(() => {
        for (const [unrecordedId, outcome] of this.unrecorded) {
          this.statements.setPictures.run(outcome.state, outcome.bytes, unrecordedId);
        }
      })();
    } catch (error) {
      if (isDiskFull(error)) return false;
      this.unrecorded.delete(id);
      throw error;
    }
    this.unrecorded.clear();
    return true;
  }

  /** Ready jobs whose files' size is not recorded yet (from a version that did not). */
  unmeasured(): string[] {
    return this.statements.unmeasured.all().map((row) => row.id);
  }

  measured(id: string, bytes: number): void {
    this.statements.measure.run(bytes, id);
  }

  /**
   * Drops the jobs that finished first until the ready pictures hold at most `maxBytes`, and
   * returns their ids so their files can go too; a dropped job is unknown from then on. Only
   * jobs whose schedule has ended go: one still queued or running keeps its pictures whatever
   * they weigh.
   */
  evictOver(maxBytes: number, now: number): string[] {
    return this.db.transaction(() => {
      let total = this.statements.pictureBytes.get()?.n ?? 0;
      const evicted: string[] = [];
      if (total <= maxBytes) return evicted;
      for (const { id, bytes } of this.statements.oldestEnded.iterate(now)) {
        if (total <= maxBytes) break;
        evicted.push(id);
        total -= bytes;
      }
      for (const id of evicted) this.statements.removeOne.run(id);
      return evicted;
    })();
  }

  /** The bytes the pictures of jobs still queued or running at `now` hold. */
  unfinishedPictureBytes(now: number): number {
    return this.statements.unfinishedBytes.get(now)?.n ?? 0;
  }

  /** Jobs of one mode still queued, running or being drawn at `now`. */
  unfinished(mode: JobMode, now: number): number {
    return this.statements.unfinished.get(mode, now)!.n;
  }

  /** Jobs whose pictures were being drawn when the service last stopped, oldest first. */
  drawing(): Job[] {
    return this.statements.drawing.all().map(toJob);
  }

  /** Removes expired jobs and returns their ids, so their files can go too. */
  sweep(now: number): string[] {
    const cutoff = now - this.ttlMs;
    return this.db.transaction(() => {
      const ids = this.statements.expired.all(cutoff).map((row) => row.id);
      this.statements.remove.run(cutoff);
      return ids;
    })();
  }

  clear(): string[] {
    return this.db.transaction(() => {
      const ids = this.statements.all.all().map((row) => row.id);
      this.statements.clear.run();
      return ids;
    })();
  }

  close(): void {
    this.db.close();
  }
}
