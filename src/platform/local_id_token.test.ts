/*
 * Checks the claims that an account turns into and how the subject follows from the address alone.
 */
import { localIdToken, localSubject } from './local_id_token';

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
    // The expected object lists every key, so the second case also proves that a blank name and an
    // empty photoUrl leave no claim.
    expect(token).toEqual({ sub: localSubject(account.email), ...claims });
  });

  it('keeps the subject per address, whatever its letter case, and tells addresses apart', () => {
    expect(localSubject('Ada@Example.com')).toBe(localSubject('ada@example.com'));
    expect(localSubject('ada@example.com')).not.toBe(localSubject('ada@example.org'));
    // A leading 1 and sixteen zero-padded digits make 17.
    expect(localSubject('ada@example.com')).toMatch(/^\d{17}$/);
  });
});
