/*
 * Checks how one change is applied to a stored request list, and how requests are chosen to leave
 * a user document that has grown too large. Both parts run on plain stored objects from one
 * builder, where progress alone decides whether a request counts as finished. The change tables
 * compare ids, so they show membership and order, while later cases compare whole records. Size
 * limits are measured from the sample data with the same size function the planner uses, so they
 * follow the data if it changes.
 */
import { documentSize } from '../utils/document_size';
import {
  applyHistoryChange,
  type HistoryChange,
  planArchive,
  type StoredRequest,
} from './history_changes';
import type { MessageHistoricMap } from './message_historic_model';

/**
 * Only progress 100 brings result links, so every lower value gives a request that
 * `isFinishedRequest` rejects on both of its conditions.
 */
function request(messageId: string, progress = 100): MessageHistoricMap {
  return {
    messageId,
    progress,
    completed: progress === 100,
    prompt: `a lighthouse ${messageId}`,
    image: progress === 100 ? `https://img.example/${messageId}.jpg` : '',
    images: progress === 100 ? [`https://img.example/${messageId}/0.jpg`] : [],
    isFastMode: true,
  };
}

/**
 * Null passes through, so a change that does not apply stays distinct from one that leaves an
 * empty list.
 */
const ids = (list: readonly StoredRequest[] | null) => list && list.map((r) => r.messageId);

describe('applyHistoryChange', () => {
  // Only "b" is unfinished, so a record at any progress may replace it; "a" and "c" accept only
  // finished ones. All rows share this list, which works because each change builds a new array.
  const stored = [request('a'), request('b', 40), request('c')];

  it.each<{ title: string; change: HistoryChange; expected: string[] | null }>([
    {
      title: 'an add appends',
      change: { kind: 'add', record: request('d', 0) },
      expected: ['a', 'b', 'c', 'd'],
    },
    {
      title: 'a retried add replaces in place',
      change: { kind: 'add', record: request('b', 60) },
      expected: ['a', 'b', 'c'],
    },
    {
      title: 'a replacement keeps the place',
      change: { kind: 'replace', record: request('b') },
      expected: ['a', 'b', 'c'],
    },
    {
      title: 'a replacement of a request not held does not apply',
      change: { kind: 'replace', record: request('x') },
      expected: null,
    },
    {
      title: 'a deletion removes by id',
      change: { kind: 'delete', messageId: 'b' },
      expected: ['a', 'c'],
    },
    {
      title: 'a deletion of a request not held does not apply',
      change: { kind: 'delete', messageId: 'x' },
      expected: null,
    },
  ])('$title', ({ change, expected }) => {
    expect(ids(applyHistoryChange(stored, change))).toEqual(expected);
  });

  describe('the star', () => {
    const starred = [request('a'), { ...request('b'), favourite: true }];
    // Undefined means no star or no such request, so the id check in the test has to establish
    // first that the request is there.
    const starOf = (list: readonly StoredRequest[] | null, id: string) =>
      list && list.find((r) => r.messageId === id)?.favourite;

    it.each<{ title: string; change: HistoryChange; id: string; star: unknown }>([
      {
        title: 'a favourite change stars a request',
        change: { kind: 'favourite', messageId: 'a', favourite: true },
        id: 'a',
        star: true,
      },
      {
        title: 'taking the star away removes the field',
        change: { kind: 'favourite', messageId: 'b', favourite: false },
        id: 'b',
        star: undefined,
      },
      {
        title: 'a replacement from a device that has not seen the star keeps it',
        change: { kind: 'replace', record: request('b') },
        id: 'b',
        star: true,
      },
      {
        title: 'a replacement cannot star a request by itself',
        change: { kind: 'replace', record: { ...request('a'), favourite: true } },
        id: 'a',
        star: undefined,
      },
    ])('$title', ({ change, id, star }) => {
      const changed = applyHistoryChange(starred, change);
      expect(ids(changed)).toEqual(['a', 'b']);
      expect(starOf(changed, id)).toBe(star);
      // No star is no field, so the record keeps the stored form of records from before.
      expect('favourite' in changed!.find((r) => r.messageId === id)!).toBe(star !== undefined);
    });

    // The lookup gives -1 here, and null must be returned before that index is used: `slice(0,
    // -1)` would drop the last request and `slice(0)` would repeat the whole list.
    it('does not apply to a request not held', () => {
      expect(
        applyHistoryChange(starred, { kind: 'favourite', messageId: 'x', favourite: true }),
      ).toBeNull();
    });
  });

  it('takes the new record of a replacement, and never an unfinished one over a finished one', () => {
    const finished = applyHistoryChange(stored, { kind: 'replace', record: request('b') });
    expect(finished?.[1]).toEqual(request('b'));
    // "a" is stored at 100 with links and arrives at 70 without, so the stored record stays. The
    // result is still a list, not null: the request is held, and the change merely has no effect.
    const stale = applyHistoryChange(stored, { kind: 'replace', record: request('a', 70) });
    expect(stale?.[0]).toEqual(request('a'));
    expect(stored[1]).toEqual(request('b', 40)); // the input is left alone
  });
});

