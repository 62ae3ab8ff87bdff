/*
 * Sends HTTP requests to a test server and checks the documents API: wire values, refusal of bad
 * input, access rules, and the extra checks on menus and support requests. All tests share one
 * server and two signed-in users, alice as admin and bob without the flag, so documents written by
 * one test can still be there for the next. Tests of refusals dump the documents table before and
 * after, so a request that is refused but still writes something fails. `raw` sends its payload
 * text untouched, which malformed bodies need, while `t.json` takes a body as a value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/testing.ts';

let t: TestServer;
let alice: { token: string; uid: string };
let bob: { token: string; uid: string };

/**
 * Reads the table itself rather than going through the API, and in a fixed order, so two dumps are
 * equal exactly when the stored documents are.
 */
const rows = () => t.server.ctx.sql.prepare('SELECT collection, id, data FROM documents ORDER BY collection, id').all();

/**
 * Sends JSON as the content type only when there is a payload, even an empty one. The caller's
 * headers are spread last and so can replace it, as the case with the wrong content type does.
 */
async function raw(method: string, url: string, payload?: string, headers: Record<string, string> = {}, token?: string) {
  const res = await t.server.app.inject({
    method: method as 'GET',
    url,
    payload,
    headers: { ...(payload !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
  });
  // An empty response gives undefined; any other must be JSON, or the parse throws and fails the
  // test.
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as Record<string, unknown>) : undefined };
}

/**
 * Sent as it is by several tests and compared with the stored document, so a test that needs a
 * variant spreads it into a new object.
 */
const REQUEST = { rating: 5, message: 'hi', email: 'b@example.com', created_date: '2026-03-04 05:06:07.008', device: 'Android' };

beforeAll(async () => {
  t = await startTestServer();
  // The sign-ups come first because the documents below are stored under the uids they return.
  alice = await t.signUp('alice@example.com');
  bob = await t.signUp('bob@example.com');
  const { docs } = t.server.ctx;
  // Written straight to the store, because the API refuses a user who sets its own admin flag.
  docs.set('users', alice.uid, { email: 'alice@example.com', admin: true });
  docs.set('users', bob.uid, { email: 'bob@example.com', admin: false });
  // With order number 2 it must come after w2, which gets 1 below, so the expected order is the
  // reverse of the id order.
  docs.set('workouts', 'w1', { title: 'One', order_num: 2, status: true });
  docs.set('favorite', 'fa', { userid: alice.uid, title: 'A' });
  docs.set('feedback', 'fb', { email: 'x@example.com', message: 'help' });
});
afterAll(() => t.close());

describe('documents over HTTP', () => {
  // The steps build on each other: w2 is created, read, queried, patched, merged into and deleted,
  // so their order matters.
  it('round-trips wire values: markers resolved on the server, timestamps back as {"$ts"}', async () => {
    const put = await t.json('PUT', '/api/docs/workouts/w2', { data: { title: 'Two', order_num: 1, status: true, at: { $op: 'serverTimestamp' }, tags: { $op: 'arrayUnion', values: ['a', 'a'] } } }, alice.token);
    expect(put).toEqual({ status: 200, body: {} });
    const got = await t.json<{ id: string; data: Record<string, unknown> }>('GET', '/api/docs/workouts/w2', undefined, bob.token);
    expect(got.body.id).toBe('w2');
    // The union starts from nothing, as the field didn't exist, and drops the repeated value: a, a
    // becomes a.
    expect(got.body.data.tags).toEqual(['a']);
    // A minute of slack is plenty for the server's time to count as now; a marker stored
    // unresolved would give NaN and fail.
    expect(Date.parse((got.body.data.at as { $ts: string }).$ts)).toBeGreaterThan(Date.now() - 60_000);

    // Has to run before the patch below sets the status of w2 to false, which would take it out of
    // the result.
    const q = await t.json<{ docs: { id: string }[] }>('POST', '/api/query', { query: { collection: 'workouts', where: [{ field: 'status', op: '==', value: true }], orderBy: [{ field: 'order_num', direction: 'asc' }], limit: 10 } }, bob.token);
    expect(q.body.docs.map((d) => d.id)).toEqual(['w2', 'w1']);

    // Reading a missing document is no error: it answers 200 with null data.
    expect(await t.json('GET', '/api/docs/workouts/missing', undefined, bob.token)).toEqual({ status: 200, body: { id: 'missing', data: null } });
    const added = await t.json<{ id: string }>('POST', '/api/docs/feedback', { data: REQUEST }, bob.token);
    expect(added.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await t.json('PATCH', '/api/docs/workouts/w2', { data: { status: false } }, alice.token)).toEqual({ status: 200, body: {} });
    expect(await t.json('PUT', '/api/docs/workouts/w2', { data: { title: 'Again' }, merge: true }, alice.token)).toEqual({ status: 200, body: {} });
    // The title comes from the merge, the status from the patch and the order number from the
    // first PUT, so neither later write dropped the fields it didn't name.
    expect(t.server.ctx.docs.get('workouts', 'w2')).toMatchObject({ title: 'Again', status: false, order_num: 1 });
    expect(await t.json('DELETE', '/api/docs/workouts/w2', undefined, alice.token)).toEqual({ status: 200, body: {} });
    // A patch doesn't create a document: w2 has just been deleted, so this is 404, where reading
    // it would give 200.
    expect(await t.json('PATCH', '/api/docs/workouts/w2', { data: { a: 1 } }, alice.token)).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
  });
});

