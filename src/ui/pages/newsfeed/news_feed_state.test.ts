/** The feed's paging, refresh and announcement rules against the real local backend. */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newBackend, signedInClient, suiteServer, troubledBackend, type Client } from '../../../../test/contract/harness.ts';
import { AnnouncementService } from '../../../api/announcement_service.ts';
import { Database, Timestamp, type DocumentsPort, type QuerySpec, type RawDoc } from '../../../platform/backend/index.ts';
import { MemoryBoxStore, type Box } from '../../../platform/stores/box_store.ts';
import { LOAD_ERROR, NewsFeedState, STORAGE_ERROR, type NewsFeedDeps } from './news_feed_state.ts';
import { PostsAdapter, type Posts } from '../../../model/posts.ts';

/**
 * One server serves the whole suite and keeps its documents between tests, so the hooks below
 * empty and refill its collections. Tests change what the feed will read by writing straight to
 * `srv.ctx.docs`, not through the client.
 */
const srv = suiteServer();
let client: Client;
let box: Box<Posts>;
let log: ReturnType<typeof vi.spyOn>;
/** Documents each page read returned, in order. */
let reads: number[];

/**
 * Slots count back from here in minutes: p01 is one minute before BASE, so a post dated BASE + MIN
 * is newer than the whole fixture.
 */
const BASE = Date.UTC(2025, 0, 31, 12);
const MIN = 60_000;

/**
 * 23 posts p01 (newest) … p23. p10/p11 share a date across the first page boundary and p20/p21 across
 * the second; in descending id order p11 comes before p10 and p21 before p20.
 */
function fixture(): { id: string; at: number }[] {
  const out: { id: string; at: number }[] = [];
  for (let n = 1; n <= 23; n++) {
    // p11 borrows slot 10 and p21 slot 20, so slots 11 and 21 stay empty and each pair differs
    // only by id.
    const slot = n === 11 ? 10 : n === 21 ? 20 : n;
    // The zero padding matters because ids are compared as strings: 'p9' would sort after 'p10',
    // 'p09' sorts before it.
    out.push({ id: `p${String(n).padStart(2, '0')}`, at: BASE - slot * MIN });
  }
  return out;
}
/** The feed order the backend pages in: date descending, then id descending. */
const EXPECTED = fixture()
  .sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : -1))
  .map((p) => p.id);

/**
 * Writing an existing id again replaces that post. `extra` is spread last, so a test can override
 * a single field, even with a value of the wrong type.
 */
function putPost(id: string, at: number, extra: Record<string, unknown> = {}): void {
  srv.ctx.docs.set('Posts', id, {
    title: `Title ${id}`,
    description: `About ${id}`,
    created_date: new Timestamp(at),
    deleted_date: '',
    logo: `https://example.com/${id}.jpg`,
    uid: '',
    updated_date: new Timestamp(at),
    url: `https://example.com/posts/${id}`,
    ...extra,
  });
}

function clearCollection(name: string): void {
  for (const d of srv.ctx.docs.query({ collection: name, where: [], orderBy: [] })) srv.ctx.docs.delete(name, d.id);
}

/** The real adapter's documents port, counting what each query returned; `gate` holds a reply back. */
function countingPort(port: DocumentsPort, gate?: { wait: Promise<void> | null }): DocumentsPort {
  return {
    ...port,
    // The count is pushed before the gate is awaited, so a test can see that a query has run while
    // its reply is still held. The gate is looked up at that moment, so clearing it later frees
    // new queries but not one already waiting.
    runQuery: async (q: QuerySpec): Promise<RawDoc[]> => {
      const docs = await port.runQuery(q);
      if (q.collection === 'Posts') reads.push(docs.length);
      if (gate?.wait) await gate.wait;
      return docs;
    },
  };
}

/**
 * Each call builds a feed with its own cursor and paging flags, but all of them share the test's
 * `box`. A second feed therefore behaves like the page opened again over cached posts. `deps`
 * comes last, so an override replaces the default.
 */
function feedWith(deps: Partial<NewsFeedDeps> = {}): NewsFeedState {
  return new NewsFeedState({
    database: () => new Database(countingPort(client.backend.documents)),
    currentUid: () => client.backend.auth.currentUser?.uid ?? null,
    storedUid: async () => '',
    announcements: new AnnouncementService(() => new Database(client.backend.documents)),
    getBox: () => box,
    boxReady: () => true,
    isBoxAvailable: () => true,
    // Waiting costs no time here, so the loops of 30 and 50 attempts checked below run through at
    // once.
    sleep: async () => {},
    ...deps,
  });
}

