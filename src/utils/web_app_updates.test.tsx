import { act, screen } from '@testing-library/react-native';

import { ValueNotifier } from '../core/value_notifier';
import { renderWithPopups } from '../testing/render';
import { showSnackBarText } from './popup_host';
import { setTranslations, Translations } from './translations';
import { startWebAppShell } from './web_app_updates';

// The browser's side (the service worker and its checks) as the page's shell reports it.
const mockShell = {
  updateReady: new ValueNotifier(false),
  register: jest.fn(),
  takeUpdate: jest.fn(),
  showLanguage: jest.fn(),
};
jest.mock('../platform/web_app_shell', () => ({
  get webAppShell() {
    return mockShell;
  },
}));

const offerShown = () => screen.queryByText(new Translations('en').map.newVersionReady) !== null;

describe('the offer of a new version', () => {
  beforeAll(() => setTranslations(new Translations('en')));
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('comes again at a later check when another notice took its place, never over one', () => {
    renderWithPopups(<></>);
    startWebAppShell();
    act(() => (mockShell.updateReady.value = true));
    expect(offerShown()).toBe(true);

    act(() => void showSnackBarText('Downloaded', 60_000));
    expect(offerShown()).toBe(false);
    // The mockShell's next check, while that notice is up: it stays.
    act(() => mockShell.updateReady.notifyListeners());
    expect(screen.queryByText('Downloaded')).not.toBeNull();
    expect(offerShown()).toBe(false);

    // Gone by the next check: the version is offered again.
    act(() => jest.advanceTimersByTime(60_000));
    act(() => mockShell.updateReady.notifyListeners());
    expect(offerShown()).toBe(true);
  });
});
