/*
 * Opens listeners on one client, writes with a second, and checks which snapshots the listener
 * gets and which it must not get. Each listener feeds a recorder whose arrays fill in the
 * background, and the tests poll those arrays before taking the next step, so each write is seen
 * before the following one. The first group runs for every adapter with its own clients. The later
 * groups cover refusals, session changes and reconnects, where the local server and Firebase
 * differ or only the local one applies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawDoc } from '../../src/platform/backend/index.ts';
import { describeEachAdapter, eventually, LIVE_WAIT_MS, signedInClient, sleep, suiteServer, type AdapterClient, type Client } from './harness.ts';
import { FirebaseContractAdapter } from './firebase_emulators.ts';
import { describeOnEmulators } from '../firebase/emulators.ts';

/**
 * One local server for the file's own groups. The restart test at the end replaces it under
 * clients that stay signed in, so that test relies on sessions outliving the process.
 */
const srv = suiteServer();
let reader: Client;
let writer: Client;
let n = 0;
/**
 * The counter keeps two tags apart when both are made in the same millisecond, and the time part
 * keeps them apart from earlier runs. Tests count on an unused id: a first snapshot with null data
 * is only right if nobody wrote that document before.
 */
const tag = () => `live${Date.now().toString(36)}${++n}`;

// These two clients serve the local-only groups below. The adapter group declares variables of the
// same names and never touches these.
beforeAll(async () => {
  writer = await signedInClient(srv.base, { admin: srv });
  reader = await signedInClient(srv.base);
});

/** Collects what a listener receives. */
function recorder<T>() {
  // The arrays are handed out by reference, so a test sees them grow while it polls. `void` drops
  // the new length that `push` returns, which leaves the handlers without a result.
  const got: T[] = [];
  const errors: Error[] = [];
  return { got, errors, next: (v: T) => void got.push(v), error: (e: Error) => void errors.push(e) };
}

/**
 * Joins in delivered order, so one string comparison checks membership and sorting together.
 */
const ids = (docs: RawDoc[]) => docs.map((d) => d.id).join(' ');
/** Time after a write in which a snapshot that should not come would have arrived. */
const QUIET_MS = 300;

