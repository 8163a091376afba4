/** The tokens of a Google account chosen in the interactive sign-in. */
export interface GoogleSignInTokens {
  idToken: string;
  accessToken: string | null;
}

/** Standard Google sign-in, no extra scopes. */
export interface GoogleSignInClient {
  /** Asks the user for an account; null when the user cancelled. */
  signIn(): Promise<GoogleSignInTokens | null>;
  /** Forgets the chosen account, so the next sign-in asks again; nothing when none was chosen. */
  signOut(): Promise<void>;
}
