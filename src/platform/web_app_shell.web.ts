// The exported web app's service worker (/sw.js, written by the export): it keeps the shell
// and the pictures seen for offline starts. A new version installs beside the running one and
// waits; the page offers it, and it takes over when the user reloads with it.
import { Log } from '../controllers/log_controller';
import { ValueNotifier } from '../core/value_notifier';
import { firstScreenId, pressedAtAttribute, pressedAttribute } from './first_screen_marks';
import type { WebAppShell } from './web_app_shell_client';

// A browser lets a press open a sign-in window for about this long after it.
const pressCountsMs = 5000;

/** How often a tab left open asks for a new version, besides whenever it comes back into view. */
export const updateCheckMs = 30 * 60 * 1000;

const updateReady = new ValueNotifier(false);
let takingUpdate = false;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** Offers a version that waits now, or once the one installing has installed. */
function watchForWaiting(registration: ServiceWorkerRegistration): void {
  const offerWhenInstalled = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      // Installed beside a running version: it waits. The first version takes over at once.
      if (worker.state === 'installed' && navigator.serviceWorker.controller) {
        updateReady.value = true;
      }
    };
    check();
    worker.addEventListener('statechange', check);
  };
  if (registration.waiting) updateReady.value = true;
  offerWhenInstalled(registration.installing);
  registration.addEventListener('updatefound', () => offerWhenInstalled(registration.installing));
}

/**
 * A browser looks for a new worker only at navigations, so a tab kept open for days would never
 * hear of one: it asks every half hour while in view, and each time it is shown again.
 */
function checkForUpdates(registration: ServiceWorkerRegistration): void {
  const check = () => {
    if (document.visibilityState !== 'visible') return;
    // Offline, or the server away for a moment: the next check will do.
    registration.update().then(
      () => {
        // A version found before still waits: its offer may have gone (another notice took its
        // place), so it is offered again.
        if (!registration.waiting || !navigator.serviceWorker.controller) return;
        if (updateReady.value) updateReady.notifyListeners();
        else updateReady.value = true;
      },
      (error: unknown) => Log.to.debug(`No new version checked: ${String(error)}`),
    );
  };
  setInterval(check, updateCheckMs);
  document.addEventListener('visibilitychange', check);
}

export const webAppShell: WebAppShell = {
  register() {
    // A dev server's bundles change with every edit: only an export has a worker to register.
    if (__DEV__ || !supported()) return;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (takingUpdate) window.location.reload();
    });
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then((registration) => {
        watchForWaiting(registration);
        checkForUpdates(registration);
      })
      .catch((error: unknown) => Log.to.error(`The service worker was refused: ${String(error)}`));
  },
  updateReady,
  takeUpdate() {
    if (!supported()) return;
    void navigator.serviceWorker.getRegistration().then((registration) => {
      const waiting = registration?.waiting;
      // Taken over already (from another tab): the version runs, and a reload is all it needs.
      if (!waiting) {
        window.location.reload();
        return;
      }
      takingUpdate = true;
      waiting.postMessage({ type: 'take-over' });
    });
  },
  showLanguage(code) {
    if (typeof document !== 'undefined') document.documentElement.lang = code;
  },
  removeFirstScreen() {
    const copy = typeof document === 'undefined' ? null : document.getElementById(firstScreenId);
    if (!copy) return null;
    copy.remove();
    const pressed = copy.getAttribute(pressedAttribute);
    const pressedAt = Number(copy.getAttribute(pressedAtAttribute));
    return pressed && Date.now() - pressedAt < pressCountsMs ? pressed : null;
  },
};
