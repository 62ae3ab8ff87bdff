/*
 * Checks the access rules by feeding hand-built requests to the rule functions and comparing the
 * outcome, without a server or a store. Table rows for document access go through one helper that
 * fills in a signed-in caller without admin rights and reduces the answer to a refusal code, or
 * null when the request is allowed. The menu rule is called directly, with a small set of ids
 * standing in for the workouts collection. The rows change no shared state, so they can be
 * reordered or run alone.
 */
import { describe, expect, it } from 'vitest';
import { checkAccess, personalisedMenuProblem, type AccessRequest } from './rules.ts';
import { parseQuery } from './store/query.ts';

/**
 * The signed-in caller. A row can replace it, and those that do use null for nobody signed in.
 */
const ME = 'uMe';
/**
 * Never the caller here: it appears only as a document id, a stored or written owner, or a value
 * in a query.
 */
const OTHER = 'uOther';
/**
 * Goes through the real parser, so the rules get a query in the form the parser returns. Leaving
 * out the conditions gives an unconstrained query, which owned collections must refuse. The sort
 * order stays empty because checkAccess looks only at the conditions.
 */
const q = (collection: string, where: { field: string; op: '==' | '>'; value: unknown }[] = []) =>
  parseQuery({ collection, where, orderBy: [] });

/**
 * Row name, request, expected refusal code; null as the third member means allowed. The caller
 * fields are optional because run supplies them.
 */
type Case = [string, Omit<AccessRequest, 'uid' | 'isAdmin'> & { uid?: string | null; isAdmin?: boolean }, string | null];

/**
 * A valid support request that rows spread and then spoil in one place. It must itself stay
 * acceptable, or the refusal rows would pass for the wrong reason.
 */
const REQUEST = { rating: 5, message: 'It froze', email: 'a@b.co', created_date: '2026-03-04 05:06:07.008', device: 'Android' };

/**
 * The row is spread last so that its own uid or isAdmin wins over the defaults; with the order
 * reversed, the anonymous rows would run as a signed-in user. The final null replaces the
 * undefined that optional chaining gives for an allowed request, so toBe(null) can match.
 */
const run = (r: Case[1]) => checkAccess({ uid: ME, isAdmin: false, ...r })?.code ?? null;

