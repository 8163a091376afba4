import { getIt } from '../core/service_registry';
import { whenIdle } from '../core/when_idle';
import { LocalStorage } from '../utils/local_storage';
import { unfinishedDeletionEntry } from './account_controller';
import { ConnectivityController, isUnreachable } from './connectivity_controller';
import { FirestoreController } from './firestore_controller';
import { Log } from './log_controller';
import { QuestionsController } from './questions_controller';
import { UserController } from './user_controller';
import { UserModel } from './user_model';

/** The user as this device last saved it, history included; null when none is saved. */
function savedUser(): UserModel | null {
  const entry = getIt.get(LocalStorage).getItem('user');
  if (typeof entry !== 'string') return null;
  try {
    return UserModel.fromJson(entry);
  } catch (error) {
    Log.to.debug(`The saved user cannot be read: ${String(error)}`);
    return null;
  }
}

/** Past this the store is read even while the browser is still busy drawing. */
const STORE_READ_LATEST_MS = 500;

/** The saved copy the start showed before the store answered, while it is the one held. */
let shownEarly: UserModel | null = null;

/**
 * A returning user's first frame: the user and history saved on this device, shown at once
 * while the store read (which also waits a second) goes on behind; the store's copy then takes
 * their place. Nothing when the device holds no user or an account deletion to finish.
 */
export function showSavedUser(): void {
  if (getIt.get(LocalStorage).containsKey(unfinishedDeletionEntry)) return;
  const users = getIt.get(UserController);
  if (users.user.value !== null) return;
  const saved = savedUser();
  if (!saved) return;
  shownEarly = saved;
  users.user.value = saved;
  void getIt.get(QuestionsController).getMessagesHistoric();
}

/** Takes the early copy off the screen when the store's answer says the user is not there. */
function withdrawSavedUser(): void {
  const users = getIt.get(UserController);
  if (shownEarly !== null && users.user.value === shownEarly) {
    users.user.value = null;
    void getIt.get(QuestionsController).getMessagesHistoric();
  }
  shownEarly = null;
}

/**
 * Reloads the signed-in user from the store. When the store cannot be reached, the user and
 * history saved on this device are shown instead, and the store's copy replaces them once the
 * connection is back. True when the device's copy is what shows.
 */
export function loadUserOrSavedCopy(): Promise<boolean> {
  const loading = loadUser();
  // A press made meanwhile waits for it rather than asks a signed-in user to sign in.
  getIt.get(UserController).restoreWith(loading);
  return loading;
}

async function loadUser(): Promise<boolean> {
  const firestore = getIt.get(FirestoreController);
  // A screen drawn from the device's copy goes first: the read (and making the sign-in's
  // service for it) waits for a moment the browser has nothing to draw, such as a tab pressed.
  if (shownEarly !== null) await whenIdle(STORE_READ_LATEST_MS);
  try {
    // A document that is gone leaves the app without a user, as if nothing had been saved.
    if ((await firestore.getUserFromFirestore()) === null) withdrawSavedUser();
    shownEarly = null;
    return false;
  } catch (error) {
    // A session the store refused asks for a sign-in instead of showing the saved copy.
    const refused = getIt.get(UserController).sessionRefused.value !== null;
    const saved = isUnreachable(error) && !refused ? savedUser() : null;
    if (!saved) {
      withdrawSavedUser();
      throw error;
    }
    shownEarly = null;
    Log.to.info(`Showing the saved history: ${String(error)}`);
  }
  const users = getIt.get(UserController);
  const connectivity = getIt.get(ConnectivityController);
  connectivity.noteUnreachable();
  users.user.value ??= savedUser();
  await getIt.get(QuestionsController).getMessagesHistoric();
  let reloading = false;
  const stop = connectivity.onRegained(() => {
    if (reloading) return;
    reloading = true;
    firestore
      .getUserFromFirestore()
      .then(async () => {
        stop();
        connectivity.noteReachable();
        await getIt.get(QuestionsController).getMessagesHistoric();
      })
      .catch((error: unknown) => Log.to.debug(`The store is still away: ${String(error)}`))
      .finally(() => (reloading = false));
  });
  return true;
}
