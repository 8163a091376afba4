// Browsers cannot schedule local notifications: the web build keeps no reminders. A notice shown
// at once goes through the service worker's registration where there is one (Chrome for Android
// shows no other kind), else it is the page's own Notification; only once the user allowed it.
import { Log } from '../controllers/log_controller';
import type { NotificationsClient } from './notifications_client';

let told = false;

function tellOnce(): void {
  if (told) return;
  told = true;
  Log.to.info('Reminder notifications are not available on web');
}

const tapListeners = new Set<(messageId: string) => void>();

function browserNotifications(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

function tapped(messageId: string): void {
  for (const listener of tapListeners) listener(messageId);
}

// The service worker hands over taps on the notices it showed.
let listensToWorker = false;
function listenToWorker(): void {
  if (listensToWorker || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  listensToWorker = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string; messageId?: unknown } | null;
    if (data?.type === 'notification-tap' && typeof data.messageId === 'string') {
      tapped(data.messageId);
    }
  });
}

async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller) return undefined;
  return navigator.serviceWorker.getRegistration();
}

export const notificationsClient: NotificationsClient = {
  async initialize() {
    tellOnce();
  },
  async scheduleAt() {
    tellOnce();
  },
  async showDaily() {
    tellOnce();
  },
  async pendingNotificationRequests() {
    return [];
  },
  async requestAndroidPermission() {
    return null;
  },
  async showNow(identifier, title, body, _channel, messageId) {
    const api = browserNotifications();
    if (!api || api.permission !== 'granted') return;
    const registration = await workerRegistration();
    if (registration) {
      listenToWorker();
      await registration.showNotification(title, { body, tag: identifier, data: { messageId } });
      return;
    }
    const shown = new api(title, { body, tag: identifier });
    shown.onclick = () => {
      window.focus();
      shown.close();
      tapped(messageId);
    };
  },
  addTapListener(listener) {
    listenToWorker();
    tapListeners.add(listener);
    return () => tapListeners.delete(listener);
  },
  async requestShowPermission() {
    const api = browserNotifications();
    if (!api) return false;
    if (api.permission === 'default') return (await api.requestPermission()) === 'granted';
    return api.permission === 'granted';
  },
};
