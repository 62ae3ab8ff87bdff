import { BackendError } from '../backend/errors.ts';
import type { GoogleAccount, GoogleSignInClient } from './types.ts';

/**
 * The local backend has no Google provider: it answers as a backend with the provider switched off
 * does, so the page shows its "not enabled" message and nothing else changes.
 */
export class LocalGoogleSignInClient implements GoogleSignInClient {
  async signIn(): Promise<GoogleAccount | null> {
    throw new BackendError('operation-not-allowed', 'Google sign-in is not available on the local backend.');
  }

  async signOut(): Promise<void> {}
}