describe('rules', () => {
  // For writes, data is the whole document after the write, which is why a replacing set without
  // admin counts as dropping the flag. The anonymous favourites row guards the order of checks:
  // its query asks for userid == null, and comparing that with a null uid would match if the
  // sign-in check did not come first. The generated part adds five rows for each of the seven
  // course collections, 35 in all.
  it.each<Case>([
    // users
    ['reads own users document', { op: 'get', collection: 'users', id: ME, stored: { email: 'a' } }, null],
    ["reads another user's document", { op: 'get', collection: 'users', id: OTHER, stored: { email: 'b' } }, 'permission-denied'],
    ['queries all users', { op: 'query', collection: 'users', query: q('users') }, 'permission-denied'],
    ['queries own users document by id', { op: 'query', collection: 'users', query: q('users', [{ field: '__name__', op: '==', value: ME }]) }, null],
    ['creates own record with admin false', { op: 'set', collection: 'users', id: ME, stored: null, data: { admin: false, email: 'a' } }, null],
    ['creates own record with admin true', { op: 'set', collection: 'users', id: ME, stored: null, data: { admin: true } }, 'permission-denied'],
    ['sets own admin true by update', { op: 'update', collection: 'users', id: ME, stored: { admin: false }, data: { admin: true } }, 'permission-denied'],
    ['sets own admin "true" (a text)', { op: 'update', collection: 'users', id: ME, stored: { admin: false }, data: { admin: 'true' } }, 'permission-denied'],
    ['an admin drops its flag by a replacing set', { op: 'set', collection: 'users', id: ME, isAdmin: true, stored: { admin: true }, data: { email: 'a' } }, 'permission-denied'],
    ['an admin keeps its flag in a merge', { op: 'set', collection: 'users', id: ME, isAdmin: true, stored: { admin: true }, data: { admin: true, photo_url: 'p' } }, null],
    ['a merge that leaves admin alone', { op: 'set', collection: 'users', id: ME, stored: { admin: false }, data: { admin: false, subscribed: true } }, null],
    ['a Google sign-in filling a missing admin with false', { op: 'set', collection: 'users', id: ME, stored: { email: 'a' }, data: { email: 'a', admin: false } }, null],
    ["writes another user's document", { op: 'update', collection: 'users', id: OTHER, stored: { admin: false }, data: { admin: false, x: 1 } }, 'permission-denied'],
    ['an admin writes another user', { op: 'update', collection: 'users', id: OTHER, isAdmin: true, stored: {}, data: { x: 1 } }, 'permission-denied'],
    ['deletes own users document (account deletion)', { op: 'delete', collection: 'users', id: ME, stored: { admin: false } }, null],
    ['adds to users', { op: 'add', collection: 'users', data: { admin: false } }, 'permission-denied'],
    // favourites and other user data
    ['lists own favourites', { op: 'query', collection: 'favorite', query: q('favorite', [{ field: 'userid', op: '==', value: ME }]) }, null],
    ["lists another user's favourites", { op: 'query', collection: 'favorite', query: q('favorite', [{ field: 'userid', op: '==', value: OTHER }]) }, 'permission-denied'],
    ['lists favourites unconstrained', { op: 'query', collection: 'favorite', query: q('favorite') }, 'permission-denied'],
    ['lists favourites by user_id instead of userid', { op: 'query', collection: 'favorite', query: q('favorite', [{ field: 'user_id', op: '==', value: ME }]) }, 'permission-denied'],
    ["reads another user's favourite by id", { op: 'get', collection: 'favorite', id: 'f1', stored: { userid: OTHER } }, 'permission-denied'],
    ['reads a favourite that does not exist', { op: 'get', collection: 'favorite', id: 'f1', stored: null }, null],
    ['writes own favourite', { op: 'set', collection: 'favorite', id: 'f1', stored: null, data: { userid: ME, title: 't' } }, null],
    ['writes a favourite for another user', { op: 'set', collection: 'favorite', id: 'f1', stored: null, data: { userid: OTHER } }, 'permission-denied'],
    ["overwrites another user's favourite with own id", { op: 'set', collection: 'favorite', id: 'f1', stored: { userid: OTHER }, data: { userid: ME } }, 'permission-denied'],
    ['hands own favourite to another user', { op: 'update', collection: 'favorite', id: 'f1', stored: { userid: ME }, data: { userid: OTHER } }, 'permission-denied'],
    ["deletes another user's favourite", { op: 'delete', collection: 'favorite', id: 'f1', stored: { userid: OTHER } }, 'permission-denied'],
    ['deletes own favourite', { op: 'delete', collection: 'favorite', id: 'f1', stored: { userid: ME } }, null],
    ['an admin reads a stranger’s favourites', { op: 'query', isAdmin: true, collection: 'favorite', query: q('favorite', [{ field: 'userid', op: '==', value: OTHER }]) }, 'permission-denied'],
    ['queries own progress by user_id', { op: 'query', collection: 'user_progress', query: q('user_progress', [{ field: 'user_id', op: '==', value: ME }]) }, null],
    ["deletes another user's settings", { op: 'delete', collection: 'user_settings', id: 's', stored: { user_id: OTHER } }, 'permission-denied'],
    // feedback
    ['adds a support request', { op: 'add', collection: 'feedback', data: REQUEST }, null],
    ['reads support requests', { op: 'query', collection: 'feedback', query: q('feedback') }, 'permission-denied'],
    ['reads one support request', { op: 'get', collection: 'feedback', id: 'x', stored: { email: 'a' } }, 'permission-denied'],
    ['overwrites a support request', { op: 'set', collection: 'feedback', id: 'x', stored: { email: 'a' }, data: {} }, 'permission-denied'],
    // course content
    ['reads workouts', { op: 'query', collection: 'workouts', query: q('workouts') }, null],
    ['a non-admin writes workouts', { op: 'set', collection: 'workouts', id: 'w', stored: null, data: { title: 'x' } }, 'permission-denied'],
    ['a non-admin deletes an exercise', { op: 'delete', collection: 'exercises', id: 'e', stored: {} }, 'permission-denied'],
    ['a non-admin adds a post', { op: 'add', collection: 'Posts', data: {} }, 'permission-denied'],
    ['an admin writes workouts', { op: 'update', isAdmin: true, collection: 'workouts', id: 'w', stored: {}, data: { status: false } }, null],
    // tip log
    ['reads the tip log', { op: 'get', collection: 'tips_logs', id: 'l', stored: {} }, null],
    ['updates the tip log', { op: 'update', collection: 'tips_logs', id: 'l', stored: {}, data: { random_num: 3 } }, 'permission-denied'],
    ['replaces the tip log', { op: 'set', collection: 'tips_logs', id: 'l', stored: {}, data: {} }, 'permission-denied'],
    ['deletes the tip log', { op: 'delete', collection: 'tips_logs', id: 'l', stored: {} }, 'permission-denied'],
    // anonymous and unknown
    ['anonymous write', { uid: null, op: 'add', collection: 'feedback', data: REQUEST }, 'unauthenticated'],
    ...(['workouts', 'ondemand', 'subcourses', 'exercises', 'tips', 'Posts', 'announcements'] as const).flatMap((c): Case[] => [
      [`anonymous query of ${c}`, { uid: null, op: 'query', collection: c, query: q(c) }, null],
      [`anonymous get of ${c}`, { uid: null, op: 'get', collection: c, id: 'x', stored: { title: 't' } }, null],
      [`anonymous add to ${c}`, { uid: null, op: 'add', collection: c, data: { title: 't' } }, 'unauthenticated'],
      [`anonymous delete in ${c}`, { uid: null, op: 'delete', collection: c, id: 'x', stored: { title: 't' } }, 'unauthenticated'],
      [`non-admin update of ${c}`, { op: 'update', collection: c, id: 'x', stored: { title: 't' }, data: { title: 'u' } }, 'permission-denied'],
    ]),
    ['anonymous read of a users document', { uid: null, op: 'get', collection: 'users', id: ME, stored: { email: 'a' } }, 'unauthenticated'],
    ['anonymous read of the tip log', { uid: null, op: 'query', collection: 'tips_logs', query: q('tips_logs') }, 'unauthenticated'],
    ['anonymous favourites query naming nobody', { uid: null, op: 'query', collection: 'favorite', query: q('favorite', [{ field: 'userid', op: '==', value: null }]) }, 'unauthenticated'],
    ['unknown collection', { op: 'get', collection: 'secrets', id: 'x', stored: null }, 'not-found'],
  ])('%s', (_name, req, expected) => {
    // Compares the exact code, so a request refused for a different reason fails too, for example
    // permission-denied where unauthenticated is expected.
    expect(run(req)).toBe(expected);
  });
});

