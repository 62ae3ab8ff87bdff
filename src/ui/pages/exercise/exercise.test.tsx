// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, setBackend } from '../../../platform/backend/index.ts';
import { setDownloader, type Downloader } from '../../../platform/downloader/index.ts';
import { setVideoCacheFs } from '../../../platform/files/video_cache.ts';
import { SmartlookService } from '../../../services/smartlook_service.ts';
import { FakeBackend } from '../../../test_support/fake_backend.ts';
import type { CourseRef } from '../../../model/course.ts';
import { Exercise, type ExerciseOpeners } from './exercise.tsx';

/**
 * Vitest moves vi.mock above the imports, so the object its factory refers to is made with
 * vi.hoisted, which runs just as early.
 */
const analyser = vi.hoisted(() => ({ opened: [] as unknown[] }));
// Stands in for the page's built-in way to the analyser and records the argument of each call.
vi.mock('../exercise_details/openers.tsx', () => ({ openSymmetry: (a: unknown) => analyser.opened.push(a) }));

/**
 * The `@#n` in the description is the marker that the header test expects to see turned into a
 * line break.
 */
const COURSE: CourseRef = {
  id: 'od-full',
  collection: 'ondemand',
  title: '12. Full Face',
  description: 'First line.@#nSecond line.',
  header_image_url: '/api/files/h.jpg',
  exercise_count: '3',
  duration: '9 min',
  userId: 'u1',
};

let b: FakeBackend;
/**
 * Each opener name maps to a list of argument tuples, so `opened.course[0]![0]` is the first
 * argument of the first call.
 */
let opened: { [K in keyof ExerciseOpeners]: Parameters<ExerciseOpeners[K]>[] };
/**
 * The arrows look up `opened` when they are called, so this one constant writes into the fresh
 * lists that beforeEach assigns.
 */
const openers: ExerciseOpeners = {
  details: (a) => opened.details.push([a]),
  mewing: (c) => opened.mewing.push([c]),
  symmetry: (a) => opened.symmetry.push([a]),
  editWorkout: (c) => opened.editWorkout.push([c]),
  dailySet: () => opened.dailySet.push([]),
  course: (c) => opened.course.push([c]),
};

/**
 * `owner` supplies the field that ties the exercise to a course. `extra` is spread last so that it
 * can override a default, as `status: false` does for an inactive exercise.
 */
function exercise(id: string, order: number, owner: Record<string, string>, extra: Record<string, unknown> = {}) {
  b.documents.seed('exercises', id, {
    title: `Title ${id}`,
    description: `About ${id}`,
    video_file: `${id}.mp4`,
    download_url: `/api/files/${id}.mp4`,
    thumbnail_url: `/api/files/${id}.jpg`,
    order_num: order,
    status: true,
    ...owner,
    ...extra,
  });
}

/**
 * With `undefined` the admin field is left out of the user document altogether, which is a
 * different case from `false`. The parameter is `unknown` so that a test can also store the text
 * "true".
 */
function signIn(admin: unknown) {
  const u = b.auth.addAccount('a@b.c', 'secret1', 'u1');
  b.auth.setCurrentUser(u);
  b.documents.seed('users', 'u1', admin === undefined ? { email: 'a@b.c' } : { email: 'a@b.c', admin });
}

/**
 * Reads the ids in document order, so comparing the array checks the sorting as well as the
 * selection.
 */
const tileIds = () => [...document.querySelectorAll('[data-exercise]')].map((e) => e.getAttribute('data-exercise'));

