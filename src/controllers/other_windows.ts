import { getIt } from '../core/service_registry';
import { LocalStorage } from '../utils/local_storage';
import { AccountController } from './account_controller';
import { Log } from './log_controller';
import { loadUserOrSavedCopy } from './saved_user_loader';
import { savedUserKey, UserController } from './user_controller';

/**
 * Follows the sign-in of the app's other windows, which share this device's storage (a
 * browser's tabs): a sign-out in one ends the session in all of them, and another account
 * signed in there is the one held here too. Gives the stop function.
 */
export function followOtherWindows(): () => void {
  const storage = getIt.get(LocalStorage);
  return storage.onChangedElsewhere((keys) => {
    if (!keys.has('user')) return;
    const users = getIt.get(UserController);
    const held = users.user.value;
    const saved = savedUserKey(storage.getItem('user'));
    if (held === null || saved === held.key) return;
    Log.to.info(
      saved === null ? 'Signed out in another window' : 'Another account signed in elsewhere',
    );
    getIt.get(AccountController).endSessionHere();
    if (saved === null) {
      users.signedOutElsewhere.notifyListeners();
      return;
    }
    loadUserOrSavedCopy()
      .catch((error: unknown) => Log.to.error(`Loading the other window's user: ${String(error)}`))
      .finally(() => {
        if (users.user.value === null) users.signedOutElsewhere.notifyListeners();
      });
  });
}
