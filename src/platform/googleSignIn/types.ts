/** The Google account the user chose in the account chooser. */
export interface GoogleAccount {
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  /** The account's tokens; either may be missing when the provider gives none. */
  authentication(): Promise<GoogleTokens>;
}

export interface GoogleTokens {
  accessToken: string | null;
  idToken: string | null;
}

/** The Google sign-in client as the app uses it. */
export interface GoogleSignInClient {
  /** Shows the account chooser; null when the user closed it without choosing. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

export interface GoogleSignInOptions {
  scopes: readonly string[];
}

/** An error of the sign-in client itself: a code ("sign_in_failed", "network_error", …) and an optional message. */
export class GoogleSignInPlatformError extends Error {
  readonly code: string;
  readonly detail: string | null;
  constructor(code: string, message?: string | null) {
    super(message ?? code);
    this.name = 'GoogleSignInPlatformError';
    this.code = code;
    this.detail = message ?? null;
  }
}
