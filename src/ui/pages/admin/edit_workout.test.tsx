// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, setBackend } from '../../../platform/backend/index.ts';
import { FakeBackend } from '../../../test_support/fake_backend.ts';
import type { CourseRef } from '../../../model/course.ts';
import { EditWorkout } from './edit_workout.tsx';

/**
 * Agrees with STORED on the fields the editor shows, so a save with nothing typed changes no value
 * but the status.
 */
const COURSE: CourseRef = {
  id: 'wk-1',
  collection: 'workouts',
  title: 'Jawline',
  description: 'Lift and tone',
  header_image_url: 'http://127.0.0.1/api/files/h.jpg?t=1',
  thumbnail_image_url: 'http://127.0.0.1/api/files/g.jpg?t=1',
  exercise_count: '5',
  duration: '10 min',
  order_num: 3,
};
/**
 * What the document holds before each test. It has two keys COURSE lacks, header_image and
 * thumbnail_image, which show whether a save leaves other fields alone; status starts false so
 * that a save can be seen turning it true.
 */
const STORED = {
  title: 'Jawline',
  description: 'Lift and tone',
  header_image_url: COURSE.header_image_url,
  thumbnail_image_url: COURSE.thumbnail_image_url,
  header_image: 'h.jpg',
  thumbnail_image: 'g.jpg',
  exercise_count: '5',
  duration: '10 min',
  order_num: 3,
  status: false,
};
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * Made anew before each test. The page reaches this same instance through setBackend, so faults
 * set on it hit the editor and reads from it show what the editor wrote.
 */
let b: FakeBackend;
/**
 * Counts onDone calls: 1 after "Thanks" is pressed, 0 while a save has failed.
 */
let done: number;

function open(course: CourseRef = COURSE) {
  return render(<EditWorkout course={course} onDone={() => done++} />);
}
const field = (label: string) => screen.getByLabelText(label) as HTMLTextAreaElement;
/**
 * Replaces the whole text in one change event instead of appending, so an empty value clears the
 * field.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
const saveButton = () => screen.getByRole('button', { name: 'SAVE' }) as HTMLButtonElement;
// A dialog's text is in the page before its effect opens it; its button can be pressed once it is open.
const shownDialog = (name: string) => screen.findByRole('dialog', { name });
/**
 * Reads from the backend, not from the page, so it proves what was written; a missing document
 * gives null.
 */
const stored = async (collection = 'workouts', id = 'wk-1') => (await b.documents.getDoc(collection, id)).data;
function pick(label: string, file: File) {
  fireEvent.change(screen.getByLabelText(`Choose ${label}`), { target: { files: [file] } });
}

