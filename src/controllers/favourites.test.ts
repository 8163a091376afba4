/*
 * Checks that a star shows on the device before the store has answered, and that the change then
 * goes to the document holding the request, whether the user document or an archive document. A
 * fake store records each change and holds its write until the test releases it, which makes the
 * moment in between observable. The user and the store are registered before a QuestionsController
 * is used, and an archived request is loaded before it is starred.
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
    storeHistoryChange: async (change: HistoryChange): Promise<HistoryWrite> => {
      changes.push(change);
      // The change is recorded first, then the write stays pending until `release`. Without this
      // hold the early state on the device could not be told from the stored one.
      await new Promise<void>((resolve) => held.push(resolve));
      stored = applyHistoryChange(stored, change) ?? stored;
      return { history: stored, applied: true, archived: 0 };
    },
    // Every change reaches the store: nothing waits on the device.
    unsyncedChangesOf: () => ({ requests: new Set<string>(), deletions: new Set<string>() }),
  };
  getIt.registerSingleton(FirestoreController, store as unknown as FirestoreController);
  // `splice(0)` empties the queue as it answers, so a write is released once and one begun later
  // waits for the next `release`.
  return { changes, stored: () => stored, release: () => held.splice(0).forEach((go) => go()) };
}

describe('QuestionsController.setFavourite', () => {
  const mine = [request('a', 100), request('b', 100)];

  function signIn() {
    const users = new UserController();
    users.user.value = ada.copyWith({ messagesGenerated: [...mine] });
    getIt.registerSingleton(UserController, users);
    return users;
  }

  it('stars at once on the device and then in the stored history, as a favourite change', async () => {
    const users = signIn();
    const store = storedHistory(mine.map((r) => r.toMap()));
    const questions = new QuestionsController({ serviceHost: 'http://127.0.0.1:9' });
    const done = questions.setFavourite(mine[1], true);
    await Promise.resolve();
    // Shown before the store has answered.
    expect(users.user.value!.messagesGenerated[1].favourite).toBe(true);
    expect(questions.messagesHistoric.value[1].favourite).toBe(true);

    store.release();
    await done;
    expect(store.changes).toEqual([{ kind: 'favourite', messageId: 'b', favourite: true }]);
    expect(store.stored()[1].favourite).toBe(true);
    // A request that was not starred must gain no `favourite` key at all, not even one set to
    // false.
    expect('favourite' in store.stored()[0]).toBe(false);
  });

  it('stars an archived request in its archive document', async () => {
    signIn();
    storedHistory(mine.map((r) => r.toMap()));
    const archivedChanges: [number, HistoryChange][] = [];
    const archive: ArchiveDocuments = {
      count: async () => 1,
      read: async () => [request('old', 100)],
      change: async (index, change) => {
        archivedChanges.push([index, change]);
        return applyHistoryChange([request('old', 100).toMap()], change);
      },
    };
    const questions = new QuestionsController({ serviceHost: 'http://127.0.0.1:9', archive });
    await questions.loadMoreArchived();
    // A new object with the same id is enough, because the archive page is found by `messageId`.
    // With a count of 1 the page loaded above is document 0, the index expected below.
    await questions.setFavourite(request('old', 100), true);
    expect(archivedChanges).toEqual([
      [0, { kind: 'favourite', messageId: 'old', favourite: true }],
    ]);
    expect(questions.archivedHistoric.records.value[0].favourite).toBe(true);
  });
});
