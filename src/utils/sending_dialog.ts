import { ConnectivityController } from '../controllers/connectivity_controller';
import type { BuildContext } from '../core/build_context';
import { getIt } from './di';
import { translations } from './translations';
import { type PopupFuture, Utils } from './utils';

export interface SendingDialog {
  /** The service took the request. */
  accepted(): void;
  /** The request was not taken: its own dialog says why, alone. */
  refused(): void;
}

/**
 * The mode's "being generated" dialog for a request on its way. Shown at once, and closed if the
 * request is refused; while the device is known to be offline it waits for the service's yes,
 * so a refusal is the only dialog the user sees.
 */
export function showSendingDialog(context: BuildContext, isFastMode: boolean): SendingDialog {
  const text = isFastMode
    ? translations.map.generatingFastMode
    : translations.map.generatingSlowMode;
  const show = () => Utils.showDefaultDialog(context, () => {}, text);
  let shown: PopupFuture | null = getIt.get(ConnectivityController).offline.value ? null : show();
  return {
    accepted() {
      shown ??= show();
    },
    refused() {
      shown?.close();
      shown = null;
    },
  };
}