// The backend must be in place before a test renders the page. The console is muted because the
// editor logs the failures that some tests provoke.
beforeEach(() => {
  b = new FakeBackend();
  setBackend(b);
  done = 0;
  b.documents.seed('workouts', 'wk-1', STORED);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Unmounts the page while its backend is still set, then takes the backend away. Real timers come
// back here because the slow address test leaves fake ones running.
afterEach(() => {
  cleanup();
  setBackend(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SAVE', () => {
  it('notes "Required" under the empty field alone and writes nothing; filled, it writes and confirms', async () => {
    open();
    type('Description', '');
    save();
    // The other four fields are filled from COURSE, so exactly one note may appear.
    expect(screen.getAllByText('Required')).toHaveLength(1);
    expect(field('Description').getAttribute('aria-invalid')).toBe('true');
    // Leaves time for a write started by mistake to land; comparing at once could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(await stored()).toEqual(STORED);

    type('Description', '   '); // spaces count as filled
    save();
    const thanks = await shownDialog('Workout updated');
    expect(within(thanks).getByText('Your workout updated successfully.')).toBeTruthy();
    // Each SAVE works the flags out again, so the note from the first attempt has to be gone.
    expect(screen.queryByText('Required')).toBeNull();
    expect((await stored())?.description).toBe('   ');
    fireEvent.click(within(thanks).getByRole('button', { name: 'Thanks' }));
    expect(done).toBe(1);
  });

  it('writes the eight fields, keeps the rest, and the pictures untouched stay as they were', async () => {
    open();
    type('Name', 'Jawline Pro');
    // The count is stored as text and keeps its zero, "07"; the order number is parsed, so " +012
    // " becomes the number 12.
    type('Exercise Count', '07');
    type('Order Number', ' +012 ');
    save();
    await screen.findByText('Your workout updated successfully.');
    // Compares the whole document, so a lost or an extra key fails the test as well as a wrong
    // value.
    expect(await stored()).toEqual({
      ...STORED,
      title: 'Jawline Pro',
      exercise_count: '07',
      order_num: 12,
      status: true,
    });
  });

  // All of these are non-empty, so they pass the required check and fail only at parsing. 1.5 and
  // 1e3 are here because a plain Number() would accept them.
  it.each(['1.5', '1e3', 'null', '7a', '٣'])('refuses the Order Number %j under its field, writing nothing', async (text) => {
    open();
    type('Order Number', text);
    save();
    expect(screen.getByText('Enter a whole number.')).toBeTruthy();
    await new Promise((r) => setTimeout(r, 20));
    expect(await stored()).toEqual(STORED);
    expect(screen.queryByText('Your workout updated successfully.')).toBeNull();
  });

  it('writes an on-demand course into its own collection, never creating a workouts document', async () => {
    b.documents.seed('ondemand', 'od-1', { title: 'Neck', status: true, order_num: 2 });
    // This course has no description, count or duration. Those fields start empty and would block
    // SAVE, hence the three typed below.
    open({ id: 'od-1', collection: 'ondemand', title: 'Neck', order_num: 2 });
    type('Description', 'd');
    type('Exercise Count', '3');
    type('Duration', '5 min');
    save();
    await screen.findByText('Your workout updated successfully.');
    expect(await stored('ondemand', 'od-1')).toMatchObject({ title: 'Neck', description: 'd', order_num: 2, status: true });
    expect(await stored('workouts', 'od-1')).toBeNull();
  });

  // A null error stands for the deleted course: nothing is made to fail, and the update itself
  // fails because its document is gone.
  it.each([
    ['a course deleted meanwhile', null, 'This course no longer exists.'],
    ['a refused write', new BackendError('permission-denied', 'no'), 'Only admins can edit courses.'],
    ['any other failure', new BackendError('unavailable', 'down'), 'The workout could not be saved. Please try again.'],
  ])('%s: says why, keeps every typed value and stays', async (_, error, message) => {
    // Deleting before the page opens works because the editor fills its fields from the course it
    // is given, not from the backend.
    if (error) b.fail('documents.updateDoc', { error });
    else await b.documents.deleteDoc('workouts', 'wk-1');
    open();
    type('Name', 'Typed name');
    save();
    const dialog = await shownDialog('Not saved');
    expect(within(dialog).getByText(message)).toBeTruthy();
    expect(screen.queryByText('Your workout updated successfully.')).toBeNull();
    expect(field('Name').value).toBe('Typed name');
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.queryByText(message)).toBeNull();
    expect(done).toBe(0);
    // The failed save must not have brought the deleted document back.
    if (!error) expect(await stored()).toBeNull();
  });

  it('one tap writes once', async () => {
    const update = vi.spyOn(b.documents, 'updateDoc');
    // Keeps the first write under way for 50 ms, so the second tap falls while it is still
    // running.
    b.fail('documents.updateDoc', { delayMs: 50 });
    open();
    save();
    save();
    await screen.findByText('Your workout updated successfully.');
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe('pictures', () => {
  it("uploads a new header under the course's folder; SAVE writes its address and nothing else of the pictures", async () => {
    open();
    pick('Header Image', new File([PNG], 'my photo.png', { type: 'image/png' }));
    // The bytes are stored before the download address is asked for, so this alone does not mean
    // the upload is over; SAVE coming back on, awaited below, does.
    await waitFor(() => expect(b.storage.files.size).toBe(1));
    const [path] = [...b.storage.files.keys()];
    // The name is made of hex digits and the ending follows the checked type; nothing of "my
    // photo.png" is left.
    expect(path).toMatch(/^workouts_image\/wk-1\/[0-9a-f]+\.png$/);
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    // Shown from the picked bytes once its address has arrived.
    expect(screen.getByAltText('Header Image').getAttribute('src')).toMatch(/^blob:/);
    expect(screen.getByAltText('Header Image').getAttribute('data-address')).toContain(path);
    save();
    await screen.findByText('Your workout updated successfully.');
    const doc = await stored();
    expect(doc?.header_image_url).toBe(`http://127.0.0.1/api/files/${path}?t=fake`);
    expect(doc?.thumbnail_image_url).toBe(COURSE.thumbnail_image_url);
  });

  // The first file has both the name and the declared type of a PNG, so only a look at its bytes
  // can refuse it.
  it.each([
    ['text named .png', new File(['not a picture'], 'x.png', { type: 'image/png' })],
    ['an SVG', new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], 'x.svg', { type: 'image/svg+xml' })],
  ])('refuses %s before anything is sent', async (_, file) => {
    open();
    pick('Grid Image', file);
    await screen.findByText('Choose a JPEG, PNG or WebP image up to 20 MB.');
    expect(b.storage.files.size).toBe(0);
    expect(saveButton().disabled).toBe(false);
  });

  it('a cancelled pick changes nothing', async () => {
    open();
    // An empty list gives the editor an undefined file, and it returns before any check or note.
    fireEvent.change(screen.getByLabelText('Choose Grid Image'), { target: { files: [] } });
    await new Promise((r) => setTimeout(r, 20));
    expect(b.storage.files.size).toBe(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed upload clears the indicator, keeps the old picture and says so', async () => {
    b.fail('storage.upload', { error: new BackendError('unavailable', 'down') });
    open();
    pick('Grid Image', new File([PNG], 'g.png', { type: 'image/png' }));
    await screen.findByText('The image could not be uploaded. Please try again.');
    expect(screen.queryByRole('progressbar', { name: 'Uploading Grid Image' })).toBeNull();
    expect(screen.getByAltText('Grid Image').getAttribute('src')).toBe(COURSE.thumbnail_image_url);
    save();
    await screen.findByText('Your workout updated successfully.');
    // The address to save is replaced only when an upload succeeds, so a save after a failed one
    // writes the old address again.
    expect((await stored())?.thumbnail_image_url).toBe(COURSE.thumbnail_image_url);
  });

  it('a slow address keeps SAVE off and the old picture until it arrives; one that never comes times out', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so waits that rely on
    // timers do not stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The upload itself succeeds and only the address hangs, which shows that one time-out covers
    // both steps.
    b.fail('storage.getDownloadURL', { hang: true });
    open();
    pick('Grid Image', new File([PNG], 'g.png', { type: 'image/png' }));
    await act(async () => {
      // Five seconds is still within the time-out for so small a file; the 30 more below, about 35
      // in all, go past it.
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(saveButton().disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Uploading Grid Image' })).toBeTruthy();
    expect(screen.getByAltText('Grid Image').getAttribute('src')).toBe(COURSE.thumbnail_image_url);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(30_000);
    });
    expect(screen.getByText('The image could not be uploaded. Please try again.')).toBeTruthy();
    expect(saveButton().disabled).toBe(false);
    expect(screen.queryByRole('progressbar', { name: 'Uploading Grid Image' })).toBeNull();
    expect(screen.getByAltText('Grid Image').getAttribute('src')).toBe(COURSE.thumbnail_image_url);
  });
});
