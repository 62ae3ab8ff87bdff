// @vitest-environment happy-dom
/** The home page against the real local backend: cached courses at once, then the backend's. */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInClient, suiteServer, troubledBackend, type Client } from '../../../../test/contract/harness.ts';
import { setBackend, type DocData } from '../../../platform/backend/index.ts';
import { MemoryBoxStore, setBoxStore, type Box } from '../../../platform/stores/box_store.ts';
import { MemoryEncryptedStore, setEncryptedStore } from '../../../platform/stores/encrypted_store.ts';
import { resetBoxRegistry, setBoxOpened, setHiveInitialized } from '../../../utils/box_registry.ts';
import { workoutFromDocument } from './catalogue_cache.ts';
import { WorkoutAdapter, type Workout } from '../../../model/workout.ts';

/**
 * Records what the page asks to open, in order, in place of real navigation.
 */
const opened: { id: string; collection: string }[] = [];
// Vitest hoists mock calls above the imports, but a factory runs only when its module is first
// loaded.
vi.mock('./open_course.tsx', () => ({
  openCourse: async (w: Workout, collection: string) => void opened.push({ id: w.id, collection }),
}));
const checkDate = vi.fn(async () => {});
vi.mock('../yoga/daily_tip.ts', () => ({ checkDate }));

/**
 * The page is imported dynamically so that the mock factories run after opened and checkDate
 * exist. A static import would load the page first, and reading checkDate before its declaration
 * would throw.
 */
const { HomePage, arrowTarget, cardScale, routeArgument, rowWindow, sharedTitleScale, tileSubtitle } = await import('./home_page.tsx');

const srv = suiteServer();
let admin: Client;
let reader: Client;

/**
 * Leaves out the header fields and hasFree, which workoutFromDocument fills with defaults.
 */
const course = (title: string, order: number, extra: DocData = {}): DocData => ({
  title,
  description: `About ${title}`,
  thumbnail_image_url: '',
  duration: '5 min',
  exercise_count: '3',
  order_num: order,
  status: true,
  ...extra,
});

async function publish(collection: string, docs: Record<string, DocData>): Promise<void> {
  const d = admin.backend.documents;
  for (const old of await d.runQuery({ collection, where: [], orderBy: [] })) await d.deleteDoc(collection, old.id);
  for (const [id, data] of Object.entries(docs)) await d.setDoc(collection, id, data);
}

let boxes: { workoutsBox: Box<Workout>; onDemandBox: Box<Workout> };

/**
 * Fills both boxes before the page mounts, as a user with an earlier visit would have them. The
 * counter runs on across the two boxes: with c1, c2 and p the order numbers are 1, 2 and 3, so
 * courses show in the order the test lists them.
 */
async function openBoxes(workouts: Record<string, string>, onDemand: Record<string, string> = {}) {
  const store = new MemoryBoxStore();
  await store.init();
  store.registerAdapter(new WorkoutAdapter());
  setBoxStore(store);
  const w = await store.openBox<Workout>('workoutsBox', 0);
  const o = await store.openBox<Workout>('onDemandBox', 0);
  let n = 0;
  for (const [id, title] of Object.entries(workouts)) await w.put(id, workoutFromDocument(id, course(title, ++n)));
  for (const [id, title] of Object.entries(onDemand)) await o.put(id, workoutFromDocument(id, course(title, ++n)));
  setHiveInitialized(true);
  setBoxOpened('workoutsBox', true);
  setBoxOpened('onDemandBox', true);
  boxes = { workoutsBox: w, onDemandBox: o };
}

/**
 * The state is placed on the first history entry, which is where the page finds its route
 * argument.
 */
function mount(state?: unknown) {
  const router = createMemoryRouter([{ path: '/home', element: <HomePage /> }], { initialEntries: [{ pathname: '/home', state }] });
  render(<RouterProvider router={router} />);
  return router;
}

const tileTitles = () => [...document.querySelectorAll('.home-tile-title')].map((t) => t.textContent);
const cardTitles = () => [...document.querySelectorAll('.home-card-title')].map((t) => t.textContent);

beforeAll(async () => {
  // Same origin as the page, as in the app.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`${srv.base}/home`);
  admin = await signedInClient(srv.base, { admin: srv });
  reader = await signedInClient(srv.base);
});
beforeEach(async () => {
  // The array is emptied in place because the mocked openCourse keeps pushing into this same
  // object.
  opened.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setEncryptedStore(new MemoryEncryptedStore());
  setBackend(reader.backend);
  // Makes "sub" a sub-course target in every test, so an on-demand refresh must leave that course
  // out.
  await publish('subcourses', { l: { status: true, order_num: 1, parent_ondemand_id: 'p', subcourse_ondemand_id: 'sub' } });
});
afterEach(() => {
  // The page is unmounted before its backend and stores are taken away, so nothing rendered still
  // uses them.
  cleanup();
  vi.restoreAllMocks();
  setBackend(null);
  setBoxStore(null);
  setEncryptedStore(null);
  resetBoxRegistry();
});

