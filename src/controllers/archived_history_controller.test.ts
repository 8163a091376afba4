/*
 * Runs the archived history controller against archives held in memory, checking which documents
 * it reads, in what order, and what it publishes in `records` and `searched`. A helper keeps
 * documents in their stored form and applies changes with the real applyHistoryChange, so tests
 * can look at the stored result as well as the list shown. Both suites register a user controller
 * signed in as ada before each test, because loads and searches take their user from the registry.
 * Pages are written oldest request first with their array position as document id, while expected
 * lists run newest first.
 */
import { getIt } from '../core/service_registry';
import {
  applyHistoryChange,
  type HistoryChange,
  type StoredRequest,
} from '../models/history_changes';
import { MessageHistoricModel } from '../models/message_historic_model';
import { request } from '../testing/fake_questions_controller';
import { ada } from '../testing/user_fixtures';
import { type ArchiveDocuments, ArchivedHistoryController } from './archived_history_controller';
import { UserController } from './user_controller';

/** Archive documents held in memory as the store would: changes apply to their stored form. */
function storedArchive(pages: MessageHistoricModel[][]) {
  // This same array is returned to the test, so a page pushed onto it later raises the next count,
  // as a new archive document would.
  const documents = pages.map((page) => page.map((record): StoredRequest => record.toMap()));
  const changes: [number, HistoryChange][] = [];
  const archive: ArchiveDocuments = {
    count: async () => documents.length,
    read: async (index) =>
      documents[index]?.map((stored) => MessageHistoricModel.fromMap(stored)) ?? null,
    change: async (index, change) => {
      changes.push([index, change]);
      // When the change yields no new history, the document stays as it was.
      documents[index] = applyHistoryChange(documents[index], change) ?? documents[index];
      return documents[index];
    },
  };
  return { archive, documents, changes };
}

const ids = (records: readonly MessageHistoricModel[]) => records.map((r) => r.messageId);

