import { db, type DocData } from '../../../platform/backend/index.ts';
import type { Box } from '../../../platform/stores/box_store.ts';
import type { Workout } from '../../../model/workout.ts';

/*
 * The course catalogue cache: "workoutsBox" and "onDemandBox" hold the active courses as `Workout`
 * records. The home page shows what the boxes hold at once and refreshes them from the backend on
 * every start, so an edited or retired course reaches every user (stale-while-revalidate).
 */

/** A course document whose field has another type than a course allows. */
export class CourseDataError extends TypeError {
  constructor(
    readonly docId: string,
    readonly field: string,
    readonly value: unknown,
  ) {
    super(`Course ${docId}: ${field} has the wrong type (${value === null ? 'null' : typeof value})`);
    this.name = 'CourseDataError';
  }
}

function text(id: string, data: DocData, key: string): string {
  const v = data[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new CourseDataError(id, key, v);
  return v;
}

function integer(id: string, data: DocData, key: string): number {
  const v = data[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new CourseDataError(id, key, v);
  return v;
}

function bool(id: string, data: DocData, key: string): boolean {
  const v = data[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new CourseDataError(id, key, v);
  return v;
}

/** The cached record of a `workouts` or `ondemand` document; a missing field takes its default. */
export function workoutFromDocument(id: string, data: DocData): Workout {
  return {
    id,
    title: text(id, data, 'title'),
    exerciseCount: text(id, data, 'exercise_count'),
    duration: text(id, data, 'duration'),
    description: text(id, data, 'description'),
    headerImageUrl: text(id, data, 'header_image_url'),
    thumbnailImageUrl: text(id, data, 'thumbnail_image_url'),
    orderNum: integer(id, data, 'order_num'),
    hasFree: bool(id, data, 'hasFree'),
    headerImage: text(id, data, 'header_image'),
    thumbnailImage: text(id, data, 'thumbnail_image'),
    status: bool(id, data, 'status'),
  };
}

/** Ids that active sub-course links point at, in either target field. */
export function subcourseTargets(links: readonly DocData[]): Set<string> {
  const out = new Set<string>();
  for (const l of links) {
    for (const key of ['subcourse_ondemand_id', 'subcourse_workout_id']) {
      const v = l[key];
      if (typeof v === 'string') out.add(v);
    }
  }
  return out;
}

/** The records of a box sorted by `order_num` (ties in key order); a damaged record is left out. */
export function sortedRecords(box: Box<Workout>): Workout[] {
  const out: Workout[] = [];
  for (const key of box.keys) {
    try {
      const w = box.get(key);
      if (w) out.push(w);
    } catch (e) {
      console.log(`[HomePage][WARNING] Skipping damaged record ${key} of ${box.name}: ${String(e)}`);
    }
  }
  return out.sort((a, b) => a.orderNum - b.orderNum);
}

// ---------- change notification ----------
// Boxes have no change stream of their own; every writer of the catalogue boxes goes through here.
const watchers = new Map<Box<Workout>, Set<() => void>>();
const versions = new Map<Box<Workout>, number>();

export function watchBox(box: Box<Workout>, cb: () => void): () => void {
  let set = watchers.get(box);
  if (!set) watchers.set(box, (set = new Set()));
  set.add(cb);
  return () => set.delete(cb);
}

/** Grows on every change of the box; a snapshot for useSyncExternalStore. */
export function boxVersion(box: Box<Workout>): number {
  return versions.get(box) ?? 0;
}

export function boxChanged(box: Box<Workout>): void {
  versions.set(box, boxVersion(box) + 1);
  for (const cb of [...(watchers.get(box) ?? [])]) cb();
}

// ---------- refresh ----------
export interface CourseDoc {
  id: string;
  data: DocData;
}

export interface RefreshResult {
  /** False when a newer refresh of the same box had already been stored. */
  applied: boolean;
  stored: number;
  /** Ids of the documents left out as malformed. */
  skipped: string[];
}

/** Course records built and encoded in one task before the page's thread gets a turn. */
const RECORDS_PER_TASK = 150;
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let refreshCounter = 0;
const lastStored = new Map<Box<Workout>, number>();

/**
 * Replaces the box's content with the given documents in one step. Every record is built first; a
 * malformed document is logged and left out, never stored half. A refresh that started before one that
 * was already stored is dropped, so a slow, stale answer cannot overwrite a fresher one.
 */
export async function replaceBoxContent(
  box: Box<Workout>,
  docs: readonly CourseDoc[],
  options: { exclude?: ReadonlySet<string>; caller: string; startedAs?: number },
): Promise<RefreshResult> {
  const started = options.startedAs ?? ++refreshCounter;
  const records = new Map<string, Uint8Array>();
  const skipped: string[] = [];
  for (const [i, { id, data }] of docs.entries()) {
    // A long catalogue is built and encoded a slice at a time, so the page's thread is never held for all of it.
    if (i > 0 && i % RECORDS_PER_TASK === 0) await nextTask();
    if (options.exclude?.has(id)) continue;
    try {
      records.set(id, box.encode(workoutFromDocument(id, data)));
    } catch (e) {
      skipped.push(id);
      console.log(`[HomePage][WARNING] ${options.caller}: skipped malformed document ${id}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  if (docs.length > RECORDS_PER_TASK) await nextTask();
  if ((lastStored.get(box) ?? 0) > started) return { applied: false, stored: 0, skipped };
  lastStored.set(box, started);
  await box.replaceAllEncoded(records);
  boxChanged(box);
  return { applied: true, stored: records.size, skipped };
}

async function activeCourses(collection: 'workouts' | 'ondemand'): Promise<CourseDoc[]> {
  const snap = await db().collection(collection).where('status', '==', true).orderBy('order_num').get();
  return snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} }));
}

let knownTargets: Set<string> | null = null;

/** The sub-course targets of the last successful read in this run, or null before one. */
export function lastKnownSubcourseTargets(): Set<string> | null {
  return knownTargets;
}

/** One-off read of the active sub-course links; remembers the targets for the carousel. */
export async function readSubcourseTargets(): Promise<Set<string>> {
  const snap = await db().collection('subcourses').where('status', '==', true).get();
  knownTargets = subcourseTargets(snap.docs.map((d) => d.data() ?? {}));
  return knownTargets;
}

function boxError(caller: string, name: string, box: Box<Workout> | null): box is null {
  if (box) {
    console.log(`[HomePage] ${caller}: ${name} accessed successfully.`);
    return false;
  }
  const e = new Error(`Box ${name} is not open`);
  console.log(`[HomePage][ERROR] ${caller}: Failed to access ${name}: ${String(e)}\n${e.stack ?? ''}`);
  return true;
}

/** Refills "workoutsBox" from the active `workouts`; a failed read leaves the box as it was. */
export async function fetchAndCacheWorkouts(box: Box<Workout> | null): Promise<RefreshResult | null> {
  const caller = 'fetchAndCacheWorkouts';
  if (boxError(caller, 'workoutsBox', box)) return null;
  const started = ++refreshCounter;
  const docs = await activeCourses('workouts');
  return replaceBoxContent(box, docs, { caller, startedAs: started });
}

/** Refills "onDemandBox" from the active `ondemand`, less the sub-course targets. */
export async function fetchAndCacheOnDemand(box: Box<Workout> | null): Promise<RefreshResult | null> {
  const caller = 'fetchAndCacheOnDemand';
  if (boxError(caller, 'onDemandBox', box)) return null;
  const started = ++refreshCounter;
  const docs = await activeCourses('ondemand');
  const targets = await readSubcourseTargets();
  return replaceBoxContent(box, docs, { caller, exclude: targets, startedAs: started });
}

