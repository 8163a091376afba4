import {
  accept,
  admit,
  current,
  letGo,
  OPEN_JOB_EXPIRY_MS,
  type OpenJob,
  type Usage,
} from './job_limits';

const limits = { openFast: 2, openSlow: 1, perDay: 3 };
const noon = Date.parse('2026-03-04T12:00:00Z');
const fastJob = (id: string, atMs = noon, pending = false): OpenJob => ({
  id,
  mode: 'fast',
  atMs,
  ...(pending ? { pending: true } : {}),
});

describe('admit', () => {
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
    const accepted = accept(usage, 'r1', { id: 'm1', mode: 'fast' }, noon)!;
    expect(accepted).toEqual({
      day: '2026-03-04',
      requests: 2,
      open: [fastJob('m2'), fastJob('m1', noon - 1000)],
    });
    expect(accept(accepted, 'r1', { id: 'm1', mode: 'fast' }, noon)).toBeUndefined();
  });

  it('counts an accepted job whose reservation is gone, on the day it was accepted', () => {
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

  it.each<[string, Usage, string, number | undefined]>([
    ["a cancelled job of the day's count", usage, 'm2', 0],
    ['a reservation, never counted', usage, 'r1', 1],
    [
      "a job counted on another day than the usage's",
      { ...usage, open: [fastJob('m2', noon - 24 * 3600 * 1000)] },
      'm2',
      1,
    ],
    ['a job no longer open: it was let go already', usage, 'm9', undefined],
    ['a count already at zero', { ...usage, requests: 0 }, 'm2', 0],
  ])('takes %s off the day when it is uncounted', (_, before, id, requests) => {
    expect(letGo(before, id, { uncounted: true })?.requests).toBe(requests);
  });
});
