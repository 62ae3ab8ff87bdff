import type { GoogleAccount, GoogleSignInClient, GoogleTokens } from './types.ts';

export interface TestAccount {
  email: string;
  displayName?: string | null;
  photoUrl?: string | null;
  /** Tokens to hand out; by default those the local backend's test identity provider accepts. */
  tokens?: Partial<GoogleTokens>;
}

/**
 * A scripted account chooser for tests. Each signIn takes the next answer: an account, null
 * (the chooser closed) or an error to raise. With no answer left it behaves as a closed chooser.
 */
export class TestGoogleSignInClient implements GoogleSignInClient {
  readonly answers: (TestAccount | null | Error)[] = [];
  signIns = 0;
  signOuts = 0;
  signOutError: Error | null = null;

  constructor(...answers: (TestAccount | null | Error)[]) {
    this.answers.push(...answers);
  }

  async signIn(): Promise<GoogleAccount | null> {
    this.signIns++;
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    if (!next) return null;
    const tokens: GoogleTokens = {
      idToken: `test:${next.email}:${next.displayName ?? ''}`,
      accessToken: `test-access-${next.email}`,
      ...next.tokens,
    };
    return {
      email: next.email,
      displayName: next.displayName ?? null,
      photoUrl: next.photoUrl ?? null,
      authentication: async () => tokens,
    };
  }

  async signOut(): Promise<void> {
    this.signOuts++;
    if (this.signOutError) throw this.signOutError;
  }
}