describe('bad input changes nothing', () => {
  // One character over the longest id accepted; the test after the table stores one of 128.
  const long = 'a'.repeat(129);
  // Payloads are text because some can't be made from a value: broken JSON, or a `__proto__` key,
  // which `JSON.parse` keeps as an own key but an object literal would take as the prototype. The
  // two last columns are the expected status and error code; 413 and 415 carry `invalid-argument`
  // too.
  it.each<[string, string, string, string | undefined, Record<string, string>, number, string]>([
    ['malformed JSON', 'POST', '/api/docs/workouts', '{"data": {', {}, 400, 'invalid-argument'],
    ['a JSON array body', 'PUT', '/api/docs/workouts/w1', '[1,2]', {}, 400, 'invalid-argument'],
    ['data not a map', 'PUT', '/api/docs/workouts/w1', '{"data": "text"}', {}, 400, 'invalid-argument'],
    ['data missing', 'PATCH', '/api/docs/workouts/w1', '{"title": "x"}', {}, 400, 'invalid-argument'],
    ['merge not a boolean', 'PUT', '/api/docs/workouts/w1', '{"data": {}, "merge": "yes"}', {}, 400, 'invalid-argument'],
    ['bad timestamp', 'PUT', '/api/docs/workouts/w1', '{"data": {"at": {"$ts": "soon"}}}', {}, 400, 'invalid-argument'],
    ['unknown marker', 'PATCH', '/api/docs/workouts/w1', '{"data": {"n": {"$op": "increment"}}}', {}, 400, 'invalid-argument'],
    ['delete marker in a plain set', 'PUT', '/api/docs/workouts/w1', '{"data": {"title": {"$op": "delete"}}}', {}, 400, 'invalid-argument'],
    ['__proto__ key', 'PUT', '/api/docs/workouts/w1', '{"data": {"__proto__": {"admin": true}}}', {}, 400, 'invalid-argument'],
    ['wrong content type', 'PUT', '/api/docs/workouts/w1', '{"data": {}}', { 'content-type': 'application/xml' }, 415, 'invalid-argument'],
    ['empty body', 'POST', '/api/docs/workouts', '', {}, 400, 'invalid-argument'],
    ['oversized body', 'POST', '/api/docs/workouts', JSON.stringify({ data: { x: 'a'.repeat(1024 * 1024 + 10) } }), {}, 413, 'invalid-argument'],
    ['unknown collection', 'PUT', '/api/docs/secrets/x', '{"data": {}}', {}, 404, 'not-found'],
    ['unknown collection in a query', 'POST', '/api/query', '{"query": {"collection": "secrets", "where": [], "orderBy": []}}', {}, 404, 'not-found'],
    ['id with an encoded slash', 'PUT', '/api/docs/workouts/a%2Fb', '{"data": {}}', {}, 400, 'invalid-argument'],
    ['id "..", encoded', 'DELETE', '/api/docs/workouts/%2E%2E', undefined, {}, 400, 'invalid-argument'],
    ['extra path segment', 'DELETE', '/api/docs/workouts/w1/x', undefined, {}, 400, 'invalid-argument'],
    ['id of 129 characters', 'PUT', `/api/docs/workouts/${long}`, '{"data": {}}', {}, 400, 'invalid-argument'],
    ['id with a space', 'GET', '/api/docs/workouts/a%20b', undefined, {}, 400, 'invalid-argument'],
    ['collection with a dot', 'GET', '/api/docs/work.outs/w1', undefined, {}, 400, 'invalid-argument'],
    ['query not an object', 'POST', '/api/query', '{"query": 5}', {}, 400, 'invalid-argument'],
    ['query with a bad limit', 'POST', '/api/query', '{"query": {"collection": "workouts", "where": [], "orderBy": [], "limit": -1}}', {}, 400, 'invalid-argument'],
    ['query with a bad op', 'POST', '/api/query', '{"query": {"collection": "workouts", "where": [{"field": "a", "op": "!=", "value": 1}], "orderBy": []}}', {}, 400, 'invalid-argument'],
    ['unknown API route', 'GET', '/api/nothing-here', undefined, {}, 404, 'not-found'],
  ])('%s', async (_name, method, url, payload, headers, status, code) => {
    const before = rows();
    // Sent as alice, the admin, so that a refusal is due to the input and not to missing rights.
    const res = await raw(method, url, payload, headers, alice.token);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: { code, message: expect.any(String) } });
    expect(rows()).toEqual(before);
    // A plain request afterwards shows that the server still answers.
    expect((await raw('GET', '/api/health')).body).toEqual({ ok: true });
  });

  it('accepts a 128-character id', async () => {
    expect((await raw('PUT', `/api/docs/workouts/${'b'.repeat(128)}`, '{"data": {}}', {}, alice.token)).status).toBe(200);
  });
});

