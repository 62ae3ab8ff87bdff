/*
 * Checks how the header's name, e-mail and photo are picked from the user record, the
 * authentication user and the fixed fallbacks. Both functions are pure, so each case passes plain
 * objects and compares the whole result, which also catches a change in a field the case is not
 * about.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_HEADER, headerFromAuth, headerFromRecord } from './more_header.ts';

const auth = { displayName: 'Auth Name', email: 'auth@example.com', photoURL: 'https://img.example/auth.jpg' };

describe('More header', () => {
  // Each field falls back on its own: a record with only a photo keeps that photo and still takes
  // name and e-mail from the authentication user.
  it.each([
    ['first name only, no trailing blank', { first_name: 'Ann', last_name: '' }, auth, { name: 'Ann', email: 'auth@example.com', photo: auth.photoURL }],
    ['both names', { first_name: 'Ann', last_name: 'Lee', email: 'ann@example.com' }, auth, { name: 'Ann Lee', email: 'ann@example.com', photo: auth.photoURL }],
    ['both names empty: the auth name', { first_name: '', last_name: '' }, auth, { name: 'Auth Name', email: 'auth@example.com', photo: auth.photoURL }],
    ['both names empty, no auth name', { first_name: '', last_name: '' }, { ...auth, displayName: null }, { name: 'Lumaro User', email: 'auth@example.com', photo: auth.photoURL }],
    ['a photo of blanks falls back', { first_name: 'Ann', photo_url: '   ' }, auth, { name: 'Ann', email: 'auth@example.com', photo: auth.photoURL }],
    ['a photo is trimmed', { photo_url: ' https://img.example/me.jpg ' }, auth, { name: 'Auth Name', email: 'auth@example.com', photo: 'https://img.example/me.jpg' }],
    ['an empty e-mail falls back to the auth e-mail', { first_name: 'Ann', email: '' }, auth, { name: 'Ann', email: 'auth@example.com', photo: auth.photoURL }],
    ['empty e-mail and none from auth shows empty', { email: '' }, { displayName: null, email: null, photoURL: null }, { name: 'Lumaro User', email: '', photo: null }],
    ['non-text members count as absent', { first_name: 7, last_name: null, email: ['x'] }, null, { name: 'Lumaro User', email: '', photo: null }],
  ])('%s', (_name, record, user, expected) => {
    // The cast lets rows pass malformed members, such as a number for the first name, which the
    // record type might refuse.
    expect(headerFromRecord(record as never, user)).toEqual(expected);
  });

  it('before the record, fills only what is unknown from the auth user', () => {
    expect(headerFromAuth(EMPTY_HEADER, auth)).toEqual({ name: 'Auth Name', email: 'auth@example.com', photo: auth.photoURL });
    expect(headerFromAuth(EMPTY_HEADER, null)).toEqual({ name: 'Lumaro User', email: '', photo: null });
    // A null photo counts as unknown even when the name and e-mail came from a record, so only the
    // photo is filled here.
    const fromRecord = { name: 'Ann', email: 'ann@example.com', photo: null };
    expect(headerFromAuth(fromRecord, auth)).toEqual({ ...fromRecord, photo: auth.photoURL });
  });
});