describe('HomePage with the local backend', () => {
  it('shows the cached courses at once, then the ones the backend holds now', async () => {
    // Written with the second course first, so the expected order can come only from order_num.
    // The inactive course must not show up at all.
    await publish('workouts', { w2: course('Fresh two', 2), w1: course('Fresh one', 1), gone: course('Retired', 3, { status: false }) });
    await publish('ondemand', { p: course('Parent', 1), sub: course('A sub-course', 2) });
    await openBoxes({ c1: 'Cached one', c2: 'Cached two' }, { p: 'Cached parent' });
    mount();
    // The first render already has the cache: nothing waits for the backend.
    expect(tileTitles()).toEqual(['Cached one', 'Cached two']);
    expect(checkDate).toHaveBeenCalled();
    await waitFor(() => expect(tileTitles()).toEqual(['Fresh one', 'Fresh two']), { timeout: 5000 });
    // Only the parent remains: "A sub-course" is active in the backend but is the target of the
    // link published before each test.
    await waitFor(() => expect(cardTitles()).toEqual(['Parent']));
    expect(boxes.workoutsBox.keys).toEqual(['w1', 'w2']);
  });

  it('draws a screenful of a long catalogue, and keeps the height and count of the whole of it', async () => {
    // The backend holds no workouts, so a finished refresh would empty the grid. The checks below
    // run directly after mounting, without waiting, and therefore see the 600 cached courses.
    await publish('workouts', {});
    // Ids are padded to three digits so that key order equals number order, from w000 to w599.
    // Titles count from one, so w000 is "Course 1".
    const many = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`w${String(i).padStart(3, '0')}`, `Course ${i + 1}`]));
    await openBoxes(many);
    mount();
    const tiles = document.querySelectorAll('.home-grid [role="listitem"]');
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.length).toBeLessThan(40);
    expect(tiles[0]!.getAttribute('aria-setsize')).toBe('600');
    expect(tiles[0]!.getAttribute('aria-posinset')).toBe('1');
    expect(tileTitles()[0]).toBe('Course 1');
    // The rows not drawn keep their room below the drawn ones.
    const grid = document.querySelector<HTMLElement>('.home-grid')!;
    const rowHeight = window.innerWidth / 2;
    // Two tiles share a row, so 600 courses make 300 rows. With 20 tiles drawn, for example, 10
    // rows are on the page and the padding has to stand in for the other 290, on top of the fixed
    // 90px.
    expect(grid.style.paddingBottom).toBe(`calc(90px + ${(300 - tiles.length / 2) * rowHeight}px)`);
  });

  it('keeps showing the cache when the refresh fails', async () => {
    await openBoxes({ c1: 'Cached one' });
    setBackend(troubledBackend(srv.base));
    mount();
    // Gives the failing refresh time to finish. Without the wait the check would pass merely
    // because nothing had happened yet.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(tileTitles()).toEqual(['Cached one']);
    expect(boxes.workoutsBox.keys).toEqual(['c1']);
  });

  it('opens a tapped tile and card with the collection they came from', async () => {
    await publish('workouts', { w1: course('One', 1) });
    await publish('ondemand', { p: course('Parent', 1) });
    await openBoxes({ w1: 'One' }, { p: 'Parent' });
    mount();
    // The name is matched by its start only, so text after the title in the button's name does not
    // matter. Cache and backend hold the same ids here, so the refresh cannot change what a tap
    // opens.
    fireEvent.click(screen.getByRole('button', { name: /^One\b/ }));
    await waitFor(() => expect(cardTitles()).toEqual(['Parent']));
    fireEvent.click(screen.getByRole('button', { name: /^Parent\b/ }));
    expect(opened).toEqual([
      { id: 'w1', collection: 'workouts' },
      { id: 'p', collection: 'ondemand' },
    ]);
  });

  it.each<[string, unknown, string[]]>([
    ['argument 1 opens the second record in key order', { arguments: 1 }, ['b']],
    ['argument 3 of three opens nothing', { arguments: 3 }, []],
    ['a negative argument opens nothing', { arguments: -1 }, []],
    ['no argument opens nothing', null, []],
  ])('route: %s', async (_name, state, expected) => {
    // The fourth course matters for argument 3. It lies just past the end of the cached a, b and
    // c, but would point at d once the refresh is stored, so a late second use of the argument
    // would show up as an opened course.
    await publish('workouts', { a: course('A', 3), b: course('B', 2), c: course('C', 1), d: course('D', 4) });
    await openBoxes({ a: 'A', b: 'B', c: 'C' });
    mount(state);
    // For the rows that expect nothing this passes at once; the check repeated after the refresh
    // is the one that proves them.
    await waitFor(() => expect(opened.map((o) => o.id)).toEqual(expected));
    // The refresh brings a fourth course and the page rebuilds; the argument is not used a second time.
    await waitFor(() => expect(boxes.workoutsBox.keys).toEqual(['a', 'b', 'c', 'd']));
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(opened.map((o) => o.id)).toEqual(expected);
  });
});

