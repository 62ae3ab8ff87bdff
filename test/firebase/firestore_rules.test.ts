// firestore.rules on the Firestore emulator: every allow and deny the local rules make (server/rules.ts,
// its tests and the contract suite's), and for each collection another user, no user, an admin and a
// wrong type. Firestore refuses with one code, so a case says only allowed or refused.
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeOnEmulators } from './emulators.ts';

// A project of its own, so clearing it between cases touches no other test file's data.
const PROJECT = 'demo-lumaro-firestore-rules';
/**
 * Users are plain uids: the test contexts need no account in the Auth emulator, and the rules see
 * the uid as the caller's.
 */
const ME = 'uMe';
const OTHER = 'uOther';
/**
 * Collections that share one policy. Seven rows are generated from each name below, so a name
 * added here is tested for anonymous reads, refused non-admin writes and admin writes.
 */
const COURSE = ['workouts', 'ondemand', 'subcourses', 'exercises', 'tips', 'Posts', 'announcements'] as const;
/**
 * Six stored ids, so that the menu case with six entries breaks nothing but the length; with five
 * stored, its sixth id would also be unknown.
 */
const WORKOUTS = ['w1', 'w2', 'w3', 'w4', 'w5', 'w6'];
/**
 * A request the rules accept as it stands. The support cases spread it and alter one member, so a
 * refusal points to that member.
 */
const REQUEST = { rating: 5, message: 'It froze', email: 'a@b.co', created_date: '2026-03-04 05:06:07.008', device: 'Android' };

type Data = Record<string, unknown>;
/**
 * One equality filter; perform() chains several, so a document has to match them together.
 */
type Where = [field: string, value: unknown];
/**
 * The database call under test. The variants with an id name their document beforehand, which is
 * why seed() can store one for get, set, update and delete but not for add or query.
 */
type Op =
  | { op: 'get'; collection: string; id: string }
  | { op: 'query'; collection: string; where?: Where[]; byId?: string }
  | { op: 'add'; collection: string; data: Data }
  | { op: 'set'; collection: string; id: string; data: Data; merge?: boolean }
  | { op: 'update'; collection: string; id: string; data: Data }
  | { op: 'delete'; collection: string; id: string };

/**
 * One request with the state it meets. seed() writes the state with the rules off, then perform()
 * sends the request as the caller.
 */
interface Case {
  /** The caller: ME by default; null for nobody signed in. */
  uid?: string | null;
  /**
   * Puts admin: true into the caller's users record. The token of the test context carries no
   * admin claim, so the stored record is where the rules can find the flag.
   */
  isAdmin?: boolean;
  /** The document the request finds, stored under the request's collection and id. */
  stored?: Data;
  request: Op;
}

/**
 * The flag is the expected outcome; named() puts it into the title, so a failing case tells which
 * way it was meant to go.
 */
type Row = [name: string, c: Case, allowed: boolean];

/** Each case named with its outcome. */
const named = <T,>(rows: [string, T, boolean][]): [string, T, boolean][] =>
  rows.map(([name, c, allowed]) => [`${name}: ${allowed ? 'allowed' : 'refused'}`, c, allowed]);

