/*
 * Drives the rendered request history through a fake questions controller and checks what the user
 * sees against what was asked of the controllers. Most tests fix the answers to polls first, by
 * `script` for an immediate one or `hold` for one the test releases later, then render, press or
 * scroll, and compare `rowIds()` with the recorded polls, reads and publications. Histories are
 * written oldest first and expected on screen newest first. Controllers and window size are shared
 * between tests, so they are set up before rendering, and every test runs on fake timers.
 * Scrolling and layout events are fired by hand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, FlatList, StyleSheet } from 'react-native';

import type { ArchiveDocuments } from './controllers/archived_history_controller';
import { FirestoreController } from './controllers/firestore_controller';
import { UserController } from './controllers/user_controller';
import { UserModel } from './controllers/user_model';
import { getIt } from './core/service_registry';
import { gridColumns } from './list_images_generated_ui';
import type { MessageHistoricModel } from './models/message_historic_model';
import { FakeQuestionsController, request } from './testing/fake_questions_controller';
import { renderMyImages, rowStateText } from './testing/render_my_images';
import { ada } from './testing/user_fixtures';

/**
 * An async act with an empty body lets promise callbacks that are already due run, and the renders
 * they cause land, without moving the fake clock.
 */
const settle = () => act(async () => {});

// The list batches its cell updates on a timer; with fake time they land only inside act.
beforeEach(() => jest.useFakeTimers());
// The order matters: what the list still has queued on the fake clock must run, inside act, before
// the real clock returns. Only timers already pending run, so one that sets itself again cannot
// loop forever.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});
/**
 * Looks the button up anew on each call, because a render may move or replace it. `getByTestId`
 * throws on none and on several, so each use also checks that exactly one Refresh is shown.
 */
const refresh = () => screen.getByTestId('refresh-button');
/**
 * Gives the ids in the order the rows are drawn, so comparing the array checks the sorting as well
 * as the content. With no rows it is an empty array, not an error.
 */
const rowIds = () =>
  screen
    .queryAllByTestId(/^request-row-/)
    .map((r) => String(r.props.testID).replace('request-row-', ''));
/**
 * Looks inside the button alone, since the list's footer draws a progress ring of its own while
 * older requests are searched.
 */
const isSpinning = () => within(refresh()).queryByTestId('progress-ring') !== null;

