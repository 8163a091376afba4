/*
 * Drives `LiveHistoryController` under fake timers and checks when it reads the stored update time
 * and when it reloads the whole history. `world` registers a signed-in user, a connectivity fake
 * and two partial controllers, then starts the controller with a page and a stamp reader the test
 * steers. Each test moves the stamp, advances the clock and counts calls of `readStamp` (cheap
 * look) and `reload` (full read).
 */
import { getIt } from '../core/service_registry';
import { ValueNotifier } from '../core/value_notifier';
import type { AppVisibility } from '../platform/app_visibility_client';
import { registerConnectivity } from '../testing/fake_connection';
import { ada } from '../testing/user_fixtures';
import { FirestoreController } from './firestore_controller';
import { LIVE_CHECK_MS, LiveHistoryController } from './live_history_controller';
import { QuestionsController } from './questions_controller';
import { UserController } from './user_controller';

/** A page the test shows and hides. */
function visibility() {
  let visible = true;
  const listeners = new Set<(visible: boolean) => void>();
  const page: AppVisibility = {
    isVisible: () => visible,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    pausesWhenHidden: false,
  };
  // Sets the flag before telling the listeners, because the controller asks `isVisible` again
  // inside its callback before it plans a check.
  const show = (now: boolean) => {
    visible = now;
    for (const listener of listeners) listener(now);
  };
  return { page, show };
}

function world() {
  const users = new UserController();
  users.user.value = ada;
  getIt.registerSingleton(UserController, users);
  const { connectivity } = registerConnectivity();
  const userWritten = new ValueNotifier(0);
  // `userWritten` is enough here: the injected `readStamp` replaces the default reader, which is
  // what would need a session from this controller.
  getIt.registerSingleton(FirestoreController, { userWritten } as unknown as FirestoreController);
  const reload = jest.fn(async () => {});
  getIt.registerSingleton(QuestionsController, {
    reloadStoredHistory: reload,
  } as unknown as QuestionsController);
  let stamp = 't1';
  const readStamp = jest.fn(async () => stamp);
  const { page, show } = visibility();
  // Comes after the registrations, since `start` looks the controllers up at once.
  const live = new LiveHistoryController({ visibility: page, readStamp });
  live.start();
  return {
    live,
    reload,
    readStamp,
    show,
    connectivity,
    userWritten,
    users,
    move: (to: string) => (stamp = to),
  };
}

describe('LiveHistoryController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reads the whole history only when the stored update time moved', async () => {
    const { live, reload, readStamp, move } = world();
    // Advancing by zero fires the check `start` planned and lets its promises settle; this first
    // look only learns 't1'.
    await jest.advanceTimersByTimeAsync(0);
    expect(readStamp).toHaveBeenCalledTimes(1);
    // One first look and three intervals make four reads.
    await jest.advanceTimersByTimeAsync(3 * LIVE_CHECK_MS);
    expect(readStamp).toHaveBeenCalledTimes(4);
    expect(reload).not.toHaveBeenCalled();

    move('t2');
    await jest.advanceTimersByTimeAsync(LIVE_CHECK_MS);
    expect(reload).toHaveBeenCalledTimes(1);
    // The reload left 't2' as the time last seen, so the same stamp causes no second one.
    await jest.advanceTimersByTimeAsync(LIVE_CHECK_MS);
    expect(reload).toHaveBeenCalledTimes(1);
    live.dispose();
  });

  it("takes this device's own write without a read, and another's after it", async () => {
    const { live, reload, userWritten, move } = world();
    await jest.advanceTimersByTimeAsync(0);
    move('mine');
    // The notification marks the next check as a rebase: it takes 'mine' as seen without a reload.
    userWritten.value += 1;
    await jest.advanceTimersByTimeAsync(LIVE_CHECK_MS);
    expect(reload).not.toHaveBeenCalled();
    move('theirs');
    await jest.advanceTimersByTimeAsync(LIVE_CHECK_MS);
    expect(reload).toHaveBeenCalledTimes(1);
    live.dispose();
  });

  it('reads nothing while hidden, offline or signed out, and checks at once in view again', async () => {
    const { live, readStamp, reload, show, connectivity, users, move } = world();
    await jest.advanceTimersByTimeAsync(0);
    show(false);
    const before = readStamp.mock.calls.length;
    move('t2');
    await jest.advanceTimersByTimeAsync(5 * LIVE_CHECK_MS);
    expect(readStamp).toHaveBeenCalledTimes(before);
    show(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(reload).toHaveBeenCalledTimes(1);

    connectivity.noteUnreachable();
    // Counted after the connection is lost, so that earlier reads do not matter.
    const offline = readStamp.mock.calls.length;
    await jest.advanceTimersByTimeAsync(5 * LIVE_CHECK_MS);
    expect(readStamp).toHaveBeenCalledTimes(offline);
    connectivity.noteReachable();
    await jest.advanceTimersByTimeAsync(0);
    expect(readStamp).toHaveBeenCalledTimes(offline + 1);
    // The account change plans a check, but without a user no timer is set.
    users.user.value = null;
    await jest.advanceTimersByTimeAsync(5 * LIVE_CHECK_MS);
    expect(readStamp).toHaveBeenCalledTimes(offline + 1);
    live.dispose();
  });
});
