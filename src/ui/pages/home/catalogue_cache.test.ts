/** The catalogue refresh against the real local backend: what a refresh does to a box that already holds courses. */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Client, signedInClient, suiteServer, troubledBackend } from '../../../../test/contract/harness.ts';
import { setBackend, type DocData } from '../../../platform/backend/index.ts';
import { MemoryBoxStore, type Box } from '../../../platform/stores/box_store.ts';
import { fetchAndCacheOnDemand, fetchAndCacheWorkouts, replaceBoxContent, subcourseTargets, workoutFromDocument, CourseDataError } from './catalogue_cache.ts';
import { WorkoutAdapter, type Workout } from '../../../model/workout.ts';

/**
 * One server serves the whole suite and its documents outlive each test, so a test publishes the
 * collections it is going to read.
 */
const srv = suiteServer();
let admin: Client;
let reader: Client;
let logs: string[];

/**
 * Builds a complete, active document under the backend's field names. The extra fields are spread
 * last, so a test can retire a course or give a field a wrong type.
 */
const course = (title: string, order: number, extra: DocData = {}): DocData => ({
  title,
  description: `About ${title}`,
  thumbnail_image_url: `/img/${order}.jpg`,
  header_image_url: '',
  duration: '5 min',
  exercise_count: '3',
  order_num: order,
  hasFree: false,
  header_image: '',
  thumbnail_image: '',
  status: true,
  ...extra,
});

/**
 * Goes through workoutFromDocument so that old records have the same shape as refreshed ones; only
 * the title and id tell them apart.
 */
const cached = (id: string, title: string): Workout => ({ ...workoutFromDocument(id, course(title, 1)), id });

/**
 * Every call makes a new store, so no box carries records over. The refresh order is tracked per
 * box object, so a new box also starts without a stored refresh.
 */
async function freshBox(name: string, records: Workout[]): Promise<Box<Workout>> {
  const store = new MemoryBoxStore();
  await store.init();
  store.registerAdapter(new WorkoutAdapter());
  const box = await store.openBox<Workout>(name, 0);
  await box.putAll(new Map(records.map((r) => [r.id, r])));
  return box;
}

/** Replaces everything in a collection with the given documents, as an admin would. */
async function publish(collection: string, docs: Record<string, DocData>): Promise<void> {
  const d = admin.backend.documents;
  // The query has no filter, so retired documents are deleted as well and cannot leak into a later
  // test.
  for (const old of await d.runQuery({ collection, where: [], orderBy: [] })) await d.deleteDoc(collection, old.id);
  for (const [id, data] of Object.entries(docs)) await d.setDoc(collection, id, data);
}

const titles = (box: Box<Workout>) => box.values().map((w) => w.title);

beforeAll(async () => {
  // The admin client only publishes. The refreshes run through the reader, with an ordinary user's
  // access.
  admin = await signedInClient(srv.base, { admin: srv });
  reader = await signedInClient(srv.base);
});
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  setBackend(reader.backend);
});
afterEach(() => {
  vi.restoreAllMocks();
  setBackend(null);
});