describe('ListImagesGeneratedUI', () => {
  it('shows the empty text above Refresh, which then only publishes the history', async () => {
    const questions = new FakeQuestionsController([]);
    renderMyImages(questions);
    const empty = screen.getByTestId('my-images-empty');
    expect(within(empty).getByText('No images generated so far. Create some!')).toBeTruthy();
    expect(within(empty).getByText('Refresh')).toBeTruthy();
    fireEvent.press(refresh());
    await settle();
    // With nothing in the history the polling loop has no steps, yet the refresh still goes on to
    // its final publication.
    expect(questions.polls).toEqual([]);
    expect(questions.publications).toBe(1);
    expect(within(refresh()).getByText('Refresh')).toBeTruthy();
  });

  it('lists requests newest first and polls the unfinished ones one after another', async () => {
    const questions = new FakeQuestionsController([
      request('done', 100),
      request('forty', 40),
      request('zero', 0),
    ]);
    // Held polls stay unanswered until the returned function is called, which lets the test look
    // at the screen in the middle of a refresh.
    const forty = questions.hold('forty');
    const zero = questions.hold('zero');
    renderMyImages(questions);
    // The history is stored oldest first.
    expect(rowIds()).toEqual(['zero', 'forty', 'done']);
    expect(screen.queryByTestId('my-images-empty')).toBeNull();

    fireEvent.press(refresh());
    await settle();
    expect(isSpinning()).toBe(true);
    // 'done' comes first in the stored order but is passed over, as its progress is 100. 'zero'
    // must wait, because the loop awaits the poll of 'forty' before taking the next position.
    expect(questions.polls).toEqual(['forty']);
    // A press while the refresh runs does nothing.
    fireEvent.press(refresh());
    await settle();
    // The busy flag makes the second press return at once. A second run would have polled 'forty'
    // again and put it here twice.
    expect(questions.polls).toEqual(['forty']);

    // Answering 'forty' frees the loop, which then reaches 'zero' and stops there at the second
    // held poll.
    await act(async () => forty(questions.stillRunning('forty', 60)));
    // The row changes while the refresh still runs.
    expect(rowStateText('forty')).toBe('Generating... 60%');
    expect(questions.polls).toEqual(['forty', 'zero']);
    expect(isSpinning()).toBe(true);

    await act(async () => zero(questions.done('zero')));
    expect(questions.polls).toEqual(['forty', 'zero']);
    // The closing publication comes once after the loop, however many requests were polled.
    expect(questions.publications).toBe(1);
    expect(isSpinning()).toBe(false);
    expect(within(screen.getByTestId('request-row-zero')).getByText('Generated')).toBeTruthy();
  });

  it('refreshes when the list is pulled down, as on a phone', async () => {
    const questions = new FakeQuestionsController([request('done', 100), request('zero', 0)]);
    questions.script('zero', questions.stillRunning('zero', 5));
    renderMyImages(questions);
    // The control is taken from the list's props and called directly, as no real pull gesture
    // happens here. It exists only off the web; in a browser the prop is undefined.
    const pull = screen.getByTestId('my-images').props.refreshControl;
    expect(pull.props.refreshing).toBe(false);
    // `onRefresh` returns the promise of the whole refresh and the arrow passes it on, so act
    // waits for the reload, the poll and the publication without a `settle`.
    await act(async () => pull.props.onRefresh());
    expect(questions.polls).toEqual(['zero']);
    expect(questions.publications).toBe(1);
  });

  // The first column only fills the title; the second picks the answer given for 'forty'.
  it.each([
    ['fails', 'unreachable'],
    ['reports the request still running', 'running'],
  ] as const)('goes on with the next request when a poll %s', async (_, outcome) => {
    const questions = new FakeQuestionsController([
      request('done', 100),
      request('forty', 40),
      request('zero', 0),
    ]);
    questions.script(
      'forty',
      outcome === 'unreachable' ? questions.unreachable : questions.stillRunning('forty', 45),
    );
    questions.script('zero', questions.stillRunning('zero', 10));
    renderMyImages(questions);
    fireEvent.press(refresh());
    await settle();
    // An error in one poll is caught inside the loop, so it ends that step and not the refresh.
    expect(questions.polls).toEqual(['forty', 'zero']);
    expect(within(refresh()).getByText('Refresh')).toBeTruthy();
    // A failed poll is only logged; the user gets no dialog for it.
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('reads the history anew at every step, so a request added meanwhile is polled too', async () => {
    const questions = new FakeQuestionsController([request('first', 20)]);
    const first = questions.hold('first');
    questions.script('late', questions.stillRunning('late', 1));
    renderMyImages(questions);
    fireEvent.press(refresh());
    await settle();
    // Added while the loop waits at position 0. The loop compares its position with the list's
    // current length, now 2, so it goes on to position 1; a length taken at the start would have
    // ended it after 'first'.
    questions.history.push(request('late', 0));
    await act(async () => first(questions.stillRunning('first', 30)));
    expect(questions.polls).toEqual(['first', 'late']);
    expect(rowIds()).toEqual(['late', 'first']);
  });

  it('draws a published change at once and does nothing once it is gone', async () => {
    const questions = new FakeQuestionsController([request('a', 10)]);
    const view = renderMyImages(questions);
    // The array is changed in place, so the list object stays the same and nothing is redrawn yet.
    // The notification below raises the version counter handed to the list as `extraData`, and
    // that makes it draw again.
    questions.history[0] = request('a', 80);
    questions.history.push(request('b', 0));
    await act(async () => questions.messagesHistoric.notifyListeners());
    expect(rowStateText('a')).toBe('Generating... 80%');
    // A new request comes in at the top.
    expect(rowIds()).toEqual(['b', 'a']);
    view.unmount();
    // Unmounting removes the screen's listeners, and `_onHistory` also checks that it is still
    // mounted, so a late notification has nothing to update.
    expect(() => questions.messagesHistoric.notifyListeners()).not.toThrow();
  });

  it('lets a refresh run on to its end when the screen is left', async () => {
    const questions = new FakeQuestionsController([request('a', 10), request('b', 20)]);
    const a = questions.hold('a');
    questions.script('b', questions.done('b'));
    const view = renderMyImages(questions);
    fireEvent.press(refresh());
    await settle();
    // The screen goes while the poll of 'a' is unanswered. The refresh belongs to the state
    // object, not to the rendered tree, and keeps running.
    view.unmount();
    await act(async () => a(questions.stillRunning('a', 15)));
    expect(questions.polls).toEqual(['a', 'b']);
    // 'a' took the 15 of its late answer and 'b' was still polled and finished, so no result is
    // lost by leaving the screen.
    expect(questions.history.map((r) => r.progress)).toEqual([15, 100]);
    expect(questions.publications).toBe(1);
  });

  it('reads the stored history first, so a request made on another device is listed and polled', async () => {
    const mine = request('mine', 100);
    const elsewhere = request('elsewhere', 0);
    const questions = new FakeQuestionsController([mine]);
    const users = new UserController();
    // The user's history is the very array the fake controller holds, put in with `copyWith`
    // instead of passing through the map.
    users.user.value = UserModel.fromMap({ ...ada.toMap(), messagesGenerated: [] }).copyWith({
      messagesGenerated: questions.history,
    });
    getIt.registerSingleton(UserController, users);
    const store = {
      // What the user document holds now: this device's request and one made on another.
      readStoredHistory: async () => ({
        history: [mine.toMap(), elsewhere.toMap()],
        applied: true,
        archived: 0,
      }),
      unsyncedChangesOf: () => ({
        requests: new Set(),
        deletions: new Set(),
        favourites: new Map(),
      }),
    };
    // The cast hides that only two methods exist here. Code that calls any other method of this
    // controller throws a TypeError, so a new call in the reload needs an entry in `store`.
    getIt.registerSingleton(FirestoreController, store as unknown as FirestoreController);
    questions.script('elsewhere', questions.stillRunning('elsewhere', 45));
    renderMyImages(questions);
    expect(rowIds()).toEqual(['mine']);

    fireEvent.press(refresh());
    await settle();

    // Newest first: the one made on the other device after this one's.
    expect(rowIds()).toEqual(['elsewhere', 'mine']);
    // The stored history is read before the loop starts, so 'elsewhere' is already in the list
    // when polling begins. 'mine' is at 100 and is skipped.
    expect(questions.polls).toEqual(['elsewhere']);
    expect(rowStateText('elsewhere')).toBe('Generating... 45%');
    expect(isSpinning()).toBe(false);
  });

  describe('with an archive', () => {
    // Registers the user and the controller of unsynced changes. Call it before rendering, as the
    // tests below do.
    function signIn(history: MessageHistoricModel[]) {
      const users = new UserController();
      users.user.value = new UserModel({
        key: 'u1',
        googleUID: 'g1',
        displayName: 'Ana',
        email: 'ana@example.com',
        photoURL: '',
        lastSignIn: '2026-01-01T00:00:00.000',
        messagesGenerated: history,
        fastMode: false,
        countOpenedApp: 1,
        dateFirstOpenedApp: null,
      });
      getIt.registerSingleton(UserController, users);
      // Nothing of the history waits on this device.
      const store = {
        unsyncedChangesOf: () => ({
          requests: new Set(),
          deletions: new Set(),
          favourites: new Map(),
        }),
      };
      getIt.registerSingleton(FirestoreController, store as unknown as FirestoreController);
    }

    /**
     * The user's archive documents (each oldest first, document 0 the oldest), as their reads
     * answer; a read can be held until the test lets it answer.
     */
    function archiveOf(pages: MessageHistoricModel[][]) {
      // Notes every read in the order it starts, repeats included, so a test can prove both the
      // order and that nothing was read twice.
      const reads: number[] = [];
      const held = new Map<number, () => void>();
      // `holds` names the documents whose reads must wait; `held` keeps the function that lets a
      // waiting read go on.
      const holds = new Set<number>();
      const archive: ArchiveDocuments = {
        count: async () => pages.length,
        read: async (index) => {
          // Noted before any waiting, so a held read already counts while it is unanswered.
          reads.push(index);
          if (holds.has(index)) await new Promise<void>((resolve) => held.set(index, resolve));
          // The page is looked up when the read answers, not when the archive is made, so a test
          // can replace an entry of `pages` between two reads. An index outside the array answers
          // null.
          return pages[index] ?? null;
        },
        change: async () => null,
      };
      // Has to be called before the read starts; a read already under way is not stopped by it.
      // The index stays held, so a later read of it waits again.
      const hold = (index: number) => holds.add(index);
      // Does nothing if no read of that document has begun. It runs in act so that the rows the
      // answer brings are drawn before the test goes on.
      const release = (index: number) => act(async () => held.get(index)?.());
      return { archive, reads, hold, release };
    }

    // Calls the handler itself, since no real layout exists here that could bring the list near
    // its end.
    const nearTheEnd = () => act(async () => screen.getByTestId('my-images').props.onEndReached());
    const search = (text: string) =>
      act(async () => fireEvent.changeText(screen.getByTestId('history-search'), text));

    it('lists the archive after the user document newest first, one document per scroll to the end', async () => {
      const live = [request('new-1', 100), request('new-2', 0)];
      signIn(live);
      const { archive, reads } = archiveOf([
        [request('old-0', 100)],
        [request('old-1', 100), request('old-2', 100)],
      ]);
      renderMyImages(new FakeQuestionsController(live, { archive }));
      // Rendering alone reads no archive document; the first read waits for the scroll.
      expect(reads).toEqual([]);
      expect(rowIds()).toEqual(['new-2', 'new-1']);

      await nearTheEnd();
      // Document 1 is the newest, so it is read first, and its two requests are turned round like
      // the live ones: 'old-2' before 'old-1'.
      expect(rowIds()).toEqual(['new-2', 'new-1', 'old-2', 'old-1']);
      await nearTheEnd();
      expect(rowIds()).toEqual(['new-2', 'new-1', 'old-2', 'old-1', 'old-0']);
      await nearTheEnd();
      // Past the oldest document nothing is read again.
      expect(reads).toEqual([1, 0]);
    });

    it('finds prompt words ignoring case and accents, through the archive as it is read', async () => {
      const live = [
        request('cafe', 100, { prompt: 'A CAFÉ in Paris at night' }),
        request('fox', 100, { prompt: 'a red fox in the snow' }),
      ];
      signIn(live);
      const { archive, hold, release } = archiveOf([
        [request('oldest', 100, { prompt: 'crème brûlée on a café table' })],
        [request('older', 100, { prompt: 'a lighthouse' })],
      ]);
      // Keeps document 0 back so that the state between the first matches and the end of the
      // search can be seen. Without it the search would be over before the first check.
      hold(0);
      renderMyImages(new FakeQuestionsController(live, { archive }));

      await search('Cafe');
      // What is loaded shows at once, while older documents are still being read.
      expect(rowIds()).toEqual(['cafe']);
      expect(screen.getByText('Searching older requests…')).toBeTruthy();

      await release(0);
      // The held document answers with "café table", which the plain "Cafe" matches. 'older' was
      // read as well, but "a lighthouse" has no such word.
      expect(rowIds()).toEqual(['cafe', 'oldest']);
      expect(screen.queryByText('Searching older requests…')).toBeNull();

      // Every word counts, in any order.
      await search('brulee  CRÈME');
      // The double space does not count as a word, and "crème brûlée" is found although the words
      // were typed the other way round.
      expect(rowIds()).toEqual(['oldest']);
      await search('fox café');
      // 'fox' and 'café' each occur in a prompt, but never in the same one, so nothing is left.
      // This text shows only once the archive search has ended.
      expect(screen.getByTestId('my-images-no-match')).toBeTruthy();
    });

    it('searches the archive once the history is there, for a search typed before', async () => {
      signIn([]);
      const users = getIt.get(UserController);
      // Signs the user out again while the controllers stay registered, which gives a screen
      // opened before the account is known.
      users.user.value = null;
      const { archive } = archiveOf([[request('oldest', 100, { prompt: 'a zanzibarite bowl' })]]);
      const questions = new FakeQuestionsController([], { archive });
      renderMyImages(questions);
      // Nobody is signed in yet: nothing to read, and the search waits rather than spins.
      await search('zanzibarite');
      expect(screen.getByTestId('my-images-no-match')).toBeTruthy();

      users.user.value = ada;
      // The history's first publication, as the user's reload makes it.
      await act(async () => {
        // The archive must learn its user before the notification, because `_onHistory` asks it
        // right then whether there is more to read, and starts the waiting search only if there
        // is.
        questions.archivedHistoric.follow(ada.key);
        questions.messagesHistoric.notifyListeners();
      });
      expect(rowIds()).toEqual(['oldest']);
    });

    it('shows only starred requests under "Favourites", the archived ones too', async () => {
      const live = [request('plain', 100), request('starred', 100, { favourite: true })];
      signIn(live);
      const { archive } = archiveOf([[request('old-star', 100, { favourite: true })]]);
      renderMyImages(new FakeQuestionsController(live, { archive }));
      fireEvent.press(screen.getByTestId('favourites-filter'));
      await settle();
      // The filter counts as a search even with an empty query: it reads the archive without any
      // scrolling, which is how 'old-star' gets here.
      expect(rowIds()).toEqual(['starred', 'old-star']);
      // A star made on another device comes in by Refresh under the filter too.
      expect(refresh()).toBeTruthy();
      fireEvent.press(screen.getByTestId('favourites-filter'));
      await settle();
      // With the filter off the rows come from `records` instead of `searched`, and the document
      // read for the filter is listed there too.
      expect(rowIds()).toEqual(['starred', 'plain', 'old-star']);
    });

    it("takes another device's stars and deletions in loaded archive documents by Refresh", async () => {
      const live = [request('starred', 100, { favourite: true })];
      signIn(live);
      // Kept in a variable because the archive looks into this same array at every read; replacing
      // its entry below acts as the other device's change.
      const pages = [[request('old-a', 100), request('old-b', 100, { favourite: true })]];
      const { archive } = archiveOf(pages);
      renderMyImages(new FakeQuestionsController(live, { archive }));
      fireEvent.press(screen.getByTestId('favourites-filter'));
      await settle();
      expect(rowIds()).toEqual(['starred', 'old-b']);

      // Another device stars the one and deletes the other, in their archive document.
      pages[0] = [request('old-a', 100, { favourite: true })];
      await act(async () => fireEvent.press(refresh()));
      await settle();
      // Refresh reads the loaded archive documents again: 'old-a' now passes the filter, and
      // 'old-b' is gone because its document no longer holds it.
      expect(rowIds()).toEqual(['starred', 'old-a']);
    });

    it('goes back to where the whole list was when the search is cleared', async () => {
      const live = Array.from({ length: 40 }, (_, i) => request(`r${i}`, 100));
      signIn(live);
      const { archive } = archiveOf([]);
      renderMyImages(new FakeQuestionsController(live, { archive }));
      const list = () => screen.getByTestId('my-images');
      const scrolled = jest.fn();
      const offset = 1234;
      // Sent while no filter is set, so `_onScroll` keeps 1234 as the place to return to.
      // Scrolling under a filter leaves that place alone.
      await act(async () =>
        fireEvent.scroll(list(), {
          nativeEvent: {
            contentOffset: { x: 0, y: offset },
            contentSize: { width: 390, height: 5000 },
            layoutMeasurement: { width: 390, height: 800 },
          },
        }),
      );
      await search('r3');
      // Eleven of the forty match: 'r3' itself and 'r30' to 'r39'. 'r3' is the oldest of them and
      // so comes last.
      expect(rowIds()).toEqual([
        'r39',
        'r38',
        'r37',
        'r36',
        'r35',
        'r34',
        'r33',
        'r32',
        'r31',
        'r30',
        'r3',
      ]);
      // The list's own scroll, as the platform's list would take it.
      const instance = screen.UNSAFE_getByType(FlatList).instance as FlatList;
      // Put in place only after the search, so the jump to the top that setting a filter makes is
      // not recorded and the only call seen is the return.
      jest.spyOn(instance, 'scrollToOffset').mockImplementation(scrolled);
      fireEvent.press(screen.getByTestId('history-search-clear'));
      // Clearing the search only notes the offset; the scroll waits until the longer list has its
      // size, an event that has to be sent by hand here.
      await act(async () => list().props.onContentSizeChange(390, 5000));
      expect(scrolled).toHaveBeenCalledWith({ offset, animated: false });
      expect(rowIds()[0]).toBe('r39');
    });

    it('lays out rows of one fixed height below Refresh without measuring them', () => {
      signIn([]);
      renderMyImages(new FakeQuestionsController([request('a', 100)], archiveOf([])));
      const layout = screen.getByTestId('my-images').props.getItemLayout;
      // The height taken by Refresh above the rows, 50, because one row is there and no search is
      // typed.
      const top = layout(null, 0).offset;
      expect(layout(null, 0)).toEqual({ length: 114, offset: top, index: 0 });
      // The place is pure arithmetic and needs no such row to exist: 50 + 114 * 4999 = 569936,
      // where 114 is a row of 104 with its gap of 10.
      expect(layout(null, 4999)).toEqual({ length: 114, offset: top + 114 * 4999, index: 4999 });
    });
  });

  it.each([
    ['lost', true],
    ['never lost', false],
  ] as const)('with the connection %s, says so above the history', async (_, lost) => {
    const questions = new FakeQuestionsController([request('a', 100)]);
    const { connection } = renderMyImages(questions);
    if (lost) act(() => connection.lose());
    expect(
      screen.queryByText("You're offline. Showing what's saved on this device.") !== null,
    ).toBe(lost);
    // The banner is added above the list and takes no rows away.
    expect(rowIds()).toEqual(['a']);
    act(() => connection.regain());
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });
});

describe('My Images in a desktop window', () => {
  // Read before any test changes the window, since the size is global and would otherwise carry
  // over into later tests.
  const phoneWindow = Dimensions.get('window');
  const setWindow = (width: number) => {
    const size = { ...phoneWindow, width, height: 800 };
    // Setting the dimensions tells the mounted components that read them, so the change runs in
    // act to have their new layout drawn before the next check.
    act(() => Dimensions.set({ window: size, screen: size }));
  };
  afterEach(() => setWindow(phoneWindow.width));

  // The side padding of 40 goes off first: 1000 leaves 960 / 280 = 3.4, so 3; 1280 leaves 1240 /
  // 280 = 4.4, so 4. For 2560 the width is cut to 1400, leaving 1360 / 280 = 4.9, so 4. 999 is
  // below the grid's limit and gets 1 without any division.
  it.each([
    [390, 1],
    [999, 1],
    // From 1,000 px: as many cards of at least 280 px as the grid's width holds, two to four.
    [1000, 3],
    [1280, 4],
    // A very wide window centres a grid of at most 1,400 px.
    [2560, 4],
  ])('puts %i px of window into %i column(s)', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it('shows cards of one height, four across, with Refresh beside the search', () => {
    setWindow(1280);
    const questions = new FakeQuestionsController([request('a', 100), request('b', 40)]);
    renderMyImages(questions);
    const list = screen.getByTestId('my-images');
    expect(screen.UNSAFE_getByType(FlatList).props.numColumns).toBe(4);
    // Refresh is the toolbar's, so the cards start at the top of the list.
    expect(list.props.getItemLayout(null, 0)).toEqual({ length: 356, offset: 0, index: 0 });
    expect(list.props.getItemLayout(null, 9)).toEqual({ length: 356, offset: 3204, index: 9 });
    expect(screen.getAllByTestId('refresh-button')).toHaveLength(1);
    for (const id of ['a', 'b']) {
      expect(StyleSheet.flatten(screen.getByTestId(`request-row-${id}`).props.style)).toMatchObject(
        { height: 346, flexDirection: 'column' },
      );
    }
  });

  it('keeps one Refresh, in the toolbar, over an empty history, and none while searching', () => {
    setWindow(1280);
    renderMyImages(new FakeQuestionsController([]));
    expect(screen.getByTestId('my-images-empty')).toBeTruthy();
    // The empty text brings its own Refresh only on a phone; in a grid it would be a second one
    // beside the toolbar's.
    expect(screen.getAllByTestId('refresh-button')).toHaveLength(1);
    fireEvent.changeText(screen.getByTestId('history-search'), 'lantern');
    expect(screen.queryByTestId('refresh-button')).toBeNull();
  });

  it.each([
    // Row 20 at the top of a phone's list (below Refresh, 114 a row) is in a desktop's sixth
    // line of four (356 a line), and back.
    [390, 1280, 50 + 114 * 20, 356 * 5],
    [1280, 390, 356 * 5 + 100, 50 + 114 * 20],
  ])(
    'keeps the request at the top in view when a %i-px window becomes %i px wide',
    async (from, to, offset, expected) => {
      setWindow(from);
      const live = Array.from({ length: 40 }, (_, i) => request(`r${i}`, 100));
      renderMyImages(new FakeQuestionsController(live));
      const list = () => screen.getByTestId('my-images');
      // Without a scroll the top offset stays 0, and a change of columns then restores nothing.
      await act(async () =>
        fireEvent.scroll(list(), {
          nativeEvent: {
            contentOffset: { x: 0, y: offset },
            contentSize: { width: from, height: 8000 },
            layoutMeasurement: { width: from, height: 800 },
          },
        }),
      );
      setWindow(to);
      // The list made anew for the new columns scrolls there once it is laid out.
      const scrolled = jest.fn();
      // Must be fetched after the window changes: the list's key holds the number of columns, so
      // the earlier instance is gone and a spy on it would see no call.
      const instance = screen.UNSAFE_getByType(FlatList).instance as FlatList;
      jest.spyOn(instance, 'scrollToOffset').mockImplementation(scrolled);
      await act(async () => list().props.onContentSizeChange(to, 8000));
      expect(scrolled).toHaveBeenCalledWith({ offset: expected, animated: false });
    },
  );

  it('goes back to rows when the window narrows to a phone', () => {
    setWindow(1280);
    renderMyImages(new FakeQuestionsController([request('a', 100)]));
    setWindow(390);
    expect(screen.UNSAFE_getByType(FlatList).props.numColumns).toBe(1);
    // The row itself is 104 high; the 114 used for its place in the list includes the gap.
    expect(StyleSheet.flatten(screen.getByTestId('request-row-a').props.style)).toMatchObject({
      height: 104,
      flexDirection: 'row',
    });
  });
});
