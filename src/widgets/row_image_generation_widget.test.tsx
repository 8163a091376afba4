/*
 * Renders the request list over a fake questions controller and drives its rows as a user would:
 * pressing, long pressing and answering dialogs. Each test builds requests with a progress,
 * renders them, lets promises settle, then checks the row's texts and what the fake recorded in
 * its polls, cancels and deletions. Time is faked throughout, so the undo window of a deletion
 * passes only when a test advances it. Some tests also change the language, the app's visibility
 * or what is known of a picture service.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { PromptReuseController } from '../controllers/prompt_reuse_controller';
import { LocalDateTime } from '../core/date_time';
import { getIt } from '../core/service_registry';
import { answersThumbnails } from '../platform/thumbnail_link';
import { FakeQuestionsController, request } from '../testing/fake_questions_controller';
import { undoWindowMs } from '../requests/pending_deletion_service';
import { renderMyImages, rowStateText } from '../testing/render_my_images';
import { setTranslations, Translations } from '../utils/translations';

const row = (messageId: string) => screen.getByTestId(`request-row-${messageId}`);
const openArea = (messageId: string) => screen.getByTestId(`request-open-${messageId}`);
/**
 * An empty async act lets promises that are already due resolve and their state updates reach the
 * screen. It does not move the fake clock.
 */
const settle = () => act(async () => {});
/**
 * "request-row-" is 12 characters long, so the slice leaves the id: "request-row-b" becomes "b".
 * The ids come in the order the rows are drawn.
 */
const rowIds = () =>
  screen.getAllByTestId(/^request-row-/).map((node) => String(node.props.testID).slice(12));

// The list batches its cell updates on a timer; with fake time they land only inside act.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Timers left by a test run while the clock is still fake, inside act because they may update
  // state. Only those pending now run, so a timer that sets itself again cannot loop here.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

type Answers = FakeQuestionsController;
/**
 * Gives back a function of the fake because the test tables are built before any test has made its
 * controller.
 */
const questionsAnswer = (kind: 'still running' | 'done' | 'unreachable') => (questions: Answers) =>
  kind === 'still running'
    ? questions.stillRunning('a', 55)
    : kind === 'done'
      ? questions.done('a')
      : questions.unreachable;

describe('a request that waits or was stopped', () => {
  it.each([
    [2, 'Queued · 2 ahead of you'],
    [1, 'Queued · 1 ahead of you'],
    [0, "Queued · You're next"],
  ])('reads its place in the queue (%i ahead) until it starts', async (ahead, title) => {
    // A row reads as queued only with a queue position and a progress of 0. The position is the
    // number of requests ahead, so 0 means next.
    renderMyImages(new FakeQuestionsController([request('a', 0, { queuePosition: ahead })]));
    await settle();
    expect(within(row('a')).getByText(title)).toBeTruthy();
  });

  it('asks "Stop this request?", keeps it on "Keep it", stops it on "Stop" and then reads "Cancelled"', async () => {
    const questions = new FakeQuestionsController([request('a', 30)]);
    renderMyImages(questions);
    await settle();
    fireEvent.press(screen.getByTestId('cancel-a'));
    expect(screen.getByText('Stop this request?')).toBeTruthy();
    // The async act lets whatever follows the answer finish, so the empty list below shows that no
    // cancel was sent, not that it was still on its way.
    await act(async () => fireEvent.press(screen.getByText('Keep it')));
    expect(questions.cancels).toEqual([]);
    fireEvent.press(screen.getByTestId('cancel-a'));
    await act(async () => fireEvent.press(screen.getByText('Stop')));
    expect(questions.cancels).toEqual(['a']);
    expect(within(row('a')).getByText('Cancelled')).toBeTruthy();
    expect(within(row('a')).getByText('Send again')).toBeTruthy();
    // A stopped request gets the arrow back in the place of its Cancel control.
    expect(screen.queryByTestId('cancel-a')).toBeNull();
  });

  it('offers no Cancel on a finished request, nor once the service showed it has none', async () => {
    const questions = new FakeQuestionsController([request('a', 100), request('b', 30)]);
    renderMyImages(questions);
    await settle();
    expect(screen.queryByTestId('cancel-a')).toBeNull();
    expect(screen.getByTestId('cancel-b')).toBeTruthy();
    // The row listens to this value, so the change alone redraws it. Request b, at 30, showed its
    // Cancel until here.
    act(() => (questions.cancelAvailable.value = false));
    expect(screen.queryByTestId('cancel-b')).toBeNull();
  });

  it('sends a cancelled request again with its settings and removes the cancelled row', async () => {
    // Each setting differs from a plain request's, so one lost on the way to the new request would
    // show in the comparison below.
    const cancelled = request('a', 10, {
      cancelled: true,
      prompt: 'a red fox',
      seed: 77,
      leaveOut: 'trees',
      style: 'anime',
      aspectRatio: '3:2',
    });
    const questions = new FakeQuestionsController([cancelled]);
    const sent: unknown[] = [];
    // Replaces the method on this one fake: it notes the arguments and adds the new request to the
    // history, so the retry sees an accepted request.
    questions.requestCreateImage = async (prompt, isFastMode, options) => {
      sent.push([prompt, isFastMode, options]);
      const fresh = request('b', 0, { prompt });
      questions.history.push(fresh);
      return fresh;
    };
    renderMyImages(questions);
    await settle();
    await act(async () => fireEvent.press(screen.getByText('Send again')));
    // The seed 77 goes along, since this is the same request again. "Use prompt" differs: it
    // leaves the seed out.
    expect(sent).toEqual([
      [
        'a red fox',
        true,
        { aspectRatio: '3:2', leaveOut: 'trees', style: 'anime', seed: 77, referenceImage: null },
      ],
    ]);
    // The cancelled request is deleted without the clock moving: sending again has no undo window,
    // unlike the Delete button.
    expect(questions.deleted.map((r) => r.messageId)).toEqual(['a']);
  });
});

