/*
 * Runs the two local reminders against a fake notification service under a fake clock. Each
 * start() stands for one launch of the app: the registry and services are new, while the fake `os`
 * keeps its pending requests, so a test can launch twice and see what the second launch does to
 * the first one's reminders. The one-time reminder is scheduled by setup() in the background, so
 * tests wait for the `scheduled` promise before looking at the requests. The daily one comes from
 * createPushNotifications(), which needs start() to have registered the service.
 */
import { Log } from '../controllers/log_controller';
import { getIt } from '../core/service_registry';
import { FakeNotificationsClient } from '../testing/fake_notifications';
import { createPushNotifications, LocalNotificationService } from './local_notification_service';
import { OptionsController } from './options_controller';
import { mapDe, mapEn, mapEs, mapPt, setTranslations, Translations } from './translations';

/**
 * Read on each call of the mocked getDeviceLocale, so a test may change it up to the moment it
 * starts the app. Jest lifts the mock above the imports and lets its factory use only outer
 * variables whose names begin with "mock".
 */
let mockDeviceLocale: string | null = 'pt-BR';
jest.mock('../platform/locale', () => ({ getDeviceLocale: async () => mockDeviceLocale }));

// Local wall-clock times, so the cases hold in any time zone the tests run in.
const at = (hour: number, minute = 0, day = 14) => new Date(2026, 4, day, hour, minute).getTime();

const hour = 60 * 60 * 1000;

/** One start of the app: fresh services over the phone's (long-lived) notification service. */
async function start(os: FakeNotificationsClient, now: number) {
  // Set before the services are built, so whatever they read from the clock belongs to this
  // launch.
  jest.setSystemTime(now);
  getIt.reset();
  getIt.registerSingleton(OptionsController, new OptionsController());
  const service = new LocalNotificationService(os);
  getIt.registerSingleton(LocalNotificationService, service);
  // Must be in place before setup(), which does not hand out the scheduling promise. The spy still
  // runs the real method and records what it returned.
  const addNotification = jest.spyOn(service, '_addNotification');
  await service.setup();
  // Undefined when initialisation failed, because setup() then returns before it schedules.
  return { service, scheduled: addNotification.mock.results[0]?.value as Promise<void> };
}

