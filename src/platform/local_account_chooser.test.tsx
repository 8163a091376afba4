import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithPopups } from '../testing/render';
import { openPopupCount } from '../utils/popup_host';
import {
  chooseLocalAccount,
  type LocalAccount,
  localIdToken,
  localSubject,
} from './local_account_chooser';

const known: LocalAccount[] = [
  { email: 'ada@example.com', name: 'Ada', photoUrl: 'https://p/a.png' },
];

async function open() {
  renderWithPopups(<Text>screen</Text>);
  let result: LocalAccount | null | undefined;
  await act(async () => {
    void chooseLocalAccount(async () => known).then((account) => (result = account));
  });
  return () => result;
}

describe('local account chooser', () => {
  it('offers the accounts used before and yields the one tapped', async () => {
    const result = await open();
    fireEvent.press(screen.getByText('Ada'));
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

describe('localIdToken', () => {
  it.each([
    [
      { email: 'ada@example.com', name: 'Ada', photoUrl: 'https://p/a.png' },
      { email: 'ada@example.com', email_verified: true, name: 'Ada', picture: 'https://p/a.png' },
    ],
    [
      { email: 'bo@example.com', name: ' ', photoUrl: '' },
      { email: 'bo@example.com', email_verified: true },
    ],
  ])('claims %j', (account, claims) => {
    const token = JSON.parse(localIdToken(account));
    expect(token).toEqual({ sub: localSubject(account.email), ...claims });
  });

  it('keeps the subject per address, whatever its letter case, and tells addresses apart', () => {
    expect(localSubject('Ada@Example.com')).toBe(localSubject('ada@example.com'));
    expect(localSubject('ada@example.com')).not.toBe(localSubject('ada@example.org'));
    expect(localSubject('ada@example.com')).toMatch(/^\d{17}$/);
  });
});
