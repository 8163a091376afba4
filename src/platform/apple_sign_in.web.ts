// Web: Sign in with Apple is offered on iOS only (apple_sign_in.ts); browsers get a clear refusal.
import type { AppleCredential, AppleSignInClient } from './apple_sign_in_client';

export const appleSignInClient: AppleSignInClient = {
  async requestCredential(): Promise<AppleCredential> {
    throw new Error('Sign in with Apple is not available on the web');
  },
};
