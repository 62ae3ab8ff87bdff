/**
 * The same measures on the Firebase emulators: the query through the adapter and through the SDK alone
 * (what the adapter adds), and one write reaching 50 listeners, each its own SDK instance. The emulator
 * is no production figure; reads are counted as Firestore bills them (one per document returned, at
 * least one per query; one per document a listener is sent).
 */
import { performance } from 'node:perf_hooks';
import { initializeApp as initializeClientApp, deleteApp as deleteClientApp } from 'firebase/app';
import { collection, connectFirestoreEmulator, getDocs, getFirestore as getClientFirestore, limit, orderBy, query, where } from 'firebase/firestore';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { createFirebaseBackend, type FirebaseBackend } from '../src/platform/backend/firebase/index.ts';
import type { QuerySpec, RawDoc } from '../src/platform/backend/index.ts';
import { startEmulators } from '../scripts/emulators/emulators.ts';
import { withTimeout } from '../src/utils/timeout.ts';
import { until } from './support.ts';

/**
 * The three arrays hold milliseconds with the warm-up rounds already left out. The two read counts
 * are worked out from the query's limit and the number of listeners, not observed.
 */
export interface Figures {
  query: number[];
  sdkQuery: number[];
  fanout: number[];
  readsPerQuery: number;
  readsPerFanout: number;
}

/**
 * Cuts at the last colon, so a host that contains colons itself stays whole: "localhost:8080"
 * gives host "localhost" and port 8080.
 */
const at = (hostPort: string) => {
  const i = hostPort.lastIndexOf(':');
  return { host: hostPort.slice(0, i), port: Number(hostPort.slice(i + 1)) };
};

/**
 * Seeds and writes through the Admin SDK and reads through client instances. `feed` needs at least
 * one filter, an equality, and one sort order, because the plain SDK query is built from the first
 * of each.
 */