describe('rules over HTTP, with real sessions', () => {
  // ALICE and BOB stand for the users' uids, which don't exist yet when the table is built, as
  // sign-up runs later in `beforeAll`. The fifth column says whose token is sent, with null for
  // nobody's. In the row where an admin clears its flag, the record is sent without `admin` and
  // without a merge, and leaving the field out is refused like a change.
  it.each<[string, 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', string, unknown, 'alice' | 'bob' | null, number, string]>([
    ["reading another user's favourites", 'POST', '/api/query', { query: { collection: 'favorite', where: [{ field: 'userid', op: '==', value: 'ALICE' }], orderBy: [] } }, 'bob', 403, 'permission-denied'],
    ['a non-admin writing workouts', 'PUT', '/api/docs/workouts/w1', { data: { title: 'Mine now' } }, 'bob', 403, 'permission-denied'],
    ['a non-admin updating a missing workout', 'PATCH', '/api/docs/workouts/nope', { data: { title: 'x' } }, 'bob', 403, 'permission-denied'],
    ['a user setting its own admin', 'PATCH', '/api/docs/users/BOB', { data: { admin: true } }, 'bob', 403, 'permission-denied'],
    ['a user setting its own admin by a merge', 'PUT', '/api/docs/users/BOB', { data: { admin: true }, merge: true }, 'bob', 403, 'permission-denied'],
    ['an admin clearing its own flag', 'PUT', '/api/docs/users/ALICE', { data: { email: 'alice@example.com' } }, 'alice', 403, 'permission-denied'],
    ["writing another user's record", 'PATCH', '/api/docs/users/ALICE', { data: { first_name: 'x' } }, 'bob', 403, 'permission-denied'],
    ['an anonymous write', 'POST', '/api/docs/feedback', { data: { email: 'x@example.com' } }, null, 401, 'unauthenticated'],
    ['an anonymous read of user data', 'POST', '/api/query', { query: { collection: 'favorite', where: [{ field: 'userid', op: '==', value: 'ALICE' }], orderBy: [] } }, null, 401, 'unauthenticated'],
    ['an anonymous course write', 'PUT', '/api/docs/workouts/w9', { data: { title: 'x' } }, null, 401, 'unauthenticated'],
    ['reading feedback', 'GET', '/api/docs/feedback/fb', undefined, 'alice', 403, 'permission-denied'],
    ['a forged session token', 'GET', '/api/docs/users/ALICE', undefined, null, 401, 'unauthenticated'],
  ])('refuses %s', async (_name, method, url, body, who, status, code) => {
    const before = rows();
    // `replace` with a text changes only the first match, which is enough while each url or body
    // names a user once.
    const fill = (s: string) => s.replace('ALICE', alice.uid).replace('BOB', bob.uid);
    // Going through JSON text fills in a uid at any depth of the body, and leaves the table's own
    // object unchanged.
    const b = body === undefined ? undefined : JSON.parse(fill(JSON.stringify(body)));
    // The forged token is chosen by the word in the row's name, so that word has to stay if the
    // row is renamed.
    const token = who === 'alice' ? alice.token : who === 'bob' ? bob.token : _name.includes('forged') ? 'not-a-session' : null;
    expect(await t.json(method, fill(url), b, token)).toEqual({ status, body: { error: { code, message: expect.any(String) } } });
    expect(rows()).toEqual(before);
  });

  // `fa` is alice's. Bob gets the same 200 with null data as for an id that was never stored, so
  // the answer doesn't tell him that the document exists.
  it("answers another user's document exactly as a missing one", async () => {
    const get = (id: string) => t.json('GET', `/api/docs/favorite/${id}`, undefined, bob.token);
    expect(await get('fa')).toEqual({ status: 200, body: { id: 'fa', data: null } });
    expect(await get('no-such-favourite')).toEqual({ status: 200, body: { id: 'no-such-favourite', data: null } });
  });

  it('allows the owner its own record and favourites', async () => {
    // Sending `admin: false` passes because it equals the stored value; the rows above show that
    // true is refused.
    expect((await t.json('PATCH', `/api/docs/users/${bob.uid}`, { data: { first_name: 'Bob', admin: false } }, bob.token)).status).toBe(200);
    expect((await t.json('PUT', '/api/docs/favorite/fb1', { data: { userid: bob.uid, title: 'B' } }, bob.token)).status).toBe(200);
    const mine = await t.json<{ docs: { id: string }[] }>('POST', '/api/query', { query: { collection: 'favorite', where: [{ field: 'userid', op: '==', value: bob.uid }], orderBy: [] } }, bob.token);
    // Alice's `fa` is in the same collection, so the result also shows that the filter keeps to
    // bob's own.
    expect(mine.body.docs.map((d) => d.id)).toEqual(['fb1']);
    expect((await t.json('DELETE', '/api/docs/favorite/fb1', undefined, bob.token)).status).toBe(200);
  });
});

