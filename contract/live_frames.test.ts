/*
 * Feeds parsed frames, good and malformed, to the two frame checkers and compares the whole result
 * with the one expected. Each table row holds a test name, the raw value and the outcome. The two
 * directions fail differently: a bad client frame yields a problem text that can be sent back,
 * while an unusable server frame yields null and is skipped.
 */
import { describe, expect, it } from 'vitest';
import { checkClientFrame, checkServerFrame } from './live_frames.ts';

describe('client frames by their schema', () => {
  // Expected values are the normalised frames, not echoes: a missing auth token becomes null and a
  // missing webPush becomes false. A problem carries "sub" only once the subscription id itself
  // has passed, so a bad document id is told on "s", but a missing id is told on the frame as a
  // whole.
  it.each<[string, unknown, unknown]>([
    ['auth with a token', { type: 'auth', token: 't' }, { type: 'auth', token: 't' }],
    ['auth with none', { type: 'auth' }, { type: 'auth', token: null }],
    ['auth with a number', { type: 'auth', token: 1 }, { problem: '"token" must be a text or null.' }],
    ['a doc subscription', { type: 'sub', sub: 's1', doc: { collection: 'tips', id: 'a' } }, { type: 'sub', sub: 's1', doc: { collection: 'tips', id: 'a' } }],
    ['a query subscription', { type: 'sub', sub: 's1', query: { collection: 'tips' } }, { type: 'sub', sub: 's1', query: { collection: 'tips' } }],
    ['a sub without an id', { type: 'sub', doc: { collection: 'tips', id: 'a' } }, { problem: '"sub" must be a text of 1–128 characters.' }],
    ['a sub with a bad doc id, told on that sub', { type: 'sub', sub: 's', doc: { collection: 'tips', id: '../x' } }, { sub: 's', problem: expect.stringContaining('"doc" needs') }],
    ['a sub with both targets', { type: 'sub', sub: 's', doc: { collection: 'tips', id: 'a' }, query: {} }, { sub: 's', problem: 'A "sub" frame carries either "doc" or "query".' }],
    ['an unsub of no text, ignored', { type: 'unsub', sub: 3 }, { type: 'unsub', sub: null }],
    ['a push token', { type: 'push-token', token: 'abc' }, { type: 'push-token', token: 'abc', webPush: false }],
    ['a push token with blanks', { type: 'push-token', token: 'a b' }, { problem: '"token" must be 1–512 characters without blanks, or null.' }],
    ['webPush of no boolean', { type: 'push-token', token: null, webPush: 'yes' }, { problem: '"webPush" must be true or false.' }],
    ['an unknown type', { type: 'hello' }, { problem: 'Unknown frame type "hello".' }],
    ['no object', [1], { problem: 'A frame must be a JSON object with a "type".' }],
  ])('%s', (_name, frame, expected) => {
    expect(checkClientFrame(frame)).toEqual(expected);
  });
});

describe('server frames by their schema', () => {
  // Error frames are the lenient case: an error of 5 is read as an empty record and gets the code
  // "internal", where a malformed snapshot gives null.
  it.each<[string, unknown, unknown]>([
    ['ready', { type: 'ready' }, { type: 'ready' }],
    ['a doc snapshot', { type: 'snapshot', sub: 's', doc: { id: 'a', data: null } }, { type: 'snapshot', sub: 's', doc: { id: 'a', data: null } }],
    ['a query snapshot', { type: 'snapshot', sub: 's', docs: [] }, { type: 'snapshot', sub: 's', docs: [] }],
    ['a snapshot without a sub', { type: 'snapshot', docs: [] }, null],
    ['a snapshot of no docs', { type: 'snapshot', sub: 's', docs: {} }, null],
    ['an error of a sub', { type: 'error', sub: 's', error: { code: 'permission-denied', message: 'No.' } }, { type: 'error', sub: 's', error: { code: 'permission-denied', message: 'No.' } }],
    ['an error without its members', { type: 'error', error: 5 }, { type: 'error', error: { code: 'internal' } }],
    ['a push', { type: 'push', message: { messageId: 'm' } }, { type: 'push', message: { messageId: 'm' } }],
    ['a frame of a newer server', { type: 'news' }, null],
  ])('%s', (_name, frame, expected) => {
    // toEqual treats an undefined member as absent, so these rows do not tell a missing "sub" or
    // "message" from one set to undefined.
    expect(checkServerFrame(frame)).toEqual(expected);
  });
});