describe('ArchivedHistoryController', () => {
  beforeEach(() => {
    const users = new UserController();
    users.user.value = ada;
    getIt.registerSingleton(UserController, users);
  });

  it('loads the newest archive document first, so older requests follow newer ones', async () => {
    const { archive } = storedArchive([
      [request('a0', 100), request('a1', 100)],
      [request('b0', 100), request('b1', 100)],
    ]);
    const controller = new ArchivedHistoryController(archive);
    await controller.loadMore();
    // With two documents the count sets the next id to 1, so document 1 is read first and its
    // stored order b0, b1 is reversed for display.
    expect(ids(controller.records.value)).toEqual(['b1', 'b0']);
    await controller.loadMore();
    expect(ids(controller.records.value)).toEqual(['b1', 'b0', 'a1', 'a0']);
    expect(controller.hasMore).toBe(false);
  });

  it('stars an archived request in the archive document that holds it', async () => {
    const { archive, documents, changes } = storedArchive([
      [request('a0', 100)],
      [request('b0', 100), request('b1', 100)],
    ]);
    const controller = new ArchivedHistoryController(archive);
    await controller.loadMore();
    // Request a0 is in document 0, which only the second load reads; a change to a request in no
    // loaded page would do nothing.
    await controller.loadMore();
    await controller.setFavourite(request('a0', 100), true);
    expect(changes).toEqual([[0, { kind: 'favourite', messageId: 'a0', favourite: true }]]);
    expect(documents[0][0].favourite).toBe(true);
    expect(controller.records.value.find((r) => r.messageId === 'a0')?.favourite).toBe(true);

    await controller.setFavourite(request('a0', 100), false);
    // Unstarring removes the field from the stored request rather than storing false.
    expect('favourite' in documents[0][0]).toBe(false);
  });

  it('reads archive documents written meanwhile above the ones already loaded', async () => {
    const { archive, documents } = storedArchive([[request('a0', 100)]]);
    const controller = new ArchivedHistoryController(archive);
    await controller.loadMore();
    documents.push([request('n0', 100)].map((r) => r.toMap()));
    controller.grew();
    // `grew` returns no promise, but it sets the load under way, which `loadMore` then waits for
    // instead of starting another.
    await controller.loadMore();
    expect(ids(controller.records.value)).toEqual(['n0', 'a0']);
  });

  it('drops a load begun before a sign-out and in again to the same account', async () => {
    const users = getIt.get(UserController);
    const pages = [[request('old-0', 100)], [request('old-1', 100)]];
    // Reads stay unanswered until the test calls `answer`, so a sign-out can happen between a
    // request and its reply.
    const reads: { index: number; answer: () => void }[] = [];
    const archive: ArchiveDocuments = {
      count: async () => pages.length,
      read: (index) =>
        new Promise((resolve) =>
          reads.push({ index, answer: () => resolve(pages[index] ?? null) }),
        ),
      change: async () => null,
    };
    const controller = new ArchivedHistoryController(archive);
    const answerAll = async () => {
      // Each read is asked for after its count is answered.
      while (reads.length === 0) await Promise.resolve();
      // Emptying the queue first means the next call waits for a read not yet asked for.
      reads.splice(0).forEach((read) => read.answer());
    };

    const early = controller.loadMore();
    await Promise.resolve();
    // Signed out and in again, as the account sheet and the next sign-in do, while it is read.
    users.user.value = null;
    // Following null in between matters: `follow` returns at once for an unchanged key, so without
    // it the generation would not move and the early load would still count as current.
    controller.follow(null);
    users.user.value = ada;
    controller.follow(ada.key);
    const fresh = controller.loadMore();
    // The first call answers the early load's read, whose page is dropped for its old generation;
    // the second waits for the read of the fresh load.
    await answerAll();
    await answerAll().catch(() => {});
    await Promise.all([early, fresh]);
    expect(ids(controller.records.value)).toEqual(['old-1']);

    const next = controller.loadMore();
    await answerAll();
    await next;
    // Document 0 comes next, so the dropped load did not upset the position in the archive.
    expect(ids(controller.records.value)).toEqual(['old-1', 'old-0']);
  });

  it('counts the archive again offline without an unhandled rejection, and loads on later', async () => {
    const { archive, documents } = storedArchive([[request('a0', 100)]]);
    const controller = new ArchivedHistoryController(archive);
    await controller.loadMore();
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // No caller can catch a failure inside `grew`, so a rejection it let through would surface
    // only as this process event.
    process.on('unhandledRejection', note);
    try {
      const offline = jest
        .spyOn(archive, 'count')
        .mockRejectedValueOnce(new TypeError('fetch failed'));
      controller.grew();
      // Node reports unhandled rejections only after pending promise callbacks have run, hence a
      // real pause before checking.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(offline).toHaveBeenCalled();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
    // Back online: the next growth is read.
    documents.push([request('n0', 100)].map((r) => r.toMap()));
    // The failed count left the known size at 1, so this growth reads from id 1 up and finds n0.
    controller.grew();
    await controller.loadMore();
    expect(ids(controller.records.value)).toEqual(['n0', 'a0']);
  });
});

describe('ArchivedHistoryController.search', () => {
  beforeEach(() => {
    const users = new UserController();
    users.user.value = ada;
    getIt.registerSingleton(UserController, users);
  });

  /** Four archive documents; the index lists 0 to 2 (3 was written before it). */
  function indexedArchive() {
    const pages = [
      [request('a0', 100, { prompt: 'a heron in the reeds' })],
      [request('b0', 100, { prompt: 'a lighthouse at dusk' })],
      [request('c0', 100, { prompt: 'a Héron at dawn' })],
      [request('d0', 100, { prompt: 'a fox in the snow' })],
    ];
    const { archive } = storedArchive(pages);
    const reads: number[] = [];
    const listed: number[][] = [];
    const read = archive.read;
    const indexed: ArchiveDocuments = {
      ...archive,
      read: (index) => {
        reads.push(index);
        return read(index);
      },
      readIndex: async () => ({
        listed: new Set([0, 1, 2]),
        // Only the prompt is lowercased here, and accents are kept, so queries in these tests must
        // be lowercase already.
        holding: (query) =>
          new Set([0, 1, 2].filter((id) => pages[id][0].prompt.toLowerCase().includes(query))),
      }),
      addToIndex: async (added) => void listed.push(added.map((page) => page.id)),
    };
    return { indexed, reads, listed };
  }

  it('reads only the documents the index names and those it does not list, which it then lists', async () => {
    const { indexed, reads, listed } = indexedArchive();
    const controller = new ArchivedHistoryController(indexed);
    await controller.search('lighthouse');
    // Document 1 holds the match and document 3 is unlisted; 0 and 2 are listed without a match
    // and stay unread. Sorting makes the check independent of read order.
    expect(reads.sort()).toEqual([1, 3]);
    expect(ids(controller.searched.value)).toEqual(['d0', 'b0']);
    // Scrolling shows the archive from its newest document on, without a gap.
    expect(ids(controller.records.value)).toEqual(['d0']);
    // `search` starts the listing without waiting for it, so the test yields once before looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(listed).toEqual([[3]]);

    // One scroll reads document 2; document 1, which the search read, comes with it.
    await controller.loadMore();
    // After the search the next id is 2. Loading it moves on to 1, which is already held, so the
    // position drops to 0 and `records` shows documents 3, 2 and 1.
    expect(ids(controller.records.value)).toEqual(['d0', 'c0', 'b0']);
    // A page a search read is not read again while scrolling.
    expect(reads.filter((id) => id === 1)).toHaveLength(1);
  });

  it.each([
    ['in the archive document the index names for it', 'c0', true, [2]],
    ['nowhere when the index lists every document and none holds it', 'gone', false, []],
  ])('finds a request by its id %s', async (_, messageId, found, read) => {
    const { indexed, reads } = indexedArchive();
    const pages = await Promise.all([0, 1, 2, 3].map((id) => indexed.read(id)));
    // The setup above went through the recording `read`, so its four entries are cleared before
    // the lookup is measured.
    reads.length = 0;
    // Every document listed this time, with the ids of its requests.
    const everyDocument: ArchiveDocuments = {
      ...indexed,
      readIndex: async () => ({
        listed: new Set([0, 1, 2, 3]),
        holding: () => new Set<number>(),
        documentOf: (id) => {
          const at = pages.findIndex((page) => page?.some((m) => m.messageId === id));
          return at < 0 ? undefined : at;
        },
      }),
    };
    const controller = new ArchivedHistoryController(everyDocument);
    expect(await controller.find(messageId)).toBe(found);
    // For c0 the index names document 2, the single read. For gone it names none while listing ids
    // 0 to 3, so the lookup ends without reading.
    expect(reads).toEqual(read);
  });

  it('reads every document for the stars alone, which the index does not know', async () => {
    const { indexed, reads } = indexedArchive();
    const controller = new ArchivedHistoryController(indexed);
    await controller.search('');
    // A blank query skips the index, so all four documents are wanted.
    expect(reads.sort()).toEqual([0, 1, 2, 3]);
    expect(ids(controller.records.value)).toEqual(['d0', 'c0', 'b0', 'a0']);
  });
});
