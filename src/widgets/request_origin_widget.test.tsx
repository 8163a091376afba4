/*
 * Renders the My Images list over a fake controller and checks the line that tells how a request
 * came from another one. Each case sets the language, builds records linked by parentMessageId and
 * action, renders, waits for the list to settle and then reads the line by its test id.
 */
import { act, screen, within } from '@testing-library/react-native';

import { FakeQuestionsController, request } from '../testing/fake_questions_controller';
import { renderMyImages } from '../testing/render_my_images';
import { setTranslations, Translations } from '../utils/translations';

/**
 * An empty async act lets pending promises and the state updates they cause finish before anything
 * is read.
 */
const settle = () => act(async () => {});

// The list batches its cell updates on a timer; with fake time they land only inside act.
beforeEach(() => jest.useFakeTimers());
// Order matters: leftover timers must run while the fake clock is still installed, and inside act
// because they may update state. The language is shared by the whole module, so English is put
// back for the next test.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  setTranslations(new Translations('en'));
});

describe("a request row's origin line", () => {
  it.each([
    ['en', 'U2', 'Upscale of picture 2'],
    ['en', 'V3', 'Variation of picture 3'],
    ['de', 'U4', 'Hochskalierung von Bild 4'],
    ['es', 'V1', 'Variación de la imagen 1'],
  ])('in %s, a request made by %s reads "%s" under its prompt', async (language, action, text) => {
    // Set before rendering, so the rows are drawn with this language's texts.
    setTranslations(new Translations(language));
    const made = request('b', 40, { prompt: 'a red fox', parentMessageId: 'a', action });
    renderMyImages(new FakeQuestionsController([request('a', 100), made]));
    await settle();
    const row = within(screen.getByTestId('request-row-b'));
    expect(row.getByText('a red fox')).toBeTruthy();
    // Comparing `children` with a string requires the line to be one built string, not several
    // pieces side by side.
    expect(row.getByTestId('request-origin-b').props.children).toBe(text);
    expect(screen.queryByTestId('request-origin-a')).toBeNull();
  });

  it.each([
    ['en', 'ZOOM_OUT_2X', 'Zoomed out 2x from picture 2'],
    ['en', 'ZOOM_OUT_1_5X', 'Zoomed out 1.5x from picture 2'],
    ['en', 'PAN_LEFT', 'Panned left'],
    ['en', 'PAN_DOWN', 'Panned down'],
    ['en', 'VARY_REGION', 'Region varied'],
    ['en', 'VARY_STRONG', 'Strong variation'],
    ['en', 'VARY_SUBTLE', 'Subtle variation'],
    ['fr', 'ZOOM_OUT_1_5X', "Dézoomée 1,5x depuis l'image 2"],
    ['pt', 'PAN_UP', 'Deslocada para cima'],
  ])('in %s, an edit %s of an upscale reads "%s"', async (language, action, text) => {
    // The chain is a, its upscale u, then the edit e. The "2" in the zoom texts comes from the
    // upscale's action U2, as the edit's own action names no picture.
    setTranslations(new Translations(language));
    const upscale = request('u', 100, { parentMessageId: 'a', action: 'U2' });
    const made = request('e', 40, { parentMessageId: 'u', action });
    renderMyImages(new FakeQuestionsController([request('a', 100), upscale, made]));
    await settle();
    expect(screen.getByTestId('request-origin-e').props.children).toBe(text);
  });

  // No record has the id 'gone', so the picture number cannot be looked up and the text drops that
  // part.
  it('reads "Zoomed out 2x" alone when the upscale is no longer in the history', async () => {
    const made = request('e', 100, { parentMessageId: 'gone', action: 'ZOOM_OUT_2X' });
    renderMyImages(new FakeQuestionsController([made]));
    await settle();
    expect(screen.getByTestId('request-origin-e').props.children).toBe('Zoomed out 2x');
  });

  // Covers no action, an unknown letter and picture 0, which is out of range because pictures
  // count from 1.
  it.each([[null], ['X9'], ['U0']])('shows nothing for the action %j', async (action) => {
    renderMyImages(new FakeQuestionsController([request('a', 100, { action })]));
    await settle();
    expect(screen.queryByTestId('request-origin-a')).toBeNull();
  });
});
