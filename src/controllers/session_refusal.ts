/**
 * Whether a failure means the backend no longer accepts this sign-in (as opposed to a network or
 * service fault): the store refusing the caller, or Auth unable to give a valid ID token. The
 * only way on from there is to sign in again.
 */
export function isSessionRefused(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return refusedCodes.has(code);
}

const refusedCodes = new Set([
  // Cloud Firestore: no valid ID token, or the rules refuse it for the user's own document.
  'unauthenticated',
  'permission-denied',
  // Firebase Auth: the session's refresh token or account is gone.
  'auth/user-token-expired',
  'auth/invalid-user-token',
  'auth/user-not-found',
  'auth/user-disabled',
  'auth/invalid-refresh-token',
  'auth/token-expired',
]);