describeEachAdapter('live snapshots with a second client writing', (adapter) => {
  // Shadows the file-level clients. Without these declarations the cases would talk to the local
  // server whichever adapter is being run.
  let reader: AdapterClient;
  let writer: AdapterClient;
  beforeAll(async () => {
    writer = await adapter.client({ admin: true });
    reader = await adapter.client();
  });

    it('a document: a first snapshot, then one per change', async () => {
      const id = tag();
      const r = recorder<RawDoc>();
      const off = reader.backend.documents.listenDoc('tips', id, r.next, r.error);
      // The waits ask for an exact count, not a minimum, so a duplicated snapshot makes the test
      // fail instead of slipping by.
      await eventually(() => r.got.length === 1, LIVE_WAIT_MS, 'first snapshot');
      // Nothing has been written under this id yet. A missing document is reported as a snapshot
      // with null data, neither as an error nor by silence.
      expect(r.got[0]).toEqual({ id, data: null });

      await writer.backend.documents.setDoc('tips', id, { v: 1 });
      await eventually(() => r.got.length === 2, LIVE_WAIT_MS, 'snapshot after set');
      expect(r.got[1].data).toEqual({ v: 1 });

      await writer.backend.documents.updateDoc('tips', id, { v: 2 });
      await eventually(() => r.got.length === 3, LIVE_WAIT_MS, 'snapshot after update');
      expect(r.got[2].data).toEqual({ v: 2 });

      // A neighbour in the same collection whose id merely starts with the same text. It must not
      // wake a listener bound to one document, so the count stays at 3.
      await writer.backend.documents.setDoc('tips', `${id}-other`, { v: 9 });
      await sleep(QUIET_MS);
      expect(r.got).toHaveLength(3);

      // Deleting ends the document, not the listener: it delivers null data once more, in the same
      // form as the first snapshot.
      await writer.backend.documents.deleteDoc('tips', id);
      await eventually(() => r.got.length === 4, LIVE_WAIT_MS, 'snapshot after delete');
      expect(r.got[3].data).toBeNull();

      // The write after `off()` would bring a fifth snapshot if the listener were still
      // registered. The quiet wait gives it time to show up.
      off();
      await writer.backend.documents.setDoc('tips', id, { v: 3 });
      await sleep(QUIET_MS);
      expect(r.got).toHaveLength(4);
      expect(r.errors).toEqual([]);
    });

    it('a query: full snapshots for changes that touch it, nothing for others', async () => {
      // The tag serves as id prefix and as filter value, so documents of other tests never match
      // the query.
      const t = tag();
      // The document that sorts second is written first. When `-a` arrives with `o: 1`, it has to
      // be placed in front, which shows that order follows the field and not the time of writing.
      await writer.backend.documents.setDoc('tips', `${t}-b`, { t, o: 2 });
      const r = recorder<RawDoc[]>();
      const off = reader.backend.documents.listenQuery(
        { collection: 'tips', where: [{ field: 't', op: '==', value: t }], orderBy: [{ field: 'o', direction: 'asc' }], limit: 2 },
        r.next,
        r.error,
      );
      await eventually(() => r.got.length === 1, LIVE_WAIT_MS, 'first snapshot');
      expect(ids(r.got[0])).toBe(`${t}-b`);

      await writer.backend.documents.setDoc('tips', `${t}-a`, { t, o: 1 });
      await eventually(() => r.got.length === 2, LIVE_WAIT_MS, 'snapshot after a matching add');
      expect(ids(r.got[1])).toBe(`${t}-a ${t}-b`);
      expect(r.got[1][0].data).toEqual({ t, o: 1 });

      // Same collection, other filter value: the query does not see it.
      await writer.backend.documents.setDoc('tips', `${t}-x`, { t: `${t}-else`, o: 0 });
      await sleep(QUIET_MS);
      expect(r.got).toHaveLength(2);

      // A change to a matching document that stays in the result still re-delivers.
      await writer.backend.documents.updateDoc('tips', `${t}-b`, { note: 'edited' });
      await eventually(() => r.got.length === 3, LIVE_WAIT_MS, 'snapshot after an edit');
      expect(r.got[2][1].data).toEqual({ t, o: 2, note: 'edited' });

      // A document leaving the filter is a change of the result.
      await writer.backend.documents.updateDoc('tips', `${t}-a`, { t: 'moved' });
      await eventually(() => r.got.length === 4, LIVE_WAIT_MS, 'snapshot after a doc left');
      expect(ids(r.got[3])).toBe(`${t}-b`);
      off();
      expect(r.errors).toEqual([]);
    });

    it('listeners of the same target share one subscription and leave it one by one', async () => {
      const id = tag();
      const a = recorder<RawDoc>();
      const b = recorder<RawDoc>();
      const offA = reader.backend.documents.listenDoc('tips', id, a.next);
      await eventually(() => a.got.length === 1);
      // A already has its snapshot and nothing is written in between, so no change to the document
      // can bring B its first one. It has to come from the act of joining.
      const offB = reader.backend.documents.listenDoc('tips', id, b.next);
      // The late joiner still gets a first snapshot.
      await eventually(() => b.got.length === 1, 2000, 'late joiner first snapshot');

      await writer.backend.documents.setDoc('tips', id, { v: 1 });
      await eventually(() => a.got.length === 2 && b.got.length === 2);
      offA();
      await writer.backend.documents.setDoc('tips', id, { v: 2 });
      // Waiting for B first proves that the write went out to listeners. Only then does A's
      // unchanged count of 2 mean that A has left, and that its leaving did not end B's
      // subscription.
      await eventually(() => b.got.length === 3);
      await sleep(QUIET_MS);
      expect(a.got).toHaveLength(2);
      offB();
    });
});

