// Phone: the native Google Sign-In SDK; the web twin (.web.ts) has no native SDK to call.
import { GoogleSignin, isSuccessResponse } from '@react-native-google-signin/google-signin';

import { deployment } from '../utils/deployment_config';
import type { GoogleSignInClient, GoogleSignInTokens } from './google_sign_in_client';
import { localGoogleSignIn } from './local_account_chooser';

/** Standard sign-in, no extra scopes; configured once, on first use. */
export class NativeGoogleSignIn implements GoogleSignInClient {
  private configured = false;

  async signIn(): Promise<GoogleSignInTokens | null> {
    if (!this.configured) {
      const { webClientId, iosClientId } = deployment.googleSignIn;
      // Without the web client id Android hands out no ID token, which Firebase needs.
      GoogleSignin.configure({
        webClientId: webClientId || undefined,
        iosClientId: iosClientId || undefined,
      });
      this.configured = true;
    }
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    const response = await GoogleSignin.signIn();
    if (!isSuccessResponse(response)) return null;
    const { idToken, accessToken } = await GoogleSignin.getTokens();
    return { idToken, accessToken };
  }

  async signOut(): Promise<void> {
    // Never configured: no account was chosen in this run, so there is nothing to forget.
    if (this.configured) await GoogleSignin.signOut();
  }
}

export const googleSignInClient: GoogleSignInClient = deployment.googleSignIn.useLocalAccountChooser
  ? localGoogleSignIn
  : new NativeGoogleSignIn();
