import { db, type QuerySnapshot } from '../../../platform/backend/index.ts';
import type { Box } from '../../../platform/stores/box_store.ts';
import { _hiveBoxesOpened, getHiveBox, hiveInitialized, type BoxName, type BoxRecords } from '../../../utils/box_registry.ts';
import { replaceBoxContent } from '../home/catalogue_cache.ts';
import type { Workout } from '../../../model/workout.ts';
import { PostDataError, postFromData } from '../../../model/post_record.ts';
import type { Posts } from '../../../model/posts.ts';

/*
 * The onboarding screen's cache warm-up: refills the three boxes from the backend while the user
 * answers, so the home page and the feed have content on arrival. Each fetcher builds every record
 * of its read first and then replaces the box's content in one transaction, so a failed read, a bad
 * document or a failed write never leaves a half-written box.
 */

export const WARMUP_DELAY_MS = 1000;
export const REGISTRY_POLL_MS = 200;
export const REGISTRY_MAX_WAITS = 10;
export const WARMUP_POSTS_LIMIT = 10;

/** Pre-loads one picture into the network-image cache; rejects when it cannot. */
export type Preload = (url: string) => Promise<void>;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Only "workoutsBox" is polled; the other boxes are opened in the same start-up step. */
export function boxRegistryReady(): boolean {
  return hiveInitialized && _hiveBoxesOpened.get('workoutsBox') === true;
}

/** At most 11 checks and 10 waits of 200 ms; answers whether the registry became ready. */
export async function waitForBoxRegistry(wait: (ms: number) => Promise<void> = sleep): Promise<boolean> {
  for (let waits = 0; ; waits++) {
    if (boxRegistryReady()) return true;
    if (waits >= REGISTRY_MAX_WAITS) return false;
    await wait(REGISTRY_POLL_MS);
  }
}

type Docs = { id: string; data: Record<string, unknown> }[];

interface Fill<N extends BoxName> {
  fetcher: string;
  box: N;
  read: () => Promise<QuerySnapshot>;
  /** Replaces the box's content with these documents in one step; answers the pictures to pre-load. */
  store: (box: Box<BoxRecords[N]>, docs: Docs) => Promise<string[]>;
}

async function refill<N extends BoxName>(f: Fill<N>, preload: Preload): Promise<void> {
  const box = getHiveBox(f.box) as Box<BoxRecords[N]> | null;
  if (!box) {
    console.log(`[OnboardingScreen][ERROR] ${f.fetcher}: ${f.box} not available`);
    return;
  }
  console.log(`[OnboardingScreen] ${f.fetcher}: ${f.box} accessed successfully.`);
  const snap = await f.read();
  const pictures = await f.store(box, snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })));
  for (const url of pictures) {
    try {
      await preload(url);
    } catch (e) {
      console.log(`Image preload failed: ${String(e)}`);
    }
  }
}

const activeCourses = (collection: 'workouts' | 'ondemand') => () => db().collection(collection).where('status', '==', true).orderBy('order_num', 'asc').get();

/** Through the catalogue's own writer, so the home page sees the change and a stale answer never wins. */
const storeCourses = (fetcher: string) => async (box: Box<Workout>, docs: Docs): Promise<string[]> => {
  await replaceBoxContent(box, docs, { caller: `[OnboardingScreen] ${fetcher}` });
  return docs.filter((d) => box.containsKey(d.id)).map((d) => box.get(d.id)?.thumbnailImageUrl ?? '').filter((u) => u !== '');
};

async function storePosts(box: Box<Posts>, docs: Docs): Promise<string[]> {
  const records = new Map<string, Posts>();
  for (const { id, data } of docs) {
    try {
      records.set(id, postFromData(id, data));
    } catch (e) {
      if (!(e instanceof PostDataError)) throw e;
      // One bad post must not cost the user the rest of the page.
      console.log(`[OnboardingScreen][ERROR] fetchAndCachePosts: skipped ${e.message}`);
    }
  }
  await box.replaceAll(records);
  return [...records.values()].map((p) => p.logo ?? '').filter((u) => u !== '');
}

export function fetchAndCacheWorkouts(preload: Preload): Promise<void> {
  return refill({ fetcher: 'fetchAndCacheWorkouts', box: 'workoutsBox', read: activeCourses('workouts'), store: storeCourses('fetchAndCacheWorkouts') }, preload);
}

/** Every active on-demand course, sub-courses included (the carousel leaves those out itself). */
export function fetchAndCacheOnDemand(preload: Preload): Promise<void> {
  return refill({ fetcher: 'fetchAndCacheOnDemand', box: 'onDemandBox', read: activeCourses('ondemand'), store: storeCourses('fetchAndCacheOnDemand') }, preload);
}

/** The newest posts; the feed's own first page returns the same ones and overwrites them by id. */
export function fetchAndCachePosts(preload: Preload): Promise<void> {
  return refill(
    {
      fetcher: 'fetchAndCachePosts',
      box: 'postsBox',
      read: () => db().collection('Posts').orderBy('created_date', 'desc').limit(WARMUP_POSTS_LIMIT).get(),
      store: storePosts,
    },
    preload,
  );
}

/**
 * Waits for the box registry (ready or not), then starts the three fetchers side by side. Nothing
 * is shown to the user; a failed fetcher is logged. Resolves when all three have ended.
 */
export async function warmUpBoxes(preload: Preload, wait: (ms: number) => Promise<void> = sleep): Promise<void> {
  await waitForBoxRegistry(wait);
  const run = (name: string, work: (p: Preload) => Promise<void>) =>
    work(preload).catch((e: unknown) => console.log(`[OnboardingScreen][ERROR] ${name} failed: ${String(e)}`));
  await Promise.all([run('fetchAndCacheOnDemand', fetchAndCacheOnDemand), run('fetchAndCacheWorkouts', fetchAndCacheWorkouts), run('fetchAndCachePosts', fetchAndCachePosts)]);
}