describe('live snapshots the local server refuses', () => {
  it("another user's document shows as a missing one", async () => {
    const owner = await signedInClient(srv.base);
    const favId = await owner.backend.documents.addDoc('favorite', { userid: owner.user!.uid, exercise: 'x' });
    const r = recorder<RawDoc>();
    reader.backend.documents.listenDoc('favorite', favId, r.next, r.error);
    await eventually(() => r.got.length === 1, LIVE_WAIT_MS, 'snapshot');
    // The answer has the same form as for an id that never existed, so the reader cannot tell the
    // two cases apart.
    expect(r.got).toEqual([{ id: favId, data: null }]);
    expect(r.errors).toEqual([]);
  });
});

describe('a change of session on an open connection', () => {
  it('re-authenticates: listeners the new user may keep go on, the others end', async () => {
    const other = await signedInClient(srv.base);
    const c = await signedInClient(srv.base);
    const id = tag();
    const tip = recorder<RawDoc>();
    const own = recorder<RawDoc>();
    c.backend.documents.listenDoc('tips', id, tip.next, tip.error);
    // The uid is read now, before the switch, so this listener stays tied to the first user's
    // record after the session changes.
    c.backend.documents.listenDoc('users', c.user!.uid, own.next, own.error);
    await eventually(() => tip.got.length === 1 && own.got.length === 1);

    // Signing in on the same backend replaces the session while both listeners are open. Nobody
    // calls `off` or listens again.
    await c.backend.auth.signInWithEmailAndPassword(other.email, other.password);
    await eventually(() => own.errors.length === 1, LIVE_WAIT_MS, 'the old user’s record to be refused');
    expect((own.errors[0] as { code?: string }).code).toBe('permission-denied');
    // The tip has not changed since its first snapshot. The second one comes from the change of
    // user alone, which takes the count from 1 to 2.
    await eventually(() => tip.got.length === 2, LIVE_WAIT_MS, 'a fresh snapshot under the new user');
    await writer.backend.documents.setDoc('tips', id, { v: 1 });
    // Looks at the latest value and not at a count. The data is null until this write, hence the
    // optional chaining.
    await eventually(() => tip.got.at(-1)?.data?.v === 1, LIVE_WAIT_MS, 'still live');

    // Course content is everyone's to read: signed out, the tip stays live.
    await c.backend.auth.signOut();
    await writer.backend.documents.setDoc('tips', id, { v: 2 });
    await eventually(() => tip.got.at(-1)?.data?.v === 2, LIVE_WAIT_MS, 'live when signed out');
    expect(tip.errors).toEqual([]);
  });
});

describeOnEmulators('live snapshots on Firebase that its rules refuse', (hosts) => {
  // This group exists for Firebase only, so it builds the adapter itself and has to stop it as
  // well.
  const adapter = new FirebaseContractAdapter(hosts);
  afterAll(() => adapter.stop());

  // Firestore's rules refuse a listener outright where the local server shows the document as missing.
  it("another user's document ends the listener with permission-denied", async () => {
    const owner = await adapter.client();
    const other = await adapter.client();
    const favId = await owner.backend.documents.addDoc('favorite', { userid: owner.user.uid, exercise: 'x' });
    const r = recorder<RawDoc>();
    other.backend.documents.listenDoc('favorite', favId, r.next, r.error);
    // Waits for the error because no snapshot will come. The empty `got` below shows that no data
    // was delivered ahead of the refusal.
    await eventually(() => r.errors.length === 1, LIVE_WAIT_MS, 'error');
    expect((r.errors[0] as { code?: string }).code).toBe('permission-denied');
    expect(r.got).toEqual([]);
  });

  // Several waits run one after another and three of them may each take up to LIVE_WAIT_MS, so the
  // test sets its own limit of four times that value.
  it('a change of session: listeners the new user may keep go on, the others end', async () => {
    const writer = await adapter.client({ admin: true });
    const other = await adapter.client();
    const c = await adapter.client();
    await c.backend.documents.setDoc('users', c.user.uid, { name: 'C' });
    const id = tag();
    const tip = recorder<RawDoc>();
    const own = recorder<RawDoc>();
    c.backend.documents.listenDoc('tips', id, tip.next, tip.error);
    c.backend.documents.listenDoc('users', c.user.uid, own.next, own.error);
    await eventually(() => tip.got.length === 1 && own.got.length === 1);

    // The adapter's client does not hand out a password, so this literal must equal the one the
    // adapter creates its accounts with.
    await c.backend.auth.signInWithEmailAndPassword(other.user.email!, 'secret-pass-1');
    await eventually(() => own.errors.length === 1, LIVE_WAIT_MS, 'the old user’s record to be refused');
    expect((own.errors[0] as { code?: string }).code).toBe('permission-denied');
    // Unlike the local case, this one does not ask for an extra snapshot after the switch. It only
    // requires that later writes still arrive.
    await writer.backend.documents.setDoc('tips', id, { v: 1 });
    await eventually(() => tip.got.at(-1)?.data?.v === 1, LIVE_WAIT_MS, 'still live');

    await c.backend.auth.signOut();
    await writer.backend.documents.setDoc('tips', id, { v: 2 });
    await eventually(() => tip.got.at(-1)?.data?.v === 2, LIVE_WAIT_MS, 'live when signed out');
    expect(tip.errors).toEqual([]);
  }, 4 * LIVE_WAIT_MS);
});

