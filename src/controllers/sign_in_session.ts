// The sign-in code: Firebase Authentication and the Google and Apple clients. It is loaded on
// demand (a sign-in, or a start with a signed-in user), so a first visit's first frame does not
// wait for it.
import {
  type Auth,
  GoogleAuthProvider,
  OAuthProvider,
  signInWithCredential,
  type UserCredential,
} from 'firebase/auth';

import type { GoogleSignInTokens } from '../platform/google_sign_in_client';

export { appleSignInClient } from '../platform/apple_sign_in';
export { cloudAuth } from '../platform/firebase_auth';
export { googleSignInClient } from '../platform/google_sign_in';

export function signInWithGoogleTokens(
  auth: Auth,
  tokens: GoogleSignInTokens,
): Promise<UserCredential> {
  const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken ?? undefined);
  return signInWithCredential(auth, credential);
}

export function signInWithAppleToken(
  auth: Auth,
  idToken: string,
  rawNonce: string,
): Promise<UserCredential> {
  const credential = new OAuthProvider('apple.com').credential({ idToken, rawNonce });
  return signInWithCredential(auth, credential);
}
