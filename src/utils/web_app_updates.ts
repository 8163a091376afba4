import { webAppShell } from '../platform/web_app_shell';
import { isSnackBarShown, showSnackBarText, type SnackBarHandle } from './popup_host';
import { translations } from './translations';

// Stays until the user reloads or another notice takes its place.
const updateNoticeMs = 24 * 60 * 60 * 1000;

/**
 * Starts the web app's service worker once the page has loaded, and offers a newer version as
 * soon as one waits. Nothing on a phone.
 */
export function startWebAppShell(): void {
  let offer: SnackBarHandle | undefined;
  webAppShell.updateReady.addListener(() => {
    if (!webAppShell.updateReady.value || offer?.isShown()) return;
    // Offered again later (the shell asks for new versions now and then), it waits for no
    // other notice to be up rather than push one away.
    if (offer && isSnackBarShown()) return;
    offer = showSnackBarText(translations.map.newVersionReady, updateNoticeMs, {
      label: translations.map.reload,
      onPress: () => webAppShell.takeUpdate(),
    });
  });
  // The worker's first install fetches the whole shell: not while the first screen loads.
  if (typeof document === 'undefined' || document.readyState === 'complete') {
    webAppShell.register();
  } else {
    window.addEventListener('load', () => webAppShell.register(), { once: true });
  }
}
