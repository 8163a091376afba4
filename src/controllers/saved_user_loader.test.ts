/*
 * Runs the loader against a real UserController and QuestionsController over in-memory storage,
 * with a mock in place of the Firestore read. Each test builds its own set in the service
 * registry, where the loader looks them up, then checks the user held, the request ids on show and
 * the offline state. The loader also remembers its early copy in a module variable that outlives a
 * test, so each test that shows one goes on to run the load that clears it.
 */
import { getIt } from '../core/service_registry';
import { registerConnectivity } from '../testing/fake_connection';
import { request } from '../testing/fake_questions_controller';
import { memoryStorage } from '../testing/memory_storage';
import { ada } from '../testing/user_fixtures';
import { LocalStorage } from '../utils/local_storage';
import { RETRY_WHILE_OFFLINE_MS } from './connectivity_controller';
import { FirestoreController } from './firestore_controller';
import { QuestionsController } from './questions_controller';
import { loadUserOrSavedCopy, showSavedUser } from './saved_user_loader';
import { UserController } from './user_controller';

/**
 * The two copies differ by one request, so the ids tell which is on show: "kept" alone is the
 * device's, "kept" and "new" the store's.
 */
const saved = ada.copyWith({ messagesGenerated: [request('kept', 100)] });
const cloud = ada.copyWith({ messagesGenerated: [request('kept', 100), request('new', 0)] });
// What the Firestore SDK reports for a store it cannot reach.
const unreachable = () =>
  Object.assign(new Error('Request failed with error: Failed to fetch'), { code: 'unknown' });

/**
 * Storage is filled and ready before anything is registered, since the loader reads the saved user
 * from it synchronously. The user goes in as a JSON string; any other type counts as no saved
 * user.
 */
async function world(reload: jest.Mock) {
  const { storage } = memoryStorage({ user: saved.toJson() });
  await storage.ready;
  getIt.registerSingleton(LocalStorage, storage);
  const users = new UserController();
  getIt.registerSingleton(UserController, users);
  getIt.registerSingleton(FirestoreController, {
    getUserFromFirestore: reload,
  } as unknown as FirestoreController);
  const questions = new QuestionsController({ serviceHost: 'http://127.0.0.1:9' });
  getIt.registerSingleton(QuestionsController, questions);
  return { users, questions, ...registerConnectivity() };
}

const ids = (questions: QuestionsController) =>
  questions.messagesHistoric.value.map((r) => r.messageId);

describe('loadUserOrSavedCopy', () => {
  it("shows the saved history while the store is away, and the store's once it is back", async () => {
    // The two queued rejections are used up first; only the third read reaches the implementation
    // set below, which needs the controller that world creates.
    const reload = jest
      .fn()
      .mockRejectedValueOnce(unreachable())
      .mockRejectedValueOnce(unreachable());
    const { users, questions, connection, connectivity } = await world(reload);
    // Sets the user as well as returning it: the loader checks the answer only for null and never
    // stores it itself.
    reload.mockImplementation(async () => (users.user.value = cloud));

    // The device's copy is what shows: the caller counts no opening meanwhile.
    expect(await loadUserOrSavedCopy()).toBe(true);
    expect(ids(questions)).toEqual(['kept']);
    expect(connectivity.offline.value).toBe(true);

    // Still away at the first return of the connection: the saved copy stays.
    connection.regain();
    await Promise.resolve();
    expect(ids(questions)).toEqual(['kept']);
    // Lets the failed reload run through its catch and finally. Until then the loader's reloading
    // flag is set and a second regain would be ignored.
    await new Promise((resolve) => setImmediate(resolve));

    connection.regain();
    await new Promise((resolve) => setImmediate(resolve));
    expect(ids(questions)).toEqual(['kept', 'new']);
    expect(connectivity.offline.value).toBe(false);
    // One read at the start and one for each regain.
    expect(reload).toHaveBeenCalledTimes(3);
  });

  it('passes on a failure that is not the store being away, showing nothing saved', async () => {
    const refused = Object.assign(new Error('Missing or insufficient permissions.'), {
      code: 'permission-denied',
    });
    const { users, connectivity } = await world(jest.fn().mockRejectedValue(refused));
    // The very same error object must come out, so that the caller can still read its code.
    await expect(loadUserOrSavedCopy()).rejects.toBe(refused);
    expect(users.user.value).toBeNull();
    expect(connectivity.offline.value).toBe(false);
  });
});

describe('showSavedUser, before the store has answered', () => {
  const refused = () =>
    Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });

  it("shows the saved history at once, and the store's copy in its place once it answers", async () => {
    let answer: () => void = () => {};
    const reload = jest.fn();
    const { users, questions } = await world(reload);
    reload.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          // Resolves with undefined, which is not null, so the loader takes the document as found
          // and leaves the user set here in place.
          answer = () => {
            users.user.value = cloud;
            resolve();
          };
        }),
    );
    showSavedUser();
    expect(users.user.value?.key).toBe(ada.key);
    expect(ids(questions)).toEqual(['kept']);
    const loading = loadUserOrSavedCopy();
    await Promise.resolve();
    expect(ids(questions)).toEqual(['kept']);
    // The read must have begun by now: until the mock runs, answer is still the empty function and
    // loading would never settle.
    answer();
    expect(await loading).toBe(false);
    expect(users.user.value).toBe(cloud);
  });

  // The last column says whether the load rejects. Either way the early copy goes, because the
  // user held is still the object showSavedUser put there.
  it.each([
    ['the document is gone', () => Promise.resolve(null), false],
    ['the store refuses the session', () => Promise.reject(refused()), true],
  ])('takes the saved copy off again when %s', async (_title, answer, fails) => {
    const { users } = await world(jest.fn(answer));
    showSavedUser();
    expect(users.user.value).not.toBeNull();
    const loading = loadUserOrSavedCopy();
    if (fails) await expect(loading).rejects.toThrow('permissions');
    else expect(await loading).toBe(false);
    expect(users.user.value).toBeNull();
  });

  it('shows nothing while an account deletion waits to be finished', async () => {
    const { users } = await world(jest.fn());
    // The entry's presence is what counts, not its value. The device does hold a saved user here,
    // so the null below comes from this check.
    await getIt.get(LocalStorage).setItem('unfinishedAccountDeletion', 'ada@example.com');
    showSavedUser();
    expect(users.user.value).toBeNull();
  });
});

describe('while the store is away without the device noticing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('tries again now and then, and stops once the store answers', async () => {
    const reload = jest
      .fn()
      .mockRejectedValueOnce(unreachable())
      .mockRejectedValueOnce(unreachable());
    const { users, questions, connectivity } = await world(reload);
    reload.mockImplementation(async () => (users.user.value = cloud));
    await loadUserOrSavedCopy();
    expect(connectivity.offline.value).toBe(true);

    // The async form also runs promise callbacks between timers, so the failed retry is over
    // before the next is due.
    await jest.advanceTimersByTimeAsync(RETRY_WHILE_OFFLINE_MS);
    expect(reload).toHaveBeenCalledTimes(2);
    expect(ids(questions)).toEqual(['kept']);

    await jest.advanceTimersByTimeAsync(RETRY_WHILE_OFFLINE_MS);
    expect(ids(questions)).toEqual(['kept', 'new']);
    expect(connectivity.offline.value).toBe(false);
    // Five more intervals add no read: the successful one removed its listener and marked the
    // store reachable.
    await jest.advanceTimersByTimeAsync(5 * RETRY_WHILE_OFFLINE_MS);
    expect(reload).toHaveBeenCalledTimes(3);
  });
});
