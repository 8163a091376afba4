/*
 * Mounts the picture page in a small two-screen navigator and checks what a user sees and what
 * reaches the controllers, files and gallery. Real user, question and prompt-reuse controllers are
 * registered anew before each test, while pictures travel over fetch from one server shared by all
 * tests. Tests render the app, let it settle and then navigate through a shared ref, passing
 * either a whole request or its id alone. The in-memory picture cache and the server's hit counts
 * outlive a test, so tests that depend on them use a path of their own or compare with an earlier
 * count.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import type { ArchiveDocuments } from './controllers/archived_history_controller';
import { FirestoreController } from './controllers/firestore_controller';
import { PromptReuseController } from './controllers/prompt_reuse_controller';
import { QuestionsController } from './controllers/questions_controller';
import { UserController } from './controllers/user_controller';
import { UserModel } from './controllers/user_model';
import { LocalDateTime } from './core/date_time';
import { getIt } from './core/service_registry';
import { ImageDownloadUI } from './image_download_ui';
import { imageDownloadRoute, type RootStackParamList } from './navigation';
import { request } from './testing/fake_questions_controller';
import {
  combinedRaster,
  encodeRaster,
  type PictureServer,
  startPictureServer,
} from './testing/picture_fixtures';
import { clearPhoneCache, phoneCacheFiles } from './testing/phone_image_files';
import { registerConnectivity } from './testing/fake_connection';
import { renderWithPopups } from './testing/render';
import { showSnackBarText } from './utils/popup_host';
import { saveFileToGallery } from './platform/media_library';

// Jest lifts this call above the imports, so the factory can't use an imported name and loads the
// module itself. It gets the same module instance as the import above, which is why
// clearPhoneCache and phoneCacheFiles act on the very files the page writes.
jest.mock(
  './platform/image_files',
  () => jest.requireActual('./testing/phone_image_files').phoneImageFiles,
);
jest.mock('./platform/media_library', () => ({ saveFileToGallery: jest.fn(async () => '{}') }));
// The device's copies of pictures, kept in memory here.
jest.mock('./platform/picture_cache', () => {
  // One map for the whole run: nothing empties it between tests. A picture loaded in one test is
  // still kept in the next, so a test that needs an unknown picture must use a path that no other
  // test loads.
  const kept = new Map<string, Uint8Array>();
  // A miss gives null rather than undefined, and `void` drops the map that `set` returns, so store
  // resolves to nothing.
  return {
    pictureCache: {
      read: async (url: string) => kept.get(url) ?? null,
      store: async (url: string, bytes: Uint8Array) => void kept.set(url, bytes),
    },
  };
});

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Lets waiting promises and React updates run inside act. It doesn't wait for a download or a
 * timer to end; tests use the findBy queries or a real delay for those.
 */
const settle = () => act(async () => {});
// The viewer loads on demand and crops its page first; a busy machine needs more than a second.
// The viewer's code loads on first use: on a busy machine that takes a while.
const viewerOpening = { timeout: 20_000 };

/**
 * Its text is what tests look for after leaving the page. It reads no controller, so whatever the
 * page hands over for Create is still there to be checked.
 */
function HomeStandIn() {
  return <Text>home</Text>;
}

/**
 * The ref lets a test navigate from outside the components. It works once the container is mounted
 * and ready, so callers render and settle before they navigate.
 */
