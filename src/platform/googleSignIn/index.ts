import { LocalGoogleSignInClient } from './local.ts';
import type { GoogleSignInClient, GoogleSignInOptions } from './types.ts';

export * from './types.ts';

/** The standard sign-in option's scopes: the address and the basic profile. */
export const GOOGLE_SCOPES = ['email', 'https://www.googleapis.com/auth/userinfo.profile'] as const;

type Factory = (options: GoogleSignInOptions) => GoogleSignInClient;

let factory: Factory = () => new LocalGoogleSignInClient();
let current: GoogleSignInClient | null = null;

/**
 * The hosted backend's adapter registers its popup sign-in here; without one the app runs on the
 * local backend, whose client answers that the provider is not enabled.
 */
export function registerGoogleSignInFactory(f: Factory): void {
  factory = f;
  current = null;
}

/** The one Google sign-in client, created at first use. */
export function googleSignInClient(): GoogleSignInClient {
  current ??= factory({ scopes: GOOGLE_SCOPES });
  return current;
}

/** Tests install their own client; null goes back to the registered one. */
export function setGoogleSignInClient(client: GoogleSignInClient | null): void {
  current = client;
}

/**
 * Connectivity check before the account chooser. Browsers cannot look up a host name, so this is
 * what the browser knows; a sign-in that then fails on the network ends the same way.
 */
function browserOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine !== false;
}

let onlineCheck: () => boolean = browserOnline;

export function isOnline(): boolean {
  try {
    return onlineCheck();
  } catch {
    return true;
  }
}

/** Tests replace the connectivity check; null restores the browser's. */
export function setOnlineCheck(check: (() => boolean) | null): void {
  onlineCheck = check ?? browserOnline;
}
