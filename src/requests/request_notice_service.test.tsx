/*
 * Checks the ready notice by what a user sees: finished requests are announced to a real notice
 * service, then the rendered text or the `snack-bar` element is looked up. Quoting, counting and
 * translation run over an empty screen, while the page-dependent cases mount a two-screen
 * navigator and move through it. One string serves as a request's prompt and its `messageId`,
 * which is how an announced request and an opened page are matched. The clock is fake throughout,
 * so a notice's time runs out only where a test advances it.
 */
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { imageDownloadRoute, navigationRef, type RootStackParamList } from '../navigation';

import { request } from '../testing/fake_questions_controller';
import { FakeNotificationsClient } from '../testing/fake_notifications';
import { FakeVisibility } from '../testing/follower_world';
import { renderWithPopups } from '../testing/render';
import { setTranslations, Translations } from '../utils/translations';
import { noticeDurationMs, RequestNoticeService } from './request_notice_service';

function notices() {
  renderWithPopups(<></>);
  return new RequestNoticeService(new FakeNotificationsClient(), new FakeVisibility(true));
}

/**
 * Announces the prompts in order within one `act`, with no time passing between them. Each prompt
 * is also the request's id, so use distinct prompts for distinct requests.
 */
const announce = (service: RequestNoticeService, ...prompts: string[]) =>
  act(() => {
    for (const prompt of prompts) service.announceReady(request(prompt, 100, { prompt }));
  });

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's two screens, under the app's own navigator ref, with the pop-up host. */
function noticesInApp() {
  // The navigator is mounted before the service starts, because `navigationRef` has nothing to act
  // on until its container is rendered.
  renderWithPopups(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="home" component={() => <Text>home</Text>} />
        <Stack.Screen name={imageDownloadRoute} component={() => <Text>request page</Text>} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const service = new RequestNoticeService(new FakeNotificationsClient(), new FakeVisibility(true));
  service.start();
  return service;
}

/**
 * Needs `noticesInApp` first. A push adds a page even when the same route is already on top, so
 * each call opens a page with its own `messageId`.
 */
const openPage = (messageId: string) =>
  act(() => navigationRef.dispatch(StackActions.push(imageDownloadRoute, { messageId })));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The language is shared by the whole module: without the reset, a test after the translated
  // ones would look for English text and find German or Portuguese.
  jest.useRealTimers();
  setTranslations(new Translations('en'));
});

describe('the ready notice', () => {
  // The quote holds 40 characters. "a lighthouse on a cliff at dusk, oil" is 36 and " painting"
  // would make 45, so the cut falls back to "oil". In the comma case the 40th character is the
  // comma, which is dropped. A fox emoji takes two UTF-16 units, yet 40 of the 45 remain, so whole
  // code points are counted.
  it.each([
    ['a short prompt, whole', 'two cats', 'Your images are ready: two cats'],
    [
      'exactly as long as the quote, whole',
      'a lighthouse on a cliff at the dusk hour',
      'Your images are ready: a lighthouse on a cliff at the dusk hour',
    ],
    [
      'a long prompt, after its last whole word',
      'a lighthouse on a cliff at dusk, oil painting, warm light',
      'Your images are ready: a lighthouse on a cliff at dusk, oil…',
    ],
    [
      'a word ending at the limit, without its comma',
      'the forty characters end with this word, and more',
      'Your images are ready: the forty characters end with this word…',
    ],
    ['one word longer than the quote', 'x'.repeat(50), `Your images are ready: ${'x'.repeat(40)}…`],
    ['emoji, never split', '🦊'.repeat(45), `Your images are ready: ${'🦊'.repeat(40)}…`],
    ['line breaks, as spaces', 'two cats\n\non a mat', 'Your images are ready: two cats on a mat'],
    ['blanks only', '   ', 'Your images are ready'],
  ])('quotes %s', (_case, prompt, text) => {
    announce(notices(), prompt);
    expect(screen.getByText(text, { exact: true })).toBeTruthy();
  });

  it('shows requests finishing together as one notice with their count, and a later one alone', async () => {
    const service = notices();
    announce(service, 'two cats', 'a red fox', 'an old ship');
    expect(screen.getByText('3 requests are ready', { exact: true })).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(noticeDurationMs));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    // Once the first notice has expired the count starts afresh: this one is quoted alone, not
    // added up to 4.
    announce(service, 'a blue bird');
    expect(screen.getByText('Your images are ready: a blue bird', { exact: true })).toBeTruthy();
  });

  it.each([
    ['es', '2 solicitudes están listas'],
    ['fr', '2 demandes sont prêtes'],
    ['de', '2 Anfragen sind fertig'],
    ['pt', '2 solicitações estão prontas'],
  ])('counts in the user language (%s)', (language, text) => {
    setTranslations(new Translations(language));
    announce(notices(), 'two cats', 'a red fox');
    expect(screen.getByText(text, { exact: true })).toBeTruthy();
  });

  it("is not shown on the page of the request it is about, and is for another's", () => {
    const service = noticesInApp();
    openPage('two cats');
    announce(service, 'two cats');
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    // The quoted text, rather than "2 requests are ready", also shows that the suppressed request
    // was not counted.
    announce(service, 'a red fox');
    expect(screen.getByText('Your images are ready: a red fox', { exact: true })).toBeTruthy();
  });

  it('goes away when the user opens the request it tells of, and stays for another page', () => {
    const service = noticesInApp();
    announce(service, 'a red fox');
    openPage('two cats');
    expect(screen.getByText('Your images are ready: a red fox', { exact: true })).toBeTruthy();
    act(() => navigationRef.goBack());
    // No time has been advanced, so it is opening the matching page that removes the notice, not
    // its duration.
    openPage('a red fox');
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});
