/*
 * Pins down how a user's usage record changes as jobs are reserved, accepted, let go and ended,
 * using plain values and fixed times, with no store involved. A usage goes in with the current
 * time, and a new usage, a refusal or undefined comes out; undefined means there is nothing to
 * write, which is how the ledger's change loop reads it. Fixtures are shared between cases, so the
 * functions must not alter the usage they are given. The longer tests feed each result into the
 * next call, in the order the gateway uses.
 */
import {
  accept,
  admit,
  current,
  ended,
  letGo,
  OPEN_JOB_EXPIRY_MS,
  type OpenJob,
  type Usage,
} from './job_limits';

/**
 * Small enough that one or two open jobs, or three requests, reach a limit.
 */
const limits = { openFast: 2, openSlow: 1, perDay: 3 };
const noon = Date.parse('2026-03-04T12:00:00Z');
/**
 * Leaves `pending` out when false, because `toEqual` tells `pending: false` from a missing key.
 */
const fastJob = (id: string, atMs = noon, pending = false): OpenJob => ({
  id,
  mode: 'fast',
  atMs,
  ...(pending ? { pending: true } : {}),
});

describe('admit', () => {
  // The last column is the exact refusal text, or null when the request is admitted. Reservations
  // count toward the day here: 2 accepted plus 1 pending reaches 3. A job exactly
  // OPEN_JOB_EXPIRY_MS old no longer holds its slot.
  it.each<[string, Usage, 'fast' | 'slow', string | null]>([
    ['a first request', { day: '2026-03-04', requests: 0, open: [] }, 'fast', null],
    [
      'the day used up',
      { day: '2026-03-04', requests: 3, open: [] },
      'fast',
      'daily limit reached: at most 3 requests a day',
    ],
    [
      "the day's last request still on its way",
      { day: '2026-03-04', requests: 2, open: [fastJob('r', noon, true)] },
      'slow',
      'daily limit reached: at most 3 requests a day',
    ],
    ["yesterday's count", { day: '2026-03-03', requests: 3, open: [] }, 'fast', null],
    [
      'every fast slot taken',
      { day: '2026-03-04', requests: 1, open: [fastJob('a'), fastJob('b', noon, true)] },
      'fast',
      'limit reached: at most 2 unfinished fast jobs at once',
    ],
    [
      'fast slots taken, a slow request',
      { day: '2026-03-04', requests: 2, open: [fastJob('a'), fastJob('b')] },
      'slow',
      null,
    ],
    [
      'a slot held by a job nobody followed for too long',
      {
        day: '2026-03-04',
        requests: 2,
        open: [fastJob('a', noon - OPEN_JOB_EXPIRY_MS), fastJob('b')],
      },
      'fast',
      null,
    ],
  ])('%s', (_, usage, mode, refusal) => {
    const admission = admit(usage, { id: 'new', mode, atMs: noon }, limits, noon);
    if (refusal) {
      expect(admission).toEqual({ ok: false, msg: refusal });
    } else {
      expect(admission.ok).toBe(true);
      if (!admission.ok) return;
      // The expectation starts from the usage as of noon, so yesterday's count and expired jobs
      // are already gone from it.
      const before = current(usage, noon);
      // A request on its way holds a slot; the day counts it only once the service accepts it.
      expect(admission.usage.requests).toBe(before.requests);
      expect(admission.usage.open).toEqual([
        ...before.open,
        { id: 'new', mode, atMs: noon, pending: true },
      ]);
    }
  });
});

describe('accept and letGo', () => {
  const usage: Usage = {
    day: '2026-03-04',
    requests: 1,
    open: [fastJob('r1', noon - 1000, true), fastJob('m2')],
  };

  it('turns a reservation into the accepted job, counted once however often it is told', () => {
    // The accepted job keeps the reservation's time, noon - 1000, so acceptance does not restart
    // its expiry.
    const accepted = accept(usage, 'r1', { id: 'm1', mode: 'fast' }, noon)!;
    expect(accepted).toEqual({
      day: '2026-03-04',
      requests: 2,
      open: [fastJob('m2'), fastJob('m1', noon - 1000)],
    });
    expect(accept(accepted, 'r1', { id: 'm1', mode: 'fast' }, noon)).toBeUndefined();
  });

  it('counts an accepted job whose reservation is gone, on the day it was accepted', () => {
    // A day later the count restarts, so this job makes it 1; with no reservation to take a time
    // from, the job gets the time of acceptance.
    const nextDay = noon + 24 * 3600 * 1000;
    expect(accept(usage, 'lost', { id: 'm3', mode: 'slow' }, nextDay)).toEqual({
      day: '2026-03-05',
      requests: 1,
      open: [{ id: 'm3', mode: 'slow', atMs: nextDay }],
    });
  });

  it('lets a reservation or a job go without counting it, and says when there was none', () => {
    expect(letGo(usage, 'r1')).toEqual({ ...usage, open: [fastJob('m2')] });
    expect(letGo(usage, 'm2')).toEqual({ ...usage, open: [fastJob('r1', noon - 1000, true)] });
    expect(letGo(usage, 'unknown')).toBeUndefined();
  });
});

