import { createHash, randomBytes } from 'node:crypto';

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

export interface Job {
  id: string;
  mode: JobMode;
  prompt: string;
  size: number;
  createdAt: number;
  queueMs: number;
  runMs: number;
  failure?: JobFailure;
  pictures: 'drawing' | 'ready' | 'failed';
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
  | { phase: 'done'; progress: 100 };

/** Progress follows from the time since the job was created, so no per-job timers exist. */
export function jobPhase(job: Job, now: number): JobPhase {
  const elapsed = now - job.createdAt;
  if (elapsed < job.queueMs) return { phase: 'queued', progress: 0 };
  const running = elapsed - job.queueMs;
  if (job.runMs <= 0 || running >= job.runMs) return { phase: 'done', progress: 100 };
  return { phase: 'running', progress: Math.min(99, Math.floor((running / job.runMs) * 100)) };
}

/** Jobs live in memory only and expire after the time to live. */
export class JobStore {
  private readonly jobs = new Map<string, Job>();

  constructor(private readonly ttlMs: number) {}

  get size(): number {
    return this.jobs.size;
  }

  add(job: Job): void {
    this.jobs.set(job.id, job);
  }

  has(id: string): boolean {
    return this.jobs.has(id);
  }

  /** The live job with this id; an expired one counts as unknown. */
  get(id: string, now: number): Job | undefined {
    const job = this.jobs.get(id);
    return job && now - job.createdAt < this.ttlMs ? job : undefined;
  }

  /** Removes expired jobs and returns their ids, so their files can go too. */
  sweep(now: number): string[] {
    const expired: string[] = [];
    for (const [id, job] of this.jobs) {
      if (now - job.createdAt >= this.ttlMs) {
        this.jobs.delete(id);
        expired.push(id);
      }
    }
    return expired;
  }

  clear(): string[] {
    const ids = [...this.jobs.keys()];
    this.jobs.clear();
    return ids;
  }
}
