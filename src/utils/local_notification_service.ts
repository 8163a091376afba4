import { Log } from '../controllers/log_controller';
import { getIt } from '../core/service_registry';
import type {
  NotificationChannel,
  NotificationsClient,
  NotificationsSettings,
} from '../platform/notifications_client';
import { OptionsController } from './options_controller';
import { getDeviceLocale } from '../platform/locale';
import { chooseLanguage, translations, Translations } from './translations';

export const initializationSettings: NotificationsSettings = {
  android: { defaultIcon: '@mipmap/ic_launcher' },
  ios: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    requestCriticalPermission: false,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
  },
};

const scheduledReminderId = 0;
const scheduledReminderChannel: NotificationChannel = {
  id: 'lumivraNotificationId',
  name: 'lumivraNotificationName',
  importance: 'default',
};

const dailyReminderId = 9220;
const dailyReminderChannel: NotificationChannel = {
  id: 'notifications_lumivra',
  name: 'notifications_lumivra',
  importance: 'max',
};

/** Reminds the user with local notifications; set up once at start-up. */
export class LocalNotificationService {
  constructor(readonly client: NotificationsClient) {}

  /** Starts the client, then schedules today's reminder without waiting for it. */
  async setup(): Promise<void> {
    try {
      await this.client.initialize(initializationSettings);
    } catch (error) {
      console.log('Error: ' + String(error));
      return;
    }
    console.log('setupPlugin: setup success');
    this._addNotification().catch((error: unknown) =>
      Log.to.error(`The reminder could not be scheduled: ${String(error)}`),
    );
  }

  /** Today's one-time reminder at the registered reminder time; replaces one still pending. */
  async _addNotification(): Promise<void> {
    const { reminderTime } = getIt.get(OptionsController);
    // The system refuses a moment in the past: a start at or after that time gets no reminder.
    if (reminderTime <= Date.now()) {
      Log.to.debug(`Reminder time ${new Date(reminderTime).toISOString()} has passed for today`);
      return;
    }
    // Start-up schedules this before it has chosen the language: ask the device for its own.
    const texts = new Translations(chooseLanguage(await getDeviceLocale())).map;
    const { appTitle, scheduledReminderMessage } = texts;
    await this.client.scheduleAt(
      scheduledReminderId,
      appTitle,
      scheduledReminderMessage,
      reminderTime,
      scheduledReminderChannel,
    );
  }
}

/** The daily reminder, set up once: a later start finds it pending and leaves its time alone. */
export async function createPushNotifications(): Promise<void> {
  const { client } = getIt.get(LocalNotificationService);
  client
    .requestAndroidPermission()
    .catch((error: unknown) =>
      Log.to.debug(`Notification permission request failed: ${String(error)}`),
    );
  const pending = await client.pendingNotificationRequests();
  if (pending.some((request) => request.id === dailyReminderId)) return;
  const { appTitle, periodicReminderMessage } = translations.map;
  await client.showDaily(dailyReminderId, appTitle, periodicReminderMessage, dailyReminderChannel);
}