/**
 * Reads through `records()`, so the assertions check the order the page would show, not just what
 * the box holds.
 */
const ids = (f: NewsFeedState) => f.records().map((p) => p.id);
const lines = (): string[] => log.mock.calls.map((c: unknown[]) => c.map(String).join(' '));

beforeAll(async () => {
  client = await signedInClient(srv.base);
});
beforeEach(async () => {
  // Clearing comes first because tests add p00, delete p02 or break single posts, and the server
  // would carry that into the next test.
  clearCollection('Posts');
  for (const p of fixture()) putPost(p.id, p.at);
  // A new in-memory store for each test means it starts with an empty cache, which the first-page
  // and empty-cache cases depend on.
  const store = new MemoryBoxStore();
  await store.init();
  store.registerAdapter(new PostsAdapter());
  box = await store.openBox<Posts>('postsBox', 1);
  reads = [];
  // Keeps the output quiet and records the calls that `lines()` reads. The spy is restored after
  // each test, so no test sees lines logged by an earlier one.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('paging', () => {
  it('reads 10, 10 and 3 posts, then an empty page ends it; equal dates across boundaries are kept once each', async () => {
    const feed = feedWith();
    await feed._initializeHiveAndData(); // empty box: the first page
    expect(reads).toEqual([10]);
    expect(ids(feed)).toEqual(EXPECTED.slice(0, 10));
    // p11 sits at index 9 and p10 at index 10 with the same date. A cursor holding the date alone
    // would have to skip p10 or read p11 again.
    expect(ids(feed)[9]).toBe('p11'); // the tie's first half ends page one…
    await feed.fetchAndCachePosts();
    expect(ids(feed)[10]).toBe('p10'); // …and its second half opens page two
    await feed.fetchAndCachePosts();
    // 23 posts make pages of 10, 10 and 3. Only the fourth read, which returns 0, ends the paging.
    expect(feed.getSnapshot().morePages).toBe(true); // a short page does not end the paging
    await feed.fetchAndCachePosts();
    expect(reads).toEqual([10, 10, 3, 0]);
    expect(feed.getSnapshot().morePages).toBe(false);
    expect(ids(feed)).toEqual(EXPECTED);
    expect(new Set(ids(feed)).size).toBe(23);
    await feed.fetchAndCachePosts(); // after the last page: no read at all
    expect(reads).toEqual([10, 10, 3, 0]);
  });

  it('a box already holding posts is shown without a read; the first page read starts again from the newest', async () => {
    const first = feedWith();
    await first._initializeHiveAndData();
    await first.fetchAndCachePosts();
    reads = [];
    const again = feedWith();
    await again._initializeHiveAndData();
    expect(reads).toEqual([]);
    expect(ids(again)).toEqual(EXPECTED.slice(0, 20));
    // This feed has no cursor yet, so it reads the newest ten again. They land on ids already in
    // the box, and the total stays 20 instead of growing to 30.
    await again.fetchAndCachePosts();
    expect(reads).toEqual([10]);
    expect(ids(again)).toEqual(EXPECTED.slice(0, 20)); // the same ids, overwritten
  });

  it('a scroll during a running read starts no second read', async () => {
    const feed = feedWith();
    // The three calls start without awaiting one another, so the first must mark itself as loading
    // before it yields, or `reads` would hold more than one entry.
    await Promise.all([feed.fetchAndCachePosts(), feed.fetchAndCachePosts(), feed.fetchAndCachePosts()]);
    expect(reads).toEqual([10]);
    expect(feed.getSnapshot().loading).toBe(false);
  });

  it('a post with a wrongly typed key is skipped and logged; the rest of its page is stored and the cursor moves past it', async () => {
    // One bad post falls on each of the first two pages: p05 on page one and p10, at index 10, on
    // page two. `reads` counts raw documents, so both pages still report 10 while only 9 of each
    // are stored.
    putPost('p05', BASE - 5 * MIN, { title: 42 });
    putPost('p10', BASE - 10 * MIN, { created_date: new Timestamp(BASE - 10 * MIN), url: ['not', 'text'] });
    const feed = feedWith();
    await feed.fetchAndCachePosts();
    expect(ids(feed)).toEqual(EXPECTED.slice(0, 10).filter((id) => id !== 'p05'));
    expect(lines().some((l) => l.startsWith('[NewsFeedPage][ERROR] Skipped post p05: TypeError'))).toBe(true);
    expect(feed.getSnapshot().errorMessage).toBeNull();
    await feed.fetchAndCachePosts();
    await feed.fetchAndCachePosts();
    await feed.fetchAndCachePosts();
    expect(reads).toEqual([10, 10, 3, 0]);
    expect(ids(feed)).toEqual(EXPECTED.filter((id) => id !== 'p05' && id !== 'p10'));
  });

  it('a failed read shows the error view with the cursor kept; "Retry" hides it and reads the same page', async () => {
    const feed = feedWith();
    await feed.fetchAndCachePosts();
    const cursor = feed.cursor;
    const dead = newBackend('http://127.0.0.1:9').backend; // nothing listens there
    const failing = feedWith({ database: () => new Database(dead.documents) });
    // Handing over the cursor puts the failing feed where the working one stopped, so its failed
    // read is for page two while page one is already in the shared box.
    failing.cursor = cursor;
    await failing.fetchAndCachePosts();
    expect(failing.getSnapshot()).toMatchObject({ errorMessage: LOAD_ERROR, loading: false, morePages: true });
    expect(failing.cursor).toBe(cursor);
    expect(lines().some((l) => l.startsWith('[NewsFeedPage][ERROR] Firestore fetch failed: '))).toBe(true);
    expect(ids(failing)).toEqual(EXPECTED.slice(0, 10)); // written records stay

    const seen: (string | null)[] = [];
    // Collects the message at every notification, so `seen[0]` is the first state after `retry()`,
    // before the repeated read has failed again.
    failing.subscribe(() => seen.push(failing.getSnapshot().errorMessage));
    failing.retry();
    await vi.waitFor(() => expect(failing.getSnapshot().loading).toBe(false));
    expect(seen[0]).toBeNull(); // hidden at once…
    expect(failing.getSnapshot().errorMessage).toBe(LOAD_ERROR); // …and shown again
  });

  it('a missing box shows the storage error, at start and at a page read', async () => {
    const feed = feedWith({ getBox: () => null, isBoxAvailable: () => false, boxReady: () => false });
    await feed._initializeHiveAndData();
    expect(feed.getSnapshot().errorMessage).toBe(STORAGE_ERROR);
    expect(lines()).toContain('[NewsFeedPage][ERROR] postsBox not available after waiting');
    expect(lines().filter((l) => l.startsWith('[NewsFeedPage] Waiting for postsBox... attempt '))).toHaveLength(30);
    await feed.fetchAndCachePosts();
    expect(lines()).toContain('[NewsFeedPage][ERROR] fetchAndCachePosts: postsBox not available');
    expect(reads).toEqual([]);
  });
});

