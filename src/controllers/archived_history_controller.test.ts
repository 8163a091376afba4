import { MessageHistoricModel } from '../models/message_historic_model';
import { request } from '../testing/fake_questions_controller';
import { ada } from '../testing/user_fixtures';
import { getIt } from '../utils/di';
import { ArchivedHistoryController } from './archived_history_controller';
import { FirestoreController } from './firestore_controller';
import { UserController } from './user_controller';

/** The store's archive documents; each read waits until the test answers it. */
function heldArchive(pages: MessageHistoricModel[][]) {
  const reads: { index: number; answer: () => void }[] = [];
  const store = {
    getArchivedMessages: (index: number) =>
      new Promise<MessageHistoricModel[] | null>((resolve) =>
        reads.push({ index, answer: () => resolve(pages[index] ?? null) }),
      ),
  };
  getIt.registerSingleton(FirestoreController, store as unknown as FirestoreController);
  return reads;
}

describe('ArchivedHistoryController', () => {
  it('drops a load begun before a sign-out and in again to the same account', async () => {
    const users = new UserController();
    users.user.value = ada;
    getIt.registerSingleton(UserController, users);
    const reads = heldArchive([[request('old-0', 100)], [request('old-1', 100)]]);
    const archive = new ArchivedHistoryController();

    const early = archive.loadMore();
    // Signed out and in again, as the account sheet and the next sign-in do, while it is read.
    users.user.value = null;
    archive.follow(null);
    users.user.value = ada;
    archive.follow(ada.key);
    const fresh = archive.loadMore();
    for (const read of reads) read.answer();
    await Promise.all([early, fresh]);
    expect(archive.records.value.map((m) => m.messageId)).toEqual(['old-0']);

    const next = archive.loadMore();
    reads[reads.length - 1].answer();
    await next;
    expect(reads.map((read) => read.index)).toEqual([0, 0, 1]);
    expect(archive.records.value.map((m) => m.messageId)).toEqual(['old-0', 'old-1']);
  });
});
