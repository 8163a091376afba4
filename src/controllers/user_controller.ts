import { getIt } from '../core/service_registry';
import { ValueNotifier } from '../core/value_notifier';
import { LocalStorage } from '../utils/local_storage';
import { Log } from './log_controller';
import type { UserModel } from './user_model';

export class UserController {
  readonly user = new ValueNotifier<UserModel | null>(null);
  /**
   * The latest failure by which the store or Auth refused this sign-in, or null while the session
   * is accepted; every refusal is a new value, so listeners hear each one.
   */
  readonly sessionRefused = new ValueNotifier<unknown>(null);

  /** Starts saving the held user under the local entry "user"; does not wait for the file. */
  updateUserInLocalStorage(): void {
    const user = this.user.value;
    if (!user) return;
    getIt
      .get(LocalStorage)
      .setItem('user', user.toJson())
      .catch((error: unknown) => Log.to.error(`Saving the user locally failed: ${String(error)}`));
  }

  reportRefusedSession(error: unknown): void {
    Log.to.error(`The sign-in was refused: ${String(error)}`);
    // Wrapped, so that the same error object reported twice still notifies.
    this.sessionRefused.value = { error };
  }
}
