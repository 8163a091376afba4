// Web: the native Google Sign-In SDK does not run in a browser (google_sign_in.ts is the phone's).
import { GoogleAuthProvider, signInWithPopup } from 'firebase/auth';

import { deployment } from '../utils/deployment_config';
import { cloudAuth } from './firebase_auth';
import type { GoogleSignInClient, GoogleSignInTokens } from './google_sign_in_client';
import { localGoogleSignIn } from './local_account_chooser';

/** A real project on the web: Firebase's own Google pop-up, whose tokens the gateway then uses. */
const popupGoogleSignIn: GoogleSignInClient = {
  async signIn(): Promise<GoogleSignInTokens | null> {
    try {
      const result = await signInWithPopup(cloudAuth(), new GoogleAuthProvider());
      const credential = GoogleAuthProvider.credentialFromResult(result);
      if (!credential?.idToken) return null;
      return { idToken: credential.idToken, accessToken: credential.accessToken ?? null };
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request') {
        return null;
      }
      throw error;
    }
  },
  // The pop-up leaves no session of its own in the app: signing out of Firebase ends it.
  async signOut(): Promise<void> {},
};

export const googleSignInClient: GoogleSignInClient = deployment.googleSignIn.useLocalAccountChooser
  ? localGoogleSignIn
  : popupGoogleSignIn;