describe('pull-to-refresh', () => {
  // Leaves 20 posts cached, the cursor after the second page and `reads` emptied, so the next page
  // read would return the last 3.
  async function twoPages(): Promise<NewsFeedState> {
    const feed = feedWith();
    await feed.fetchAndCachePosts();
    await feed.fetchAndCachePosts();
    reads = [];
    return feed;
  }

  it('replaces the box with the first page in one step and pages on from there', async () => {
    const feed = await twoPages();
    // Removing p02 and adding p00 tells a replacement from a merge: a merge would keep p02 in the
    // box. The new first page is p00, p01, p03 to p09 and p11, and the next read continues with
    // p10.
    srv.ctx.docs.delete('Posts', 'p02');
    putPost('p00', BASE + MIN);
    await feed.pullToRefresh();
    expect(reads).toEqual([10]);
    expect(ids(feed)).toEqual(['p00', ...EXPECTED.filter((id) => id !== 'p02').slice(0, 9)]);
    await feed.fetchAndCachePosts();
    expect(ids(feed)).toHaveLength(20);
    expect(ids(feed)).not.toContain('p02');
  });

  it.each([
    ['offline (nothing listens)', () => new Database(newBackend('http://127.0.0.1:9').backend.documents)],
    ['a read the server fails', () => new Database(troubledBackend(srv.base).documents)],
  ])('when the read fails — %s — the cached posts, the cursor and the paging stay', async (_name, database) => {
    const feed = await twoPages();
    const cursor = feed.cursor;
    const failing = feedWith({ database });
    failing.cursor = cursor;
    await failing.refreshPosts();
    expect(ids(failing)).toEqual(EXPECTED.slice(0, 20));
    expect(failing.cursor).toBe(cursor);
    // A failed page read sets `errorMessage`, but a failed refresh over cached posts only raises a
    // snack, so the list stays on screen.
    expect(failing.getSnapshot()).toMatchObject({ errorMessage: null, loading: false, morePages: true });
    expect(failing.getSnapshot().snack?.text).toBe(LOAD_ERROR);
  });

  it('with an empty cache a failed refresh shows the error view', async () => {
    const failing = feedWith({ database: () => new Database(newBackend('http://127.0.0.1:9').backend.documents) });
    // Nothing has been cached in this test, so there is no list to keep and the same failure takes
    // over the view.
    await failing.refreshPosts();
    expect(failing.getSnapshot().errorMessage).toBe(LOAD_ERROR);
  });

  it('a refresh during a running page read makes that read stale and reads the first page itself', async () => {
    const feed = await twoPages();
    const gate: { wait: Promise<void> | null } = { wait: null };
    let release!: () => void;
    gate.wait = new Promise<void>((r) => (release = r));
    const gated = feedWith({ database: () => new Database(countingPort(client.backend.documents, gate)) });
    gated.cursor = feed.cursor;
    const pageRead = gated.fetchAndCachePosts(); // page three, held back
    // Waits until page three has been queried and its reply is being held. Refreshing sooner would
    // not prove that a running read is overtaken.
    await vi.waitFor(() => expect(reads).toEqual([3]));
    putPost('p00', BASE + MIN);
    // The held read already awaits the old promise, so clearing the gate lets only the refresh
    // through. `release()` then delivers page three after the refresh has finished, the order in
    // which a stale reply could do damage.
    gate.wait = null;
    await gated.refreshPosts(); // reads although a read runs
    release();
    await pageRead;
    expect(reads).toEqual([3, 10]);
    expect(ids(gated)).toEqual(['p00', ...EXPECTED.slice(0, 9)]); // page three was dropped
    expect(gated.getSnapshot()).toMatchObject({ loading: false, morePages: true });
    // Had the dropped read moved the cursor, this would continue after p23 and find nothing.
    // Instead it returns the ten posts from p11 on, making 20.
    await gated.fetchAndCachePosts(); // continues after the refreshed first page
    expect(ids(gated)).toEqual(['p00', ...EXPECTED.slice(0, 19)]);
  });

  it('an empty backend clears the cache and ends the paging', async () => {
    const feed = await twoPages();
    clearCollection('Posts');
    // An empty result counts as a successful read, unlike the failures above, so the cached posts
    // are removed rather than kept.
    await feed.refreshPosts();
    expect(box.length).toBe(0);
    expect(feed.getSnapshot().morePages).toBe(false);
  });
});

