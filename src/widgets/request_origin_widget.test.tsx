/*
 * Checks the origin line through the whole My Images list: a test renders the list over a fake
 * controller, lets it settle and looks the line up by its request's ID. The language is global
 * state, so it is set before rendering and put back to English after each test.
 */
import { act, screen, within } from '@testing-library/react-native';

import { FakeQuestionsController, request } from '../testing/fake_questions_controller';
import { renderMyImages } from '../testing/render_my_images';
import { setTranslations, Translations } from '../utils/translations';

/**
 * An awaited empty act lets pending promises and the renders they cause finish before the
 * assertions.
 */
const settle = () => act(async () => {});

// The list batches its cell updates on a timer; with fake time they land only inside act.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Has to come before useRealTimers: the pending timers belong to the fake clock, and their state
  // updates need act.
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
    setTranslations(new Translations(language));
    // Request b names a as its parent, so only b may carry an origin line; for U2 that line names
    // picture 2.
    const made = request('b', 40, { prompt: 'a red fox', parentMessageId: 'a', action });
    renderMyImages(new FakeQuestionsController([request('a', 100), made]));
    await settle();
    const row = within(screen.getByTestId('request-row-b'));
    expect(row.getByText('a red fox')).toBeTruthy();
    expect(row.getByTestId('request-origin-b').props.children).toBe(text);
    expect(screen.queryByTestId('request-origin-a')).toBeNull();
  });

  // Neither a missing action, an unknown letter nor picture 0 gives a line, as pictures count from
  // 1.
  it.each([[null], ['X9'], ['U0']])('shows nothing for the action %j', async (action) => {
    renderMyImages(new FakeQuestionsController([request('a', 100, { action })]));
    await settle();
    expect(screen.queryByTestId('request-origin-a')).toBeNull();
  });
});
