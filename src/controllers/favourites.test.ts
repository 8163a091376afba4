/*
 * Checks that a star set through `setFavourite` shows on the device at once, reaches the right
 * stored history, and survives a poll answer that lands while the star is still being written.
 * Each case registers a signed-in user and a fake store in the service registry, both before the
 * `QuestionsController` is built. The fake store holds every write until the test calls `release`,
 * so a case can look at the device's state before the store has answered. Archived requests go
 * through a separate fake archive handed to the controller.
 */
import { getIt } from '../core/service_registry';
import {
  applyHistoryChange,
  type HistoryChange,
  type StoredRequest,
} from '../models/history_changes';
import { request } from '../testing/fake_questions_controller';
import { ada } from '../testing/user_fixtures';
import type { ArchiveDocuments } from './archived_history_controller';
import { FirestoreController } from './firestore_controller';
import type { HistoryWrite } from './history_transactions';
import { QuestionsController } from './questions_controller';
import { UserController } from './user_controller';

/**
 * The store's copy of the user document's history, to which each change is applied as the
 * transaction would; `release` lets the held writes answer.
 */
function storedHistory(initial: StoredRequest[]) {
  let stored = initial;
  const changes: HistoryChange[] = [];
  const held: (() => void)[] = [];
  const store = {
    // The change is recorded before the wait, so `changes` lists a write while its answer is still
    // held, whereas `stored` moves only after the release.
    storeHistoryChange: async (change: HistoryChange): Promise<HistoryWrite> => {
      changes.push(change);
      await new Promise<void>((resolve) => held.push(resolve));
      // A change that yields no new history leaves the copy as it was, yet the answer still says
      // `applied`.
      stored = applyHistoryChange(stored, change) ?? stored;
      return { history: stored, applied: true, archived: 0 };
    },
    // Every change reaches the store: nothing waits on the device.
    unsyncedChangesOf: () => ({
      requests: new Set<string>(),
      deletions: new Set<string>(),
      favourites: new Map<string, boolean>(),
    }),
  };
  getIt.registerSingleton(FirestoreController, store as unknown as FirestoreController);
  // `splice(0)` empties the list before the writes resume, so each is let go once, and a write
  // that starts later is held until the next `release`.
  return { changes, stored: () => stored, release: () => held.splice(0).forEach((go) => go()) };
}

describe('QuestionsController.setFavourite', () => {
  const mine = [request('a', 100), request('b', 100)];

  function signIn() {
    const users = new UserController();
    // The list is copied so that a change made to it in place cannot leak into `mine`, which the
    // cases share.
    users.user.value = ada.copyWith({ messagesGenerated: [...mine] });
    getIt.registerSingleton(UserController, users);
    return users;
  }

  it('stars at once on the device and then in the stored history, as a favourite change', async () => {
    const users = signIn();
    const store = storedHistory(mine.map((r) => r.toMap()));
    const questions = new QuestionsController({ serviceHost: 'http://127.0.0.1:9' });
    // Not awaited yet: the store answers only after `release`, further down.
    const done = questions.setFavourite(mine[1], true);
    await Promise.resolve();
    // Shown before the store has answered.
    expect(users.user.value!.messagesGenerated[1].favourite).toBe(true);
    expect(questions.messagesHistoric.value[1].favourite).toBe(true);

    store.release();
    await done;
    expect(store.changes).toEqual([{ kind: 'favourite', messageId: 'b', favourite: true }]);
    expect(store.stored()[1].favourite).toBe(true);
    // The request that was not starred must not gain the key at all, not even as false.
    expect('favourite' in store.stored()[0]).toBe(false);
  });

  it('stars an archived request in its archive document', async () => {
    signIn();
    // This store is never released, so awaiting `setFavourite` below would hang if it waited for a
    // user document write.
    storedHistory(mine.map((r) => r.toMap()));
    const archivedChanges: [number, HistoryChange][] = [];
    const archive: ArchiveDocuments = {
      count: async () => 1,
      read: async () => [request('old', 100)],
      // The fake keeps no state: `read` would still give the request without its star, so the star
      // expected below cannot come from reading the archive again.
      change: async (index, change) => {
        archivedChanges.push([index, change]);
        return applyHistoryChange([request('old', 100).toMap()], change);
      },
    };
    const questions = new QuestionsController({ serviceHost: 'http://127.0.0.1:9', archive });
    await questions.loadMoreArchived();
    await questions.setFavourite(request('old', 100), true);
    expect(archivedChanges).toEqual([
      [0, { kind: 'favourite', messageId: 'old', favourite: true }],
    ]);
    expect(questions.archivedHistoric.records.value[0].favourite).toBe(true);
  });

  it.each([
    ['running', { progress: 60, progressImageUrl: 'https://pictures.test/b/preview.jpg' }],
    [
      'finished',
      {
        progress: 100,
        response: {
          imageUrl: 'https://pictures.test/b/combined.jpg',
          imageUrls: [0, 1, 2, 3].map((q) => `https://pictures.test/b/${q}.jpg`),
        },
      },
    ],
  ])('keeps a star set while a poll of the request was in flight (%s answer)', async (_, body) => {
    const users = new UserController();
    users.user.value = ada.copyWith({ messagesGenerated: [request('b', 30)] });
    getIt.registerSingleton(UserController, users);
    const store = storedHistory([request('b', 30).toMap()]);
    // Set only once `fetch` is called, hence the turn of the event loop below before `answer` is
    // used.
    let answer!: (response: Response) => void;
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    const questions = new QuestionsController({ serviceHost: 'http://127.0.0.1:9' });
    const poll = questions.getMessageImages(true, 'b').catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The star is set after the poll was sent and before it is answered, with the store's write
    // still held.
    const starred = questions.setFavourite(request('b', 30), true);
    answer(new Response(JSON.stringify(body), { status: 200 }));
    await poll;
    // The poll's record takes the device's star at once, not only once the store answers.
    expect(users.user.value!.messagesGenerated[0].favourite).toBe(true);
    store.release();
    await starred;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Lets through a write that began only after the first release, such as one caused by the
    // poll's answer.
    store.release();

    // Progress moving from 30 to 60 or 100 proves the answer was taken, so the star did not
    // survive merely because the poll was dropped.
    expect(users.user.value!.messagesGenerated[0].progress).toBe(body.progress);
    expect(users.user.value!.messagesGenerated[0].favourite).toBe(true);
    expect(questions.messagesHistoric.value[0].favourite).toBe(true);
  });
});
