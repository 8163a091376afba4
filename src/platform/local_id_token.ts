// The Auth emulator takes unsigned ID tokens: a test account's token is its claims as JSON.

export interface LocalAccount {
  email: string;
  name: string;
  photoUrl: string;
}

/** A stable Google-style subject per address, so a second sign-in finds the same account. */
export function localSubject(email: string): string {
  // cyrb53: a small, well-spread 53-bit string hash; collisions do not matter for test accounts.
  const text = email.trim().toLowerCase();
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const value = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return `1${String(value).padStart(16, '0')}`;
}

/** The unsigned ID token the Auth emulator takes for a Google account. */
export function localIdToken(account: LocalAccount): string {
  const email = account.email.trim();
  const claims: Record<string, unknown> = { sub: localSubject(email), email, email_verified: true };
  if (account.name.trim() !== '') claims.name = account.name.trim();
  if (account.photoUrl.trim() !== '') claims.picture = account.photoUrl.trim();
  return JSON.stringify(claims);
}