export async function firebaseFigures(feed: QuerySpec, docs: number, subscribers: number, warmup: number, runs: number): Promise<Figures> {
  const emulators = await startEmulators();
  const env = emulators.env;
  // Copied before the emulators' variables go in, so the finally block can put the old values
  // back. The Admin SDK finds the emulators through these variables, so they must be set before
  // its app is used.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  let admin: App | null = null;
  const backends: FirebaseBackend[] = [];
  let counter = 0;
  // Firebase keeps apps by name, so the counter gives each backend an instance of its own. Each
  // one is also recorded in `backends`, which the finally block disposes.
  const newBackend = () => {
    const b = createFirebaseBackend({
      config: { apiKey: 'demo-api-key', projectId: env.GCLOUD_PROJECT, appId: 'demo-app', storageBucket: env.FIREBASE_STORAGE_BUCKET },
      emulators: { auth: at(env.FIREBASE_AUTH_EMULATOR_HOST!), firestore: at(env.FIRESTORE_EMULATOR_HOST!), storage: at(env.FIREBASE_STORAGE_EMULATOR_HOST!) },
      appName: `bench-${++counter}`,
      persistence: 'memory',
      launchURL: null,
      serviceWorker: null,
      messagingTokens: { get: async () => null, delete: async () => {} },
    });
    backends.push(b);
    return b;
  };
  try {
    admin = initializeApp({ projectId: env.GCLOUD_PROJECT }, 'bench-admin');
    const db = getFirestore(admin);
    const start = Date.UTC(2024, 0, 1);
    // Up to 500 writes per commit, so 1,000 documents take two; the inner Math.min stops a shorter
    // last batch at `docs`.
    for (let i = 0; i < docs; i += 500) {
      const batch = db.batch();
      // Same kinds, dates and likes per n as in main()'s seeding, so `feed` selects the same posts
      // on both backends.
      for (let n = i; n < Math.min(docs, i + 500); n++) {
        batch.set(db.collection('Posts').doc(), {
          bench_kind: n % 4 === 0 ? 'news' : 'other',
          created_date: AdminTimestamp.fromMillis(start + Math.floor(n / 2) * 60_000),
          likes: n % 97,
          title: `Post ${n}`,
        });
      }
      await batch.commit();
    }

    const reader = newBackend();
    // The SDK alone, on an app of its own, for what the adapter's mapping adds; the two take turns, so
    // neither gets the emulator warmer than the other.
    const sdkApp = initializeClientApp({ apiKey: 'demo-api-key', projectId: env.GCLOUD_PROJECT, appId: 'demo-app' }, 'bench-sdk');
    const sdkDb = getClientFirestore(sdkApp);
    const fs = at(env.FIRESTORE_EMULATOR_HOST!);
    // Has to come before the first query on this instance; Firestore refuses to switch to an
    // emulator once it is in use.
    connectFirestoreEmulator(sdkDb, fs.host, fs.port);
    // Only the first filter and the first order are carried over, with '==' fixed below. A feed
    // with more of either would make the two timed queries differ.
    const w = feed.where[0]!;
    const o = feed.orderBy[0]!;
    const sdkQuery = query(collection(sdkDb, feed.collection), where(w.field, '==', w.value), orderBy(o.field, o.direction), limit(feed.limit ?? 10));
    const q: number[] = [];
    const sq: number[] = [];
    // t1 ends the adapter's time and starts the SDK's: readings of 0, 8 and 14 ms record 8 for the
    // adapter and 6 for the SDK.
    for (let r = 0; r < warmup + runs; r++) {
      const t0 = performance.now();
      const got = await reader.documents.runQuery(feed);
      const t1 = performance.now();
      const snap = await getDocs(sdkQuery);
      const t2 = performance.now();
      if (got.length !== 10 || snap.size !== 10) throw new Error(`the queries returned ${got.length} and ${snap.size} documents, not 10`);
      if (r >= warmup) {
        q.push(t1 - t0);
        sq.push(t2 - t1);
      }
    }
    await deleteClientApp(sdkApp);

    const latest: (RawDoc[] | null)[] = new Array(subscribers).fill(null);
    let waiting: { id: string; left: Set<number>; done: () => void } | null = null;
    for (let k = 0; k < subscribers; k++) {
      newBackend().documents.listenQuery(feed, (d) => {
        latest[k] = d;
        const x = waiting;
        if (x && d[0]?.id === x.id && x.left.delete(k) && x.left.size === 0) x.done();
      }, () => {
        // A listener ends with "shutting down" when its instance is disposed at the end.
      });
    }
    // Waits until all listeners are live, so the first round times a delivery and not an initial
    // load.
    await until(() => latest.every((x) => x !== null), 30_000, 'first snapshots');
    const fan: number[] = [];
    for (let r = 0; r < warmup + runs; r++) {
      let resolve!: () => void;
      const arrived = new Promise<void>((res) => (resolve = res));
      const id = `bench${r.toString().padStart(3, '0')}${Date.now().toString(36)}`;
      // As in main(), in place before the write, since a listener may hear of the document before
      // the write call returns.
      waiting = { id, left: new Set(Array.from({ length: subscribers }, (_, k) => k)), done: resolve };
      const t0 = performance.now();
      // Written by the Admin SDK, not through an adapter, so the adapter's part in this figure is
      // the listening side only. The future date puts the post on top, where the listeners look
      // for it.
      await db.collection('Posts').doc(id).set({ bench_kind: 'news', created_date: AdminTimestamp.fromMillis(Date.now() + 365 * 86_400_000 + r), likes: 0, title: `Fresh ${r}` });
      await withTimeout(arrived, 15_000, 'fan-out');
      if (r >= warmup) fan.push(performance.now() - t0);
      waiting = null;
    }
    // With a limit of 10 a query counts 10 reads; a write that reaches 50 listeners counts 50, one
    // document sent to each.
    return { query: q, sdkQuery: sq, fanout: fan, readsPerQuery: Math.max(1, feed.limit ?? 10), readsPerFanout: subscribers };
  } finally {
    // allSettled lets the remaining cleanup go on even if one backend fails to dispose.
    await Promise.allSettled(backends.map((b) => b.dispose()));
    if (admin) await deleteApp(admin);
    // Only the variables set above are restored. One that did not exist before is deleted, because
    // assigning undefined to process.env would store the text "undefined".
    for (const k of Object.keys(env)) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
    // Last, so the backends and the admin app shut down while the emulators are still running.
    await emulators.stop();
  }
}
