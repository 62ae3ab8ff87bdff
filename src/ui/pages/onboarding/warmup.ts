import { db, type QuerySnapshot } from '../../../platform/backend/index.ts';
import type { Box } from '../../../platform/stores/boxStore.ts';
import { _hiveBoxesOpened, getHiveBox, hiveInitialized, type BoxName, type BoxRecords } from '../../../utils/box_registry.ts';
import { DocumentFieldError, workoutFromDocument } from '../home/workout_mapping.ts';
import { postsFromDocument } from './posts_mapping.ts';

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

interface Fill<N extends BoxName> {
  fetcher: string;
  box: N;
  read: () => Promise<QuerySnapshot>;
  build: (id: string, data: Record<string, unknown>) => BoxRecords[N];
  picture: (r: BoxRecords[N]) => string | null;
}

async function refill<N extends BoxName>(f: Fill<N>, preload: Preload): Promise<void> {
  const box = getHiveBox(f.box) as Box<BoxRecords[N]> | null;
  if (!box) {
    console.log(`[OnboardingScreen][ERROR] ${f.fetcher}: ${f.box} not available`);
    return;
  }
  console.log(`[OnboardingScreen] ${f.fetcher}: ${f.box} accessed successfully.`);
  const snap = await f.read();
  const records = new Map<string, BoxRecords[N]>();
  for (const doc of snap.docs) {
    try {
      records.set(doc.id, f.build(doc.id, doc.data() ?? {}));
    } catch (e) {
      if (!(e instanceof DocumentFieldError)) throw e;
      // One bad document must not cost the user the rest of the catalogue.
      console.log(`[OnboardingScreen][ERROR] ${f.fetcher}: skipped ${e.message}`);
    }
  }
  await box.replaceAll(records);
  for (const record of records.values()) {
    const url = f.picture(record);
    if (!url) continue;
    try {
      await preload(url);
    } catch (e) {
      console.log(`Image preload failed: ${String(e)}`);
    }
  }
}

const activeCourses = (collection: 'workouts' | 'ondemand') => () => db().collection(collection).where('status', '==', true).orderBy('order_num', 'asc').get();

export function fetchAndCacheWorkouts(preload: Preload): Promise<void> {
  return refill(
    {
      fetcher: 'fetchAndCacheWorkouts',
      box: 'workoutsBox',
      read: activeCourses('workouts'),
      build: (id, data) => workoutFromDocument('workouts', id, data),
      picture: (w) => w.thumbnailImageUrl,
    },
    preload,
  );
}

/** Every active on-demand course, sub-courses included (the carousel leaves those out itself). */
export function fetchAndCacheOnDemand(preload: Preload): Promise<void> {
  return refill(
    {
      fetcher: 'fetchAndCacheOnDemand',
      box: 'onDemandBox',
      read: activeCourses('ondemand'),
      build: (id, data) => workoutFromDocument('ondemand', id, data),
      picture: (w) => w.thumbnailImageUrl,
    },
    preload,
  );
}

/** The newest posts; the feed's own first page returns the same ones and overwrites them by id. */
export function fetchAndCachePosts(preload: Preload): Promise<void> {
  return refill(
    {
      fetcher: 'fetchAndCachePosts',
      box: 'postsBox',
      read: () => db().collection('Posts').orderBy('created_date', 'desc').limit(WARMUP_POSTS_LIMIT).get(),
      build: postsFromDocument,
      picture: (p) => p.logo,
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