let os: FakeNotificationsClient;
let consoleLog: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  os = new FakeNotificationsClient();
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  // The daily reminder takes its texts from here, the one-time reminder from the device locale.
  setTranslations(new Translations('pt'));
  mockDeviceLocale = 'pt-BR';
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the one-time reminder', () => {
  // The reminder time is 19:00 and the check is `<=`, so 18:59 still schedules while 19:00 sharp
  // counts as passed.
  it.each([
    { time: '18:59', now: at(18, 59), pending: [at(19)] },
    { time: '07:30', now: at(7, 30), pending: [at(19)] },
    { time: '19:00', now: at(19), pending: [] },
    { time: '19:01', now: at(19, 1), pending: [] },
    { time: '23:59', now: at(23, 59), pending: [] },
  ])('a start at $time leaves $pending.length reminder(s) under 0', async ({ now, pending }) => {
    const logError = jest.spyOn(Log.to, 'error');
    const { scheduled } = await start(os, now);

    expect(consoleLog).toHaveBeenCalledWith('setupPlugin: setup success');
    await expect(scheduled).resolves.toBeUndefined();
    expect([...os.requests.values()].map((r) => r.nextAt)).toEqual(pending);
    expect(logError).not.toHaveBeenCalled();
  });

  // A region falls back to its language, es-MX to Spanish; an unsupported language or no locale at
  // all gives English.
  it.each([
    ['es-MX', mapEs],
    ['de-AT', mapDe],
    ['zh-Hans-CN', mapEn],
    [null, mapEn],
  ])(
    'carries the texts of the device language %j and the channel of the start-up reminder',
    async (locale, table) => {
      // The shared texts (Portuguese here) are not yet those of the device during start-up.
      mockDeviceLocale = locale;
      const { scheduled } = await start(os, at(10));
      await scheduled;

      expect(os.requests.get(0)).toMatchObject({
        title: table.appTitle,
        body: table.scheduledReminderMessage,
        channel: {
          id: 'lumivraNotificationId',
          name: 'lumivraNotificationName',
          importance: 'default',
        },
      });
    },
  );

  it('two starts before 19:00 leave exactly one reminder, for 19:00 of that day', async () => {
    // The inner await ends with setup(), the outer one with the scheduling it left running.
    await (
      await start(os, at(9))
    ).scheduled;
    await (
      await start(os, at(18))
    ).scheduled;

    expect([...os.requests.values()]).toEqual([expect.objectContaining({ id: 0, nextAt: at(19) })]);
  });

  it('a start on the next morning schedules that day, the fired one is gone', async () => {
    await (
      await start(os, at(18))
    ).scheduled;
    // Day 15 at 08:00: the new request uses id 0 again, so only 19:00 of day 15 may remain.
    await (
      await start(os, at(8, 0, 15))
    ).scheduled;

    expect([...os.requests.values()].map((r) => r.nextAt)).toEqual([at(19, 0, 15)]);
  });

  it('a failed initialisation is only reported on the console and schedules nothing', async () => {
    os.failInitialize = new Error('permission service unavailable');
    const { scheduled } = await start(os, at(10));

    // "Error" appears twice because setup() puts its own prefix before String(error), which
    // already starts with the error's name.
    expect(consoleLog).toHaveBeenCalledWith('Error: Error: permission service unavailable');
    expect(consoleLog).not.toHaveBeenCalledWith('setupPlugin: setup success');
    expect(scheduled).toBeUndefined();
    expect(os.requests.size).toBe(0);
  });

  it('a refused scheduling is logged, not left as an unhandled failure', async () => {
    jest.spyOn(os, 'scheduleAt').mockRejectedValue(new Error('alarm service gone'));
    const logError = jest.spyOn(Log.to, 'error');
    const { scheduled } = await start(os, at(10));

    // This is the method's own promise, which still rejects; the catch in setup() handles the same
    // failure separately.
    await expect(scheduled).rejects.toThrow('alarm service gone');
    // Lets pending promise callbacks run, so that the catch has logged before the check.
    await jest.advanceTimersByTimeAsync(0);
    expect(logError).toHaveBeenCalledWith(expect.stringContaining('alarm service gone'));
  });
});

describe('the daily reminder', () => {
  it('is set up on the first start and left alone on the next', async () => {
    await start(os, at(10));
    await createPushNotifications();
    // A copy, so a later change to the stored request cannot alter the value compared below.
    const first = { ...os.requests.get(9220) };

    expect(first).toMatchObject({
      nextAt: at(10) + 24 * hour,
      everyMs: 24 * hour,
      title: mapPt.appTitle,
      body: mapPt.periodicReminderMessage,
      channel: { id: 'notifications_lumivra', name: 'notifications_lumivra', importance: 'max' },
    });

    // Five hours later: the next showing must stay at 10:00 of the following day and not move to
    // 15:00.
    await start(os, at(15));
    const showDaily = jest.spyOn(os, 'showDaily');
    await createPushNotifications();

    expect(showDaily).not.toHaveBeenCalled();
    expect(os.requests.get(9220)?.nextAt).toBe(first.nextAt);
    // Permission is asked for before the pending list is checked, so both launches ask.
    expect(os.permissionRequests).toBe(2);
  });

  it('does not wait for the permission answer', async () => {
    await start(os, at(10));
    // A promise that never settles: awaiting it would hang the test.
    jest.spyOn(os, 'requestAndroidPermission').mockReturnValue(new Promise(() => {}));

    await createPushNotifications();

    expect(os.requests.has(9220)).toBe(true);
  });

  it('fails when the pending list cannot be read', async () => {
    await start(os, at(10));
    jest.spyOn(os, 'pendingNotificationRequests').mockRejectedValue(new Error('binder died'));

    await expect(createPushNotifications()).rejects.toThrow('binder died');
    // The list is read before showDaily, so a failed read schedules nothing rather than risking a
    // reset of a reminder already running.
    expect(os.requests.has(9220)).toBe(false);
  });
});
