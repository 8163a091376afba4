// Browsers cannot schedule local notifications: the web build keeps no reminders.
import { Log } from '../controllers/log_controller';
import type { NotificationsClient } from './notifications_client';

let told = false;

function tellOnce(): void {
  if (told) return;
  told = true;
  Log.to.info('Reminder notifications are not available on web');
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
};
