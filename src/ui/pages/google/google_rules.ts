import { errorCode } from '../../../platform/backend/errors.ts';
import { serverTimestamp, type DocData } from '../../../platform/backend/values.ts';
import { GoogleSignInPlatformError } from '../../../platform/googleSignIn/types.ts';

export const GOOGLE_SUCCEEDED = 'signInWithGoogle succeeded';
export const GOOGLE_CANCELED = 'User canceled sign-in';

/** First and last name from a display name: split at the first blank, each part trimmed. */
export function splitDisplayName(displayName: string): { firstName: string; lastName: string } {
  const at = displayName.indexOf(' ');
  if (at < 0) return { firstName: displayName, lastName: '' };
  return { firstName: displayName.slice(0, at).trim(), lastName: displayName.slice(at).trim() };
}

/** What the last Google account that signed in gave; each text empty when the account had none. */
export interface GoogleProfile {
  displayName: string;
  email: string;
  photoUrl: string;
  firstName: string;
  lastName: string;
}

const isEmptyStored = (v: unknown) => v === undefined || v === null || v === '';

/**
 * The keys a Google sign-in merges into an existing user record: always `updatedAt`; a profile
 * text only where the account has one and the record lacks it; the bookkeeping keys only when absent.
 */
export function googleMergeKeys(stored: DocData, profile: GoogleProfile): DocData {
  const out: DocData = { updatedAt: serverTimestamp() };
  const texts: [string, string][] = [
    ['email', profile.email],
    ['first_name', profile.firstName],
    ['last_name', profile.lastName],
    ['photo_url', profile.photoUrl],
  ];
  for (const [key, value] of texts) if (value !== '' && isEmptyStored(stored[key])) out[key] = value;
  if (!('subscribed' in stored)) out.subscribed = false;
  if (!('deletedAt' in stored)) out.deletedAt = null;
  if (!('createdAt' in stored)) out.createdAt = serverTimestamp();
  return out;
}

/** How a failure of the Google sign-in ends: no result, cancelled, a raised message, or raised unchanged. */
export type GoogleFailureOutcome =
  | { kind: 'no-result' }
  | { kind: 'canceled' }
  | { kind: 'raise'; message: string }
  | { kind: 'rethrow' };

export const GOOGLE_CONFIG_ERROR =
  'Google Sign-In configuration error. This app version needs to be reconfigured with the correct security certificates. Please contact support or try again later.';

const AUTH_MESSAGES: Record<string, string> = {
  'account-exists-with-different-credential':
    'An account already exists with the same email but different sign-in credentials. Try signing in using a different method.',
  'invalid-credential': 'The credential is invalid. Please try again.',
  'operation-not-allowed': 'Google Sign-In is not enabled. Please contact support.',
  'user-disabled': 'This account has been disabled. Please contact support.',
  'user-not-found': 'No user found with these credentials.',
  'wrong-password': 'Invalid credentials. Please try again.',
};

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e);
}

/** Decides the outcome of a failure of the sign-in client or of the authentication service. */
export function googleFailureOutcome(e: unknown): GoogleFailureOutcome {
  if (e instanceof GoogleSignInPlatformError) {
    if (e.code === 'sign_in_failed') {
      // In this order: the first match decides.
      const m = e.detail ?? '';
      if (m.includes('10') || m.includes('DEVELOPER_ERROR')) return { kind: 'raise', message: GOOGLE_CONFIG_ERROR };
      if (m.includes('12501')) return { kind: 'canceled' };
      if (m.includes('7') || m.includes('NETWORK_ERROR')) return { kind: 'no-result' };
      return { kind: 'raise', message: 'Google Sign-In failed. Please try again later or use email/password login.' };
    }
    if (e.code === 'network_error') return { kind: 'no-result' };
    return { kind: 'raise', message: `Google Sign-In error: ${e.detail || 'Unknown error'}` };
  }
  const code = errorCode(e);
  if (code === null) return { kind: 'rethrow' };
  // The browser's form of a socket error: the request never reached the backend.
  if (code === 'network-request-failed') return { kind: 'no-result' };
  const known = AUTH_MESSAGES[code];
  return { kind: 'raise', message: known ?? `Authentication failed: ${messageOf(e)}` };
}
