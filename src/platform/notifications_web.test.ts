/*
 * Runs the browser notification client against a fake Notification class installed on globalThis.
 * The fake records permission requests and notices in static fields, which the tests read after
 * calling the client. The client is imported once, before the fake is in place, so these tests
 * rely on it looking up Notification when called. Both tests share that one client, so a tap
 * listener has to be removed by the test that added it.
 */
import { notificationsClient } from './notifications.web';
import type { NotificationChannel } from './notifications_client';

const channel: NotificationChannel = { id: 'ready', name: 'Ready', importance: 'max' };

/** The browser's Notification API: a permission the user answers, and the notices shown. */
class FakeBrowserNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static asked = 0;
  static shown: FakeBrowserNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeBrowserNotification.shown.push(this);
  }

  static async requestPermission(): Promise<NotificationPermission> {
    FakeBrowserNotification.asked++;
    // The answer becomes the current permission, as in a browser, so a second request can find it
    // settled and `asked` stays at 1.
    FakeBrowserNotification.permission = FakeBrowserNotification.answer;
    return FakeBrowserNotification.answer;
  }

  close(): void {
    this.closed = true;
  }
}

beforeEach(() => {
  // `answer` is not reset here: the first test sets it for each row, and the second sets the
  // permission directly.
  FakeBrowserNotification.permission = 'default';
  FakeBrowserNotification.asked = 0;
  FakeBrowserNotification.shown = [];
  Object.assign(globalThis, {
    Notification: FakeBrowserNotification,
    window: { focus: jest.fn() },
  });
});

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

describe('browser notifications', () => {
  it.each([
    ['granted', true, 1],
    ['denied', false, 0],
  ] as const)('asks once; answered %s it shows %s', async (answer, allowed, shown) => {
    FakeBrowserNotification.answer = answer;
    await expect(notificationsClient.requestShowPermission()).resolves.toBe(allowed);
    await expect(notificationsClient.requestShowPermission()).resolves.toBe(allowed);
    expect(FakeBrowserNotification.asked).toBe(1);
    await notificationsClient.showNow('ready-a', 'Lumivra', 'Your images are ready', channel, 'a');
    expect(FakeBrowserNotification.shown).toHaveLength(shown);
  });

  it('opens the request of a clicked notice and closes it', async () => {
    FakeBrowserNotification.permission = 'granted';
    const tapped: string[] = [];
    const stop = notificationsClient.addTapListener((messageId) => tapped.push(messageId));
    await notificationsClient.showNow('ready-a', 'Lumivra', 'Your images are ready', channel, 'a');
    const [notice] = FakeBrowserNotification.shown;
    expect(notice.options).toEqual({ body: 'Your images are ready', tag: 'ready-a' });
    notice.onclick?.();
    // Unsubscribed before the remaining assertions, so one that fails leaves no listener on the
    // shared client.
    stop();
    expect(tapped).toEqual(['a']);
    expect(notice.closed).toBe(true);
  });
});
