import { boxStore, type Box } from '../platform/stores/box_store.ts';
import { WorkoutAdapter, type Workout } from '../model/workout.ts';
import { PostsAdapter, type Posts } from '../model/posts.ts';

/** Which record type each of the app's boxes holds. */
export interface BoxRecords {
  workoutsBox: Workout;
  onDemandBox: Workout;
  postsBox: Posts;
}
export type BoxName = keyof BoxRecords;

/** Boxes start-up opens, in order, with the type id of their records. */
export const APP_BOXES: readonly (readonly [BoxName, number])[] = [
  ['workoutsBox', 0],
  ['onDemandBox', 0],
  ['postsBox', 1],
];

/** Box name to whether start-up opened it; written only by start-up. */
export const _hiveBoxesOpened = new Map<string, boolean>();

/** True once start-up initialised the box store; false again if that failed. Live binding. */
export let hiveInitialized = false;

export function setHiveInitialized(value: boolean): void {
  hiveInitialized = value;
}

export function setBoxOpened(name: string, opened: boolean): void {
  _hiveBoxesOpened.set(name, opened);
}

/** A copy of the registry. */
export function getBoxStatus(): Map<string, boolean> {
  return new Map(_hiveBoxesOpened);
}

/** The registry as a log text: {workoutsBox: true, postsBox: false}. */
export function formatBoxStatus(status: Map<string, boolean>): string {
  return `{${[...status].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

export function isHiveBoxAvailable(name: string): boolean {
  return hiveInitialized && _hiveBoxesOpened.get(name) === true;
}

/** The opened box of that name, or null (logged) when the store or the box is not ready. */
export function getHiveBox<N extends BoxName>(name: N): Box<BoxRecords[N]> | null {
  if (!hiveInitialized) {
    console.log('[hive_utils] Box store not initialised yet');
    return null;
  }
  if (_hiveBoxesOpened.get(name) === true) {
    try {
      return boxStore().box<BoxRecords[N]>(name);
    } catch (e) {
      console.log(`[hive_utils] Error getting box ${name}: ${String(e)}`);
      return null;
    }
  }
  console.log(`[hive_utils] Box ${name} not opened yet`);
  return null;
}

/**
 * The box-store step of start-up: initialise the store, register the two adapters, open the
 * three boxes (each guarded), log the status. Never throws; on a store failure the app goes on
 * with `hiveInitialized` false.
 */
export async function openHiveBoxes(): Promise<void> {
  const store = boxStore();
  try {
    await store.init();
    hiveInitialized = true;
    if (!store.isAdapterRegistered(0)) store.registerAdapter(new WorkoutAdapter());
    if (!store.isAdapterRegistered(1)) store.registerAdapter(new PostsAdapter());
    for (const [name, typeId] of APP_BOXES) {
      try {
        const box = await store.openBox(name, typeId);
        setBoxOpened(name, true);
        console.log(`[main] ${name} opened successfully. Box length: ${box.length}`);
      } catch (e) {
        console.log(`[main][WARNING] Failed to open ${name}: ${String(e)}`);
        setBoxOpened(name, false);
      }
    }
    console.log(`[main] Box status: ${formatBoxStatus(getBoxStatus())}`);
  } catch (e) {
    console.log(`[main][ERROR] Box store initialisation failed: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    hiveInitialized = false;
    console.log('[main] Starting the app despite the box store failure');
  }
}

/** Clears the registry and the flag; for tests. */
export function resetBoxRegistry(): void {
  _hiveBoxesOpened.clear();
  hiveInitialized = false;
}
