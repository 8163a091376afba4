/*
 * Drives ExpoNotificationsClient against a fake expo-notifications that keeps channels and
 * scheduled requests in two maps. The first group of tests runs once per platform, since
 * permissions, channels and the trigger of an immediate notice depend on Platform.OS; the second
 * covers how Android channels are created and reused. Every test builds its own client, because a
 * client remembers the channels it has prepared. The maps and the recorded calls are emptied
 * before each test, so assertions may read the first call directly.
 */
import * as Notifications from 'expo-notifications';
import { parseTrigger } from 'expo-notifications/build/scheduleNotificationAsync';
import { Platform } from 'react-native';

import { initializationSettings } from '../utils/local_notification_service';
import { ExpoNotificationsClient } from './notifications';
import type { NotificationChannel } from './notifications_client';

// The native side of expo-notifications, as the phone answers it: channels and scheduled requests
// by identifier.
jest.mock('expo-notifications', () => {
  // The real module stays underneath, so enums such as AndroidImportance and the trigger types
  // keep their true values; only the calls that would reach the phone are replaced.
  const actual = jest.requireActual('expo-notifications');
  const channels = new Map<string, object>();
  const scheduled = new Map<string, object>();
  return {
    ...actual,
    __native: { channels, scheduled },
    setNotificationHandler: jest.fn(),
    requestPermissionsAsync: jest.fn(async () => ({
      status: 'granted',
      granted: true,
      canAskAgain: true,
      expires: 'never',
    })),
    getNotificationChannelAsync: jest.fn(async (id: string) => channels.get(id) ?? null),
    setNotificationChannelAsync: jest.fn(async (id: string, input: object) => {
      // Stored the way it is later read back, so a second lookup of the same id finds the channel
      // and the client leaves it alone.
      const channel = { id, ...input };
      channels.set(id, channel);
      return channel;
    }),
    scheduleNotificationAsync: jest.fn(
      async (request: { identifier: string; content: object; trigger: object }) => {
        // Keyed by identifier, so scheduling again under the same one replaces the earlier request
        // instead of adding another.
        scheduled.set(request.identifier, request);
        return request.identifier;
      },
    ),
    getAllScheduledNotificationsAsync: jest.fn(async () => [...scheduled.values()]),
    addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  };
});

/**
 * The cast reaches the extra __native key, which the library's own types do not have.
 */
const native = (
  Notifications as unknown as {
    __native: { channels: Map<string, object>; scheduled: Map<string, object> };
  }
).__native;
const mocked = jest.mocked(Notifications);

const reminder: NotificationChannel = { id: 'reminders', name: 'Reminders', importance: 'default' };
const daily: NotificationChannel = { id: 'daily', name: 'Daily', importance: 'max' };

