/*
 * Tests how starts of the app are counted and who sees the rating sheet, with the storage,
 * registry and popups running on an in-memory file. A start rebuilds the singletons around a
 * device file and mounts a probe, which passes its home object to the check. State crosses from
 * one start to the next only through that file's text, so a test for a returning user reuses the
 * same device. The home comes in two shapes, with and without its own after-frame hook, to cover
 * both ways the check can be scheduled.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Platform, View } from 'react-native';

import { UserController } from '../controllers/user_controller';
import { UserModel } from '../controllers/user_model';
import { type BuildContext, useBuildContext } from '../core/build_context';
import { getIt } from '../core/service_registry';
import { openStoreReviewPage } from '../platform/store_review';
import { renderWithPopups } from '../testing/render';
import { LocalStorage } from './local_storage';
import { rateAppValidation, type RateAppHome } from './rate_app';
import type { StorageBackend } from './storage_backend';
import { mapEn } from './translations';

// The review page opens in another app; here the call just settles as the system answers it.
jest.mock('../platform/store_review', () => ({ openStoreReviewPage: jest.fn() }));
const openReviewPage = jest.mocked(openStoreReviewPage);

/** The file "lumivra" of one device, kept across starts. */
class DeviceFile implements StorageBackend {
  /**
   * Null stands for a device on which nothing has been stored; a string is the JSON left by
   * earlier starts.
   */
  constructor(public text: string | null = null) {}
  async read() {
    return this.text;
  }
  async write(text: string) {
    // Replaces the whole text, as the backend contract asks, so the tests see exactly the last
    // write.
    this.text = text;
  }
  async keepCorrupt() {}
  get entries(): Record<string, unknown> {
    // Parsed anew on each read, so an assertion sees what reached the file rather than what the
    // storage holds in memory.
    return this.text === null ? {} : JSON.parse(this.text);
  }
}

/**
 * The home object of the latest mount, set before the check runs, so that tests can read its
 * count.
 */
let lastHome: RateAppHome;

/** Like the home screen's state: the count, its context and its own after-frame callbacks. */
class ScreenState implements RateAppHome {
  openCount = 0;
  private callbacks: (() => void)[] = [];
  constructor(readonly context: BuildContext) {}
  addPostFrameCallback(callback: () => void) {
    this.callbacks.push(callback);
  }
  didBuild() {
    const due = this.callbacks;
    // The list is emptied before the callbacks run, so each runs once and one added meanwhile
    // waits for the next build.
    this.callbacks = [];
    for (const callback of due) callback();
  }
}

type Probe = 'screen state' | 'plain object';

/** The home screen's part in this: counting at its start, with its own context. */
function HomeProbe({ probe }: { probe: Probe }) {
  const context = useBuildContext();
  // The initialiser runs once per mount, so re-renders keep the same home and its count. The plain
  // object has no hook, which sends the check through requestAnimationFrame.
  const [home] = useState<RateAppHome>(() =>
    probe === 'screen state' ? new ScreenState(context) : { openCount: 0, context },
  );
  useEffect(() => {
    lastHome = home;
    rateAppValidation(home);
  }, [home]);
  // Without a dependency list this runs after every render. It must stay below the counting
  // effect: effects run in order, so the check is already queued at the first commit.
  useEffect(() => {
    if (home instanceof ScreenState) home.didBuild();
  });
  return <View />;
}

const ada = new UserModel({
  key: 'k1',
  googleUID: 'uid-1',
  displayName: 'Ada',
  email: 'ada@example.com',
  photoURL: '',
  lastSignIn: '2024-05-01T10:00:00.000',
  messagesGenerated: [],
  fastMode: false,
  countOpenedApp: 3,
  dateFirstOpenedApp: null,
});

let users: UserController;

/**
 * One start of the app on `device`: the storage is read as start-up does, then home starts,
 * with Ada signed in unless told otherwise.
 */
async function start(device: DeviceFile, probe: Probe = 'screen state', signedIn = true) {
  // Drops the previous start's singletons; otherwise their memory, not the file, would carry the
  // count over.
  getIt.reset();
  const storage = new LocalStorage('lumivra', device);
  getIt.registerSingleton(LocalStorage, storage);
  users = new UserController();
  if (signedIn) users.user.value = ada;
  getIt.registerSingleton(UserController, users);
  // The check reads the count synchronously, so the file must have been loaded before the probe
  // mounts.
  await storage.ready;
  const view = renderWithPopups(<HomeProbe probe={probe} />);
  // The check runs after the first frame and its write lands in the file.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  return view;
}

/**
 * The sheet is recognised by its message, which no other popup here shows.
 */
const sheetShown = () => screen.queryByText(mapEn.rateAppMessage) !== null;

// Also puts back the platform that the browser test replaces.
afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  // Clears calls and answers alike, so a rejected or pending review page does not leak into the
  // next test.
  openReviewPage.mockReset();
  openReviewPage.mockResolvedValue(undefined);
});

