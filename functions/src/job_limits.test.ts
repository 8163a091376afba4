import { admit, current, OPEN_JOB_EXPIRY_MS, settle, type Usage } from './job_limits';

const limits = { openFast: 2, openSlow: 1, perDay: 3 };
const noon = Date.parse('2026-03-04T12:00:00Z');
const fastJob = (id: string, atMs = noon) => ({ id, mode: 'fast' as const, atMs });

describe('admit', () => {
  it.each<[string, Usage, 'fast' | 'slow', string | null]>([
    ['a first request', { day: '2026-03-04', requests: 0, open: [] }, 'fast', null],
    [
      'the day used up',
      { day: '2026-03-04', requests: 3, open: [] },
      'fast',
      'daily limit reached: at most 3 requests a day',
    ],
    ["yesterday's count", { day: '2026-03-03', requests: 3, open: [] }, 'fast', null],
    [
      'every fast slot taken',
      { day: '2026-03-04', requests: 2, open: [fastJob('a'), fastJob('b')] },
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
      expect(admission.usage.requests).toBe(before.requests + 1);
      expect(admission.usage.open.map((job) => job.id)).toEqual([
        ...before.open.map((job) => job.id),
        'new',
      ]);
    }
  });
});

describe('settle', () => {
  const usage: Usage = { day: '2026-03-04', requests: 2, open: [fastJob('r1'), fastJob('m2')] };

  it('renames a reservation to the service id and lets a finished job go', () => {
    expect(settle(usage, 'r1', 'm1').open.map((job) => job.id)).toEqual(['m1', 'm2']);
    expect(settle(usage, 'm2').open.map((job) => job.id)).toEqual(['r1']);
    expect(settle(usage, 'unknown')).toEqual(usage);
  });
});