describe('RowImageGenerationWidget', () => {
  // Only exactly 100 counts as generated. A progress of 101 still reads as generating and keeps
  // its progress mark, although a tap treats it as finished.
  it.each([
    [100, 'Generated', 'thumbnail'],
    [101, 'Generating... 101%', 'progress'],
    [40, 'Generating... 40%', 'progress'],
    [0, 'Generating... 0%', 'progress'],
  ])('at %i %% shows "%s" with its %s', async (progress, title, mark) => {
    renderMyImages(new FakeQuestionsController([request('a', progress, { prompt: 'a red fox' })]));
    await settle();
    // The state is drawn as two texts, words and figure, so it is read through a helper and not
    // looked up as one text.
    expect(rowStateText('a')).toBe(title);
    expect(within(row('a')).getByText('a red fox')).toBeTruthy();
    // A ring, or the service's preview where it has sent one.
    expect(within(row('a')).queryAllByTestId(/^(progress-ring|request-preview-a)$/)).toHaveLength(
      mark === 'progress' ? 1 : 0,
    );
    // The result's own picture, small, for a finished request only.
    const thumbnail = within(row('a')).queryByTestId('request-thumbnail-a');
    // The service's thumbnail at the row's size in device pixels (the test screen's ratio is
    // 2), drawn at the row's small size.
    expect(
      thumbnail && {
        uri: thumbnail.props.source[0].uri,
        downscaled: thumbnail.props.allowDownscaling,
        width: thumbnail.props.style.width,
      },
    ).toEqual(
      mark === 'thumbnail'
        ? { uri: 'https://pictures.test/a/combined.jpg?w=96', downscaled: true, width: 48 }
        : null,
    );
  });

  // The row's square is 48 wide, 96 in device pixels at a ratio of 2. The width asked for is 96
  // times the long side over the short one: 16:9 gives 170.67, so 171; 2:3 gives 144; 4:1 gives
  // 384.
  it.each([
    ['a square request', undefined, 96],
    ['a 16:9 request', '16:9', 171],
    ['a 2:3 request', '2:3', 144],
    ['a 4:1 request, at the largest the service makes', '4:1', 384],
  ])('asks for a thumbnail whose short side fills the square: %s', async (_, shape, width) => {
    // The shape is spread in only when the table has one, so the square case keeps the helper's
    // default and does not overwrite it with undefined.
    renderMyImages(
      new FakeQuestionsController([
        request('a', 100, { prompt: 'a red fox', ...(shape ? { aspectRatio: shape } : {}) }),
      ]),
    );
    await settle();
    const thumbnail = within(row('a')).getByTestId('request-thumbnail-a');
    expect(thumbnail.props.source[0].uri).toBe(`https://pictures.test/a/combined.jpg?w=${width}`);
  });

  // Uses a host of its own, because a failed thumbnail changes how later links of that host are
  // asked for, and the other tests count on pictures.test answering.
  it('falls back to the picture itself where its link does not answer ?w=, for every row of that service', async () => {
    renderMyImages(
      new FakeQuestionsController([
        request('a', 100, { prompt: 'a red fox', image: 'https://other.test/a.jpg' }),
      ]),
    );
    await settle();
    // A function, so each check finds the element again after the error has redrawn it.
    const thumbnail = () => within(row('a')).getByTestId('request-thumbnail-a');
    expect(thumbnail().props.source[0].uri).toBe('https://other.test/a.jpg?w=96');
    // No picture is loaded in a test, so the failure is reported by calling the handler directly.
    await act(async () => thumbnail().props.onError({ nativeEvent: { error: 'HTTP 404' } }));
    expect(thumbnail().props.source[0].uri).toBe('https://other.test/a.jpg');
    // The service is known now: rows drawn from here on ask it for the picture alone.
    expect(answersThumbnails('https://other.test/b.jpg')).toBe(false);
    // The failure counts for its own host only: pictures.test is still asked for thumbnails.
    expect(answersThumbnails('https://pictures.test/b/combined.jpg')).toBe(true);
  });

  it.each([
    [100, 'Generated', null],
    [40, 'Generating... 40%', 40],
  ])(
    'at %i %% is named by "%s" and the prompt once, and exposes its progress',
    async (progress, state, value) => {
      // The picture matters at 40: it is drawn as the preview, which carries the prompt as its
      // label. It lies outside the opening area, so the prompt is not read twice there.
      renderMyImages(
        new FakeQuestionsController([
          request('a', progress, { prompt: 'a red fox', image: 'https://x/preview.jpg' }),
        ]),
      );
      await settle();
      // Its name comes from its two texts: nothing else inside names the prompt again.
      expect(openArea('a').props.accessibilityLabel).toBeUndefined();
      expect(within(openArea('a')).getByTestId('request-state-a')).toBeTruthy();
      expect(rowStateText('a')).toBe(state);
      expect(within(openArea('a')).getAllByText('a red fox')).toHaveLength(1);
      expect(within(openArea('a')).queryByLabelText('a red fox')).toBeNull();
      const bar = within(row('a')).queryByTestId('request-progress-a');
      // A null in the table means a finished request, which has no progress bar at all, not one
      // that stands at 100.
      if (value === null) {
        expect(bar).toBeNull();
      } else {
        expect(bar!.props.role).toBe('progressbar');
        expect(bar!.props['aria-valuenow']).toBe(value);
        expect(bar!.props['aria-valuemax']).toBe(100);
      }
    },
  );

  // The tap polls only below 100, so 101 opens like 100 even though its title still says
  // generating.
  it.each([100, 101])('opens a request at %i %% at once, without a poll', async (progress) => {
    const questions = new FakeQuestionsController([request('a', progress)]);
    renderMyImages(questions);
    fireEvent.press(openArea('a'));
    await settle();
    expect(screen.getByText('opened a with 4 pictures')).toBeTruthy();
    expect(questions.polls).toEqual([]);
  });

  // The page opens with the record as it was when pressed, hence 0 pictures even where the poll
  // finds the request done. The unreachable case also shows that a failed poll is only logged: no
  // dialog appears.
  it.each([
    ['running', 40, questionsAnswer('still running')],
    ['finished meanwhile', 70, questionsAnswer('done')],
    ['unreachable', 10, questionsAnswer('unreachable')],
  ])('opens a %s request on its page at once and polls it once', async (_, progress, answer) => {
    const questions = new FakeQuestionsController([request('a', progress)]);
    // The answer is set before rendering, so it is ready for whichever poll comes first.
    questions.script('a', answer(questions));
    renderMyImages(questions);
    fireEvent.press(openArea('a'));
    await settle();
    expect(screen.getByText('opened a with 0 pictures')).toBeTruthy();
    expect(questions.polls).toEqual(['a']);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it.each([
    [false, 'Add to favourites', true],
    [true, 'Remove from favourites', false],
  ])('with favourite %s, the star says "%s" and sets it to %s', async (favourite, label, next) => {
    const questions = new FakeQuestionsController([request('a', 100, { favourite })]);
    // The mock has to return a promise, since the row attaches a catch to the result. It changes
    // nothing in the record, so only the call is checked.
    const setFavourite = jest.spyOn(questions, 'setFavourite').mockResolvedValue();
    renderMyImages(questions);
    fireEvent.press(within(row('a')).getByLabelText(label));
    await settle();
    expect(setFavourite).toHaveBeenCalledWith(questions.history[0], next);
    // The star opens nothing.
    expect(screen.queryByText(/opened/)).toBeNull();
  });

  it.each([
    ['en', 'Generating... 40%', ['Generating... ', '40%']],
    ['de', 'Wird erstellt… 40 %', ['Wird erstellt… ', '40 %']],
  ])(
    'in %s shows "%s" as words the row may cut and a figure it never does',
    async (language, whole, parts) => {
      // The language is set for the whole module. The finally below puts English back even when a
      // check fails, or later tests would look for English texts in German rows.
      setTranslations(new Translations(language));
      try {
        renderMyImages(new FakeQuestionsController([request('a', 40)]));
        await settle();
        expect(rowStateText('a')).toBe(whole);
        const figure = within(row('a')).getByTestId('request-percent-a');
        expect(figure.props.children).toBe(parts[1]);
        // The words shrink; the figure keeps its width.
        expect(StyleSheet.flatten(figure.props.style).flexShrink).toBe(0);
        // The text is split where the progress goes: "Generating... 40%" gives "Generating... "
        // and "40%". Anything after the number stays with the figure.
        const words = within(row('a')).getByText(parts[0]);
        expect(StyleSheet.flatten(words.props.style).flexShrink).toBe(1);
      } finally {
        setTranslations(new Translations('en'));
      }
    },
  );

  it('shows the date the request was made on under its prompt', async () => {
    // The text has no time zone, so it is local time. The Date below is built from local parts
    // too, and its month counts from 0, so 2 is March.
    const dateRequested = LocalDateTime.parse('2026-03-14T09:26:00.000');
    renderMyImages(new FakeQuestionsController([request('a', 100, { dateRequested })]));
    await settle();
    expect(within(row('a')).getByTestId('request-date-a').props.children).toBe(
      new Date(2026, 2, 14, 9, 26).toLocaleString('en', {
        dateStyle: 'medium',
        timeStyle: 'short',
      }),
    );
  });

  describe('the prompt', () => {
    const long = 'a lighthouse at dusk on a cliff over a stormy sea, oil painting, wide angle';

    it('"Use prompt" hands the stored prompt and shape to the create screen and opens nothing', async () => {
      const questions = new FakeQuestionsController([
        request('a', 100, { prompt: long, aspectRatio: '16:9', leaveOut: 'text', seed: 3 }),
      ]);
      renderMyImages(questions);
      fireEvent.press(within(row('a')).getByLabelText('Use prompt'));
      await settle();
      const reuse = getIt.get(PromptReuseController);
      expect(reuse.pending.value).toBe(long);
      // The request has seed 3, yet null is expected: the prompt is reused for a new picture, with
      // its shape and left-out words but not its seed.
      expect(reuse.takeSettings()).toEqual({
        aspectRatio: '16:9',
        leaveOut: 'text',
        style: null,
        seed: null,
        referenceImage: null,
      });
      expect(screen.queryByText(/opened/)).toBeNull();
      expect(questions.polls).toEqual([]);
    });

    it('a long press shows the whole prompt, which the row cuts to two lines', async () => {
      const questions = new FakeQuestionsController([request('a', 40, { prompt: long })]);
      renderMyImages(questions);
      expect(within(row('a')).getByText(long).props.numberOfLines).toBe(2);
      fireEvent(openArea('a'), 'longPress');
      // Searched inside the dialog, because the row behind it holds the same text, cut only when
      // drawn.
      expect(within(screen.getByTestId('dialog')).getByText(long)).toBeTruthy();
      expect(questions.polls).toEqual([]);
    });

    it('scrolls a prompt taller than the screen inside the dialog, which stays on screen', async () => {
      // 25 characters 80 times, 2000 in all, far more than the row's two lines can show.
      const huge = 'a lighthouse on a cliff, '.repeat(80);
      renderMyImages(new FakeQuestionsController([request('a', 40, { prompt: huge })]));
      fireEvent(openArea('a'), 'longPress');
      const dialog = screen.getByTestId('dialog');
      const { height } = Dimensions.get('window');
      // The dialog may be at most the window's height less 80, however long its content is.
      expect(dialog).toHaveStyle({ maxHeight: height - 80 });
      // The prompt lies in the dialog's scrolling part; the OK button stays outside it.
      const content = within(dialog).getByTestId('dialog-content');
      expect(within(content).getByText(huge)).toBeTruthy();
      expect(within(content).queryByText('OK')).toBeNull();
      expect(within(dialog).getByText('OK')).toBeTruthy();
    });
  });

  describe('delete', () => {
    it('says "Request deleted" with Undo, which brings the row back where it was', async () => {
      // Three requests, with the middle one deleted, so a row that came back at either end would
      // be noticed. The list shows the newest first, which is the reverse of this order.
      const questions = new FakeQuestionsController([
        request('a', 100),
        request('b', 100),
        request('c', 100),
      ]);
      renderMyImages(questions);
      fireEvent.press(within(row('b')).getByLabelText('Delete'));
      fireEvent.press(within(screen.getByTestId('dialog')).getByText('OK'));
      await settle();
      expect(rowIds()).toEqual(['c', 'a']);
      const notice = screen.getByTestId('snack-bar');
      expect(within(notice).getByText('Request deleted')).toBeTruthy();
      fireEvent.press(within(notice).getByText('Undo'));
      await settle();
      expect(rowIds()).toEqual(['c', 'b', 'a']);
      // Twice the window, so a deletion that Undo had left scheduled would have gone out by now.
      await act(async () => jest.advanceTimersByTime(2 * undoWindowMs));
      expect(questions.deleted).toEqual([]);
      expect(rowIds()).toEqual(['c', 'b', 'a']);
    });

    it('takes Undo away once the deletion went out early, as when the app was out of sight', async () => {
      const questions = new FakeQuestionsController([request('a', 100), request('b', 100)]);
      const { visibility, ready } = renderMyImages(questions);
      // Waits until the rendered app has finished starting before anything is deleted.
      await act(() => ready);
      fireEvent.press(within(row('b')).getByLabelText('Delete'));
      fireEvent.press(within(screen.getByTestId('dialog')).getByText('OK'));
      await settle();
      expect(within(screen.getByTestId('snack-bar')).getByText('Undo')).toBeTruthy();
      // Going out of sight sends the waiting deletion at once. The clock has not moved, so the
      // entry in `deleted` cannot come from the window ending.
      act(() => visibility.set(false));
      await settle();
      expect(questions.deleted.map((m) => m.messageId)).toEqual(['b']);
      // Back in view inside the window: an Undo that could bring nothing back is not offered.
      act(() => visibility.set(true));
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    });

    it('keeps the request on "Cancel"', async () => {
      const questions = new FakeQuestionsController([request('a', 100), request('b', 30)]);
      renderMyImages(questions);
      fireEvent.press(within(row('b')).getByLabelText('Delete'));
      const dialog = screen.getByTestId('dialog');
      expect(within(dialog).getByText('Delete Image?')).toBeTruthy();
      fireEvent.press(within(dialog).getByText('Cancel'));
      await settle();
      expect(screen.queryByTestId('dialog')).toBeNull();
      expect(questions.deleted).toEqual([]);
      // A confirmed deletion hides its row at once, before anything is sent, so the row still
      // being here shows that nothing is waiting either.
      expect(row('b')).toBeTruthy();
      // The delete control does not open the request.
      expect(questions.polls).toEqual([]);
    });

    it('removes that request on "OK", also when a poll replaced its record meanwhile', async () => {
      const questions = new FakeQuestionsController([request('a', 40), request('b', 30)]);
      questions.script('a', questions.stillRunning('a', 55));
      renderMyImages(questions);
      fireEvent.press(within(row('a')).getByLabelText('Delete'));
      // Runs while the dialog is open, which still holds the record from before the poll. The
      // deletion must therefore find the request by its id. The catch keeps a rejected poll from
      // failing the test.
      await act(() => questions.getMessageImages(true, 'a').catch(() => {}));
      fireEvent.press(within(screen.getByTestId('dialog')).getByText('OK'));
      await settle();
      expect(screen.queryByTestId('request-row-a')).toBeNull();
      // Sent once the undo window is over.
      await act(async () => jest.advanceTimersByTime(undoWindowMs));
      expect(questions.history.map((m) => m.messageId)).toEqual(['b']);
    });

    it('removes that very request on "OK"', async () => {
      // Kept in a variable so that the check at the end can compare the very object, not just
      // equal contents.
      const first = request('a', 100);
      // Same prompt, other request: only this request goes.
      const questions = new FakeQuestionsController([
        first,
        request('b', 30, { prompt: first.prompt }),
      ]);
      renderMyImages(questions);
      fireEvent.press(within(row('a')).getByLabelText('Delete'));
      fireEvent.press(within(screen.getByTestId('dialog')).getByText('OK'));
      await settle();
      // The row has gone by now but nothing has been sent; the deletion goes out when the clock
      // reaches the end of the window.
      expect(questions.deleted).toHaveLength(0);
      await act(async () => jest.advanceTimersByTime(undoWindowMs));
      expect(questions.deleted).toHaveLength(1);
      expect(questions.deleted[0]).toBe(first);
      expect(screen.queryByTestId('request-row-a')).toBeNull();
      expect(row('b')).toBeTruthy();
      expect(screen.queryByText(/opened/)).toBeNull();
    });
  });
});