describe('planArchive', () => {
  const userPath = 'users/u1';
  const otherFields = { email: 'ana@example.com', countOpenedApp: 3 };
  const archivePath = (offset: number) => `users/u1/archive/${offset}`;
  // Measures the whole document at once, whereas `planArchive` adds each request's size to that of
  // an empty list. The boundary checks below need both ways to agree to the byte.
  const sizeOf = (history: readonly StoredRequest[]) =>
    documentSize(userPath, { ...otherFields, messagesGenerated: history });
  // The unfinished "m3" sits among the oldest requests, so a plan that moves requests from the
  // front has to step over it.
  const history = Array.from({ length: 40 }, (_, i) => request(`m${i}`, i === 3 ? 50 : 100));
  // Exactly the size of a document with ten requests: ten still fit, because the limit is
  // inclusive, and an eleventh starts a move.
  const threshold = sizeOf(history.slice(0, 10));

  it('moves nothing while the document stays within the threshold', () => {
    const plan = planArchive({
      userPath,
      otherFields,
      history: history.slice(0, 10),
      archivePath,
      threshold,
    });
    expect(plan).toEqual({ kept: history.slice(0, 10), archives: [] });
  });

  it('moves the oldest finished requests, in order, until the document is at a quarter of the threshold', () => {
    const grown = history.slice(0, 11);
    const plan = planArchive({ userPath, otherFields, history: grown, archivePath, threshold });
    const moved = plan.archives.flat();
    const finished = grown.filter((r) => r.progress === 100);
    expect(moved).toEqual(finished.slice(0, moved.length));
    // `includes` compares by identity, so this also relies on the plan handing over the given
    // request objects and not copies.
    expect(plan.kept).toEqual(grown.filter((r) => !moved.includes(r)));
    expect(ids(plan.kept)).toContain('m3');
    // Just enough moved: a quarter of the threshold reached, and not with one request fewer.
    expect(sizeOf(plan.kept)).toBeLessThanOrEqual(threshold / 4);
    // The last moved request goes back at the end and not in its old place, which is enough here
    // because the planner's size is a plain sum over the requests.
    expect(sizeOf([...plan.kept, moved[moved.length - 1]])).toBeGreaterThan(threshold / 4);
  });

  it('splits a large move into archive documents each within the page size', () => {
    // A document grown under an earlier, larger threshold moves most of its requests at once.
    const small = sizeOf(history.slice(0, 3));
    // The threshold still allows ten requests but a page is only as large as a user document with
    // three, so the move cannot fit in one archive document.
    const plan = planArchive({
      userPath,
      otherFields,
      history,
      archivePath,
      threshold,
      pageBytes: small,
    });
    expect(plan.archives.length).toBeGreaterThan(1);
    // The position in `archives` is the offset the planner passed to `archivePath`, so each page
    // is measured under the path it was planned for.
    plan.archives.forEach((requests, offset) => {
      expect(
        documentSize(archivePath(offset), { messagesGenerated: requests }),
      ).toBeLessThanOrEqual(small);
    });
    // Sorted because "m3" stays behind while younger requests move, so joining the two parts does
    // not restore the order. Equal lists show that no request was lost or stored twice.
    expect(ids([...plan.archives.flat(), ...plan.kept])!.sort()).toEqual(ids(history)!.sort());
  });

  it('keeps unfinished requests even when they alone exceed the threshold', () => {
    // The spread keeps the result links of the finished samples, so for those it is the progress
    // of 10 alone that holds them back. The planner then reaches the end of the list with nothing
    // to move.
    const running = history.map((r) => ({ ...r, progress: 10, completed: false }));
    const plan = planArchive({ userPath, otherFields, history: running, archivePath, threshold });
    expect(plan).toEqual({ kept: running, archives: [] });
  });
});