describeOnEmulators('firestore.rules', (hosts) => {
  // Set in beforeAll, after the tables below have been built, so rows can hold plain data but must
  // not touch env.
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    // Loads the rules into the emulator under this project. The path is relative, so the run must
    // start in the directory that holds firestore.rules.
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      firestore: { ...hosts.firestore, rules: readFileSync('firestore.rules', 'utf8') },
    });
  });
  afterAll(async () => {
    // env is still undefined when beforeAll failed, and the optional calls keep a second error
    // from following the first. Clearing comes before cleanup(), which ends the use of the
    // environment.
    await env?.clearFirestore();
    await env?.cleanup();
  });
  beforeEach(async () => {
    // A document left over would change what the next row meets: the read of a favourite that does
    // not exist uses the same f1 that other rows store with an owner.
    await env.clearFirestore();
  });

  // Writes the state of a case past the rules, so that a refusal belongs to the request and not to
  // its setup. It deletes nothing and relies on the clearing before each test.
  async function seed(c: Case): Promise<void> {
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore();
      // Writes in a batch apply in the order given, which matters where the admin flag and the
      // stored document are the same record.
      const batch = db.batch();
      // Stored for each case because the menu rows name these ids as existing workouts.
      for (const w of WORKOUTS) batch.set(db.doc(`workouts/${w}`), { name: w, status: true, order_num: 1 });
      // No row sets both uid and isAdmin, so the flag lands on ME. When an admin writes another
      // user, there are two records: admin: true at users/uMe and the stored {} at users/uOther.
      if (c.isAdmin) batch.set(db.doc(`users/${c.uid ?? ME}`), { admin: true }, { merge: true });
      // A local constant lets the test for 'id' below narrow the union, so that r.id is known to
      // exist.
      const r = c.request;
      // After the admin flag: a stored users record of the caller is the one the case gives.
      if (c.stored && 'id' in r) batch.set(db.doc(`${r.collection}/${r.id}`), c.stored);
      // The commit has to finish before perform() runs, or the rules would judge the request
      // against an empty database.
      await batch.commit();
    });
  }

  // Builds a client for the caller and starts the one request. The promise is returned unsettled,
  // because assertSucceeds and assertFails judge its outcome themselves.
  function perform(c: Case): Promise<unknown> {
    // null and a missing uid differ: c.uid ?? ME would turn the signed-out cases into requests by
    // ME.
    const uid = c.uid === undefined ? ME : c.uid;
    const db = (uid ? env.authenticatedContext(uid) : env.unauthenticatedContext()).firestore();
    const r = c.request;
    switch (r.op) {
      case 'get':
        return db.doc(`${r.collection}/${r.id}`).get();
      case 'query': {
        // where() returns a query and not a collection reference, so the variable needs both types
        // to be reassigned below.
        let q: ReturnType<typeof db.collection> | ReturnType<ReturnType<typeof db.collection>['where']> = db.collection(r.collection);
        // Firestore does not filter by the rules: it refuses a query that could return documents
        // the caller may not read. The filter userid == uMe is therefore what gets a favourites
        // query allowed, even on an empty collection.
        for (const [field, value] of r.where ?? []) q = q.where(field, '==', value);
        // In a query __name__ stands for the document's own path and is compared with a reference.
        // It narrows a query on users to one record, so listing by id can be allowed while listing
        // the whole collection is refused.
        if (r.byId !== undefined) q = q.where('__name__', '==', db.doc(`${r.collection}/${r.byId}`));
        return q.get();
      }
      case 'add':
        return db.collection(r.collection).add(r.data);
      case 'set':
        // Without merge a set replaces the document, and members it omits are missing from the
        // record the rules examine. That is how an admin's set of { email: 'a' } drops admin: true
        // and is refused, while a merge keeps the members it does not name.
        return db.doc(`${r.collection}/${r.id}`).set(r.data, { merge: r.merge === true });
      case 'update':
        // An update needs an existing document, so the rows that use it give stored, even if it is
        // just {}.
        return db.doc(`${r.collection}/${r.id}`).update(r.data);
      case 'delete':
        return db.doc(`${r.collection}/${r.id}`).delete();
    }
  }

  // Seeds first, then expects the outcome. assertFails accepts a permission error and nothing
  // else, so a request that breaks for another reason, such as an update of a missing document,
  // does not pass as refused.
  async function check(c: Case, allowed: boolean): Promise<void> {
    await seed(c);
    if (allowed) await assertSucceeds(perform(c));
    else await assertFails(perform(c));
  }

  // Admin rows go both ways: the flag opens writes to course content, but not other users'
  // records, their favourites, an unknown collection or a sub-collection of a workout.
  describe('as the local rules decide', () => {
    // The users rows come down to who may change admin: false may be created or filled in, true
    // may be kept by a record that has it, and neither true nor the text 'true' may be gained.
    it.each<Row>(named<Case>([
      // users
      ['reads own users document', { stored: { email: 'a' }, request: { op: 'get', collection: 'users', id: ME } }, true],
      ["reads another user's document", { stored: { email: 'b' }, request: { op: 'get', collection: 'users', id: OTHER } }, false],
      ['queries all users', { request: { op: 'query', collection: 'users' } }, false],
      ['queries own users document by id', { stored: { email: 'a' }, request: { op: 'query', collection: 'users', byId: ME } }, true],
      ["queries another user's document by id", { request: { op: 'query', collection: 'users', byId: OTHER } }, false],
      ['creates own record with admin false', { request: { op: 'set', collection: 'users', id: ME, data: { admin: false, email: 'a' } } }, true],
      ['creates own record with admin true', { request: { op: 'set', collection: 'users', id: ME, data: { admin: true } } }, false],
      ['sets own admin true by update', { stored: { admin: false }, request: { op: 'update', collection: 'users', id: ME, data: { admin: true } } }, false],
      ['sets own admin "true" (a text)', { stored: { admin: false }, request: { op: 'update', collection: 'users', id: ME, data: { admin: 'true' } } }, false],
      ['sets own admin true by a merge', { stored: { email: 'a' }, request: { op: 'set', collection: 'users', id: ME, data: { admin: true }, merge: true } }, false],
      ['an admin drops its flag by a replacing set', { isAdmin: true, stored: { admin: true }, request: { op: 'set', collection: 'users', id: ME, data: { email: 'a' } } }, false],
      ['an admin keeps its flag in a merge', { isAdmin: true, stored: { admin: true }, request: { op: 'set', collection: 'users', id: ME, data: { admin: true, photo_url: 'p' }, merge: true } }, true],
      ['a merge that leaves admin alone', { stored: { admin: false }, request: { op: 'set', collection: 'users', id: ME, data: { admin: false, subscribed: true }, merge: true } }, true],
      ['a Google sign-in filling a missing admin with false', { stored: { email: 'a' }, request: { op: 'set', collection: 'users', id: ME, data: { email: 'a', admin: false }, merge: true } }, true],
      ["writes another user's document", { stored: { admin: false }, request: { op: 'update', collection: 'users', id: OTHER, data: { x: 1 } } }, false],
      ['an admin writes another user', { isAdmin: true, stored: {}, request: { op: 'update', collection: 'users', id: OTHER, data: { x: 1 } } }, false],
      ['deletes own users document (account deletion)', { stored: { admin: false }, request: { op: 'delete', collection: 'users', id: ME } }, true],
      ['adds to users', { request: { op: 'add', collection: 'users', data: { admin: false } } }, false],
      ['updates own name and photo', { stored: { admin: false, name: 'A' }, request: { op: 'update', collection: 'users', id: ME, data: { name: 'Alice', photo_url: '' } } }, true],
      // favourites and other user data
      ['lists own favourites', { request: { op: 'query', collection: 'favorite', where: [['userid', ME]] } }, true],
      ["lists another user's favourites", { request: { op: 'query', collection: 'favorite', where: [['userid', OTHER]] } }, false],
      ['lists favourites unconstrained', { request: { op: 'query', collection: 'favorite' } }, false],
      ['lists favourites by user_id instead of userid', { request: { op: 'query', collection: 'favorite', where: [['user_id', ME]] } }, false],
      ["reads another user's favourite by id", { stored: { userid: OTHER }, request: { op: 'get', collection: 'favorite', id: 'f1' } }, false],
      ['reads own favourite by id', { stored: { userid: ME }, request: { op: 'get', collection: 'favorite', id: 'f1' } }, true],
      ['reads a favourite that does not exist', { request: { op: 'get', collection: 'favorite', id: 'f1' } }, true],
      ['writes own favourite', { request: { op: 'set', collection: 'favorite', id: 'f1', data: { userid: ME, title: 't' } } }, true],
      ['adds own favourite', { request: { op: 'add', collection: 'favorite', data: { userid: ME, exercise_id: 'e1' } } }, true],
      ['writes a favourite for another user', { request: { op: 'set', collection: 'favorite', id: 'f1', data: { userid: OTHER } } }, false],
      ["overwrites another user's favourite with own id", { stored: { userid: OTHER }, request: { op: 'set', collection: 'favorite', id: 'f1', data: { userid: ME } } }, false],
      ['hands own favourite to another user', { stored: { userid: ME }, request: { op: 'update', collection: 'favorite', id: 'f1', data: { userid: OTHER } } }, false],
      ["deletes another user's favourite", { stored: { userid: OTHER }, request: { op: 'delete', collection: 'favorite', id: 'f1' } }, false],
      ['deletes own favourite', { stored: { userid: ME }, request: { op: 'delete', collection: 'favorite', id: 'f1' } }, true],
      ["an admin reads a stranger's favourites", { isAdmin: true, request: { op: 'query', collection: 'favorite', where: [['userid', OTHER]] } }, false],
      ['queries own progress by user_id', { request: { op: 'query', collection: 'user_progress', where: [['user_id', ME]] } }, true],
      ["deletes another user's settings", { stored: { user_id: OTHER }, request: { op: 'delete', collection: 'user_settings', id: 's' } }, false],
      // feedback
      ['adds a support request', { request: { op: 'add', collection: 'feedback', data: REQUEST } }, true],
      ['reads support requests', { request: { op: 'query', collection: 'feedback' } }, false],
      ['reads one support request', { stored: REQUEST, request: { op: 'get', collection: 'feedback', id: 'x' } }, false],
      ['overwrites a support request', { stored: REQUEST, request: { op: 'set', collection: 'feedback', id: 'x', data: REQUEST } }, false],
      // course content
      ['reads workouts', { request: { op: 'query', collection: 'workouts' } }, true],
      ['a non-admin writes workouts', { request: { op: 'set', collection: 'workouts', id: 'w', data: { title: 'x' } } }, false],
      ['a non-admin deletes an exercise', { stored: {}, request: { op: 'delete', collection: 'exercises', id: 'e' } }, false],
      ['a non-admin adds a post', { request: { op: 'add', collection: 'Posts', data: {} } }, false],
      ['an admin writes workouts', { isAdmin: true, stored: {}, request: { op: 'update', collection: 'workouts', id: 'w', data: { status: false } } }, true],
      // tip log
      ['reads the tip log', { stored: {}, request: { op: 'get', collection: 'tips_logs', id: 'l' } }, true],
      ['updates the tip log', { stored: {}, request: { op: 'update', collection: 'tips_logs', id: 'l', data: { random_num: 3 } } }, false],
      ['replaces the tip log', { stored: {}, request: { op: 'set', collection: 'tips_logs', id: 'l', data: {} } }, false],
      ['deletes the tip log', { stored: {}, request: { op: 'delete', collection: 'tips_logs', id: 'l' } }, false],
      // anonymous and unknown
      ['anonymous write', { uid: null, request: { op: 'add', collection: 'feedback', data: REQUEST } }, false],
      ...COURSE.flatMap((c): Row[] => [
        [`anonymous query of ${c}`, { uid: null, request: { op: 'query', collection: c } }, true],
        [`anonymous get of ${c}`, { uid: null, stored: { title: 't' }, request: { op: 'get', collection: c, id: 'x' } }, true],
        [`anonymous add to ${c}`, { uid: null, request: { op: 'add', collection: c, data: { title: 't' } } }, false],
        [`anonymous delete in ${c}`, { uid: null, stored: { title: 't' }, request: { op: 'delete', collection: c, id: 'x' } }, false],
        [`non-admin update of ${c}`, { stored: { title: 't' }, request: { op: 'update', collection: c, id: 'x', data: { title: 'u' } } }, false],
        [`admin add to ${c}`, { isAdmin: true, request: { op: 'add', collection: c, data: { title: 't' } } }, true],
        [`admin delete in ${c}`, { isAdmin: true, stored: { title: 't' }, request: { op: 'delete', collection: c, id: 'x' } }, true],
      ]),
      ['anonymous read of a users document', { uid: null, stored: { email: 'a' }, request: { op: 'get', collection: 'users', id: ME } }, false],
      ['anonymous read of the tip log', { uid: null, request: { op: 'query', collection: 'tips_logs' } }, false],
      ['anonymous favourites query naming nobody', { uid: null, request: { op: 'query', collection: 'favorite', where: [['userid', null]] } }, false],
      ['unknown collection, read', { request: { op: 'get', collection: 'secrets', id: 'x' } }, false],
      ['unknown collection, write', { isAdmin: true, request: { op: 'set', collection: 'secrets', id: 'x', data: { a: 1 } } }, false],
      ['a sub-collection of course content', { isAdmin: true, request: { op: 'set', collection: 'workouts/w1/notes', id: 'x', data: { a: 1 } } }, false],
    ]))('%s', async (_name, c, allowed) => {
      await check(c, allowed);
    });
  });

  describe('each collection: another user, no user, an admin, a wrong type', () => {
    // The owner's uid sits in a differently named member: userid in favorite, user_id in the other
    // two. The names are not interchangeable, as the refused favourites query by user_id above
    // shows.
    const owned = [
      ['favorite', 'userid'],
      ['user_progress', 'user_id'],
      ['user_settings', 'user_id'],
    ] as const;
    // Nine rows for each owned collection, then single rows for the others. The push token rows
    // turn on change: setting fcm on a record without it or changing 'a' to 'b' is refused, while
    // keeping or dropping it is allowed.
    it.each<Row>(named<Case>([
      ...owned.flatMap(([c, owner]): Row[] => [
        [`${c}: the owner creates, reads and updates`, { stored: { [owner]: ME, n: 1 }, request: { op: 'update', collection: c, id: 'd', data: { n: 2 } } }, true],
        [`${c}: another user reads`, { uid: OTHER, stored: { [owner]: ME }, request: { op: 'get', collection: c, id: 'd' } }, false],
        [`${c}: another user updates`, { uid: OTHER, stored: { [owner]: ME }, request: { op: 'update', collection: c, id: 'd', data: { n: 2 } } }, false],
        [`${c}: no user reads`, { uid: null, stored: { [owner]: ME }, request: { op: 'get', collection: c, id: 'd' } }, false],
        [`${c}: no user queries by the owner`, { uid: null, request: { op: 'query', collection: c, where: [[owner, ME]] } }, false],
        [`${c}: an admin reads another's`, { isAdmin: true, stored: { [owner]: OTHER }, request: { op: 'get', collection: c, id: 'd' } }, false],
        [`${c}: an admin writes another's`, { isAdmin: true, request: { op: 'set', collection: c, id: 'd', data: { [owner]: OTHER } } }, false],
        [`${c}: the owner as a number`, { request: { op: 'set', collection: c, id: 'd', data: { [owner]: 7 } } }, false],
        [`${c}: no owner named`, { request: { op: 'add', collection: c, data: { n: 1 } } }, false],
      ]),
      ['users: an admin reads another user', { isAdmin: true, stored: { email: 'b' }, request: { op: 'get', collection: 'users', id: OTHER } }, false],
      ['users: another user deletes mine', { uid: OTHER, stored: { email: 'a' }, request: { op: 'delete', collection: 'users', id: ME } }, false],
      ['users: admin as the number 1', { request: { op: 'set', collection: 'users', id: ME, data: { admin: 1 } } }, false],
      ['users: admin as null, then kept', { stored: { admin: null }, request: { op: 'update', collection: 'users', id: ME, data: { name: 'x' } } }, true],
      ['users: the app sets its push token', { stored: { admin: false }, request: { op: 'update', collection: 'users', id: ME, data: { fcm: 'token' } } }, false],
      ['users: the app changes its push token', { stored: { fcm: 'a' }, request: { op: 'update', collection: 'users', id: ME, data: { fcm: 'b' } } }, false],
      ['users: a write that keeps the push token', { stored: { fcm: 'a' }, request: { op: 'update', collection: 'users', id: ME, data: { name: 'x' } } }, true],
      ['users: the push token dropped', { stored: { fcm: 'a', name: 'x' }, request: { op: 'set', collection: 'users', id: ME, data: { name: 'x' } } }, true],
      ['tips_logs: an admin moves the log (a trusted function does)', { isAdmin: true, stored: { random_num: 1 }, request: { op: 'update', collection: 'tips_logs', id: 'l', data: { random_num: 2 } } }, false],
      ['tips_logs: another signed-in user reads', { uid: OTHER, stored: {}, request: { op: 'get', collection: 'tips_logs', id: 'l' } }, true],
      ['feedback: an admin reads support requests', { isAdmin: true, request: { op: 'query', collection: 'feedback' } }, false],
      ['feedback: an admin deletes one', { isAdmin: true, stored: REQUEST, request: { op: 'delete', collection: 'feedback', id: 'x' } }, false],
      ['feedback: set under a chosen id', { request: { op: 'set', collection: 'feedback', id: 'mine', data: REQUEST } }, false],
      ['workouts: a wrong type from an admin is content (no shape check)', { isAdmin: true, request: { op: 'set', collection: 'workouts', id: 'w9', data: { order_num: 'x' } } }, true],
    ]))('%s', async (_name, c, allowed) => {
      await check(c, allowed);
    });

    it('a user whose record says admin "true" (a text) is no admin', async () => {
      // Written by hand because isAdmin can seed nothing but the boolean true, and stored goes to
      // the document the request names, here workouts/w9 and not the user's record.
      await env.withSecurityRulesDisabled(async (ctx) => {
        await ctx.firestore().doc(`users/${ME}`).set({ admin: 'true' });
      });
      // An admin may write any shape to this same document, as the last row above shows, so the
      // refusal comes from the type of the flag.
      await assertFails(env.authenticatedContext(ME).firestore().doc('workouts/w9').set({ a: 1 }));
    });
  });

  describe('support requests', () => {
    // Takes rating out and keeps the other four members, for the row with a member missing.
    const { rating: _r, ...noRating } = REQUEST;
    // The limits are probed closely: a message of 5000 characters passes and one of 5001 is
    // refused; a rating of 4.5 passes while 6 and -1 are refused. The e-mail that is too long has
    // 250 + 5 = 255 characters.
    it.each<[string, Data, boolean]>(named<Data>([
      ['the five members', REQUEST, true],
      ['an empty message', { ...REQUEST, message: '' }, true],
      ['a member missing', noRating, false],
      ['an extra member (a user id)', { ...REQUEST, uid: ME }, false],
      ['rating as a text', { ...REQUEST, rating: '5' }, false],
      ['rating above 5', { ...REQUEST, rating: 6 }, false],
      ['rating below 0', { ...REQUEST, rating: -1 }, false],
      ['a fractional rating', { ...REQUEST, rating: 4.5 }, true],
      ['message as a number', { ...REQUEST, message: 3 }, false],
      ['message too long', { ...REQUEST, message: 'x'.repeat(5001) }, false],
      ['message at its longest', { ...REQUEST, message: 'x'.repeat(5000) }, true],
      ['e-mail too long', { ...REQUEST, email: `${'a'.repeat(250)}@b.co` }, false],
      ['an empty e-mail', { ...REQUEST, email: '' }, false],
      ['an e-mail of blanks, kept as typed', { ...REQUEST, email: '   ' }, true],
      ['an e-mail of any form', { ...REQUEST, email: 'bob' }, true],
      ['created_date too long', { ...REQUEST, created_date: 'x'.repeat(41) }, false],
      ['device as a list', { ...REQUEST, device: ['Android'] }, false],
    ]))('%s', async (_name, data, allowed) => {
      // Sent as an add, because a set on feedback is refused even for a well-formed request and
      // would hide the result of the shape check.
      await check({ request: { op: 'add', collection: 'feedback', data } }, allowed);
    });
  });

  describe('personalised_menu', () => {
    // A menu is five different ids of stored workouts. The lists with a repeated id, an unknown id
    // or a number also have five entries, so a check of the length alone would let them pass.
    it.each<[string, unknown, boolean]>(named<unknown>([
      ['five different workout ids', ['w1', 'w2', 'w3', 'w4', 'w5'], true],
      ['four', ['w1', 'w2', 'w3', 'w4'], false],
      ['six', ['w1', 'w2', 'w3', 'w4', 'w5', 'w6'], false],
      ['one twice', ['w1', 'w1', 'w3', 'w4', 'w5'], false],
      ['an id that is no workout', ['w1', 'w2', 'w3', 'w4', 'nope'], false],
      ['a number among them', ['w1', 'w2', 'w3', 'w4', 5], false],
      ['not a list', 'w1,w2,w3,w4,w5', false],
      ['null', null, false],
    ]))('%s', async (_name, value, allowed) => {
      // The stored record has no menu, so the update brings in a new value that the rules have to
      // judge.
      await check({ stored: { admin: false }, request: { op: 'update', collection: 'users', id: ME, data: { personalised_menu: value } } }, allowed);
    });

    it('a write that leaves a stored menu alone is not checked again', async () => {
      // The record after the update still holds the menu beside the new name, and the write has to
      // pass although it does not mention personalised_menu.
      await check({ stored: { personalised_menu: ['w1', 'w2', 'w3', 'w4', 'w5'] }, request: { op: 'update', collection: 'users', id: ME, data: { name: 'x' } } }, true);
    });

    it('the menu is checked on the record a sign-up creates', async () => {
      // There is no stored record to compare with here. One id is too short a menu, so the whole
      // creation is refused, although admin: false alone would be allowed.
      await check({ request: { op: 'set', collection: 'users', id: ME, data: { admin: false, personalised_menu: ['w1'] } } }, false);
    });
  });

  it('the data of refused writes is not stored', async () => {
    // seed() takes from the request just the place for stored; the get itself is not run.
    await seed({ stored: { admin: false }, request: { op: 'get', collection: 'users', id: ME } });
    await assertFails(env.authenticatedContext(ME).firestore().doc(`users/${ME}`).set({ admin: true }, { merge: true }));
    // Read past the rules, so the result shows what is stored and not what this caller may see.
    // toEqual compares the whole record, so the refused merge must neither change admin nor add a
    // member.
    await env.withSecurityRulesDisabled(async (ctx) => {
      expect((await ctx.firestore().doc(`users/${ME}`).get()).data()).toEqual({ admin: false });
    });
  });
});
