/**
 * Both backends side by side: an ordered, filtered query of 10 out of 1,000 documents, and one write
 * delivered as a snapshot to 50 live subscribers on separate connections, on the local server over
 * loopback and on the Firebase emulators (`--local-only` skips those). Targets are the local server's.
 * Then the local server's memory, restart time and newest-10 query at 1k / 10k / 100k stored posts
 * (`--api-only` skips those, `--sizes-only` runs only those); `--before <checkout>` measures that
 * checkout's server on the same data folders beside this one's.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { createLocalBackend, type LocalBackend } from '../src/platform/backend/local/index.ts';
import { memoryStorage, type KeyValueStorage } from '../src/platform/backend/local/env.ts';
import { Timestamp, type QuerySpec, type RawDoc } from '../src/platform/backend/index.ts';
import { withTimeout } from '../src/utils/timeout.ts';
import { args, createBackend, hasFlag, LOOPBACK, median, root, runBench, startServer, stats, tempDir, until } from './support.ts';
import { firebaseFigures } from './backend_firebase.ts';

const DOCS = 1000;
const RUNS = 20;
/**
 * These first rounds run in full but their times are dropped, so each measured loop does 3 + 20 =
 * 23 rounds and keeps 20.
 */
const WARMUP = 3;
const SUBSCRIBERS = 50;
const QUERY_TARGET_MS = 5;
const FANOUT_TARGET_MS = 50;

/**
 * Must ascend: sizes() only adds posts between one size and the next, and takes the first and last
 * entries as the two ends of the memory ratio. Those two also need an entry in BEFORE.rssMb.
 */
const SIZES = [1_000, 10_000, 100_000];
/** Issue 28's figures, measured on main with the whole store in memory (its posts' shape not recorded). */
const BEFORE = { rssMb: new Map([[1_000, 120], [10_000, 144], [100_000, 279]]), newestMs: 0.4 };
const RSS_GROWTH_TARGET = 1.5;
const NEWEST_TARGET_MS = 1;
const RESTART_TARGET_MS = 1000;

const BEFORE_TREE = args.includes('--before') ? resolve(args[args.indexOf('--before') + 1] ?? '') : null;

const newest: QuerySpec = { collection: 'Posts', where: [], orderBy: [{ field: 'created_date', direction: 'desc' }], limit: 10 };

/**
 * Matches a quarter of the seeded posts, 250 of 1,000, so the limit still cuts the result. The
 * Firebase run receives this same object.
 */
const feed: QuerySpec = {
  collection: 'Posts',
  where: [{ field: 'bench_kind', op: '==', value: 'news' }],
  orderBy: [{ field: 'created_date', direction: 'desc' }],
  limit: 10,
};

function client(base: string, storage: KeyValueStorage = memoryStorage()): LocalBackend {
  return createLocalBackend({ apiBase: base, storage, WebSocket, launchURL: null, serviceWorker: null });
}

/**
 * The verdict rests on the median alone; one slow run shows up in the printed max but cannot fail
 * the target.
 */
function line(name: string, xs: number[], target: number): boolean {
  const { median, min, max } = stats(xs);
  const ok = median <= target;
  console.log(`${name}: median ${median.toFixed(2)} ms (min ${min.toFixed(2)}, max ${max.toFixed(2)}) over ${xs.length} runs; target ≤ ${target} ms: ${ok ? 'met' : 'MISSED'}`);
  return ok;
}

/**
 * Returns true only when both local medians meet their targets; the Firebase figures are printed
 * for comparison and never change the result.
 */
