/*
 * Checks the pure decisions behind a Google sign-in: splitting a display name, choosing the keys
 * to merge into a stored record, and turning a failure into an outcome. No backend or sign-in
 * client runs here; inputs are plain objects and error instances. The merge tests mostly start
 * from one complete record and change a single field, so a key in the result can be traced to that
 * change. The failure table compares whole outcomes, so rewording a message shown to users also
 * means changing its row.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../../platform/backend/errors.ts';
import { FieldOp } from '../../../platform/backend/values.ts';
import { GoogleSignInPlatformError } from '../../../platform/googleSignIn/types.ts';
import { GOOGLE_CONFIG_ERROR, googleFailureOutcome, googleMergeKeys, splitDisplayName, type GoogleProfile } from './google_rules.ts';

describe('splitDisplayName', () => {
  // The split is at the first blank only. 'Ana  Lopez ' is cut at index 3 and trimming removes the
  // second blank and the trailing one; ' Ana' is cut at index 0, which leaves the first name empty
  // and puts 'Ana' in the last name.
  it.each([
    ['Ana', 'Ana', ''],
    ['Ana Lopez', 'Ana', 'Lopez'],
    ['Ana Maria Lopez', 'Ana', 'Maria Lopez'],
    ['Ana  Lopez ', 'Ana', 'Lopez'],
    ['', '', ''],
    [' Ana', '', 'Ana'],
  ])('%j → %j / %j', (name, first, last) => {
    expect(splitDisplayName(name)).toEqual({ firstName: first, lastName: last });
  });
});

describe('googleMergeKeys', () => {
  const profile: GoogleProfile = { displayName: 'Ana Lopez', email: 'ana@example.com', photoUrl: 'https://p/a.png', firstName: 'Ana', lastName: 'Lopez' };
  // Its texts differ from the profile's, so an unwanted overwrite would show. The null deletedAt
  // is deliberate input: the merge asks whether the key exists, not whether it has a value.
  const complete = { email: 'old@example.com', first_name: 'Keep', last_name: 'Me', photo_url: 'https://p/old.png', subscribed: true, deletedAt: null, createdAt: 1 };

  // Sorted, so the comparisons do not depend on the order in which the merge adds its keys.
  const keysOf = (d: Record<string, unknown>) => Object.keys(d).sort();

  it('a complete record gets only updatedAt, as server time', () => {
    const out = googleMergeKeys(complete, profile);
    expect(keysOf(out)).toEqual(['updatedAt']);
    // The merge returns a marker for the server's time rather than a clock reading, so the test
    // looks at the operation and not at a date.
    expect(out.updatedAt).toBeInstanceOf(FieldOp);
    expect((out.updatedAt as FieldOp).op).toBe('serverTimestamp');
  });

  it.each([
    ['a missing first name', { first_name: undefined }, { first_name: 'Ana' }],
    ['a null last name', { last_name: null }, { last_name: 'Lopez' }],
    ['an empty photo', { photo_url: '' }, { photo_url: 'https://p/a.png' }],
    ['an empty address', { email: '' }, { email: 'ana@example.com' }],
    ['a stored name that differs', { first_name: 'Other' }, {}],
    ['a blank stored name (not empty)', { first_name: ' ' }, {}],
  ])('%s', (_what, change, expected) => {
    // The change is spread over the complete record, so the fields not named in the row stay
    // filled and add nothing to the result.
    const stored: Record<string, unknown> = { ...complete, ...change };
    // Spreading an undefined value keeps the key with undefined in it; deleting it makes the field
    // really absent, as the row's name says.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete stored[k];
    // updatedAt is in every merge result and is split off, so the exact comparison below covers
    // the rest. An expected {} then means that no profile text was written.
    const { updatedAt, ...rest } = googleMergeKeys(stored, profile);
    expect(updatedAt).toBeInstanceOf(FieldOp);
    expect(rest).toEqual(expected);
  });

  it('an empty Google value never replaces anything, even an empty stored one', () => {
    // The stored last name is empty and would be filled, so only the check on the account's own
    // value keeps the key out.
    const { updatedAt: _u, ...rest } = googleMergeKeys({ ...complete, last_name: '' }, { ...profile, lastName: '' });
    expect(rest).toEqual({});
  });

  it('adds subscribed, deletedAt and createdAt only when absent; never touches admin, answers or the menu', () => {
    // The four profile texts are filled and the three bookkeeping keys are left out, so the result
    // can hold just those three and updatedAt. The other fields are there to show that they do not
    // come back in the result.
    const stored = { email: 'a@b.co', first_name: 'A', last_name: 'B', photo_url: 'x', admin: true, status: true, mainConcern: 'Jawline', personalised_menu: ['w1'] };
    const out = googleMergeKeys(stored, profile);
    expect(keysOf(out)).toEqual(['createdAt', 'deletedAt', 'subscribed', 'updatedAt']);
    expect(out.subscribed).toBe(false);
    expect(out.deletedAt).toBeNull();
    expect((out.createdAt as FieldOp).op).toBe('serverTimestamp');
    // A stored false or null counts as present.
    expect(keysOf(googleMergeKeys({ ...stored, subscribed: false, deletedAt: null, createdAt: null }, profile))).toEqual(['updatedAt']);
  });
});

describe('googleFailureOutcome', () => {
  // The message is optional because its absence is a case of its own: sign_in_failed then falls
  // through to the general failure text, and other codes say 'Unknown error'.
  const platform = (code: string, message?: string) => new GoogleSignInPlatformError(code, message);
  const failed = 'Google Sign-In failed. Please try again later or use email/password login.';
  // For sign_in_failed the message is searched for substrings and the first match wins, so '10
  // then 12501' is a configuration error and not a cancellation. 'ApiException: 12501' has no '10'
  // in it and gets past that check. Errors from the auth service are matched by code, with or
  // without the 'auth/' prefix, and those without a code are left for the caller to rethrow.
  it.each<[string, unknown, unknown]>([
    ['sign_in_failed with 10', platform('sign_in_failed', 'ApiException: 10: '), { kind: 'raise', message: GOOGLE_CONFIG_ERROR }],
    ['sign_in_failed with DEVELOPER_ERROR', platform('sign_in_failed', 'DEVELOPER_ERROR'), { kind: 'raise', message: GOOGLE_CONFIG_ERROR }],
    ['10 before 12501', platform('sign_in_failed', '10 then 12501'), { kind: 'raise', message: GOOGLE_CONFIG_ERROR }],
    ['sign_in_failed with 12501', platform('sign_in_failed', 'ApiException: 12501'), { kind: 'canceled' }],
    ['sign_in_failed with 7', platform('sign_in_failed', 'ApiException: 7'), { kind: 'no-result' }],
    ['sign_in_failed with NETWORK_ERROR', platform('sign_in_failed', 'NETWORK_ERROR'), { kind: 'no-result' }],
    ['sign_in_failed, other message', platform('sign_in_failed', 'boom'), { kind: 'raise', message: failed }],
    ['sign_in_failed, no message', platform('sign_in_failed'), { kind: 'raise', message: failed }],
    ['network_error', platform('network_error', 'x'), { kind: 'no-result' }],
    ['another platform code', platform('popup_closed', 'The popup went away'), { kind: 'raise', message: 'Google Sign-In error: The popup went away' }],
    ['another platform code, no message', platform('popup_closed'), { kind: 'raise', message: 'Google Sign-In error: Unknown error' }],
    ['account-exists-with-different-credential, with the "auth/" prefix', { code: 'auth/account-exists-with-different-credential', message: 'm' }, {
      kind: 'raise',
      message: 'An account already exists with the same email but different sign-in credentials. Try signing in using a different method.',
    }],
    ['invalid-credential', new BackendError('invalid-credential'), { kind: 'raise', message: 'The credential is invalid. Please try again.' }],
    ['operation-not-allowed', new BackendError('operation-not-allowed'), { kind: 'raise', message: 'Google Sign-In is not enabled. Please contact support.' }],
    ['user-disabled', new BackendError('user-disabled'), { kind: 'raise', message: 'This account has been disabled. Please contact support.' }],
    ['user-not-found', { code: 'auth/user-not-found', message: '' }, { kind: 'raise', message: 'No user found with these credentials.' }],
    ['wrong-password', new BackendError('wrong-password'), { kind: 'raise', message: 'Invalid credentials. Please try again.' }],
    ['another code', new BackendError('too-many-requests', 'Slow down'), { kind: 'raise', message: 'Authentication failed: Slow down' }],
    ['a socket error', new BackendError('network-request-failed', 'unreachable'), { kind: 'no-result' }],
    ['an error without a code', new Error('Failed to get authentication tokens from Google'), { kind: 'rethrow' }],
    ['a thrown text', 'odd', { kind: 'rethrow' }],
  ])('%s', (_what, error, outcome) => {
    expect(googleFailureOutcome(error)).toEqual(outcome);
  });
});
