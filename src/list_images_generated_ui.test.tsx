import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { FirestoreController } from './controllers/firestore_controller';
import { UserController } from './controllers/user_controller';
import { UserModel } from './controllers/user_model';
import { getIt } from './core/service_registry';
import type { MessageHistoricModel } from './models/message_historic_model';
import { FakeQuestionsController, request } from './testing/fake_questions_controller';
import { ada } from './testing/user_fixtures';
import { renderMyImages } from './testing/render_my_images';

const settle = () => act(async () => {});

// The list batches its cell updates on a timer; with fake time they land only inside act.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});
const refresh = () => screen.getByTestId('refresh-button');
const rowIds = () =>
  screen
    .queryAllByTestId(/^request-row-/)
    .map((r) => String(r.props.testID).replace('request-row-', ''));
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
    expect(questions.polls).toEqual([]);
    expect(questions.publications).toBe(1);
    expect(within(refresh()).getByText('Refresh')).toBeTruthy();
  });

  it('lists requests in history order and polls the unfinished ones one after another', async () => {
    const questions = new FakeQuestionsController([
      request('done', 100),
      request('forty', 40),
      request('zero', 0),
    ]);
    const forty = questions.hold('forty');
    const zero = questions.hold('zero');
    renderMyImages(questions);
    expect(rowIds()).toEqual(['done', 'forty', 'zero']);
    expect(screen.queryByTestId('my-images-empty')).toBeNull();

    fireEvent.press(refresh());
    await settle();
    expect(isSpinning()).toBe(true);
    expect(questions.polls).toEqual(['forty']);
    // A press while the refresh runs does nothing.
    fireEvent.press(refresh());
    await settle();
    expect(questions.polls).toEqual(['forty']);

    await act(async () => forty(questions.stillRunning('forty', 60)));
    // The row changes while the refresh still runs.
    expect(screen.getByText('Generating... 60%')).toBeTruthy();
    expect(questions.polls).toEqual(['forty', 'zero']);
    expect(isSpinning()).toBe(true);

    await act(async () => zero(questions.done('zero')));
    expect(questions.polls).toEqual(['forty', 'zero']);
    expect(questions.publications).toBe(1);
    expect(isSpinning()).toBe(false);
    expect(within(screen.getByTestId('request-row-zero')).getByText('Generated')).toBeTruthy();
  });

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
    expect(questions.polls).toEqual(['forty', 'zero']);
    expect(within(refresh()).getByText('Refresh')).toBeTruthy();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('reads the history anew at every step, so a request added meanwhile is polled too', async () => {
    const questions = new FakeQuestionsController([request('first', 20)]);
    const first = questions.hold('first');
    questions.script('late', questions.stillRunning('late', 1));
    renderMyImages(questions);
    fireEvent.press(refresh());
    await settle();
    questions.history.push(request('late', 0));
    await act(async () => first(questions.stillRunning('first', 30)));
    expect(questions.polls).toEqual(['first', 'late']);
    expect(rowIds()).toEqual(['first', 'late']);
  });

  it('draws a published change at once and does nothing once it is gone', async () => {
    const questions = new FakeQuestionsController([request('a', 10)]);
    const view = renderMyImages(questions);
    questions.history[0] = request('a', 80);
    questions.history.push(request('b', 0));
    await act(async () => questions.messagesHistoric.notifyListeners());
    expect(screen.getByText('Generating... 80%')).toBeTruthy();
    expect(rowIds()).toEqual(['a', 'b']);
    view.unmount();
    expect(() => questions.messagesHistoric.notifyListeners()).not.toThrow();
  });

  it('lets a refresh run on to its end when the screen is left', async () => {
    const questions = new FakeQuestionsController([request('a', 10), request('b', 20)]);
    const a = questions.hold('a');
    questions.script('b', questions.done('b'));
    const view = renderMyImages(questions);
    fireEvent.press(refresh());
    await settle();
    view.unmount();
    await act(async () => a(questions.stillRunning('a', 15)));
    expect(questions.polls).toEqual(['a', 'b']);
    expect(questions.history.map((r) => r.progress)).toEqual([15, 100]);
    expect(questions.publications).toBe(1);
  });

  it('reads the stored history first, so a request made on another device is listed and polled', async () => {
    const mine = request('mine', 100);
    const elsewhere = request('elsewhere', 0);
    const questions = new FakeQuestionsController([mine]);
    const users = new UserController();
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
      unsyncedChangesOf: () => ({ requests: new Set(), deletions: new Set() }),
    };
    getIt.registerSingleton(FirestoreController, store as unknown as FirestoreController);
    questions.script('elsewhere', questions.stillRunning('elsewhere', 45));
    renderMyImages(questions);
    expect(rowIds()).toEqual(['mine']);

    fireEvent.press(refresh());
    await settle();

    expect(rowIds()).toEqual(['mine', 'elsewhere']);
    expect(questions.polls).toEqual(['elsewhere']);
    expect(screen.getByText('Generating... 45%')).toBeTruthy();
    expect(isSpinning()).toBe(false);
  });

  describe('with an archive', () => {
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
    }

    /** The store's archive documents, as their reads answer; past the last one, null. */
    function archiveOf(pages: MessageHistoricModel[][]) {
      const reads: number[] = [];
      const store = {
        getArchivedMessages: async (index: number) => {
          reads.push(index);
          return pages[index] ?? null;
        },
      };
      getIt.registerSingleton(FirestoreController, store as unknown as FirestoreController);
      return reads;
    }

    const nearTheEnd = () => act(async () => screen.getByTestId('my-images').props.onEndReached());

    it('lists archived requests after the others, one archive document per scroll to the end', async () => {
      const live = [request('new-1', 100), request('new-2', 0)];
      signIn(live);
      const reads = archiveOf([
        [request('old-0', 100)],
        [request('old-1', 100), request('old-2', 100)],
      ]);
      const questions = new FakeQuestionsController(live);
      renderMyImages(questions);
      expect(reads).toEqual([]);

      await nearTheEnd();
      expect(rowIds()).toEqual(['new-1', 'new-2', 'old-0']);
      await nearTheEnd();
      expect(rowIds()).toEqual(['new-1', 'new-2', 'old-0', 'old-1', 'old-2']);
      await nearTheEnd();
      await nearTheEnd();
      // The read past the last document says the archive ends; it is not asked again.
      expect(reads).toEqual([0, 1, 2]);
    });

    it('lays out rows of one fixed height without measuring them', () => {
      signIn([]);
      archiveOf([]);
      renderMyImages(new FakeQuestionsController([request('a', 100)]));
      const layout = screen.getByTestId('my-images').props.getItemLayout;
      expect(layout(null, 0)).toEqual({ length: 82, offset: 0, index: 0 });
      expect(layout(null, 4999)).toEqual({ length: 82, offset: 82 * 4999, index: 4999 });
    });
  });
});