describe('carousel and tile rules', () => {
  // Pages count from zero, so page 6 of 7 is the last. At either end, and with a single card, the
  // answer is null instead of wrapping round.
  it.each([
    [0, 7, 'forward', 1],
    [4, 7, 'forward', 5],
    [6, 7, 'forward', null],
    [0, 7, 'back', null],
    [3, 7, 'back', 2],
    [0, 1, 'forward', null],
  ] as const)('page %i of %i cards, %s → %s', (page, count, dir, expected) => {
    expect(arrowTarget(dir, page, count)).toBe(expected);
  });

  // The values fit a scale that loses 0.2 per page of distance and stops at 0.85: half a page away
  // gives 0.9, a quarter gives 0.95, and a whole page gives 0.85 instead of 0.8. Without a
  // position yet, the card keeps its full size.
  it.each([
    [null, 3, 1],
    [0, 0, 1],
    [0, 1, 0.85],
    [0.5, 0, 0.9],
    [2.25, 2, 0.95],
  ])('scale at position %s for card %i is %s', (p, i, expected) => {
    expect(cardScale(p, i)).toBeCloseTo(expected);
  });

  it('joins the tile subtitle, also for a course without count and duration', () => {
    expect(tileSubtitle({ exerciseCount: '4', duration: '8 min' })).toBe('4 Videos | 8 min');
    // Empty fields are not dropped, so the separator and the word "Videos" stay.
    expect(tileSubtitle({ exerciseCount: '', duration: '' })).toBe(' Videos | ');
  });

  // Rows of 200 px in a view of 800: a screen more is drawn above and below.
  it.each([
    ['the grid below the view (page at its top)', -350, 800, 200, 300, { first: 0, last: 7 }],
    ['the view in the middle of the grid', 10_000, 800, 200, 300, { first: 46, last: 58 }],
    ['the view at the end', 59_500, 800, 200, 300, { first: 293, last: 300 }],
    ['fewer rows than a screen', 0, 800, 200, 2, { first: 0, last: 2 }],
    ['no rows', 0, 800, 200, 0, { first: 0, last: 0 }],
    ['no layout yet', 0, 0, 0, 300, { first: 0, last: 1 }],
  ])('draws the rows for %s', (_name, top, view, row, rows, expected) => {
    // The last row is exclusive. In the middle case the view starts at row 50 and spans 4 rows, so
    // one screen more on each side gives 46 to 58. At the end, (59500 - 800) / 200 is 293.5,
    // rounded down to 293, and the last row is capped at 300. Without a layout one row is still
    // drawn.
    expect(rowWindow(top, view, row, rows)).toEqual(expected);
  });

  it.each([
    ['every title fits', [80, 120], 150, 1],
    ['the widest sets the scale', [100, 200], 150, 0.75],
    ['past the floor the scale stops', [100, 400], 150, 0.72],
    ['no room measured', [100, 400], 0, 1],
  ])('shares one title scale when %s', (_name, widths, room, expected) => {
    // The scale is the room divided by the widest title, 150 / 200 = 0.75, and does not go above
    // 1. For 400 the quotient would be 0.375, so the floor of 0.72 applies; a room of 0 means not
    // measured and leaves titles unscaled.
    expect(sharedTitleScale(widths, room)).toBeCloseTo(expected);
  });

  // A whole number counts either bare or under "arguments". Zero is a valid argument, so callers
  // have to test for null and not for a falsy value. Numeric text, fractions and state objects
  // without that key give null.
  it.each([
    [2, 2],
    [{ arguments: 0 }, 0],
    [{ arguments: '1' }, null],
    [{ __layers: [1] }, null],
    [1.5, null],
  ])('route argument of %j is %s', (state, expected) => {
    expect(routeArgument(state)).toBe(expected);
  });
});
