/*
 * Pins down how errors thrown by the SDKs become the app's own codes, and how sdkCall adds a time
 * limit to that. Most cases build an SDK-like error, pass it through toBackendError and compare
 * only the resulting code. The rest check the values that must pass through untouched, the errors
 * that carry no SDK code, and the two ways a wrapped call can fail: by throwing or by never
 * answering.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { BACKEND_ERROR_CODES, BackendError } from '../index.ts';
import { sdkCall, toBackendError } from './errors.ts';

/**
 * The details property is attached only when given, because toBackendError reads an internal
 * function error as "no answer" only while details is undefined. The message built here does not
 * match that check either, so "functions/internal" in the table below stays internal.
 */
const sdk = (code: string, details?: unknown) => Object.assign(new FirebaseError(code, `Firebase: Error (${code}).`), details === undefined ? {} : { details });
/**
 * The cast holds only for input that comes back as a BackendError. An abort is returned unchanged,
 * which is why it is compared by identity further down.
 */
const codeOf = (e: unknown) => (toBackendError(e) as BackendError).code;

describe('SDK errors become the codes the pages know', () => {
  it.each([
    // auth: the codes the sign-in and sign-up pages tell apart
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/missing-email', 'invalid-email'],
    ['auth/weak-password', 'weak-password'],
    ['auth/wrong-password', 'wrong-password'],
    ['auth/missing-password', 'wrong-password'],
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/invalid-login-credentials', 'invalid-credential'],
    ['auth/user-mismatch', 'invalid-credential'],
    ['auth/user-not-found', 'user-not-found'],
    ['auth/user-disabled', 'user-disabled'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/network-request-failed', 'network-request-failed'],
    ['auth/operation-not-allowed', 'operation-not-allowed'],
    ['auth/admin-restricted-operation', 'operation-not-allowed'],
    ['auth/requires-recent-login', 'requires-recent-login'],
    ['auth/account-exists-with-different-credential', 'email-already-in-use'],
    ['auth/user-token-expired', 'unauthenticated'],
    ['auth/timeout', 'unavailable'],
    ['auth/internal-error', 'internal'],
    // firestore: no prefix
    ['permission-denied', 'permission-denied'],
    ['unauthenticated', 'unauthenticated'],
    ['not-found', 'not-found'],
    ['invalid-argument', 'invalid-argument'],
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['aborted', 'unavailable'],
    ['resource-exhausted', 'resource-exhausted'],
    ['failed-precondition', 'internal'],
    ['unknown', 'internal'],
    // storage
    ['storage/unauthorized', 'permission-denied'],
    ['storage/unauthenticated', 'unauthenticated'],
    ['storage/object-not-found', 'not-found'],
    ['storage/quota-exceeded', 'resource-exhausted'],
    ['storage/retry-limit-exceeded', 'unavailable'],
    ['storage/unknown', 'internal'],
    // functions
    ['functions/unauthenticated', 'unauthenticated'],
    ['functions/permission-denied', 'permission-denied'],
    ['functions/invalid-argument', 'invalid-argument'],
    ['functions/not-found', 'not-found'],
    ['functions/deadline-exceeded', 'unavailable'],
    ['functions/unavailable', 'unavailable'],
    ['functions/failed-precondition', 'operation-not-allowed'],
    ['functions/internal', 'internal'],
    // messaging
    ['messaging/permission-blocked', 'permission-denied'],
    ['messaging/unsupported-browser', 'operation-not-allowed'],
    // something new from a later SDK
    ['auth/some-new-code', 'internal'],
    ['storage/some-new-code', 'internal'],
  ])('%s → %s', (code, expected) => {
    // The full code is looked up before its prefix is stripped, so "failed-precondition" gives
    // internal while "functions/failed-precondition" gives operation-not-allowed.
    // "auth/weak-password" has no entry of its own and maps through its bare form;
    // "auth/some-new-code" matches neither way and ends as internal.
    expect(codeOf(sdk(code))).toBe(expected);
  });

  it('every mapped code is one of the app’s', () => {
    const known = new Set<string>(BACKEND_ERROR_CODES);
    // None of these made-up codes has a table entry, so this checks that the fallback itself is on
    // the app's list, with and without a prefix.
    for (const code of ['auth/x', 'x', 'storage/x', 'functions/x']) expect(known.has(codeOf(sdk(code)))).toBe(true);
  });

  it.each([
    ['names the app code in its details', sdk('functions/failed-precondition', { code: 'requires-recent-login' }), 'requires-recent-login'],
    ['names a code the app does not know', sdk('functions/failed-precondition', { code: 'nonsense' }), 'operation-not-allowed'],
    ['has details that are not an object', sdk('functions/internal', 'text'), 'internal'],
    ['got no answer at all (the SDK says "internal" with status 0)', new FirebaseError('functions/internal', 'internal [0]'), 'network-request-failed'],
    ['got no answer at all (older SDKs say a bare "internal")', new FirebaseError('functions/internal', 'internal'), 'network-request-failed'],
    ['answered 500 without a body', new FirebaseError('functions/internal', 'internal [500]'), 'internal'],
    ['is the function’s own internal fault', Object.assign(new FirebaseError('functions/internal', 'INTERNAL')), 'internal'],
  ])('a function error that %s', (_what, error, expected) => {
    // A code named in the details wins only if the app knows it; "nonsense" falls back to the
    // table entry for the SDK code. The no-answer check is exact and case-sensitive: "internal"
    // and "internal [0]" match, "internal [500]" and "INTERNAL" do not.
    expect(codeOf(error)).toBe(expected);
  });

  it.each([
    ['fetch failing (nothing listens)', new TypeError('fetch failed'), 'network-request-failed'],
    ['a plain error', new Error('odd'), 'internal'],
    ['a thrown text', 'odd', 'internal'],
  ])('%s → %s', (_what, error, expected) => {
    // Without a string code, the kind of value decides: a TypeError counts as a failed fetch, and
    // everything else, even a thrown string, becomes internal.
    expect(codeOf(error)).toBe(expected);
  });

  it('keeps a BackendError and an abort as they are', () => {
    const own = new BackendError('not-found', 'gone');
    expect(toBackendError(own)).toBe(own);
    const abort = new DOMException('stop', 'AbortError');
    // The abort test has to run before the code is read: a DOMException's code is a number, so the
    // abort would otherwise be wrapped as internal and the caller could no longer recognise it by
    // name.
    expect(toBackendError(abort)).toBe(abort);
  });
});

describe('sdkCall', () => {
  it('gives up with unavailable when the SDK does not answer in time', async () => {
    // This promise never settles, so only the timer can end the race; 20 ms is reported as 20 /
    // 1000 = 0.02 s.
    const never = () => new Promise<never>(() => {});
    await expect(sdkCall(never, 20, 'The store')).rejects.toMatchObject({ code: 'unavailable', message: 'The store did not answer within 0.02 s' });
  });

  it('maps what the call throws, synchronously or not', async () => {
    await expect(sdkCall(async () => Promise.reject(sdk('storage/object-not-found')), 1000)).rejects.toMatchObject({ code: 'not-found' });
    await expect(
      sdkCall(() => {
        // Thrown before any promise exists. It is still mapped because sdkCall invokes the
        // function inside its try block.
        throw sdk('permission-denied');
      }, 1000),
    ).rejects.toBeInstanceOf(BackendError);
  });
});
