/** The onboarding warm-up against the real local backend, through the local adapter. */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInClient, suiteServer, troubledBackend } from '../../../../test/contract/harness.ts';
import { seedIfEmpty } from '../../../../server/seed/index.ts';
import { setBackend, Timestamp } from '../../../platform/backend/index.ts';
import { boxStore, MemoryBoxStore, setBoxStore, type Box } from '../../../platform/stores/box_store.ts';
import { openHiveBoxes, resetBoxRegistry, setBoxOpened } from '../../../utils/box_registry.ts';
import { watchBox } from '../home/catalogue_cache.ts';
import type { Workout } from '../../../model/workout.ts';
import type { Posts } from '../../../model/posts.ts';
import { fetchAndCachePosts, fetchAndCacheWorkouts, waitForBoxRegistry, warmUpBoxes } from './warmup.ts';

const srv = suiteServer();
let lines: string[];

// The seed runs once, so the tests share its documents, and a test that adds one has to delete it
// again.
beforeAll(async () => {
  await seedIfEmpty(srv.ctx);
});
// Each test starts with an empty in-memory store and a new signed-in client. The registry is reset
// and the store set before openHiveBoxes, so nothing carries over from the test before.
beforeEach(async () => {
  lines = [];
  // Joins the arguments with blanks as the console does, so a test can look for a whole printed
  // message.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  resetBoxRegistry();
  setBoxStore(new MemoryBoxStore());
  await openHiveBoxes();
  setBackend((await signedInClient(srv.base)).backend);
});
afterEach(() => {
  vi.restoreAllMocks();
  setBackend(null);
  setBoxStore(null);
  resetBoxRegistry();
});

/**
 * For tests in which the pictures do not matter.
 */
const noPreload = () => Promise.resolve();
const box = async <T,>(name: string): Promise<Box<T>> => boxStore().box<T>(name);
/**
 * Put into postsBox beforehand; whether its id is still there afterwards tells a replaced box from
 * an untouched one.
 */
const stale: Posts = { id: 'stale-post', title: 'old', description: '', createdDate: null, deletedDate: '', logo: '', uid: '', updatedDate: null, url: '' };

