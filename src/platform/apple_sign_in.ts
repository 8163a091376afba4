// iOS: Apple's own sign-in sheet; browsers have none, so the web twin (.web.ts) refuses.
import * as AppleAuthentication from 'expo-apple-authentication';

import type { AppleCredential, AppleSignInClient } from './apple_sign_in_client';

export const appleSignInClient: AppleSignInClient = {
  async requestCredential(hashedNonce: string): Promise<AppleCredential> {
    // A rejection, such as the user cancelling, is not caught here and reaches the caller as it
    // is.
    const credential = await AppleAuthentication.signInAsync({
      requestedScopes: [
        AppleAuthentication.AppleAuthenticationScope.EMAIL,
        AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
      ],
      nonce: hashedNonce,
    });
    // The identity token can be null in Apple's response; this check narrows it to the string
    // `AppleCredential` promises, while a null authorization code is allowed through.
    if (!credential.identityToken) throw new Error('Apple returned no identity token');
    return {
      identityToken: credential.identityToken,
      authorizationCode: credential.authorizationCode,
    };
  },
};
