import { BACKEND_ERROR_CODES, BackendError, type BackendErrorCode } from '../index.ts';

const KNOWN = new Set<string>(BACKEND_ERROR_CODES);

/**
 * SDK codes (with their "auth/", "storage/" or "functions/" prefix; Firestore's have none) whose
 * app code differs from the code itself. A code already in BACKEND_ERROR_CODES maps to itself.
 */
export const SDK_ERROR_CODES: Readonly<Record<string, BackendErrorCode>> = {
  // auth
  'auth/invalid-login-credentials': 'invalid-credential',
  'auth/user-mismatch': 'invalid-credential',
  'auth/invalid-verification-code': 'invalid-credential',
  'auth/missing-password': 'wrong-password',
  'auth/missing-email': 'invalid-email',
  'auth/account-exists-with-different-credential': 'email-already-in-use',
  'auth/credential-already-in-use': 'email-already-in-use',
  'auth/admin-restricted-operation': 'operation-not-allowed',
  'auth/user-token-expired': 'unauthenticated',
  'auth/invalid-user-token': 'unauthenticated',
  'auth/user-signed-out': 'unauthenticated',
  'auth/null-user': 'unauthenticated',
  'auth/quota-exceeded': 'resource-exhausted',
  'auth/timeout': 'unavailable',
  'auth/internal-error': 'internal',
  'auth/invalid-action-code': 'invalid-argument',
  'auth/expired-action-code': 'invalid-argument',
  'auth/argument-error': 'invalid-argument',
  // firestore
  'deadline-exceeded': 'unavailable',
  aborted: 'unavailable',
  cancelled: 'unavailable',
  'out-of-range': 'invalid-argument',
  'already-exists': 'invalid-argument',
  // a missing index or a similar fault of the deployment
  'failed-precondition': 'internal',
  unimplemented: 'operation-not-allowed',
  'data-loss': 'internal',
  unknown: 'internal',
  // storage
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/canceled': 'unavailable',
  'storage/invalid-checksum': 'internal',
  'storage/server-file-wrong-size': 'internal',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-format': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
  'storage/invalid-default-bucket': 'internal',
  'storage/no-default-bucket': 'internal',
  'storage/unknown': 'internal',
  // messaging
  'messaging/permission-blocked': 'permission-denied',
  'messaging/permission-default': 'permission-denied',
  'messaging/unsupported-browser': 'operation-not-allowed',
  'messaging/token-subscribe-failed': 'unavailable',
  'messaging/token-unsubscribe-failed': 'unavailable',
  'messaging/failed-service-worker-registration': 'operation-not-allowed',
  // functions (the gRPC-style codes a trusted function throws)
  'functions/deadline-exceeded': 'unavailable',
  'functions/aborted': 'unavailable',
  'functions/cancelled': 'unavailable',
  'functions/already-exists': 'invalid-argument',
  'functions/out-of-range': 'invalid-argument',
  'functions/failed-precondition': 'operation-not-allowed',
  'functions/unimplemented': 'operation-not-allowed',
  'functions/data-loss': 'internal',
  'functions/unknown': 'internal',
};

/**
 * The app's error for anything an SDK call threw, so a page shows the same message as on the local
 * backend. A trusted function may name the app's code itself in its error's details ({code}), for the
 * codes the functions protocol has no word for (e.g. "requires-recent-login", "wrong-password").
 */
export function toBackendError(e: unknown): unknown {
  if (e instanceof BackendError) return e;
  // An abort the caller asked for stays an abort.
  if (e instanceof Error && e.name === 'AbortError') return e;
  const raw = e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : null;
  const message = e instanceof Error ? e.message : String(e);
  if (raw === null) {
    // fetch's own failure: nothing answered
    if (e instanceof TypeError) return new BackendError('network-request-failed', message);
    return new BackendError('internal', message);
  }
  const details = (e as { details?: unknown }).details;
  const named = details && typeof details === 'object' ? (details as { code?: unknown }).code : undefined;
  if (raw.startsWith('functions/') && typeof named === 'string' && KNOWN.has(named)) return new BackendError(named as BackendErrorCode, message);
  // The functions SDK reports a request that got no answer at all as "internal" with HTTP status 0.
  if (raw === 'functions/internal' && /^internal( \[0\])?$/.test(message) && details === undefined) return new BackendError('network-request-failed', 'The backend could not be reached');
  return new BackendError(codeFor(raw), message);
}

export function codeFor(sdkCode: string): BackendErrorCode {
  const mapped = SDK_ERROR_CODES[sdkCode];
  if (mapped) return mapped;
  const bare = sdkCode.replace(/^[a-z]+\//, '');
  return KNOWN.has(bare) ? (bare as BackendErrorCode) : 'internal';
}

/** Runs an SDK call, giving up with `unavailable` after timeoutMs, and maps what it throws. */
export async function sdkCall<T>(run: () => Promise<T>, timeoutMs: number, what = 'The backend'): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BackendError('unavailable', `${what} did not answer within ${timeoutMs / 1000} s`)), timeoutMs);
  });
  try {
    return await Promise.race([run(), timeout]);
  } catch (e) {
    throw toBackendError(e);
  } finally {
    clearTimeout(timer);
  }
}
