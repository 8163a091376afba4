import type {
  NotificationChannel,
  NotificationsClient,
  PendingNotification,
} from '../platform/notifications_client';

export interface FakeRequest {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  /** When it fires next, in milliseconds since the epoch. */
  nextAt: number;
  /** Repeat interval in milliseconds, for repeating requests. */
  everyMs?: number;
}

/**
 * The phone's notification service in memory: it keeps requests by identifier, replaces one on the
 * same identifier, refuses a moment that has passed as iOS does, and lets fired one-time requests
 * go. Its clock is `Date.now()`, so Jest's fake timers move it.
 */
export class FakeNotificationsClient implements NotificationsClient {
  readonly requests = new Map<number, FakeRequest>();
  readonly channels = new Map<string, NotificationChannel>();
  initializeCalls = 0;
  permissionRequests = 0;
  failInitialize: Error | null = null;

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.failInitialize) throw this.failInitialize;
  }

  async scheduleAt(
    id: number,
    title: string,
    body: string,
    instantMs: number,
    channel: NotificationChannel,
  ): Promise<void> {
    this.fireDue();
    if (instantMs <= Date.now()) {
      throw Object.assign(
        new Error(
          'Failed to schedule notification, Error Domain=NSInternalInconsistencyException: time interval must be greater than 0',
        ),
        { code: 'ERR_NOTIFICATIONS_FAILED_TO_SCHEDULE' },
      );
    }
    this.useChannel(channel);
    this.requests.set(id, { id, title, body, channel, nextAt: instantMs });
  }

  async showDaily(
    id: number,
    title: string,
    body: string,
    channel: NotificationChannel,
  ): Promise<void> {
    this.fireDue();
    this.useChannel(channel);
    const everyMs = 24 * 60 * 60 * 1000;
    this.requests.set(id, { id, title, body, channel, nextAt: Date.now() + everyMs, everyMs });
  }

  async pendingNotificationRequests(): Promise<PendingNotification[]> {
    this.fireDue();
    return [...this.requests.keys()].map((id) => ({ id }));
  }

  async requestAndroidPermission(): Promise<boolean | null> {
    this.permissionRequests += 1;
    return true;
  }

  /** Notifications shown at once, in order. */
  readonly shown: { identifier: string; title: string; body: string; messageId: string }[] = [];
  private readonly tapListeners = new Set<(messageId: string) => void>();

  async showNow(
    identifier: string,
    title: string,
    body: string,
    channel: NotificationChannel,
    messageId: string,
  ): Promise<void> {
    this.useChannel(channel);
    this.shown.push({ identifier, title, body, messageId });
  }

  addTapListener(listener: (messageId: string) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  /** The user taps a shown notification. */
  tap(messageId: string): void {
    for (const listener of this.tapListeners) listener(messageId);
  }

  async requestShowPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return true;
  }

  private useChannel(channel: NotificationChannel): void {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  // One-time requests leave the pending list once their moment has come; repeating ones move on.
  private fireDue(): void {
    const now = Date.now();
    for (const request of [...this.requests.values()]) {
      if (request.nextAt > now) continue;
      if (request.everyMs === undefined) this.requests.delete(request.id);
      else {
        while (request.nextAt <= now) request.nextAt += request.everyMs;
      }
    }
  }
}
