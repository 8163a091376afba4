// Browsers cannot schedule local notifications: the web build keeps no reminders. A notice shown
// at once is the browser's Notification, and only once the user has allowed it.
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
    const shown = new api(title, { body, tag: identifier });
    shown.onclick = () => {
      window.focus();
      shown.close();
      for (const listener of tapListeners) listener(messageId);
    };
  },
  addTapListener(listener) {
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