describe('checked writes', () => {
  // The order matters, as the stored list is compared with this one; w1 comes from the setup at
  // the top.
  const menu = ['w1', 'm2', 'm3', 'm4', 'm5'];
  beforeAll(() => {
    // Skips w1, which already exists, and creates the other four so that every id in the menu is a
    // real workout.
    for (const id of menu.slice(1)) t.server.ctx.docs.set('workouts', id, { title: id, status: true, order_num: 9 });
  });

  it('personalised_menu is stored only as 5 different workout ids; else 400 and nothing changes', async () => {
    const path = `/api/docs/users/${bob.uid}`;
    expect(await t.json('PATCH', path, { data: { personalised_menu: menu } }, bob.token)).toEqual({ status: 200, body: {} });
    // In turn: four ids, a repeated id, an id with no workout, an id that isn't valid, and a text
    // in place of a list.
    for (const bad of [menu.slice(0, 4), [...menu.slice(0, 4), 'w1'], [...menu.slice(0, 4), 'nope'], [...menu.slice(0, 4), '../x'], 'w1,m2']) {
      expect(await t.json('PATCH', path, { data: { personalised_menu: bad } }, bob.token)).toMatchObject({ status: 400 });
      // A merge reaches the same field by another route, so each bad value is tried both ways.
      expect(await t.json('PUT', path, { data: { personalised_menu: bad }, merge: true }, bob.token)).toMatchObject({ status: 400 });
    }
    // After ten refusals the menu is still the one from the first patch.
    expect(t.server.ctx.docs.get('users', bob.uid)?.personalised_menu).toEqual(menu);
    // A write that leaves the field alone is not held to it.
    expect(await t.json('PATCH', path, { data: { first_name: 'Bob' } }, bob.token)).toEqual({ status: 200, body: {} });
  });

  it('a support request is noted with its author beside it, never inside it', async () => {
    const added = await t.json<{ id: string }>('POST', '/api/docs/feedback', { data: REQUEST }, alice.token);
    expect(added.status).toBe(200);
    // An exact match, so a uid or any other field added to the document by the server would fail
    // here.
    expect(t.server.ctx.docs.get('feedback', added.body.id)).toEqual(REQUEST);
    // The author is kept in a table of its own, under the id of the request.
    expect(t.server.ctx.sql.prepare('SELECT uid FROM feedback_authors WHERE id = ?').get(added.body.id)).toEqual({ uid: alice.uid });
    // Counted after the accepted request, so the two refused ones below must leave the number as
    // it is.
    const before = rows().length;
    // Refused even though the uid is the sender's own: the field itself isn't allowed in a
    // request.
    expect(await t.json('POST', '/api/docs/feedback', { data: { ...REQUEST, uid: alice.uid } }, alice.token)).toMatchObject({ status: 400 });
    expect(await t.json('POST', '/api/docs/feedback', { data: REQUEST })).toMatchObject({ status: 401 });
    expect(rows().length).toBe(before);
  });
});
