// Phone: local notifications through expo-notifications; browsers cannot schedule them (.web.ts).
// On Android the library schedules with AlarmManager's setExactAndAllowWhileIdle whenever
// SCHEDULE_EXACT_ALARM is granted (declared in app.config.ts) and falls back to an inexact, still
// allowed-while-idle alarm when the user has withdrawn it; nothing here chooses between the two.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  NotificationChannel,
  NotificationsClient,
  NotificationsSettings,
  PendingNotification,
} from './notifications_client';

/**
 * 86400 seconds. The daily notice is a repeating interval counted from the call, not a fixed time
 * of day.
 */
const dailySeconds = 24 * 60 * 60;

/**
 * Used only when a channel is created; changing a value here does not alter channels that already
 * exist on a phone.
 */
const importance = {
  default: Notifications.AndroidImportance.DEFAULT,
  max: Notifications.AndroidImportance.MAX,
} as const;

/**
 * Sent with every notification, unlike the importance above, which belongs to the channel.
 */
const priority = {
  default: Notifications.AndroidNotificationPriority.DEFAULT,
  max: Notifications.AndroidNotificationPriority.MAX,
} as const;

/**
 * Each method that posts a notification first waits for ensureChannel and then hands the request
 * to the library; scheduleAt and showDaily do so through schedule, showNow by itself.
 */
export class ExpoNotificationsClient implements NotificationsClient {
  /**
   * Channel id to the promise of its preparation. Keeping the promise rather than a flag lets
   * calls that overlap wait for the same creation.
   */
  private readonly channels = new Map<string, Promise<void>>();

  /**
   * The handler is set on both platforms, but only iOS is asked for permission here; Android has
   * requestAndroidPermission for that.
   */
  async initialize(settings: NotificationsSettings): Promise<void> {
    const { ios } = settings;
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: ios.defaultPresentAlert,
        shouldShowList: ios.defaultPresentAlert,
        shouldPlaySound: ios.defaultPresentSound,
        shouldSetBadge: ios.defaultPresentBadge,
      }),
    });
    if (Platform.OS === 'ios') {
      await Notifications.requestPermissionsAsync({
        ios: {
          allowAlert: ios.requestAlertPermission,
          allowSound: ios.requestSoundPermission,
          allowBadge: ios.requestBadgePermission,
          allowCriticalAlerts: ios.requestCriticalPermission,
        },
      });
    }
  }

  async scheduleAt(
    id: number,
    title: string,
    body: string,
    instantMs: number,
    channel: NotificationChannel,
  ): Promise<void> {
    await this.schedule(id, title, body, channel, {
      type: Notifications.SchedulableTriggerInputTypes.DATE,
      date: instantMs,
    });
  }

  async showDaily(
    id: number,
    title: string,
    body: string,
    channel: NotificationChannel,
  ): Promise<void> {
    await this.schedule(id, title, body, channel, {
      type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL,
      seconds: dailySeconds,
      repeats: true,
    });
  }

  /**
   * Turns identifiers back into numbers: '9220' gives 9220, while a text such as 'ready-a' gives
   * NaN and drops out.
   */
  async pendingNotificationRequests(): Promise<PendingNotification[]> {
    const requests = await Notifications.getAllScheduledNotificationsAsync();
    // Our identifiers are whole numbers; anything else was not scheduled by this client.
    return requests
      .map((request) => Number(request.identifier))
      .filter((id) => Number.isInteger(id))
      .map((id) => ({ id }));
  }

  async requestAndroidPermission(): Promise<boolean | null> {
    if (Platform.OS !== 'android') return null;
    const answer = await Notifications.requestPermissionsAsync();
    return answer.granted;
  }

  /**
   * Does not use schedule, because its identifier is text, its content carries data for the tap
   * and its trigger holds no time.
   */
  async showNow(
    identifier: string,
    title: string,
    body: string,
    channel: NotificationChannel,
    messageId: string,
  ): Promise<void> {
    await this.ensureChannel(channel);
    await Notifications.scheduleNotificationAsync({
      identifier,
      content: {
        title,
        body,
        sound: 'default',
        priority: priority[channel.importance],
        data: { messageId },
      },
      trigger: Platform.OS === 'android' ? { channelId: channel.id } : null,
    });
  }

  addTapListener(listener: (messageId: string) => void): () => void {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      // Requests made through schedule carry no data, so a tap on a reminder yields undefined here
      // and the listener is not called.
      const messageId = response.notification.request.content.data?.messageId;
      if (typeof messageId === 'string') listener(messageId);
    });
    return () => subscription.remove();
  }

  /**
   * Only reads the current state and never prompts.
   */
  async requestShowPermission(): Promise<boolean> {
    const answer = await Notifications.getPermissionsAsync();
    return answer.granted;
  }

  private async schedule(
    id: number,
    title: string,
    body: string,
    channel: NotificationChannel,
    trigger: Notifications.SchedulableNotificationTriggerInput,
  ): Promise<void> {
    // The channel comes first because the trigger refers to it by id; if its creation fails, the
    // error goes to the caller and nothing is scheduled.
    await this.ensureChannel(channel);
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: { title, body, sound: 'default', priority: priority[channel.importance] },
      trigger: { ...trigger, channelId: channel.id },
    });
  }

  // Android keeps channels across starts and lets the user change them, so an existing one is
  // left as it is.
  private ensureChannel(channel: NotificationChannel): Promise<void> {
    // Channels exist on Android only, so elsewhere there is nothing to wait for.
    if (Platform.OS !== 'android') return Promise.resolve();
    let ready = this.channels.get(channel.id);
    if (!ready) {
      // Runs up to its first await and returns its promise at once, so the promise is in the map
      // before another caller can ask for the same channel.
      ready = (async () => {
        if (await Notifications.getNotificationChannelAsync(channel.id)) return;
        await Notifications.setNotificationChannelAsync(channel.id, {
          name: channel.name,
          importance: importance[channel.importance],
        });
      })();
      // A failed attempt is tried again on the next use.
      ready.catch(() => this.channels.delete(channel.id));
      // The catch callback above runs later, as a microtask, so it cannot delete the entry before
      // it is set. It also leaves the promise itself rejected, so the caller still sees the error.
      this.channels.set(channel.id, ready);
    }
    return ready;
  }
}

/**
 * One shared instance, so the whole app also shares its record of prepared channels.
 */
export const notificationsClient: NotificationsClient = new ExpoNotificationsClient();