beforeEach(() => {
  // No list an earlier test showed comes back from the snapshot cache.
  localStorage.clear();
  // A new fake per test keeps seeded documents, accounts and faults from carrying over; it has to
  // be installed before a test renders the page.
  b = new FakeBackend();
  setBackend(b);
  opened = { details: [], mewing: [], symmetry: [], editWorkout: [], dailySet: [], course: [] };
  // The default is a device with no cached video, since looking up a file rejects, and with no
  // free space. Tests about cached files or downloads replace it before rendering.
  setVideoCacheFs({ directory: async () => ({ getFileHandle: async () => Promise.reject(new Error('none')) }) as unknown as FileSystemDirectoryHandle, availableBytes: async () => 0 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Unmounting comes first, so the page is taken down while the backend and cache it was rendered
// with are still installed.
afterEach(() => {
  cleanup();
  setBackend(null);
  setVideoCacheFs(null);
  setDownloader(null);
  vi.restoreAllMocks();
});

describe('the course page', () => {
  it('reports its screen view and then its navigation entry', () => {
    // Setting the length to 0 empties the service's own array in place, so only events from this
    // render are compared.
    SmartlookService._pendingEvents.length = 0;
    render(<Exercise course={COURSE} openers={openers} />);
    expect(SmartlookService._pendingEvents.map((r) => [r.type, r.name, r.properties?.screen_name])).toEqual([
      ['event', 'screen_viewed', 'exercise_screen'],
      ['navigation_enter', 'exercise_screen', undefined],
    ]);
  });

  it('shows the header band, the description with line breaks and the camera-tool entries by title', async () => {
    // This title is chosen to bring up both camera-tool buttons at once.
    render(<Exercise course={{ ...COURSE, title: '10. and 2. both' }} openers={openers} />);
    expect(screen.getByText('3 Exercise | 9 min')).toBeTruthy();
    // The matcher needs only the first line; the exact line break is compared on the raw
    // textContent, because getByText collapses whitespace by default.
    expect(screen.getByText(/First line\./).textContent).toBe('First line.\nSecond line.');
    const tools = screen.getAllByRole('button', { name: /Mewing Detector|Symmetry Analyzer/ }).map((x) => x.textContent);
    expect(tools).toEqual(['Mewing Detector', 'Symmetry Analyzer']);
    fireEvent.click(screen.getByRole('button', { name: 'Symmetry Analyzer' }));
    expect(opened.symmetry[0]![0]).toEqual({ courseTitle: '10. and 2. both', userId: 'u1', videoFile: null });
  });

  it('"Symmetry Analyzer" opens the analyser itself when no page is handed in', () => {
    analyser.opened.length = 0;
    // Takes `symmetry` out of the openers, so the page has to fall back on the mocked
    // openSymmetry.
    const { symmetry: _, ...others } = openers;
    render(<Exercise course={{ ...COURSE, title: '10. Symmetry' }} openers={others} />);
    fireEvent.click(screen.getByRole('button', { name: 'Symmetry Analyzer' }));
    expect(analyser.opened).toEqual([{ courseTitle: '10. Symmetry', userId: 'u1', videoFile: null }]);
  });

  // The exercises are seeded out of order, and each of the three listed ones names the course
  // through a different field. "off" has the lowest order_num, so it would head the list if its
  // status were ignored.
  it('lists the active exercises of the course in order_num order, and follows changes live', async () => {
    exercise('c', 3, { subcourse_id: 'od-full' });
    // One matching field is enough: `workout_id` names another course here, but `ondemand_id`
    // names this one.
    exercise('a', 1, { workout_id: 'other', ondemand_id: 'od-full' });
    exercise('b', 2, { workout_id: 'od-full' });
    exercise('off', 0, { workout_id: 'od-full' }, { status: false });
    exercise('x', 4, { workout_id: 'elsewhere' });
    render(<Exercise course={COURSE} openers={openers} />);
    await waitFor(() => expect(tileIds()).toEqual(['a', 'b', 'c']));
    expect(screen.getByRole('heading', { name: 'Exercises' })).toBeTruthy();

    // Changing order_num from 3 to 0 must move "c" from last to first without a new render call by
    // the test, which proves that the list is subscribed and not read once.
    await act(() => b.documents.updateDoc('exercises', 'c', { order_num: 0 }));
    await waitFor(() => expect(tileIds()).toEqual(['c', 'a', 'b']));
  });

  it('a course without active exercises shows no heading but still its sub-course cards', async () => {
    b.documents.seed('subcourses', 's1', { status: true, order_num: 1, parent_ondemand_id: 'od-full', subcourse_workout_id: 'wk' });
    // The target has status false and its card is still expected: it is the link's own status that
    // is true here.
    b.documents.seed('workouts', 'wk', { title: 'Cheek Sculpt', exercise_count: '4', duration: '9 min', status: false });
    render(<Exercise course={COURSE} openers={openers} />);
    await screen.findByText('Cheek Sculpt');
    expect(screen.queryByRole('heading', { name: 'Exercises' })).toBeNull();
  });

  it('a tap on a cached exercise opens its details at once, by position in the current list', async () => {
    // A file handle that resolves makes the video count as cached, so the tap needs no download
    // even with no free space.
    setVideoCacheFs({ directory: async () => ({ getFileHandle: async () => ({}) }) as unknown as FileSystemDirectoryHandle, availableBytes: async () => 0 });
    exercise('a', 1, { workout_id: 'od-full' });
    exercise('b', 2, { workout_id: 'od-full' });
    render(<Exercise course={COURSE} openers={openers} />);
    await waitFor(() => expect(tileIds()).toEqual(['a', 'b']));
    await act(async () => fireEvent.click(document.querySelector('[data-exercise="b"]')!));
    await waitFor(() => expect(opened.details).toHaveLength(1));
    // `index` is the zero-based place in the displayed list, so "b" in [a, b] gives 1. The stored
    // file name "b.mp4" arrives with the "videos/" folder in front.
    expect(opened.details[0]![0]).toMatchObject({ index: 1, exerciseId: 'b', courseId: 'od-full', videoFile: 'videos/b.mp4', userId: 'u1' });
    expect(document.querySelector('.ex-progress')).toBeNull();
  });

  it('shows the progress overlay on the tapped tile while the video downloads', async () => {
    // The video isn't cached, but 500 MiB are reported as free, so a download can start.
    setVideoCacheFs({ directory: async () => ({ getFileHandle: async () => Promise.reject(new Error('none')) }) as unknown as FileSystemDirectoryHandle, availableBytes: async () => 500 * 1_048_576 });
    // Resolves with a task id and reports no progress, which holds the overlay at 0% for the
    // checks below.
    const enqueue = vi.fn(async () => 'task');
    setDownloader({ enqueue } as unknown as Downloader);
    exercise('a', 1, { workout_id: 'od-full' });
    render(<Exercise course={COURSE} openers={openers} />);
    await waitFor(() => expect(tileIds()).toEqual(['a']));
    // The free-space figure arrives asynchronously; the tap has to wait until the page has marked
    // that there is enough room.
    await waitFor(() => expect(document.querySelector('[data-enough-space="true"]')).toBeTruthy());
    await act(async () => fireEvent.click(document.querySelector('[data-exercise="a"]')!));
    await waitFor(() => expect(enqueue).toHaveBeenCalledOnce());
    const tile = document.querySelector<HTMLElement>('[data-exercise="a"]')!;
    expect(tile.querySelector('.ex-progress')!.getAttribute('aria-valuenow')).toBe('0');
    expect(within(tile).getByText('0%')).toBeTruthy();
  });
});

describe('sub-course cards', () => {
  it('shows the links of this parent in order_num order, read from either target collection', async () => {
    // The parent is named through `parent_workout_id` although the course is in "ondemand", and
    // the link still counts.
    b.documents.seed('subcourses', 'late', { status: true, order_num: 2, parent_workout_id: 'od-full', subcourse_ondemand_id: 'od-deep' });
    // A null workout target falls through to the on-demand target.
    b.documents.seed('subcourses', 'early', { status: true, order_num: 1, parent_ondemand_id: 'od-full', subcourse_workout_id: null, subcourse_ondemand_id: 'od-a' });
    b.documents.seed('subcourses', 'off', { status: false, order_num: 0, parent_ondemand_id: 'od-full', subcourse_ondemand_id: 'od-a' });
    b.documents.seed('subcourses', 'no-target', { status: true, order_num: 3, parent_ondemand_id: 'od-full' });
    // This link is active but its target was never seeded, so no card is expected for it.
    // "no-target" drops out as well, because it names no course at all.
    b.documents.seed('subcourses', 'missing', { status: true, order_num: 4, parent_ondemand_id: 'od-full', subcourse_workout_id: 'gone' });
    b.documents.seed('ondemand', 'od-deep', { title: 'Deep Dive', thumbnail_image_url: '/t.jpg' });
    b.documents.seed('ondemand', 'od-a', { title: 'First Target' });
    render(<Exercise course={COURSE} openers={openers} />);
    await screen.findByText('Deep Dive');
    expect(screen.getByRole('heading', { name: 'Subcourses' })).toBeTruthy();
    const cards = [...document.querySelectorAll('[data-course]')].map((e) => e.getAttribute('data-course'));
    expect(cards).toEqual(['od-a', 'od-deep']);
    // Neither target has an exercise count or duration, so only the fixed text around the two
    // values remains.
    expect([...document.querySelectorAll('.sub-count')].map((e) => e.textContent)).toEqual([' Exercise | ', ' Exercise | ']);

    fireEvent.click(screen.getByText('First Target'));
    // The user id isn't part of the seeded target; it is handed on from the course being shown.
    expect(opened.course[0]![0]).toMatchObject({ id: 'od-a', collection: 'ondemand', title: 'First Target', userId: 'u1' });
  });

  it('no link naming the course: no heading and no card', async () => {
    b.documents.seed('subcourses', 's', { status: true, order_num: 1, parent_workout_id: 'someone-else', subcourse_workout_id: 'wk' });
    render(<Exercise course={COURSE} openers={openers} />);
    // The missing heading says something only after loading has ended, so the test waits for the
    // loading label to go first.
    await waitFor(() => expect(screen.queryByLabelText('Loading sub-courses')).toBeNull());
    expect(screen.queryByText('Subcourses')).toBeNull();
  });
});

describe('the admin menu', () => {
  // Only the boolean `true` brings up the menu; an absent field and the text "true" must not.
  it.each([
    ['admin true → menu', true, true],
    ['admin false → no menu', false, false],
    ['admin absent → no menu', undefined, false],
    ['admin the text "true" → no menu', 'true', false],
  ])('%s', async (_, flag, shown) => {
    signIn(flag);
    render(<Exercise course={COURSE} openers={openers} />);
    await waitFor(() => expect(b.documents.collections.get('users')).toBeTruthy());
    // A menu that never appears gives nothing to wait for, so a fixed 50 ms leaves time for the
    // user document to be read before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(!!screen.queryByRole('button', { name: 'Course menu' })).toBe(shown);
  });

  it('no signed-in user: no menu', async () => {
    render(<Exercise course={COURSE} openers={openers} />);
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole('button', { name: 'Course menu' })).toBeNull();
  });

  // Signs in as admin, opens the menu and picks "Delete", then returns the dialog. The menu button
  // is awaited because it shows up only after the admin flag is known. Course documents must be
  // seeded before calling this.
  async function openConfirm() {
    signIn(true);
    render(<Exercise course={COURSE} openers={openers} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Course menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    return screen.getByRole('alertdialog', { name: 'Alert' });
  }

  it('"Edit" opens the editor for the course with its collection', async () => {
    signIn(true);
    render(<Exercise course={COURSE} openers={openers} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Course menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    expect(opened.editWorkout[0]![0]).toMatchObject({ id: 'od-full', collection: 'ondemand' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('"DELETE" retires the course in its own collection, then opens the daily set', async () => {
    b.documents.seed('ondemand', 'od-full', { title: 'x', status: true, order_num: 4 });
    const dialog = await openConfirm();
    expect(within(dialog).getByText('Are you sure you want to delete?')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'DELETE' })));
    await waitFor(() => expect(opened.dailySet).toHaveLength(1));
    // The full comparison shows that only `status` changed: the title and order_num survive, so
    // the course is retired and not removed.
    expect(b.documents.collections.get('ondemand')!.get('od-full')).toEqual({ title: 'x', status: false, order_num: 4 });
    // Guards against a write to the other course collection, which must stay empty.
    expect(b.documents.ids('workouts')).toEqual([]);
  });

  it('a refused update shows the error and stays on the page', async () => {
    b.documents.seed('ondemand', 'od-full', { title: 'x', status: true });
    // Makes the update reject with the code that the page translates into the admin message below.
    b.faults.add('documents.updateDoc', { error: new BackendError('permission-denied') });
    const dialog = await openConfirm();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'DELETE' })));
    // Finding the alert inside the same dialog also shows that the dialog stays open after the
    // failure; it closes only on CANCEL.
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Only admins can delete courses.');
    expect(opened.dailySet).toHaveLength(0);
    expect(b.documents.collections.get('ondemand')!.get('od-full')!.status).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'CANCEL' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
