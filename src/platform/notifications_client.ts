/** How the client starts on each platform. */
export interface NotificationsSettings {
  android: {
    /**
     * The small icon. Expo takes it from the app config (the expo-notifications plugin) at build
     * time; without an icon of the plugin's own that is the launcher icon "@mipmap/ic_launcher".
     */
    defaultIcon: string;
  };
  ios: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    requestCriticalPermission: boolean;
    /** While the app is in front: show the alert, play the sound, set the badge. */
    defaultPresentAlert: boolean;
    defaultPresentSound: boolean;
    defaultPresentBadge: boolean;
  };
}

/** An Android channel, created the first time a notification uses it. */
export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'default' | 'max';
}

export interface PendingNotification {
  id: number;
}

/** The process-wide local-notifications client. */
export interface NotificationsClient {
  initialize(settings: NotificationsSettings): Promise<void>;
  /** One notification at `instantMs` (milliseconds since the epoch); replaces one pending under `id`. */
  scheduleAt(
    id: number,
    title: string,
    body: string,
    instantMs: number,
    channel: NotificationChannel,
  ): Promise<void>;
  /** Every 24 hours, the first one a day after the call; replaces one pending under `id`. */
  showDaily(id: number, title: string, body: string, channel: NotificationChannel): Promise<void>;
  pendingNotificationRequests(): Promise<PendingNotification[]>;
  /** Asks to post notifications (Android 13 and later); elsewhere answers null without asking. */
  requestAndroidPermission(): Promise<boolean | null>;
  /** Shows a notification at once, carrying `messageId` for its tap. */
  showNow(
    identifier: string,
    title: string,
    body: string,
    channel: NotificationChannel,
    messageId: string,
  ): Promise<void>;
  /** Calls `listener` with the `messageId` of each notification of `showNow` the user taps. */
  addTapListener(listener: (messageId: string) => void): () => void;
  /**
   * Browsers: asks once whether the page may show notifications, unless the user has answered.
   * Phones ask when the client starts; there it answers whether they are allowed.
   */
  requestShowPermission(): Promise<boolean>;
}