// Reconnecting is the SDK's own on Firebase (it keeps and re-opens its streams), so these stay local.
describe('reconnect', () => {
  it('after a dropped connection every listener gets a fresh snapshot, including writes made meanwhile', async () => {
    const id = tag();
    const d = recorder<RawDoc>();
    const q = recorder<RawDoc[]>();
    reader.backend.documents.listenDoc('tips', id, d.next);
    reader.backend.documents.listenQuery({ collection: 'tips', where: [{ field: 't', op: '==', value: id }], orderBy: [] }, q.next);
    await eventually(() => d.got.length === 1 && q.got.length === 1);

    // Only the reader's live connection is cut. The writer is a separate client and can store its
    // change while the reader is away.
    reader.backend.live.dropConnection();
    await writer.backend.documents.setDoc('tips', id, { t: id, v: 'while away' });
    // Uses `some` and no count, because the number of snapshots around a reconnect is not fixed.
    // The query result goes from no document to one, as the write sets `t` to the value it filters
    // on.
    await eventually(() => d.got.some((x) => x.data?.v === 'while away'), 8000, 'doc snapshot after reconnect');
    await eventually(() => q.got.some((x) => x.length === 1), 8000, 'query snapshot after reconnect');
    expect(reader.backend.live.connected).toBe(true);

    // A snapshot after the drop could also be a single catch-up. This second write shows that
    // changes flow again.
    await writer.backend.documents.updateDoc('tips', id, { v: 'after' });
    await eventually(() => d.got.at(-1)?.data?.v === 'after', LIVE_WAIT_MS, 'live again');
  });

  it('survives a server restart on the same port and data folder', async () => {
    const id = tag();
    await writer.backend.documents.setDoc('tips', id, { v: 'before' });
    const d = recorder<RawDoc>();
    reader.backend.documents.listenDoc('tips', id, d.next);
    await eventually(() => d.got.length === 1);

    await srv.restart();
    // The listener is still backing off; this write lands before it is back.
    await writer.backend.documents.setDoc('tips', id, { v: 'during' });
    await eventually(() => d.got.at(-1)?.data?.v === 'during', 15000, 'fresh snapshot after restart');
    // The count is taken once the listener has caught up, since the restart may add more than one
    // snapshot. If it stands at 2, the next write must make it exactly 3.
    const count = d.got.length;
    await writer.backend.documents.setDoc('tips', id, { v: 'later' });
    await eventually(() => d.got.length === count + 1 && d.got.at(-1)?.data?.v === 'later', LIVE_WAIT_MS, 'live after restart');
  });
});