beforeEach(() => {
  native.channels.clear();
  native.scheduled.clear();
  // Clears the recorded calls but keeps the implementations given in the factory, so the fakes go
  // on working in the next test.
  jest.clearAllMocks();
});

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  beforeEach(() => {
    // The client reads Platform.OS inside its methods rather than at import, so replacing the
    // property here is enough to switch platforms.
    jest.replaceProperty(Platform, 'OS', os);
  });

  it('shows, sounds and badges a notification that arrives while the app is in front', async () => {
    await new ExpoNotificationsClient().initialize(initializationSettings);

    const handler = mocked.setNotificationHandler.mock.calls[0][0];
    await expect(handler?.handleNotification({} as Notifications.Notification)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
    // On iOS the prompt belongs to initialize and passes on the flags of initializationSettings;
    // on Android initialize must not prompt at all, hence the empty list of calls.
    expect(mocked.requestPermissionsAsync.mock.calls).toEqual(
      os === 'ios'
        ? [
            [
              {
                ios: {
                  allowAlert: true,
                  allowSound: true,
                  allowBadge: true,
                  allowCriticalAlerts: false,
                },
              },
            ],
          ]
        : [],
    );
  });

  it('schedules under the identifier as text and lists whole-number identifiers only', async () => {
    const client = new ExpoNotificationsClient();
    // Months count from zero in Date.UTC, so 4 is May.
    const instant = Date.UTC(2026, 4, 14, 19);
    // Identifier 0 is deliberate input: a check for truthiness anywhere on the way would lose it.
    await client.scheduleAt(0, 'Title', 'Body', instant, reminder);
    await client.showDaily(9220, 'Title', 'Daily body', daily);
    // A request under a text identifier, put in behind the client's back: Number('3f0c-uuid') is
    // NaN, so the listing below must skip it.
    native.scheduled.set('3f0c-uuid', { identifier: '3f0c-uuid' });

    expect(native.scheduled.get('0')).toMatchObject({
      content: { title: 'Title', body: 'Body', priority: 'default' },
      trigger: { type: 'date', date: instant, channelId: 'reminders' },
    });
    expect(native.scheduled.get('9220')).toMatchObject({
      content: { body: 'Daily body', priority: 'max' },
      trigger: { type: 'timeInterval', seconds: 86400, repeats: true, channelId: 'daily' },
    });
    // The map keeps insertion order, which is why 0 comes before 9220.
    await expect(client.pendingNotificationRequests()).resolves.toEqual([{ id: 0 }, { id: 9220 }]);
    // The library's own reading of the triggers, as handed to the native side.
    const triggers = mocked.scheduleNotificationAsync.mock.calls.map(([r]) =>
      parseTrigger(r.trigger),
    );
    // This guards the trigger shape itself: parseTrigger is not mocked, so a trigger the library
    // reads differently would show up here although the fake accepts any object.
    expect(triggers).toEqual([
      { type: 'date', timestamp: instant, channelId: 'reminders' },
      { type: 'timeInterval', seconds: 86400, repeats: true, channelId: 'daily' },
    ]);
  });

  it('shows a ready notice at once, carrying its request for the tap', async () => {
    const client = new ExpoNotificationsClient();
    await client.showNow('ready-a', 'Lumivra', 'Your images are ready: a fox', daily, 'a');

    const [[request]] = mocked.scheduleNotificationAsync.mock.calls;
    expect(request.content).toMatchObject({
      body: 'Your images are ready: a fox',
      data: { messageId: 'a' },
    });
    // At once (no trigger), on Android in the channel: the library's channel-only trigger.
    expect(request.trigger).toEqual(os === 'android' ? { channelId: 'daily' } : null);

    const tapped: string[] = [];
    client.addTapListener((messageId) => tapped.push(messageId));
    // The fake never fires taps, so the test takes the callback the client registered and calls it
    // by hand.
    const [[onResponse]] = mocked.addNotificationResponseReceivedListener.mock.calls;
    const response = (data: object) =>
      ({ notification: { request: { content: { data } } } }) as Notifications.NotificationResponse;
    onResponse(response({ messageId: 'a' }));
    // A tap without a messageId, as on a scheduled reminder, must not reach the listener; only 'a'
    // is collected.
    onResponse(response({}));
    expect(tapped).toEqual(['a']);
  });

  it('asks for the permission to post on Android only', async () => {
    const answer = await new ExpoNotificationsClient().requestAndroidPermission();

    // Null means the question does not apply on this platform, which differs from false, a
    // refusal.
    expect(answer).toBe(os === 'android' ? true : null);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(os === 'android' ? 1 : 0);
  });
});

describe('Android channels', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  it('creates each channel on first use and leaves an existing one as the user set it', async () => {
    // Stands for a channel already on the phone, with an importance unlike the one the client
    // would ask for.
    native.channels.set('daily', { id: 'daily', name: 'Daily', importance: 2 });
    const client = new ExpoNotificationsClient();

    // Two uses of one channel: the second finds the remembered promise, so 'reminders' appears
    // once in the calls below. 'daily' is absent there because it already existed.
    await client.scheduleAt(0, 't', 'b', Date.now() + 1000, reminder);
    await client.scheduleAt(0, 't', 'b', Date.now() + 2000, reminder);
    await client.showDaily(9220, 't', 'b', daily);

    expect(mocked.setNotificationChannelAsync.mock.calls).toEqual([
      ['reminders', { name: 'Reminders', importance: Notifications.AndroidImportance.DEFAULT }],
    ]);
    expect(native.channels.get('daily')).toMatchObject({ importance: 2 });
  });

  it('tries a channel again after a failed creation', async () => {
    // Only the next creation fails; the one after it falls back to the factory's implementation
    // and succeeds.
    mocked.setNotificationChannelAsync.mockRejectedValueOnce(new Error('binder died'));
    const client = new ExpoNotificationsClient();

    // The failure must reach the caller, and nothing is scheduled, since the channel is awaited
    // first.
    await expect(client.showDaily(9220, 't', 'b', daily)).rejects.toThrow('binder died');
    await client.showDaily(9220, 't', 'b', daily);

    expect(native.channels.get('daily')).toMatchObject({
      name: 'Daily',
      importance: Notifications.AndroidImportance.MAX,
    });
    expect(native.scheduled.has('9220')).toBe(true);
  });
});