describe('support requests', () => {
  // Copies the valid request without its rating, leaving four members, so that only the absence is
  // tested.
  const { rating: _r, ...noRating } = REQUEST;
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the five members', REQUEST, null],
    ['an empty message', { ...REQUEST, message: '' }, null],
    ['a member missing', noRating, 'invalid-argument'],
    ['an extra member (a user id)', { ...REQUEST, uid: ME }, 'invalid-argument'],
    ['rating as a text', { ...REQUEST, rating: '5' }, 'invalid-argument'],
    ['message as a number', { ...REQUEST, message: 3 }, 'invalid-argument'],
    ['message too long', { ...REQUEST, message: 'x'.repeat(5001) }, 'invalid-argument'],
    ['e-mail too long', { ...REQUEST, email: `${'a'.repeat(250)}@b.co` }, 'invalid-argument'],
    ['an empty e-mail', { ...REQUEST, email: '' }, 'invalid-argument'],
    ['an e-mail of blanks, kept as typed', { ...REQUEST, email: '   ' }, null],
    ['an e-mail of any form', { ...REQUEST, email: 'bob' }, null],
  ])('%s', (_name, data, expected) => {
    // The cast lets deliberately wrong shapes past the type checker. The caller is signed in, so
    // the outcome depends on the data alone.
    expect(run({ op: 'add', collection: 'feedback', data: data as never })).toBe(expected);
  });

  // These rows carry valid data where they carry any, so the refusal comes from the caller or the
  // operation. The admin row shows that admin rights do not open support requests for reading.
  it.each<[string, Case[1]]>([
    ['without a session', { uid: null, op: 'add', collection: 'feedback', data: REQUEST }],
    ['read', { op: 'get', collection: 'feedback', id: 'x', stored: REQUEST }],
    ['update', { op: 'update', collection: 'feedback', id: 'x', stored: REQUEST, data: { ...REQUEST, message: 'changed' } }],
    ['delete', { op: 'delete', collection: 'feedback', id: 'x', stored: REQUEST }],
    ['by an admin, read', { isAdmin: true, op: 'query', collection: 'feedback', query: q('feedback') }],
  ])('refused: %s', (_name, req) => {
    // Any refusal will do here: the row without a session gives unauthenticated, the others
    // permission-denied.
    expect(run(req)).not.toBeNull();
  });
});

describe('personalised_menu', () => {
  // Six known ids, one more than a menu holds, so the row with six fails on its length and not on
  // an unknown id.
  const workouts = new Set(['w1', 'w2', 'w3', 'w4', 'w5', 'w6']);
  // The duplicate row still has five entries, but only four different ones, so it gets past the
  // length check and fails on the set size.
  it.each<[string, unknown, boolean]>([
    ['five different workout ids', ['w1', 'w2', 'w3', 'w4', 'w5'], true],
    ['four', ['w1', 'w2', 'w3', 'w4'], false],
    ['six', ['w1', 'w2', 'w3', 'w4', 'w5', 'w6'], false],
    ['one twice', ['w1', 'w1', 'w3', 'w4', 'w5'], false],
    ['an id that is no workout', ['w1', 'w2', 'w3', 'w4', 'nope'], false],
    ['a number among them', ['w1', 'w2', 'w3', 'w4', 5], false],
    ['not a list', 'w1,w2,w3,w4,w5', false],
    ['null', null, false],
  ])('%s', (_name, value, ok) => {
    // Only the presence of a problem is compared, not its message, so rewording a message does not
    // break these rows.
    expect(personalisedMenuProblem(value, (id) => workouts.has(id)) === null).toBe(ok);
  });
});