describe('announcement on the feed', () => {
  beforeEach(() => {
    clearCollection('announcements');
    // The only document in the collection, so its id 'next' or its title shows that an
    // announcement came from the backend and not from the built-in 'default'.
    srv.ctx.docs.set('announcements', 'next', { title: 'Live next week', is_active: true, scheduled_date: new Timestamp(BASE + 7 * 86_400_000) });
  });

  it('without a user id the card still stops loading and shows the latest announcement', async () => {
    const anonymous = newBackend(srv.base).backend;
    const feed = feedWith({ currentUid: () => null, announcements: new AnnouncementService(() => new Database(client.backend.documents)) });
    expect(anonymous.auth.currentUser).toBeNull();
    await feed._initializeEverything();
    expect(feed.getSnapshot()).toMatchObject({ userId: null, announcementLoading: false });
    expect(feed.getSnapshot().announcement?.title).toBe('Live next week');
    expect(feed.observing).toBe(true);
    // All 50 attempts run out before start-up goes on without a user, so a missing id delays the
    // announcement but does not block it.
    expect(lines().filter((l) => l.startsWith('[NewsFeedPage] Waiting for user ID... attempt '))).toHaveLength(50);
  });

  it('falls back to the built-in announcement when the read fails, and a refresh clears the loading look', async () => {
    const troubled = troubledBackend(srv.base);
    // Only the announcement service gets the troubled backend; the feed's own database still
    // works.
    const feed = feedWith({ announcements: new AnnouncementService(() => new Database(troubled.documents)) });
    await feed._refreshAnnouncement();
    expect(feed.getSnapshot().announcementLoading).toBe(false);
    expect(feed.getSnapshot().announcement?.id).toBe('default');
  });

  it('with a user the start-up chain loads posts and the announcement', async () => {
    const feed = feedWith();
    await feed._initializeEverything();
    expect(feed.getSnapshot().userId).toBe(client.user!.uid);
    expect(feed.getSnapshot().announcement?.id).toBe('next');
    expect(ids(feed)).toHaveLength(10);
    expect(lines()).toContain('[NewsFeedPage] Complete initialization finished successfully');
  });
});