describe.each(['screen state', 'plain object'] as const)('counting starts on a %s', (probe) => {
  // With no stored count the starts give 0 + 1 = 1, then 2, then 3, the first to ask. The text "7"
  // is not a number, so it counts as 0 and gives 1, not 8.
  it.each([
    { case: 'a fresh install', file: null, counts: [1, 2, 3], sheet: [false, false, true] },
    {
      case: 'a rated device whose count is gone',
      file: '{"ratedApp":true}',
      counts: [1, 2, 3, 4],
      sheet: [false, false, false, false],
    },
    {
      case: 'a count that is not a whole number',
      file: '{"countOpenedApp":"7"}',
      counts: [1],
      sheet: [false],
    },
  ])('$case counts $counts', async ({ file, counts, sheet }) => {
    // One device serves all the starts of a case; a new one per turn would count 1 each time.
    const device = new DeviceFile(file);
    for (const [index, count] of counts.entries()) {
      const view = await start(device, probe);
      expect(lastHome.openCount).toBe(count);
      expect(device.entries.countOpenedApp).toBe(count);
      expect(sheetShown()).toBe(sheet[index]);
      view.unmount();
    }
  });
});

describe('who is asked', () => {
  it('waits for a signed-in user: nothing over the sign-in, the sheet once a user is held', async () => {
    // A stored 2 makes this the third start, so only the missing user holds the sheet back.
    const device = new DeviceFile('{"countOpenedApp":2}');
    const view = await start(device, 'screen state', false);
    expect(device.entries.countOpenedApp).toBe(3);
    expect(sheetShown()).toBe(false);

    // Setting the value notifies the listener the check left on the user holder, which then opens
    // the sheet.
    act(() => void (users.user.value = ada));

    expect(sheetShown()).toBe(true);
    view.unmount();
  });

  it('never asks in a browser, where there is no store to rate in', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // The sixth start is well past the third, so only the platform can be what stops the sheet.
    const device = new DeviceFile('{"countOpenedApp":5}');
    const view = await start(device);
    expect(device.entries.countOpenedApp).toBe(6);
    expect(sheetShown()).toBe(false);
    view.unmount();
  });
});

describe('the rating sheet', () => {
  it("is the toolkit's plain light sheet, not the app's dark one", async () => {
    const view = await start(new DeviceFile('{"countOpenedApp":2}'));
    expect(screen.getByTestId('bottom-sheet')).toHaveStyle({ backgroundColor: '#FFFFFF' });
    expect(screen.getByText(mapEn.rateAppMessage)).toHaveStyle({ color: '#212121' });
    view.unmount();
  });

  it.each([
    { answer: 'Not now', close: () => fireEvent.press(screen.getByText(mapEn.notNow)) },
    {
      answer: 'a tap outside',
      close: () =>
        fireEvent.press(screen.getByTestId('popup-barrier', { includeHiddenElements: true })),
    },
  ])('comes back at the next start after $answer', async ({ close }) => {
    const device = new DeviceFile('{"countOpenedApp":2}');
    let view = await start(device);
    expect(sheetShown()).toBe(true);

    close();
    expect(sheetShown()).toBe(false);
    view.unmount();

    view = await start(device);
    // Two starts take 2 to 4, and the exact match also proves that closing the sheet left no rated
    // mark.
    expect(device.entries).toEqual({ countOpenedApp: 4 });
    expect(sheetShown()).toBe(true);
    view.unmount();
  });

  it.each(['OK', 'a tap outside'])(
    '"Of course!" opens the review page, thanks after it, and %s ends the asking',
    async (closeBy) => {
      let pageOpened!: () => void;
      // Keeps the review page pending until the test settles it, so the moment before the thanks
      // can be checked.
      openReviewPage.mockReturnValue(new Promise((resolve) => (pageOpened = resolve)));
      const device = new DeviceFile('{"countOpenedApp":2}');
      let view = await start(device);

      fireEvent.press(screen.getByText(mapEn.ofCourse));
      expect(sheetShown()).toBe(false);
      expect(openReviewPage).toHaveBeenCalledTimes(1);
      expect(screen.queryByText(mapEn.thanksForRating)).toBeNull();

      await act(async () => pageOpened());
      expect(await screen.findByText(mapEn.thanksForRating)).toBeTruthy();
      expect(screen.getByText(mapEn.appTitle)).toBeTruthy();
      // The mark is written only after the thank-you dialog has closed, so it must still be absent
      // here.
      expect(device.entries.ratedApp).toBeUndefined();

      await act(async () => {
        if (closeBy === 'OK') fireEvent.press(screen.getByText('OK'));
        else fireEvent.press(screen.getByTestId('popup-barrier', { includeHiddenElements: true }));
      });
      // The write is not awaited by the dialog, so the file may change a little after it closes.
      await waitFor(() => expect(device.entries.ratedApp).toBe(true));
      expect(screen.queryByText(mapEn.thanksForRating)).toBeNull();
      view.unmount();

      view = await start(device);
      expect(device.entries).toEqual({ countOpenedApp: 4, ratedApp: true });
      expect(sheetShown()).toBe(false);
      view.unmount();
    },
  );

  it('a review page that cannot be opened writes nothing and asks again', async () => {
    openReviewPage.mockRejectedValue(new Error('No Activity found to handle Intent'));
    const device = new DeviceFile('{"countOpenedApp":2}');
    let view = await start(device);

    await act(async () => fireEvent.press(screen.getByText(mapEn.ofCourse)));

    expect(screen.queryByText(mapEn.thanksForRating)).toBeNull();
    // Only the count was written; without the rated mark, start 4 asks again.
    expect(device.entries).toEqual({ countOpenedApp: 3 });
    view.unmount();

    view = await start(device);
    expect(sheetShown()).toBe(true);
    view.unmount();
  });
});