function app(navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>) {
  return (
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="home" component={HomeStandIn} />
        <Stack.Screen name={imageDownloadRoute} component={ImageDownloadUI} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** Ada, signed in with `history`. */
function userWith(history: ReturnType<typeof request>[]): UserModel {
  // The account's own fastMode is off. Tests choose fast or slow through isFastMode on the
  // request, so a fast result here can't come from the account.
  return new UserModel({
    key: 'ada',
    googleUID: 'uid-ada',
    displayName: 'Ada',
    email: 'ada@example.com',
    photoURL: '',
    lastSignIn: '2024-05-01T10:00:00.000',
    messagesGenerated: history,
    fastMode: false,
    countOpenedApp: 1,
    dateFirstOpenedApp: null,
  });
}

describe('ImageDownloadUI', () => {
  let server: PictureServer;
  // Set while beforeAll builds the server's table, because a Promise runs its executor at once.
  // Calling it again later does nothing, as a promise resolves a single time; from the first call
  // on, /slow.png is answered without a wait.
  let releaseSlowPicture!: () => void;
  const navigation = createNavigationContainerRef<RootStackParamList>();

  beforeAll(async () => {
    // One 64 x 48 picture serves every path; cut two by two, its tiles are 32 x 24. The separate
    // paths exist so that hits and kept copies can be told apart.
    const png = await encodeRaster(combinedRaster(64, 48), 'png');
    server = await startPictureServer({
      '/combined.png': { type: 'image/png', body: png },
      '/seen.png': { type: 'image/png', body: png },
      '/unseen.png': { type: 'image/png', body: png },
      '/slow.png': {
        type: 'image/png',
        body: png,
        until: new Promise((resolve) => (releaseSlowPicture = resolve)),
      },
    });
  });

  afterAll(async () => {
    // Released before closing, so that no answer for /slow.png is still held back when the server
    // shuts down, even if the test that releases it was skipped or failed early.
    releaseSlowPicture();
    await server.close();
  });

  let users: UserController;
  let questions: QuestionsController;
  let registeredConnection: ReturnType<typeof registerConnectivity>;
  /** The user's archive documents, oldest first. */
  let archivePages: ReturnType<typeof request>[][];

  // Fresh controllers give each test an empty history and put back the flags that last for a
  // session, such as buttonsAvailable, editsAvailable and cancelAvailable. Without this, a test
  // that makes the service refuse an operation would hide those buttons in the tests after it.
  beforeEach(() => {
    users = new UserController();
    getIt.registerSingleton(UserController, users);
    // The picture server has no button operation: it answers 404 to anything else.
    archivePages = [];
    // Both functions look at archivePages when they are called, so a test can assign other pages
    // after the controller is built. With two pages, count gives 2, indexes 0 and 1 give a page,
    // and index 2 gives null.
    const archive: ArchiveDocuments = {
      count: async () => archivePages.length,
      read: async (index) => archivePages[index] ?? null,
      change: async () => null,
    };
    questions = new QuestionsController({
      serviceHost: server.url(''),
      imageGateway: null,
      archive,
    });
    getIt.registerSingleton(QuestionsController, questions);
    // Has just the two methods named here, hence the cast through unknown: a call to another
    // method would throw. The empty sets and map say that no change is waiting to be synced.
    getIt.registerSingleton(FirestoreController, {
      addErrorToFirestore: async () => {},
      unsyncedChangesOf: () => ({
        requests: new Set(),
        deletions: new Set(),
        favourites: new Map(),
      }),
    } as unknown as FirestoreController);
    getIt.registerSingleton(PromptReuseController, new PromptReuseController());
    // Kept so that the offline test can announce a regained connection.
    registeredConnection = registerConnectivity();
    // Empties the phone's picture files but not the picture cache mocked above, which keeps its
    // copies.
    clearPhoneCache();
    // The viewer's page lines.
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  // Puts back the real fetch, console and controller methods. A fetch left rejecting by an offline
  // test would otherwise break the downloads of later tests.
  afterEach(() => jest.restoreAllMocks());

  // Opens the page on a finished request: the second argument of `request` is the percentage done.
  // The last step doesn't wait for the picture, so a caller can still check the loading text right
  // after it; to see tiles it has to await a findBy query.
  async function open(fields: Parameters<typeof request>[2]) {
    renderWithPopups(app(navigation));
    await settle();
    act(() => navigation.navigate(imageDownloadRoute, request('job', 100, fields)));
  }

  // Columns are the mode, the loading text and the number of tiles on offer. In slow mode one tile
  // has a Download button and the other 4 - 1 = 3 say that they need Fast Mode; in fast mode 4 - 4
  // = 0 do.
  it.each([
    [true, 'Loading your images...', 4],
    [false, 'Loading your image...', 1],
  ])(
    'fast mode %s: says "%s" and then shows the grid with %i Download buttons',
    async (isFastMode, loading, buttons) => {
      await open({ isFastMode, image: server.url('/combined.png') });
      expect(screen.getByText(loading)).toBeTruthy();
      expect(screen.getByText('Image Download')).toBeTruthy();
      // The wait ends when the picture is downloaded and cut, so the checks after it see the
      // finished grid, with the loading text gone.
      expect(await screen.findAllByTestId(/^download-\d/)).toHaveLength(buttons);
      expect(screen.queryAllByText('Available with Fast Mode')).toHaveLength(4 - buttons);
      expect(screen.queryByText(loading)).toBeNull();
    },
  );

  it('shows the whole prompt and its date, and "Use prompt" goes home with it and its shape', async () => {
    const prompt = 'a lighthouse at dusk on a cliff over a stormy sea, oil painting, wide angle';
    await open({
      prompt,
      image: server.url('/combined.png'),
      dateRequested: LocalDateTime.parse('2026-03-04T18:05:00.000'),
      aspectRatio: '2:3',
      style: 'anime',
      seed: 7,
    });
    // Searches stay within the prompt's block, so a match elsewhere on the page can't satisfy
    // them.
    const header = within(screen.getByTestId('request-prompt'));
    expect(header.getByText(prompt).props.selectable).toBe(true);
    expect(header.getByText(/^Requested on .*2026/)).toBeTruthy();
    await screen.findAllByTestId(/^download-\d/);

    fireEvent.press(header.getByText('Use prompt'));
    await settle();

    expect(screen.getByText('home')).toBeTruthy();
    const reuse = getIt.get(PromptReuseController);
    expect(reuse.take()).toBe(prompt);
    // What Create shows for the request comes along; its seed only with "Use this seed".
    expect(reuse.takeSettings()).toEqual({
      aspectRatio: '2:3',
      style: 'anime',
      leaveOut: null,
      seed: null,
      referenceImage: null,
    });
  });

  // The last column is how many starting pictures the header shows. For a request from words alone
  // the field is left out altogether by the spread below, not passed as undefined.
  it.each([
    ['shows the picture a request started from beside its prompt', 'http://127.0.0.1:9199/r', 1],
    ['shows no picture for a request from words alone', undefined, 0],
  ])('%s', async (_label, referenceImage, shown) => {
    await open({
      image: server.url('/combined.png'),
      ...(referenceImage ? { referenceImage } : {}),
    });
    const header = within(screen.getByTestId('request-prompt'));
    const pictures = header.queryAllByLabelText('The picture your request starts from');
    expect(pictures).toHaveLength(shown);
    if (referenceImage) expect(pictures[0].props.source).toEqual({ uri: referenceImage });
    // Lets the download and the cutting end within the test, so their state updates don't arrive
    // after it is over.
    await screen.findAllByTestId(/^download-\d/);
  });

  it('shows snack bars at the top while it is open, and above the tab bar again after it', async () => {
    await open({ image: server.url('/combined.png') });
    await screen.findAllByTestId(/^download-\d/);
    // `void` makes the callback return nothing; act would treat a returned promise as an async
    // callback that must be awaited.
    act(() => void showSnackBarText('Your images are ready: a red fox', 8000));
    // One snack bar is measured twice, first on the page and then at home, so it has to move while
    // it is showing. On the page it has a top and no bottom; at home it has a bottom of 72 and no
    // top.
    const onPage = StyleSheet.flatten(screen.getByTestId('snack-bar').props.style);
    expect([typeof onPage.top, onPage.bottom]).toEqual(['number', undefined]);
    act(() => navigation.goBack());
    await settle();
    const atHome = StyleSheet.flatten(screen.getByTestId('snack-bar').props.style);
    expect([atHome.top, atHome.bottom]).toEqual([undefined, 72]);
  });

  it('stars the request from its page, and shows the star the history then holds', async () => {
    const questions = getIt.get(QuestionsController);
    const record = request('job', 100, { image: server.url('/combined.png') });
    questions.messagesHistoric.value = [record];
    // Stands in for the real change: it swaps the record in place and then notifies. The list
    // itself stays the same object, so without the notification nothing would tell the page to
    // render again.
    const setFavourite = jest.spyOn(questions, 'setFavourite').mockImplementation(async () => {
      questions.messagesHistoric.value[0] = record.withFavourite(true);
      questions.messagesHistoric.notifyListeners();
    });
    renderWithPopups(app(navigation));
    await settle();
    // The page gets the record without a star, and that object doesn't change. The "Remove from
    // favourites" label below can therefore come only from the history's newer record.
    act(() => navigation.navigate(imageDownloadRoute, record));
    fireEvent.press(
      within(screen.getByTestId('page-favourite')).getByLabelText('Add to favourites'),
    );
    await settle();
    expect(setFavourite).toHaveBeenCalledWith(record, true);
    expect(screen.getByLabelText('Remove from favourites')).toBeTruthy();
    await screen.findAllByTestId(/^download-\d/);
  });

  it('downloads and cuts the picture once per visit, and drops its file on leaving', async () => {
    // Earlier tests load this path too, so the count is compared with its value at the start.
    // Exactly one more hit also shows that the page asks the server although a copy may already be
    // kept, and that neither rendering again nor the viewer downloads it anew.
    const before = server.hits('/combined.png');
    await open({ image: server.url('/combined.png') });
    // The page renders again when the split ends, the grid when the viewer opens and closes.
    await screen.findAllByTestId(/^download-\d/);
    fireEvent.press(screen.getByRole('button', { name: 'Picture 1 of 4' }));
    // The empty object holds the query's options; the longer timeout has to go third.
    await screen.findByTestId('viewer-page-0', {}, viewerOpening);
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(server.hits('/combined.png')).toBe(before + 1);
    // The file must exist while the page is open. Without this check, the empty list after leaving
    // would also pass if no file had ever been written.
    expect(phoneCacheFiles().length).toBeGreaterThan(0);

    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(screen.getByText('home')).toBeTruthy();
    expect(phoneCacheFiles()).toEqual([]);
  });

  it('says that a request without pictures has none, below the app bar with Back', async () => {
    // The empty list of pictures decides, although `image` has a working link: nothing is loaded
    // and no tile appears.
    await open({ images: [], image: server.url('/combined.png') });
    const page = screen.getByTestId('image-download-page');
    expect(within(page).getByText('There are no images in this request')).toBeTruthy();
    expect(within(page).getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.queryByText(/Loading/)).toBeNull();
    expect(screen.queryByTestId('download-0')).toBeNull();
  });

  it('shows the failure of a download that cannot start', async () => {
    await open({ image: '' });
    expect(
      await screen.findByText('Error: FormatException: Invalid picture link: ""'),
    ).toBeTruthy();
    expect(screen.getByText('Image Download')).toBeTruthy();
  });

  it('shows only the advice when the picture is not found', async () => {
    // The server has no such path and answers 404. The page then keeps its advice text but draws
    // no tile cells.
    await open({ image: server.url('/missing.png') });
    expect(await screen.findByText(/Not what expected\?/)).toBeTruthy();
    expect(screen.queryAllByTestId(/^tile-cell-/)).toEqual([]);
  });

  it('shows no error when closed while the picture downloads, and keeps nothing of it', async () => {
    // Watches without replacing, so messages are still printed. React reports its warnings through
    // console.error, so a badly timed state update after the page is gone would fail the last
    // checks.
    const errors = jest.spyOn(console, 'error');
    await open({ image: server.url('/slow.png') });
    // Waits until the server has seen the request, for at most 100 rounds of 10 ms, about a
    // second. Pressing Back sooner could leave the page before the download had begun, and the
    // test would then prove nothing.
    for (let i = 0; i < 100 && server.hits('/slow.png') === 0; i++) {
      await act(() => new Promise((r) => setTimeout(r, 10)));
    }
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    // The answer is let go only after the page has closed, and 100 ms are given for it to arrive.
    // A download that ignored the closing would now write its file or show an error.
    releaseSlowPicture();
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByText(/^Error/)).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    expect(phoneCacheFiles()).toEqual([]);
  });

  describe('requests made from a picture', () => {
    // A function, so that each use gets a record of its own and the history and the opened page
    // don't share one object.
    const parent = () => request('parent', 100, { image: server.url('/combined.png') });

    function signInWith(history: ReturnType<typeof request>[]) {
      users.user.value = userWith(history);
    }

    it('shows an upscale whole, zoomable, with Download and Share and a link to its parent', async () => {
      // One entry in `images`, a parent and the action U2: the page shows this picture whole, with
      // one Download and one Share button, instead of cutting it in four.
      const upscale = request('up', 100, {
        image: server.url('/combined.png'),
        images: [server.url('/combined.png')],
        parentMessageId: 'parent',
        action: 'U2',
      });
      // The upscale knows its parent by id alone, so the parent has to be in the history for the
      // link at the end to open it.
      signInWith([parent(), upscale]);
      await open(upscale);
      expect(await screen.findAllByTestId(/^download-\d/)).toHaveLength(1);
      expect(screen.getAllByTestId(/^share-/)).toHaveLength(1);
      expect(screen.queryByTestId(/^upscale-/)).toBeNull();
      expect(screen.queryByText('Available with Fast Mode')).toBeNull();
      // The whole 64 x 48 picture, in its shape.
      const shown = StyleSheet.flatten(
        screen.getByRole('button', { name: 'Picture 1 of 1' }).props.style,
      );
      expect(shown.width / shown.height).toBeCloseTo(64 / 48, 5);
      // Saved under one name, that of the picture it enlarged.
      fireEvent.press(screen.getByTestId('download-0'));
      // Saving goes on after the press has returned, so the check is repeated until the call is
      // seen. The 2 in the name is that of the action U2.
      await waitFor(() =>
        expect(jest.mocked(saveFileToGallery)).toHaveBeenCalledWith(
          expect.any(String),
          'prompt-of-up_upscaled_2.jpg',
        ),
      );
      fireEvent.press(screen.getByRole('button', { name: 'Picture 1 of 1' }));
      await screen.findByTestId('viewer-page-0', {}, viewerOpening);
      fireEvent.press(screen.getByLabelText('Close'));
      await settle();

      fireEvent.press(screen.getByText('Open the original request'));
      // The parent is a grid, with an Upscale button for each of its four tiles. It has no parent
      // of its own, so the link is gone.
      expect(await screen.findAllByTestId(/^upscale-/)).toHaveLength(4);
      expect(screen.queryByText('Open the original request')).toBeNull();
    });

    it('offers Upscale and Vary on offered tiles only', async () => {
      await open({ isFastMode: false, image: server.url('/combined.png') });
      await screen.findAllByTestId(/^download-\d/);
      // Slow mode offers the first tile alone, and tiles count from 0. The ids are compared, not
      // just their number, so a button on the wrong tile fails as well.
      expect(screen.getAllByTestId(/^upscale-/).map((b) => b.props.testID)).toEqual(['upscale-0']);
      expect(screen.getAllByTestId(/^vary-/).map((b) => b.props.testID)).toEqual(['vary-0']);
    });

    it("says a service without buttons can't make them, and hides them for the session", async () => {
      signInWith([parent()]);
      await open(parent());
      fireEvent.press((await screen.findAllByTestId('vary-2'))[0]);
      expect(
        await screen.findByText("This image service can't make upscales or variations."),
      ).toBeTruthy();
      expect(screen.queryAllByTestId(/^(upscale|vary)-/)).toEqual([]);
      // The refusal is remembered in the controller and not only on this page, so the buttons stay
      // hidden on pages opened later in the session.
      expect(questions.buttonsAvailable.value).toBe(false);
      // The refused variation leaves no entry of its own in the history.
      expect(users.user.value!.messagesGenerated.map((r) => r.messageId)).toEqual(['parent']);
    });
  });

  describe('what a request was made with', () => {
    it('shows its seed, leave-out words and style under Details; "Use this seed" goes home with all of them', async () => {
      await open({
        prompt: 'a pine forest',
        image: server.url('/combined.png'),
        seed: 4294967295,
        leaveOut: 'trees, text',
        style: 'watercolour',
        aspectRatio: '9:16',
      });
      const details = within(screen.getByTestId('request-details'));
      expect(details.getByText('Details')).toBeTruthy();
      expect(details.getByText('Seed: 4294967295')).toBeTruthy();
      expect(details.getByText('Leave out: trees, text')).toBeTruthy();
      // The request holds the style as 'watercolour'; Details shows it with a capital. What goes
      // back to Create below is again the form that the request holds.
      expect(details.getByText('Style: Watercolour')).toBeTruthy();
      // The copy ends asynchronously, so the act is awaited before "Copied" is looked for.
      await act(async () => fireEvent.press(details.getByText('Copy')));
      expect(details.getByText('Copied')).toBeTruthy();

      fireEvent.press(details.getByText('Use this seed'));
      await settle();
      expect(screen.getByText('home')).toBeTruthy();
      const reuse = getIt.get(PromptReuseController);
      expect(reuse.take()).toBe('a pine forest');
      expect(reuse.takeSettings()).toEqual({
        leaveOut: 'trees, text',
        style: 'watercolour',
        aspectRatio: '9:16',
        seed: 4294967295,
        // It started from no picture: Create drops one picked meanwhile.
        referenceImage: null,
      });
    });

    it('shows no Details for a request from before seeds were kept', async () => {
      // The request is given no seed, leave-out words or style here, and the whole Details block
      // is then absent rather than empty.
      await open({ image: server.url('/combined.png') });
      await screen.findAllByTestId(/^download-\d/);
      expect(screen.queryByTestId('request-details')).toBeNull();
    });

    // `shown` picks the record whose page is opened and `label` the button on it. The expected
    // calls are the same for both, as a reroll of the upscale sends what a reroll of its parent
    // would.
    it.each([
      ['a request from a prompt', 'own', 'Reroll'],
      ['an upscale, which rerolls its parent', 'up', 'Reroll the original request'],
    ])('rerolls %s with a new seed and its settings', async (_, shown, label) => {
      const parent = request('own', 100, {
        prompt: 'a red fox',
        image: server.url('/combined.png'),
        seed: 5,
        leaveOut: 'snow',
        style: 'anime',
        aspectRatio: '3:2',
      });
      const upscale = request('up', 100, {
        prompt: 'a red fox',
        image: server.url('/combined.png'),
        images: [server.url('/combined.png')],
        parentMessageId: 'own',
        action: 'U1',
        seed: 5,
        leaveOut: 'snow',
        style: 'anime',
        aspectRatio: '3:2',
      });
      users.user.value = userWith([parent, upscale]);
      // Replaced so that nothing is sent to the server and the arguments can be read.
      const send = jest
        .spyOn(questions, 'requestCreateImage')
        .mockImplementation(async () => request('new', 0));
      await open(shown === 'own' ? parent : upscale);
      // Rerolls twice, since one call couldn't show that the seed changes from press to press.
      // Each press asks first, and "OK" sends the request.
      for (let i = 0; i < 2; i++) {
        await act(async () => fireEvent.press(screen.getByText(label)));
        await act(async () => fireEvent.press(screen.getByText('OK')));
      }
      // The seed is in the third argument, the settings. The expected calls are then built from
      // the seeds found, so that comparison covers everything but the seeds. The `true` there asks
      // for fast mode, which Ada's account has off.
      const seeds = send.mock.calls.map((call) => (call[2] as { seed: number }).seed);
      expect(send.mock.calls).toEqual(
        seeds.map((seed) => [
          'a red fox',
          true,
          { aspectRatio: '3:2', leaveOut: 'snow', style: 'anime', seed, referenceImage: null },
        ]),
      );
      // A new seed each time, never the request's own.
      expect(new Set([...seeds, 5]).size).toBe(3);
    });
  });

  describe("an upscale's edits", () => {
    const upscale = () =>
      request('up', 100, {
        image: server.url('/combined.png'),
        images: [server.url('/combined.png')],
        parentMessageId: 'parent',
        action: 'U2',
      });
    const names = [
      'Vary (Strong)',
      'Vary (Subtle)',
      'Vary (Region)',
      'Zoom Out 2x',
      'Zoom Out 1.5x',
      'Pan left',
      'Pan right',
      'Pan up',
      'Pan down',
    ];

    it('stand under its picture, each named for screen readers; a 2 x 2 request has none', async () => {
      users.user.value = userWith([upscale()]);
      await open(upscale());
      await screen.findByTestId('edit-actions');
      for (const name of names) expect(screen.getByRole('button', { name })).toBeTruthy();
      // The page is already open on the upscale, so this checks that it takes up another request
      // and drops the edits of the one before.
      act(() => navigation.navigate(imageDownloadRoute, request('grid', 100, {})));
      await screen.findAllByTestId(/^upscale-/);
      expect(screen.queryByTestId('edit-actions')).toBeNull();
    });

    it("say a service without them can't make them, and hide for the session, U and V staying", async () => {
      users.user.value = userWith([upscale()]);
      await open(upscale());
      fireEvent.press(await screen.findByRole('button', { name: 'Pan left' }));
      expect(await screen.findByText("This image service can't edit upscales.")).toBeTruthy();
      expect(screen.queryByTestId('edit-actions')).toBeNull();
      // Edits and the Upscale and Vary buttons have separate flags: a service that refuses a pan
      // may still make upscales, so this press must leave buttonsAvailable true.
      expect(questions.editsAvailable.value).toBe(false);
      expect(questions.buttonsAvailable.value).toBe(true);
      expect(users.user.value!.messagesGenerated.map((r) => r.messageId)).toEqual(['up']);
    });

    it("open the region editor over the picture, filled with the request's prompt", async () => {
      users.user.value = userWith([upscale()]);
      await open(upscale());
      fireEvent.press(await screen.findByRole('button', { name: 'Vary (Region)' }));
      await screen.findByTestId('region-editor', {}, viewerOpening);
      expect(screen.getByLabelText('Prompt for the region').props.value).toBe(upscale().prompt);
      // Submit is disabled as the editor opens, although the prompt is already filled in: a prompt
      // alone isn't enough to send an edit.
      expect(screen.getByRole('button', { name: 'Submit' })).toBeDisabled();
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      expect(screen.queryByTestId('region-editor')).toBeNull();
    });
  });

  describe('in a desktop window', () => {
    // Read while the tests are being collected, before one of them changes the window, so it holds
    // the size to go back to.
    const phoneWindow = Dimensions.get('window');
    // Runs in act because components that follow the window's size render again on the change.
    // Tests call it before opening the page, so the first render already has the wanted layout.
    const setWindow = (width: number, height: number) => {
      const size = { ...phoneWindow, width, height };
      act(() => Dimensions.set({ window: size, screen: size }));
    };
    // The size is global state; without this, later tests would get the desktop layout.
    afterEach(() => setWindow(phoneWindow.width, phoneWindow.height));
    // A function, because the panel has to be looked up in the tree that is on screen at the time.
    // It throws when there is no panel.
    const panel = () => within(screen.getByTestId('request-panel'));

    it('stands the prompt, Details, Reroll and "Download all" in a panel beside two tiles across', async () => {
      setWindow(1280, 800);
      await open({ image: server.url('/combined.png'), isFastMode: true, seed: 7 });
      await screen.findAllByTestId(/^download-\d/);
      for (const id of ['request-prompt', 'request-details', 'reroll', 'download-all']) {
        expect(panel().getByTestId(id)).toBeTruthy();
      }
      // The panel on the left, the tiles on the right.
      const row = screen.getByTestId('request-columns');
      expect(StyleSheet.flatten(row.props.style)).toMatchObject({ flexDirection: 'row' });
      const tiles = within(screen.getByTestId('image-grid'));
      expect(tiles.queryByTestId('download-all')).toBeNull();
      // Beside the 340-px panel: (1280 - 340 - 32 - 8) / 2 - 16, each tile's buttons on one line.
      const grid = screen.getByTestId('desktop-tiles');
      // (1280 - 340 - 32 - 8) / 2 is 450, less 16 gives a picture of 434. Two tiles of 434 + 16
      // and the gap of 8 make 908, which is also the window less the panel and the 32: the tiles
      // fill the room beside the panel.
      expect(StyleSheet.flatten(grid.props.style).maxWidth).toBe(2 * (434 + 16) + 8);
      for (const index of [0, 1, 2, 3]) {
        const line = within(screen.getByTestId(`tile-buttons-${index}`));
        expect(line.getByTestId(`download-${index}`)).toBeTruthy();
        expect(line.getByTestId(`share-${index}`)).toBeTruthy();
      }
    });

    it("stands an upscale's edits in the panel, beside its one picture", async () => {
      setWindow(1280, 800);
      const upscale = request('up', 100, {
        image: server.url('/combined.png'),
        images: [server.url('/combined.png')],
        parentMessageId: 'parent',
        action: 'U2',
      });
      users.user.value = userWith([upscale]);
      await open(upscale);
      await screen.findByTestId('edit-actions');
      expect(panel().getByTestId('edit-actions')).toBeTruthy();
      // Checked on both sides, so edits drawn twice, in the panel and again under the picture,
      // would fail.
      expect(within(screen.getByTestId('image-grid')).queryByTestId('edit-actions')).toBeNull();
      expect(screen.getAllByTestId(/^download-\d/)).toHaveLength(1);
    });

    it('keeps the phone layout below 1,000 px wide', async () => {
      // One pixel under the limit, so a limit set any lower would bring up the panel here and
      // fail.
      setWindow(999, 800);
      await open({ image: server.url('/combined.png'), isFastMode: true });
      await screen.findAllByTestId(/^download-\d/);
      expect(screen.queryByTestId('request-panel')).toBeNull();
      expect(screen.queryByTestId('desktop-tiles')).toBeNull();
      expect(
        within(screen.getByTestId('image-download-page')).getByTestId('download-all'),
      ).toBeTruthy();
    });
  });

  describe('a request still running', () => {
    it('shows its percentage and preview, then its tiles and "Download all" once it finishes', async () => {
      const questions = getIt.get(QuestionsController);
      const running = request('job', 40, { image: server.url('/combined.png') });
      questions.messagesHistoric.value = [running];
      renderWithPopups(app(navigation));
      await settle();
      // The page is given the record at 40%, and that object never changes. The later percentages
      // must come from the history, matched by the id 'job'.
      act(() => navigation.navigate(imageDownloadRoute, running));
      expect(screen.getByTestId('running-percent').props.children).toBe('Generating... 40%');
      expect(screen.getByTestId('running-preview')).toBeTruthy();

      act(() => {
        // Replaces the entry within the same list, so notifyListeners has to follow for the page
        // to learn of it.
        questions.messagesHistoric.value[0] = request('job', 70, { image: running.image });
        questions.messagesHistoric.notifyListeners();
      });
      expect(screen.getByTestId('running-percent').props.children).toBe('Generating... 70%');

      act(() => {
        questions.messagesHistoric.value[0] = request('job', 100, { image: running.image });
        questions.messagesHistoric.notifyListeners();
      });
      expect(await screen.findAllByTestId(/^download-\d/)).toHaveLength(4);
      expect(screen.queryByTestId('running-request')).toBeNull();

      // Forgets saves recorded earlier, so the names compared below are those of this one press.
      jest.mocked(saveFileToGallery).mockClear();
      fireEvent.press(screen.getByTestId('download-all'));
      expect(await screen.findByText('Saved to your gallery')).toBeTruthy();
      // Four files named from the prompt, one confirmation.
      expect(jest.mocked(saveFileToGallery).mock.calls.map(([, name]) => name)).toEqual(
        [1, 2, 3, 4].map((n) => `prompt-of-job_${n}.jpg`),
      );
      expect(screen.getAllByText('Saved to your gallery')).toHaveLength(1);
    });

    it('reads its place in the queue, and hides Cancel for the session when the service has none', async () => {
      const questions = getIt.get(QuestionsController);
      // With a place in the queue, the page shows how many requests are ahead instead of a
      // percentage.
      const queued = request('job', 0, { queuePosition: 2 });
      questions.messagesHistoric.value = [queued];
      renderWithPopups(app(navigation));
      await settle();
      act(() => navigation.navigate(imageDownloadRoute, queued));
      expect(screen.getByTestId('running-percent').props.children).toBe('Queued · 2 ahead of you');
      fireEvent.press(screen.getByTestId('page-cancel'));
      // Cancel first asks; nothing is sent until "Stop" is pressed.
      expect(screen.getByText('Stop this request?')).toBeTruthy();
      // The picture server has no cancel operation: it answers 404.
      await act(async () => fireEvent.press(screen.getByText('Stop')));
      expect(
        await screen.findByText("This request couldn't be stopped. Please try again."),
      ).toBeTruthy();
      expect(questions.cancelAvailable.value).toBe(false);
      expect(screen.queryByTestId('page-cancel')).toBeNull();
    });

    it('offers no "Download all" in slow mode, where one tile is offered', async () => {
      await open({ isFastMode: false, image: server.url('/combined.png') });
      await screen.findAllByTestId(/^download-\d/);
      // Tiles are awaited first, as the button would also be missing while the picture is still
      // loading.
      expect(screen.queryByTestId('download-all')).toBeNull();
    });
  });

  describe('offline', () => {
    // Makes a new rejected promise for each call. A TypeError is what fetch gives when the network
    // fails, unlike a 404, which is an ordinary answer.
    const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));

    it('shows a picture seen before from the device', async () => {
      await open({ image: server.url('/seen.png') });
      await screen.findAllByTestId(/^download-\d/);
      // Leaving drops the page's own file, so the second visit can't use it and has to take the
      // picture from the cache that the first visit filled.
      fireEvent.press(screen.getByLabelText('Back'));
      await settle();

      jest.spyOn(globalThis, 'fetch').mockImplementation(unreachable);
      act(() =>
        navigation.navigate(
          imageDownloadRoute,
          request('job', 100, { image: server.url('/seen.png') }),
        ),
      );
      expect(await screen.findAllByTestId(/^download-\d/)).toHaveLength(4);
    });

    it('says a picture is not on the device yet, and loads it by itself when back online', async () => {
      const { connection } = registeredConnection;
      const fetch = jest.spyOn(globalThis, 'fetch');
      // Two failures are lined up, one for opening the page and one for "Try again". The third
      // call goes through to the real fetch, which is how the picture loads once the connection is
      // back.
      fetch.mockImplementationOnce(unreachable).mockImplementationOnce(unreachable);
      await open({ image: server.url('/unseen.png') });
      expect(await screen.findByText("This picture isn't saved on this device yet.")).toBeTruthy();
      expect(screen.queryByText(/TypeError/)).toBeNull();

      // Still offline: "Try again" tries, and says the same.
      fireEvent.press(screen.getByText('Try again'));
      expect(await screen.findByText("This picture isn't saved on this device yet.")).toBeTruthy();
      // Exactly two calls: the press did try again, and the page didn't retry by itself while
      // offline.
      expect(fetch).toHaveBeenCalledTimes(2);

      act(() => connection.regain());
      expect(await screen.findAllByTestId(/^download-\d/)).toHaveLength(4);
      expect(screen.queryByText("This picture isn't saved on this device yet.")).toBeNull();
    });
  });

  describe('opened by its address, with the request id alone', () => {
    // Passes the id alone, as an address does, so the page has to find the request itself.
    async function openLink(messageId: string) {
      renderWithPopups(app(navigation));
      await settle();
      act(() => navigation.navigate(imageDownloadRoute, { messageId }));
    }

    it('waits for the history, then shows that request', async () => {
      await openLink('job');
      // Nobody is signed in yet, so the page can't know whether the request exists. It stays open
      // without the title and without claiming that there are no images.
      expect(screen.getByTestId('image-download-page')).toBeTruthy();
      expect(screen.queryByText('There are no images in this request')).toBeNull();
      expect(screen.queryByText('Image Download')).toBeNull();

      const record = request('job', 100, { image: server.url('/combined.png') });
      // The wanted request is second in the list, so taking the first entry instead of matching
      // the id would show the wrong one.
      act(() => (users.user.value = userWith([request('other', 100), record])));
      expect(screen.getByText('Image Download')).toBeTruthy();
      expect(await screen.findAllByTestId(/^download-\d/)).toHaveLength(4);
    });

    it('shows the progress of a running request, not "There are no images"', async () => {
      users.user.value = userWith([request('job', 30)]);
      await openLink('job');
      expect(screen.getByTestId('running-percent').props.children).toBe('Generating... 30%');
      expect(screen.queryByText('There are no images in this request')).toBeNull();
    });

    it('finds an archived request in the archive, older documents too, and shows it', async () => {
      // The request is in the oldest document, and neither the newest one nor the history has it.
      // A search that stopped after the newest document would miss it.
      archivePages = [
        [request('job', 100, { image: server.url('/combined.png') })],
        [request('newer', 100)],
      ];
      users.user.value = userWith([request('other', 100)]);
      await openLink('job');
      expect(screen.queryByText('There are no images in this request')).toBeNull();
      expect(await screen.findAllByTestId(/^download-\d/)).toHaveLength(4);
      expect(screen.queryByText('There are no images in this request')).toBeNull();
    });

    it('says there are no images when the signed-in user has no such request', async () => {
      // The archive holds a document without this id, so the page must have looked through it
      // before it says that there is nothing. The reads are asynchronous, hence the awaited query
      // below.
      archivePages = [[request('archived', 100)]];
      users.user.value = userWith([request('other', 100)]);
      await openLink('unknown-id');
      expect(await screen.findByText('There are no images in this request')).toBeTruthy();
      expect(screen.queryByText(/Loading/)).toBeNull();
    });
  });
});
