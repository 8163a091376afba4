// The sign-in code: Firebase Authentication and the Google and Apple clients. It is loaded on
// demand (a sign-in, or a start with a signed-in user), so a first visit's first frame does not
// wait for it.
import {
  type Auth,
  type AuthCredential,
  GoogleAuthProvider,
  OAuthProvider,
  signInWithCredential,
  type UserCredential,
} from 'firebase/auth';

import type { GoogleSignInTokens } from '../platform/google_sign_in_client';

export { appleSignInClient } from '../platform/apple_sign_in';
export { cloudAuth } from '../platform/firebase_auth';
export { googleSignInClient } from '../platform/google_sign_in';
// The account's own operations: signing out, a fresh sign-in before a deletion, the deletion.
export {
  deleteUser,
  reauthenticateWithCredential,
  revokeAccessToken,
  signOut,
} from 'firebase/auth';

export function googleCredential(tokens: GoogleSignInTokens): AuthCredential {
  return GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken ?? undefined);
}

export function appleCredential(idToken: string, rawNonce: string): AuthCredential {
  return new OAuthProvider('apple.com').credential({ idToken, rawNonce });
}

export function signInWithGoogleTokens(
  auth: Auth,
  tokens: GoogleSignInTokens,
): Promise<UserCredential> {
  return signInWithCredential(auth, googleCredential(tokens));
}

export function signInWithAppleToken(
  auth: Auth,
  idToken: string,
  rawNonce: string,
): Promise<UserCredential> {
  return signInWithCredential(auth, appleCredential(idToken, rawNonce));
}
