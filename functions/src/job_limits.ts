/** What the gateway knows of one user's use of the service; kept in gatewayUsers/{uid}. */
export type Mode = 'fast' | 'slow';

export interface OpenJob {
  /** The service's messageId, or a reservation id while the request is on its way. */
  id: string;
  mode: Mode;
  atMs: number;
  /** On its way to the service: it holds a slot, and counts toward the day only once accepted. */
  pending?: boolean;
}

export interface Usage {
  /** UTC day (YYYY-MM-DD) that `requests` counts. */
  day: string;
  /** Requests the service accepted that day. */
  requests: number;
  open: OpenJob[];
  /** Cancelled jobs that gave that day its request back; absent while none has. */
  givenBack?: number;
}

export interface Limits {
  openFast: number;
  openSlow: number;
  perDay: number;
}

/**
 * A job nobody polls to its end would hold its slot forever; after this long it no longer counts
 * (the service's slowest job takes under five minutes).
 */
export const OPEN_JOB_EXPIRY_MS = 30 * 60 * 1000;

export const emptyUsage = (day: string): Usage => ({ day, requests: 0, open: [] });

export function utcDay(nowMs: number): string {
  return new Date(nowMs).toISOString().slice(0, 10);
}

/** The usage as it stands now: a new day's count starts at zero, expired jobs are let go. */
export function current(usage: Usage, nowMs: number): Usage {
  const day = utcDay(nowMs);
  const givenBack = usage.day === day ? (usage.givenBack ?? 0) : 0;
  return {
    day,
    requests: usage.day === day ? usage.requests : 0,
    open: usage.open.filter((job) => nowMs - job.atMs < OPEN_JOB_EXPIRY_MS),
    ...(givenBack > 0 ? { givenBack } : {}),
  };
}

export type Admission = { ok: true; usage: Usage } | { ok: false; msg: string };

/**
 * Takes one open slot of the mode for a request on its way, or names the limit in the way. The
 * day's count leaves room for the requests still on their way, which count once accepted.
 */
export function admit(usage: Usage, job: OpenJob, limits: Limits, nowMs: number): Admission {
  const now = current(usage, nowMs);
  // A reservation tried again after its write landed but its answer was lost holds its slot
  // already: it is not taken twice.
  if (now.open.some((open) => open.id === job.id)) return { ok: true, usage: now };
  const onTheirWay = now.open.filter((open) => open.pending).length;
  if (now.requests + onTheirWay >= limits.perDay) {
    return { ok: false, msg: `daily limit reached: at most ${limits.perDay} requests a day` };
  }
  const limit = job.mode === 'fast' ? limits.openFast : limits.openSlow;
  if (now.open.filter((open) => open.mode === job.mode).length >= limit) {
    return {
      ok: false,
      msg: `limit reached: at most ${limit} unfinished ${job.mode} jobs at once`,
    };
  }
  return { ok: true, usage: { ...now, open: [...now.open, { ...job, pending: true }] } };
}

/**
 * The service accepted the request on its way as `messageId`: its slot now holds that job, and
 * the day counts it. Undefined when that is recorded already.
 */
export function accept(
  usage: Usage,
  reservationId: string,
  job: { id: string; mode: Mode },
  nowMs: number,
): Usage | undefined {
  const now = current(usage, nowMs);
  if (now.open.some((open) => open.id === job.id)) return undefined;
  const reserved = now.open.find((open) => open.id === reservationId);
  const accepted: OpenJob = { id: job.id, mode: job.mode, atMs: reserved?.atMs ?? nowMs };
  return {
    ...now,
    requests: now.requests + 1,
    open: [...now.open.filter((open) => open.id !== reservationId), accepted],
  };
}

/** The usage once the job or reservation `id` no longer holds a slot; undefined if it held none. */
export function letGo(usage: Usage, id: string): Usage | undefined {
  if (!usage.open.some((job) => job.id === id)) return undefined;
  return { ...usage, open: usage.open.filter((job) => job.id !== id) };
}

/**
 * How a job ended. Only a job that gave the user pictures (or that the service ran and then
 * forgot) counts toward the day; a failed or cancelled one gives its request back.
 */
export type JobEnd = 'done' | 'failed' | 'cancelled';

/**
 * The usage once the job `id` has ended: its slot is free and, unless it ended with pictures,
 * the day it was counted on counts it no more. A day gives back at most `perDay` cancelled
 * jobs: the service has drawn each of them for a while, so a loop of requests each cancelled
 * at once cannot make it draw without end. Undefined when it held no slot (ended already).
 */
export function ended(
  usage: Usage,
  id: string,
  end: JobEnd,
  nowMs: number,
  perDay: number,
): Usage | undefined {
  const job = usage.open.find((open) => open.id === id);
  if (!job) return undefined;
  const now = current(usage, nowMs);
  const givenBack = now.givenBack ?? 0;
  const givesBack =
    end !== 'done' &&
    !job.pending &&
    utcDay(job.atMs) === now.day &&
    (end !== 'cancelled' || givenBack < perDay);
  const cancelsGivenBack = givesBack && end === 'cancelled' ? givenBack + 1 : givenBack;
  return {
    ...now,
    requests: givesBack ? Math.max(0, now.requests - 1) : now.requests,
    open: now.open.filter((open) => open.id !== id),
    ...(cancelsGivenBack > 0 ? { givenBack: cancelsGivenBack } : {}),
  };
}
