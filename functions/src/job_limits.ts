/** What the gateway knows of one user's use of the service; kept in gatewayUsers/{uid}. */
export type Mode = 'fast' | 'slow';

export interface OpenJob {
  /** The service's messageId, or a reservation id while the request is on its way. */
  id: string;
  mode: Mode;
  atMs: number;
}

export interface Usage {
  /** UTC day (YYYY-MM-DD) that `requests` counts. */
  day: string;
  requests: number;
  open: OpenJob[];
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
  return {
    day,
    requests: usage.day === day ? usage.requests : 0,
    open: usage.open.filter((job) => nowMs - job.atMs < OPEN_JOB_EXPIRY_MS),
  };
}

export type Admission = { ok: true; usage: Usage } | { ok: false; msg: string };

/** Takes one request of the day and one open slot of the mode, or names the limit in the way. */
export function admit(usage: Usage, job: OpenJob, limits: Limits, nowMs: number): Admission {
  const now = current(usage, nowMs);
  if (now.requests >= limits.perDay) {
    return { ok: false, msg: `daily limit reached: at most ${limits.perDay} requests a day` };
  }
  const limit = job.mode === 'fast' ? limits.openFast : limits.openSlow;
  if (now.open.filter((open) => open.mode === job.mode).length >= limit) {
    return {
      ok: false,
      msg: `limit reached: at most ${limit} unfinished ${job.mode} jobs at once`,
    };
  }
  return { ok: true, usage: { ...now, requests: now.requests + 1, open: [...now.open, job] } };
}

/** The usage once the job `id` is renamed (`to` a messageId) or, without `to`, let go. */
export function settle(usage: Usage, id: string, to?: string): Usage {
  const open = usage.open.flatMap((job) =>
    job.id !== id ? [job] : to ? [{ ...job, id: to }] : [],
  );
  return { ...usage, open };
}