describe('ended', () => {
  const usage: Usage = {
    day: '2026-03-04',
    requests: 2,
    open: [fastJob('m1', noon - 1000), fastJob('r2', noon, true)],
  };
  // A minute after this is still 3 March, yet under 24 hours before noon: the old job is open but
  // belongs to another day's count.
  const yesterday = noon - 24 * 3600 * 1000;

  it.each<[string, Usage, string, 'done' | 'failed' | 'cancelled', number, Usage | undefined]>([
    ['a job done keeps its count', usage, 'm1', 'done', noon, { ...usage, open: [usage.open[1]] }],
    [
      'a failed job gives the day its request back',
      usage,
      'm1',
      'failed',
      noon,
      { ...usage, requests: 1, open: [usage.open[1]] },
    ],
    [
      'a cancelled job too',
      usage,
      'm1',
      'cancelled',
      noon,
      { ...usage, requests: 1, open: [usage.open[1]], givenBack: 1 },
    ],
    [
      "a failed job of yesterday leaves today's count",
      { day: '2026-03-04', requests: 2, open: [fastJob('old', yesterday + 60_000)] },
      'old',
      'failed',
      noon,
      { day: '2026-03-04', requests: 2, open: [] },
    ],
    ['a job that ended already changes nothing', usage, 'gone', 'failed', noon, undefined],
  ])('%s', (_, before, id, end, nowMs, after) => {
    expect(ended(before, id, end, nowMs, limits.perDay)).toEqual(after);
  });

  it('gives a day back at most perDay cancelled jobs, so a create and cancel loop ends', () => {
    let state: Usage = { day: '2026-03-04', requests: 0, open: [] };
    let accepted = 0;
    // With perDay 3, the first three cancellations each return the count to 0; the next three stay
    // counted, bringing it to 3. The seventh admit is refused, so 6 are accepted. The bound of 30
    // only stops a loop that never gets refused.
    for (let i = 0; i < 10 * limits.perDay; i++) {
      const admission = admit(state, fastJob(`r${i}`, noon, true), limits, noon);
      if (!admission.ok) break;
      state = accept(admission.usage, `r${i}`, { id: `m${i}`, mode: 'fast' }, noon)!;
      accepted += 1;
      state = ended(state, `m${i}`, 'cancelled', noon, limits.perDay)!;
    }
    expect(accepted).toBe(2 * limits.perDay);
    // A failed job is the service's fault, and still gives its request back.
    const failing = { ...state, requests: 1, open: [fastJob('f1')] };
    // The three give-backs are already spent in `state`, yet a failure still takes the count from
    // 1 to 0.
    expect(ended(failing, 'f1', 'failed', noon, limits.perDay)?.requests).toBe(0);
    // The next day starts afresh.
    const tomorrow = noon + 24 * 3600 * 1000;
    expect(current(state, tomorrow)).toEqual({ day: '2026-03-05', requests: 0, open: [] });
  });
});

describe('a reservation tried again', () => {
  it('after its write landed takes its slot once, and counts once on the day', () => {
    const empty: Usage = { day: '2026-03-04', requests: 0, open: [] };
    const job = fastJob('reserved-1', noon);
    const first = admit(empty, job, limits, noon);
    expect(first.ok).toBe(true);
    // The ledger retries after a transient error even if its write landed, so the same reservation
    // id can meet itself; the usage must come back unchanged, not with a second slot.
    const again = admit((first as { usage: Usage }).usage, job, limits, noon + 50);
    expect(again).toEqual({ ok: true, usage: (first as { usage: Usage }).usage });
    const accepted = accept(
      (again as { usage: Usage }).usage,
      'reserved-1',
      { id: 'm1', mode: 'fast' },
      noon,
    );
    expect(accepted).toEqual({ day: '2026-03-04', requests: 1, open: [fastJob('m1', noon)] });
  });
});