async function main(): Promise<boolean> {
  const dataDir = tempDir('backend');
  // Seeding 1,000 documents is not what is measured: past the per-user write quota.
  const server = await createBackend(dataDir, undefined, { WRITES_PER_MINUTE: '100000' });
  const clients: LocalBackend[] = [];
  try {
    const base = await server.app.listen(LOOPBACK);

    const adminStorage = memoryStorage();
    const admin = client(base, adminStorage);
    clients.push(admin);
    const email = `bench.${Date.now()}@example.com`;
    const user = await admin.auth.createUserWithEmailAndPassword(email, 'bench-password');
    // Set directly in the server's store rather than over HTTP, and before the admin client starts
    // writing posts. The merge adds the flag without replacing the rest of the user document.
    server.ctx.docs.set('users', user.uid, { admin: true }, { merge: true });

    // 1,000 posts, a quarter of them in the filtered feed, with distinct and equal dates mixed.
    const start = Date.UTC(2024, 0, 1);
    // Sends 50 writes at once and waits for them before the next 50, so DOCS has to stay a
    // multiple of 50 for the count to come out exact.
    for (let i = 0; i < DOCS; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, j) => {
          // Two neighbours share a date: 996 ('news') and 997 ('other') both fall 498 minutes
          // after the start. The news posts themselves are multiples of 4, so their dates are two
          // minutes apart and their order is unambiguous.
          const n = i + j;
          return admin.documents.addDoc('Posts', {
            bench_kind: n % 4 === 0 ? 'news' : 'other',
            created_date: Timestamp.fromMillis(start + Math.floor(n / 2) * 60_000),
            likes: n % 97,
            title: `Post ${n}`,
          });
        }),
      );
    }
    console.log(`${DOCS} documents written to Posts`);

    const query: number[] = [];
    for (let r = 0; r < WARMUP + RUNS; r++) {
      const t0 = performance.now();
      const docs = await admin.documents.runQuery(feed);
      const dt = performance.now() - t0;
      // A wrong result stops the benchmark, so a query that is quick because it found too little
      // never enters the figures.
      if (docs.length !== 10) throw new Error(`the query returned ${docs.length} documents, not 10`);
      if (r >= WARMUP) query.push(dt);
    }

    // 50 installations of the same signed-in user, each with its own connection.
    const session = adminStorage.getItem('lumaro.session');
    if (!session) throw new Error('the admin is not signed in');
    const latest: (RawDoc[] | null)[] = new Array(SUBSCRIBERS).fill(null);
    // Shared by the fan-out loop, which sets it for one round, and the listeners, which tick
    // themselves off in it. While it is null, snapshots only update `latest`.
    let waiting: { id: string; left: Set<number>; done: () => void } | null = null;
    for (let k = 0; k < SUBSCRIBERS; k++) {
      const storage = memoryStorage();
      storage.setItem('lumaro.session', session);
      const c = client(base, storage);
      clients.push(c);
      c.documents.listenQuery(feed, (docs) => {
        latest[k] = docs;
        const w = waiting;
        // The order of these tests matters. A snapshot counts only if this round's document is on
        // top; `delete` is true only the first time for each k, so a repeated snapshot is ignored;
        // the last subscriber to leave the set ends the round.
        if (w && docs[0]?.id === w.id && w.left.delete(k) && w.left.size === 0) w.done();
      });
    }
    // Every subscription has to be live before the first write. Otherwise a late listener could
    // find the new document in its initial snapshot, and the time would include its connecting.
    await until(() => latest.every((x) => x !== null), 10_000, 'first snapshots');

    const fanout: number[] = [];
    for (let r = 0; r < WARMUP + RUNS; r++) {
      let resolve!: () => void;
      const arrived = new Promise<void>((res) => (resolve = res));
      // Differs in every round, so a late snapshot from an earlier round cannot be taken for this
      // one.
      const id = `bench${r.toString().padStart(3, '0')}${Date.now().toString(36)}`;
      // Set up before the write, because a subscriber may receive the snapshot before the writer
      // gets its own answer.
      waiting = { id, left: new Set(Array.from({ length: SUBSCRIBERS }, (_, k) => k)), done: resolve };
      const t0 = performance.now();
      // Dated a year ahead, plus r milliseconds, so each new post sorts above the 2024 seeds and
      // above the earlier rounds' posts. The listeners look only at the first document, so a lower
      // place would end in the timeout.
      await admin.documents.setDoc('Posts', id, { bench_kind: 'news', created_date: Timestamp.fromMillis(Date.now() + 365 * 86_400_000 + r), likes: 0, title: `Fresh ${r}` });
      await withTimeout(arrived, 10_000, 'fan-out');
      // Covers both the write's own answer and the last of the 50 deliveries, whichever comes
      // later.
      const dt = performance.now() - t0;
      waiting = null;
      if (r >= WARMUP) fanout.push(dt);
    }

    const a = line(`Local: ordered, filtered query of 10 from ${DOCS} (HTTP round trip)`, query, QUERY_TARGET_MS);
    const b = line(`Local: one write delivered to ${SUBSCRIBERS} live subscribers`, fanout, FANOUT_TARGET_MS);
    if (!hasFlag('--local-only')) {
      const f = await firebaseFigures(feed, DOCS, SUBSCRIBERS, WARMUP, RUNS);
      const ms = (xs: number[]) => `${median(xs).toFixed(2)} ms`;
      console.log('');
      console.log('| measure (median) | local server | Firebase emulator |');
      console.log('| --- | --- | --- |');
      // The adapter's share is the difference of two medians, not the median of differences: 8.00
      // and 6.50 ms give 1.50. With noisy runs it can come out negative.
      console.log(`| query 10 of ${DOCS} | ${ms(query)} | ${ms(f.query)} (SDK alone ${ms(f.sdkQuery)}; adapter adds ${(median(f.query) - median(f.sdkQuery)).toFixed(2)} ms) |`);
      console.log(`| one write to ${SUBSCRIBERS} listeners | ${ms(fanout)} | ${ms(f.fanout)} |`);
      console.log(`| Firestore reads | | ${f.readsPerQuery} per query; ${f.readsPerFanout} per write reaching ${SUBSCRIBERS} listeners |`);
    }
    return a && b;
  } finally {
    // Clients go first, while the server is still up, then the server, and the data folder last,
    // when nothing here uses it any more.
    for (const c of clients) c.dispose();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Linux only: /proc reports VmRSS in kB, so 122880 becomes 120 MB. If the line is absent the
 * result is NaN, and a NaN at the smallest or largest size makes the growth target count as
 * missed.
 */
const rssMb = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

/** Posts of ~450 bytes written straight into the store, so growing to 100k takes seconds, not the API's limits. */
async function grow(dataDir: string, from: number, to: number): Promise<void> {
  // Adds only posts `from` up to but not including `to`, relying on the earlier ones being in the
  // folder already. The server is closed again at the end, before measure() opens the same folder.
  const server = await createBackend(dataDir);
  try {
    const start = Date.UTC(2020, 0, 1);
    const body = 'Hold the cheeks lifted, breathe slowly and count to ten before you let go. '.repeat(4);
    for (let i = from; i < to; i += 1000) {
      // One transaction per 1,000 posts: growing from 1,000 to 10,000 takes nine instead of 9,000
      // separate writes.
      server.ctx.docs.transaction(() => {
        for (let n = i; n < Math.min(to, i + 1000); n++) {
          server.ctx.docs.set('Posts', `post${n.toString().padStart(7, '0')}`, {
            bench_kind: n % 4 === 0 ? 'news' : 'other',
            created_date: Timestamp.fromMillis(start + n * 60_000),
            likes: n % 97,
            title: `Post ${n}`,
            body,
          });
        }
      });
    }
  } finally {
    await server.close();
  }
}

/**
 * `rss` is in MB, `restart` in milliseconds, and `newest` holds one time in milliseconds per
 * recorded query.
 */
interface SizeFigures {
  rss: number;
  restart: number;
  newest: number[];
}

/** A checkout's server as `npm run serve` starts it (time to its first answer, its RSS once up), and its newest-10 query in-process. */
async function measure(tree: string, dataDir: string, distDir: string): Promise<SizeFigures> {
  const t0 = performance.now();
  const proc = await startServer(dataDir, distDir, {}, tree);
  const restart = performance.now() - t0;
  let rss: number;
  try {
    // The server answers a few requests before its memory is read, so the figure is that of a
    // process already serving.
    for (let r = 0; r < 5; r++) {
      const res = await fetch(`${proc.base}/api/health`, { signal: AbortSignal.timeout(5000) });
      await res.arrayBuffer();
    }
    // Has to be read before stop(), since the /proc entry disappears with the process.
    rss = rssMb(proc.pid);
  } finally {
    proc.stop();
  }
  // The query must run on the measured checkout's own store code, so its bench/support.ts is
  // imported by file URL. The cast is not checked at run time: that checkout has to export a
  // createBackend that takes the data folder.
  const make = tree === root ? createBackend : ((await import(pathToFileURL(join(tree, 'bench', 'support.ts')).href)) as { createBackend: typeof createBackend }).createBackend;
  const server = await make(dataDir);
  const times: number[] = [];
  try {
    for (let r = 0; r < WARMUP + RUNS; r++) {
      const q0 = performance.now();
      // A direct call into the store, without HTTP, so this time is not comparable with main()'s
      // query figure.
      const got = server.ctx.docs.query(newest);
      const dt = performance.now() - q0;
      if (got.length !== 10) throw new Error(`the newest-10 query returned ${got.length} documents`);
      if (r >= WARMUP) times.push(dt);
    }
  } finally {
    await server.close();
  }
  // Leaves a short gap before the caller opens the same folder with another server or deletes it.
  await new Promise((r) => setTimeout(r, 300));
  return { rss, restart, newest: times };
}

/** For each size, this checkout's figures (and, with `--before`, the other checkout's on the same folder). */
async function sizes(): Promise<boolean> {
  const dataDir = tempDir('backend-sizes');
  const distDir = tempDir('backend-dist');
  const rows: { posts: number; now: SizeFigures; before?: SizeFigures }[] = [];
  try {
    // One start of each checkout first, so neither restart below pays for compiling its sources.
    for (const tree of BEFORE_TREE ? [BEFORE_TREE, root] : [root]) {
      const scratch = tempDir('backend-warm');
      try {
        (await startServer(scratch, distDir, {}, tree)).stop();
        await new Promise((r) => setTimeout(r, 300));
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    }
    // How many posts the folder holds so far; each size builds on the last, so 10,000 adds only
    // 9,000.
    let have = 0;
    for (const posts of SIZES) {
      await grow(dataDir, have, posts);
      have = posts;
      // The other checkout only reads the folder, so this one's indexes stay whole.
      const before = BEFORE_TREE ? await measure(BEFORE_TREE, dataDir, distDir) : undefined;
      rows.push({ posts, now: await measure(root, dataDir, distDir), before });
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
  const was = BEFORE_TREE ? `before: ${BEFORE_TREE.split('/').at(-1)}, same run` : 'before: issue 28';
  const newestOf = (f: SizeFigures) => `${stats(f.newest).median.toFixed(3)} ms`;
  console.log(`Stored posts | RSS (${was}) | restart to first answer (before) | newest-10 query in the store, median (before)`);
  for (const { posts, now, before } of rows) {
    const rssWas = before ? `${before.rss.toFixed(0)} MB` : `${BEFORE.rssMb.get(posts)} MB`;
    const restartWas = before ? `${before.restart.toFixed(0)} ms` : 'not recorded';
    const newestWas = before ? newestOf(before) : `${BEFORE.newestMs} ms`;
    console.log(`${posts.toLocaleString('en')} | ${now.rss.toFixed(0)} MB (${rssWas}) | ${now.restart.toFixed(0)} ms (${restartWas}) | ${newestOf(now)} (${newestWas})`);
  }
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  // A ratio, not a size: 180 MB against 120 MB is 1.5 and just meets the target.
  const growth = last.now.rss / first.now.rss;
  // Uses the other checkout's figures if it was measured, else the recorded ones: 279 / 120, about
  // 2.3. It is printed for comparison and decides nothing.
  const before = last.before && first.before ? last.before.rss / first.before.rss : BEFORE.rssMb.get(last.posts)! / BEFORE.rssMb.get(first.posts)!;
  const memOk = growth <= RSS_GROWTH_TARGET;
  // Each size must meet the target by itself; a fast small store cannot make up for a slow large
  // one.
  const newestOk = rows.every((r) => stats(r.now.newest).median <= NEWEST_TARGET_MS);
  const restartOk = rows.every((r) => r.now.restart <= RESTART_TARGET_MS);
  const say = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(`RSS at ${last.posts.toLocaleString('en')} posts is ${growth.toFixed(2)}× its figure at ${first.posts.toLocaleString('en')} (before ${before.toFixed(2)}×); target ≤ ${RSS_GROWTH_TARGET}×: ${say(memOk)}`);
  console.log(`Newest-10 query at every size; target ≤ ${NEWEST_TARGET_MS} ms: ${say(newestOk)}`);
  console.log(`Restart at every size; target ≤ ${RESTART_TARGET_MS} ms: ${say(restartOk)}`);
  return memOk && newestOk && restartOk;
}

runBench(async () => {
  // A skipped half counts as met, so the result depends only on what ran. The halves run one after
  // the other and do not disturb each other's times.
  const api = hasFlag('--sizes-only') ? true : await main();
  const stored = hasFlag('--api-only') ? true : await sizes();
  return api && stored;
});