describe('warm-up of the three boxes', () => {
  it('fills each box with its active documents and keeps only the 10 newest posts, whatever the box held', async () => {
    const posts = await box<Posts>('postsBox');
    await posts.put(stale.id, stale);
    const pictures: string[] = [];
    const homeSaw = vi.fn();
    // One call at the end shows that the refill reached the watcher as a single change, not as one
    // change per document.
    watchBox(await box<Workout>('workoutsBox'), homeSaw);
    await warmUpBoxes(async (url) => void pictures.push(url));

    // The expected posts are read straight from the server's documents with the fetcher's own
    // order and limit. The query answers newest first, so its ids are sorted before they are
    // compared with the box's keys.
    const newest = srv.ctx.docs.query({ collection: 'Posts', where: [], orderBy: [{ field: 'created_date', direction: 'desc' }], limit: 10 });
    expect(posts.keys).toEqual(newest.map((d) => d.id).sort());
    const first = posts.get(newest[0].id)!;
    // The document holds a Timestamp and the cached record a Date, hence the conversion before
    // comparing.
    expect(first.createdDate).toEqual((newest[0].data.created_date as Timestamp).toDate());
    expect(first).toMatchObject({ title: newest[0].data.title, logo: newest[0].data.logo, url: newest[0].data.url, uid: '' });

    const active = (c: string) => srv.ctx.docs.query({ collection: c, where: [{ field: 'status', op: '==', value: true }], orderBy: [] }).map((d) => d.id).sort();
    expect((await box<Workout>('workoutsBox')).keys).toEqual(active('workouts'));
    // Sub-courses stay in the on-demand box; the carousel drops them when it shows it.
    expect((await box<Workout>('onDemandBox')).keys).toEqual(active('ondemand'));
    const w = (await box<Workout>('workoutsBox')).values()[0];
    expect(w).toMatchObject({ status: true, hasFree: expect.any(Boolean) as boolean, orderNum: expect.any(Number) as number });

    // The home page, when shown, follows the catalogue boxes through their writer.
    expect(homeSaw).toHaveBeenCalledTimes(1);
    // Every record's picture is pre-loaded once.
    expect(pictures).toHaveLength(10 + active('workouts').length + active('ondemand').length);
    expect(lines).toContain('[OnboardingScreen] fetchAndCachePosts: postsBox accessed successfully.');
  });

  it('leaves a box as it was when the read fails', async () => {
    const posts = await box<Posts>('postsBox');
    await posts.put(stale.id, stale);
    // Swapped in only after the box is filled. The fetcher awaits its read before it stores
    // anything, so the rejection comes while the old content is still in place; the fetcher passes
    // the error on, and only warmUpBoxes would catch it.
    setBackend(troubledBackend(srv.base));
    await expect(fetchAndCachePosts(noPreload)).rejects.toMatchObject({ code: 'unavailable' });
    expect(posts.keys).toEqual(['stale-post']);
  });

  it('skips a document with a wrongly typed key, logs it, and stores the rest in one step', async () => {
    // The number 12 stands where text is expected. status and order_num are valid so that the
    // query returns the document and the conversion, not the query, has to drop it.
    srv.ctx.docs.set('workouts', 'zz-bad-duration', { title: 'Bad', duration: 12, order_num: 99, status: true });
    try {
      await fetchAndCacheWorkouts(noPreload);
      const keys = (await box<Workout>('workoutsBox')).keys;
      expect(keys).not.toContain('zz-bad-duration');
      expect(keys.length).toBeGreaterThan(0);
      expect(lines.some((l) => l.includes('fetchAndCacheWorkouts: skipped malformed document zz-bad-duration'))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the bad document does not reach the counts of
      // other tests.
      srv.ctx.docs.delete('workouts', 'zz-bad-duration');
    }
  });

  it('defaults missing keys: empty texts, order 0, false', async () => {
    // Sets only the two fields the query filters and sorts by; the rest must come from the
    // defaults.
    srv.ctx.docs.set('workouts', 'aa-bare', { status: true, order_num: 0 });
    try {
      await fetchAndCacheWorkouts(noPreload);
      expect((await box<Workout>('workoutsBox')).get('aa-bare')).toEqual({
        id: 'aa-bare', title: '', exerciseCount: '', duration: '', description: '', headerImageUrl: '', thumbnailImageUrl: '',
        orderNum: 0, hasFree: false, headerImage: '', thumbnailImage: '', status: true,
      });
    } finally {
      srv.ctx.docs.delete('workouts', 'aa-bare');
    }
  });

  it('a failed pre-load is printed and the other pictures still load', async () => {
    let calls = 0;
    // Only the first call throws. Each picture has its own try block in the loop, so the other
    // nine are still asked for and the fetcher itself resolves.
    await fetchAndCachePosts(async () => {
      if (++calls === 1) throw new Error('offline');
    });
    expect(calls).toBe(10);
    expect(lines.filter((l) => l === 'Image preload failed: Error: offline')).toHaveLength(1);
  });
});

describe('the box registry not ready', () => {
  it('polls 11 times over 10 waits, then each fetcher reports its missing box and writes nothing', async () => {
    resetBoxRegistry();
    setBoxOpened('workoutsBox', true); // opened, but the store never said it was initialised
    const waits: number[] = [];
    // Notes the requested time and returns at once, so the 2 seconds of polling (10 × 200 ms) cost
    // the test nothing.
    const wait = async (ms: number) => void waits.push(ms);
    expect(await waitForBoxRegistry(wait)).toBe(false);
    // The checks run with the wait count at 0 to 10; the eleventh check sees 10 waits done and
    // answers false instead of waiting again.
    expect(waits).toEqual(Array(10).fill(200));

    // The fetchers start although the registry never became ready. Each one logs its missing box
    // before its first await, so the lines come in the order in which the fetchers are started.
    await warmUpBoxes(noPreload, wait);
    expect(lines.filter((l) => l.endsWith(' not available'))).toEqual([
      '[OnboardingScreen][ERROR] fetchAndCacheOnDemand: onDemandBox not available',
      '[OnboardingScreen][ERROR] fetchAndCacheWorkouts: workoutsBox not available',
      '[OnboardingScreen][ERROR] fetchAndCachePosts: postsBox not available',
    ]);
  });
});
