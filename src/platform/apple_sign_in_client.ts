/** What the sign-in needs from an Apple ID authorisation. */
export interface AppleCredential {
  identityToken: string;
  /** The one-time code Firebase needs to revoke the app's Apple tokens when the account goes. */
  authorizationCode: string | null;
}

/** Sign in with Apple (iOS). */
export interface AppleSignInClient {
  /**
   * Asks for an Apple ID credential with the scopes e-mail and full name, sending `hashedNonce`
   * as the request's nonce. Fails when the user cancels or Apple refuses.
   */
  requestCredential(hashedNonce: string): Promise<AppleCredential>;
}
