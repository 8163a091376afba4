import { getIt } from '../core/service_registry';
import { ValueNotifier } from '../core/value_notifier';
import { LocalStorage } from '../utils/local_storage';
import { Log } from './log_controller';
import { UserModel } from './user_model';

const userEntry = 'user';
/** How long a press waits at most for the saved session to be restored. */
export const restoreWaitMs = 10_000;

/** The document key of a saved "user" entry, or null when it holds none. */
export function savedUserKey(saved: unknown): string | null {
  if (typeof saved !== 'string') return null;
  try {
    return UserModel.fromJson(saved).key;
  } catch {
    return null;
  }
}

export class UserController {
  readonly user = new ValueNotifier<UserModel | null>(null);
  /**
   * The latest failure by which the store or Auth refused this sign-in, or null while the session
   * is accepted; every refusal is a new value, so listeners hear each one.
   */
  readonly sessionRefused = new ValueNotifier<unknown>(null);
  /** Notifies when another window of the app ended this session (see followOtherWindows). */
  readonly signedOutElsewhere = new ValueNotifier(null);

  private restoring: Promise<void> | null = null;
  private sessions = 0;

  /**
   * Counts the sign-ins and sign-outs of this run: work begun for one session (a reload from
   * the store, say) that ends in another must not put its user back.
   */
  get session(): number {
    return this.sessions;
  }

  /** A sign-in or a sign-out: the session work began for is over. */
  sessionChanged(): void {
    this.sessions += 1;
  }

  /**
   * A session saved on the device is being restored (`restore`, a start's reload of the user):
   * until it settles, a missing user may only mean it is not read yet.
   */
  restoreWith(restore: Promise<unknown>): void {
    const settled = restore.then(
      () => undefined,
      () => undefined,
    );
    this.restoring = settled;
    void settled.then(() => {
      if (this.restoring === settled) this.restoring = null;
    });
  }

  get isRestoring(): boolean {
    return this.restoring !== null;
  }

  /**
   * Settles once no saved session is being restored, or after `maxWaitMs` at the latest (a
   * store that does not answer); never rejects.
   */
  whenRestored(maxWaitMs = restoreWaitMs): Promise<void> {
    const restoring = this.restoring;
    if (!restoring) return Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, maxWaitMs)));
    return Promise.race([restoring, late]).finally(() => clearTimeout(timer));
  }

  /**
   * Starts saving the held user under the local entry "user", while it holds that user: one
   * removed or replaced meanwhile (a sign-out in another window) is not brought back. Does not
   * wait for the file.
   */
  updateUserInLocalStorage(): void {
    const user = this.user.value;
    if (!user) return;
    const text = user.toJson();
    const storage = getIt.get(LocalStorage);
    // The user this window saw saved: nobody yet, or this user.
    const seen = savedUserKey(storage.getItem(userEntry));
    if (seen !== null && seen !== user.key) return;
    storage
      .update(userEntry, (saved) => (savedUserKey(saved) === seen ? text : saved))
      .catch((error: unknown) => Log.to.error(`Saving the user locally failed: ${String(error)}`));
  }

  reportRefusedSession(error: unknown): void {
    Log.to.error(`The sign-in was refused: ${String(error)}`);
    // Wrapped, so that the same error object reported twice still notifies.
    this.sessionRefused.value = { error };
  }
}