describe('refreshing a filled workouts box', () => {
  // Columns are the name, the published documents, the titles expected in the box and the ids
  // reported as skipped. The retired course is in neither list: the query asks for status true, so
  // it never reaches the record building.
  it.each<[string, Record<string, DocData>, string[], string[]]>([
    [
      'a good fetch replaces the content with the active courses',
      { b: course('New B', 2), a: course('New A', 1), r: course('Retired', 3, { status: false }) },
      ['New A', 'New B'],
      [],
    ],
    [
      'a malformed document is skipped and logged, the others stored',
      { a: course('Good', 1), bad: course('Bad', 2, { duration: 12 }), c: course('Also good', 3) },
      ['Good', 'Also good'],
      ['bad'],
    ],
  ])('%s', async (_name, docs, expected, skipped) => {
    await publish('workouts', docs);
    const box = await freshBox('workoutsBox', [cached('o1', 'Old one'), cached('o2', 'Old two')]);
    expect(await fetchAndCacheWorkouts(box)).toMatchObject({ applied: true, skipped });
    // Both sides are sorted because this test is about which courses are stored, not their order.
    expect(titles(box).sort()).toEqual([...expected].sort());
    for (const id of skipped) expect(logs.some((l) => l.includes('skipped malformed document') && l.includes(id))).toBe(true);
  });

  it('a fetch the server fails keeps the box as it was', async () => {
    await publish('workouts', { a: course('Never seen', 1) });
    const box = await freshBox('workoutsBox', [cached('o1', 'Old one'), cached('o2', 'Old two')]);
    // Swapped in after publishing, so a good document does exist and only the read fails. The read
    // is awaited before the box is touched, which is why the old records survive.
    setBackend(troubledBackend(srv.base));
    await expect(fetchAndCacheWorkouts(box)).rejects.toMatchObject({ code: 'unavailable' });
    expect(titles(box)).toEqual(['Old one', 'Old two']);
  });

  it('keeps the box when the backend is down, and refreshes once it is back', async () => {
    await publish('workouts', { a: course('Fresh', 1) });
    const box = await freshBox('workoutsBox', [cached('o1', 'Old one')]);
    await srv.stop();
    try {
      await expect(fetchAndCacheWorkouts(box)).rejects.toBeTruthy();
      expect(titles(box)).toEqual(['Old one']);
    } finally {
      // Restarted in a finally block, since the later tests need the server even when an assertion
      // above fails.
      await srv.start();
    }
    await fetchAndCacheWorkouts(box);
    expect(titles(box)).toEqual(['Fresh']);
  });

  it('an answer that arrives after a newer refresh was stored does not overwrite it', async () => {
    const box = await freshBox('workoutsBox', []);
    // Explicit start numbers stand in for two overlapping refreshes. Number 10 is stored first; 9
    // then arrives late, is lower than the stored 10 and is dropped with applied false.
    const newer = await replaceBoxContent(box, [{ id: 'n', data: course('Newer', 1) }], { caller: 'test', startedAs: 10 });
    const older = await replaceBoxContent(box, [{ id: 'o', data: course('Older', 1) }], { caller: 'test', startedAs: 9 });
    expect([newer.applied, older.applied]).toEqual([true, false]);
    expect(titles(box)).toEqual(['Newer']);
  });
});

describe('refreshing the on-demand box', () => {
  it('leaves out the targets of active sub-course links, in either target field', async () => {
    await publish('ondemand', { p: course('Parent', 1), s1: course('Sub one', 2), s2: course('Sub two', 3), x: course('Other', 4) });
    // Link l1 names its target in the on-demand field and l2 in the workout field, so s1 and s2
    // are both left out. Link l3 is inactive, so x stays in the box.
    await publish('subcourses', {
      l1: { status: true, order_num: 1, parent_ondemand_id: 'p', subcourse_ondemand_id: 's1' },
      l2: { status: true, order_num: 2, parent_ondemand_id: 'p', subcourse_workout_id: 's2' },
      l3: { status: false, order_num: 3, parent_ondemand_id: 'p', subcourse_ondemand_id: 'x' },
    });
    const box = await freshBox('onDemandBox', [cached('gone', 'Gone')]);
    await fetchAndCacheOnDemand(box);
    expect(box.keys).toEqual(['p', 'x']);
  });

  it('refuses to run without a box, with the error line', async () => {
    // A missing box ends the call with null before any backend read, instead of throwing.
    expect(await fetchAndCacheOnDemand(null)).toBeNull();
    // Only the start is compared, because the error text and a stack trace follow on the same log
    // entry.
    expect(logs.some((l) => l.startsWith('[HomePage][ERROR] fetchAndCacheOnDemand: Failed to access onDemandBox: '))).toBe(true);
  });
});

describe('building records from course documents', () => {
  it('gives missing fields their defaults', () => {
    expect(workoutFromDocument('x', {})).toEqual({
      id: 'x',
      title: '',
      exerciseCount: '',
      duration: '',
      description: '',
      headerImageUrl: '',
      thumbnailImageUrl: '',
      orderNum: 0,
      hasFree: false,
      headerImage: '',
      thumbnailImage: '',
      status: false,
    });
  });

  // No value is converted: the text "3" is not read as a number, and 1.5 fails because order_num
  // must be a whole number. Each document holds just the one field, so the others take defaults
  // and cannot cause the error.
  it.each([
    ['duration', 12],
    ['order_num', '3'],
    ['order_num', 1.5],
    ['status', 'true'],
    ['title', { en: 'x' }],
  ])('refuses %s = %j', (key, value) => {
    expect(() => workoutFromDocument('x', { [key]: value })).toThrow(CourseDataError);
  });

  it('collects sub-course targets from both fields, ignoring nulls', () => {
    // The second link yields only b, since null is not a string, and the empty link adds nothing.
    // Sorting makes the comparison independent of the set's order.
    expect([...subcourseTargets([{ subcourse_workout_id: 'a' }, { subcourse_ondemand_id: 'b', subcourse_workout_id: null }, {}])].sort()).toEqual(['a', 'b']);
  });
});
