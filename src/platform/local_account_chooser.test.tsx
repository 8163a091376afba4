/*
 * Drives the chooser through the rendered popup, as a user would. Each test calls `open`, which
 * mounts a host screen and starts `chooseLocalAccount` with a fixed loader, so nothing is fetched.
 * The test then taps or types, flushes pending promises and reads the outcome through the returned
 * getter.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithPopups } from '../testing/render';
import { openPopupCount } from '../utils/popup_host';
import { chooseLocalAccount } from './local_account_chooser';
import type { LocalAccount } from './local_id_token';

const known: LocalAccount[] = [
  { email: 'ada@example.com', name: 'Ada', photoUrl: 'https://p/a.png' },
];

async function open() {
  renderWithPopups(<Text>screen</Text>);
  // Stays undefined until the chooser settles, so the `toBeNull` check after Cancel cannot pass on
  // a promise that is still pending.
  let result: LocalAccount | null | undefined;
  await act(async () => {
    // Not awaited: the promise settles only once the popup closes, so waiting here would hang the
    // test.
    void chooseLocalAccount(async () => known).then((account) => (result = account));
  });
  return () => result;
}

describe('local account chooser', () => {
  it('offers the accounts used before and yields the one tapped', async () => {
    const result = await open();
    fireEvent.press(screen.getByText('Ada'));
    // An empty async act lets the popup's closing and the promise callbacks behind it run before
    // the result is read.
    await act(async () => {});
    expect(result()).toEqual(known[0]);
    expect(openPopupCount()).toBe(0);
  });

  it('takes a typed address and name, and refuses text that is no address', async () => {
    const result = await open();
    fireEvent.changeText(screen.getByTestId('local-account-email'), 'not an address');
    fireEvent.press(screen.getByTestId('local-account-continue'));
    expect(screen.getByText('Enter an e-mail address.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('local-account-email'), ' bo@example.com ');
    fireEvent.changeText(screen.getByTestId('local-account-name'), 'Bo');
    fireEvent.press(screen.getByTestId('local-account-continue'));
    await act(async () => {});
    expect(result()).toEqual({ email: 'bo@example.com', name: 'Bo', photoUrl: '' });
  });

  it('yields nothing after Cancel', async () => {
    const result = await open();
    fireEvent.press(screen.getByText('Cancel'));
    await act(async () => {});
    expect(result()).toBeNull();
  });
});
