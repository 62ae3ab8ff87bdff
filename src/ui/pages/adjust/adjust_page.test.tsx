// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExerciseTypes } from '../../../base/enums.ts';
import { setCameraPlatform } from '../../../platform/camera/index.ts';
import { setFaceDetectorFactory } from '../../../platform/faceDetector/index.ts';
import { MemoryEncryptedStore, setEncryptedStore } from '../../../platform/stores/encrypted_store.ts';
import { FakeCamera, FakeFaceDetector } from '../../../test_support/fake_camera.ts';
import { AdjustValues, resetAdjustValues } from '../../../utils/adjust_values.ts';
import { exerciseFrom } from '../../../model/exercise.ts';
import { TryMyself, TryMyself2 } from '../try_myself/try_myself.tsx';
import { AdjustPage, AdjustPage2, SAVE_FAILED } from './adjust_page.tsx';

/**
 * `vi.mock` is hoisted above the imports, so the record its factory writes to has to be hoisted as
 * well.
 */
const nav = vi.hoisted(() => ({ pushed: [] as { el: unknown; replace: boolean }[], pops: 0 }));
vi.mock('../../navigation.tsx', () => ({
  pushPage: (el: unknown, o: { replace?: boolean } = {}) => {
    nav.pushed.push({ el, replace: !!o.replace });
    // Never resolves, like a pushed page that stays open; SAVE must finish without waiting for it.
    return new Promise(() => {});
  },
  popPage: () => void nav.pops++,
  leavePage: () => void nav.pops++,
}));

/** Writes of the named keys fail; the rest are kept. */
class FlakyStore extends MemoryEncryptedStore {
  failing = new Set<string>();
  /**
   * Keys in the order they were tried. A key is noted before its failure is thrown, so refused
   * writes are listed too.
   */
  writes: string[] = [];
  override async write(key: string, value: string) {
    this.writes.push(key);
    if (this.failing.has(key)) throw new Error(`disk full (${key})`);
    return super.write(key, value);
  }
}

let cam: FakeCamera;
let store: FlakyStore;
const exercises = [exerciseFrom('a', { title: 'A', type: 'CoreMassage', video_file: 'a.mp4' }), exerciseFrom('b', { title: 'B', type: 'CoreMassage' })];

const first = () =>
  render(
    <AdjustPage exerciseType={ExerciseTypes.CoreMassage} title="Course" exercises={exercises} index={1} exercise={exercises[1]!} exerciseId="b" userId="u" videoFile={null} />,
  );
const second = () =>
  render(<AdjustPage2 exerciseType={ExerciseTypes.HowToEat} title={null} exercise={{ type: 'HowToEat' }} index={3} exerciseId="e" userId="u" videoFile={null} />);

/**
 * Moves the fake clock inside `act`, so timers, the promises they release and the resulting
 * renders are done before the next check. With 0 it mainly lets pending promises run.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const save = () => fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));

beforeEach(() => {
  // Has to come before a page is rendered, or the camera's start delay would be set on the real
  // clock and `tick` could not reach it.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  cam = new FakeCamera();
  setCameraPlatform(cam);
  // The list is shared by all tests and emptied in place, so `made[0]` is the detector of the page
  // the current test opened first.
  FakeFaceDetector.made.length = 0;
  setFaceDetectorFactory(() => new FakeFaceDetector());
  store = new FlakyStore();
  setEncryptedStore(store);
  nav.pushed.length = 0;
  nav.pops = 0;
});
afterEach(() => {
  // Unmounts first, so the page releases its camera and detector while the fakes are still
  // installed.
  cleanup();
  setCameraPlatform(null);
  setFaceDetectorFactory(null);
  setEncryptedStore(null);
  // The offsets live outside the components and outlast an unmount; without the reset, one test's
  // presses would shift the numbers expected in the next.
  resetAdjustValues();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SAVE', () => {
  it.each([
    ['succeeds', null, true],
    ['with the offsets write failing', 'adjust_values', false],
    ['with the mark write failing', 'ExerciseTypes.CoreMassage', false],
  ])('%s', async (_n, failing, ok) => {
    if (failing) store.failing.add(failing);
    first();
    // Past the 2000 ms start delay and the 200 ms settle time, so the camera is running when SAVE
    // is pressed.
    await tick(2500);
    expect(cam.liveTracks()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Widen' }));
    save();
    await tick();
    if (ok) {
      // A press of Widen moves each side by 10: one press gives 45 here, and the leaving test gets
      // 55 after two and 65 after three.
      expect(JSON.parse((await store.read('adjust_values'))!)).toMatchObject({ coreMassageLipLeftX: 45, coreMassageLipRightX: 45 });
      expect(await store.read('ExerciseTypes.CoreMassage')).toBe('true');
      // The order matters as much as the content: offsets first, then the mark that declares this
      // kind calibrated.
      expect(store.writes).toEqual(['adjust_values', 'ExerciseTypes.CoreMassage']);
      expect(cam.liveTracks()).toBe(0);
      expect(FakeFaceDetector.made[0]!.closes).toBe(1);
      expect(nav.pushed).toHaveLength(1);
      const { el, replace } = nav.pushed[0]!;
      expect(replace).toBe(true);
      expect(isValidElement(el) && (el as ReactElement).type).toBe(TryMyself);
      expect((el as ReactElement<{ index: number; title: string }>).props).toMatchObject({ index: 1, title: 'Course', exercises });
    } else {
      expect(screen.getByRole('alert').textContent).toBe(SAVE_FAILED);
      // The mark never goes in without its offsets, and the page stays with its camera.
      expect(await store.read('ExerciseTypes.CoreMassage')).toBeNull();
      expect(nav.pushed).toHaveLength(0);
      expect(cam.liveTracks()).toBe(1);
      // After a failure the button has to work again, so the user can retry from the same page.
      expect((screen.getByRole('button', { name: 'SAVE' }) as HTMLButtonElement).disabled).toBe(false);
    }
  });

  it('a double tap saves and opens once', async () => {
    first();
    await tick(2500);
    save();
    // The first click sets the saving flag before its first await and disables the button, so this
    // one starts no second round of writes.
    save();
    await tick();
    expect(store.writes).toEqual(['adjust_values', 'ExerciseTypes.CoreMassage']);
    expect(nav.pushed).toHaveLength(1);
  });

  it('within the first 2 s: stored, no camera ever opened, the detector closed, practice opens', async () => {
    second();
    await tick(500);
    save();
    // Runs far beyond the 2000 ms delay. Had SAVE at 500 ms left the pending start in place, the
    // camera would open during this time and `opens` would not be 0.
    await tick(5000);
    expect(cam.opens).toBe(0);
    expect(await store.read('ExerciseTypes.HowToEat')).toBe('true');
    expect(FakeFaceDetector.made[0]!.closes).toBe(1);
    const el = nav.pushed[0]!.el as ReactElement<{ index: number; title: string | null }>;
    expect(el.type).toBe(TryMyself2);
    // The missing title is handed on as null, although the calibration page itself shows an empty
    // heading for it.
    expect(el.props).toMatchObject({ index: 3, title: null });
  });
});

describe('leaving', () => {
  it('without SAVE keeps the presses in memory: a later SAVE stores them with its own', async () => {
    const page = first();
    await tick(2500);
    fireEvent.click(screen.getByRole('button', { name: 'Widen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Widen' }));
    page.unmount();
    // Two presses are in memory while nothing has been written: leaving neither stores the offsets
    // nor discards them.
    expect(AdjustValues.coreMassageLipLeftX).toBe(55);
    expect(cam.liveTracks()).toBe(0);
    expect(store.writes).toEqual([]);

    first();
    await tick(2500);
    fireEvent.click(screen.getByRole('button', { name: 'Widen' }));
    save();
    await tick();
    // The second page starts from the 55 left by the first and adds one press, so 65 is stored,
    // not 45.
    expect(JSON.parse((await store.read('adjust_values'))!)).toMatchObject({ coreMassageLipLeftX: 65, coreMassageLipRightX: 65 });
  });
});

describe('a camera that fails', () => {
  it.each([
    ['first page, refused for good', first, 'permanentlyDenied', ['Cancel', 'Open Settings']],
    ['second page, refused for good', second, 'permanentlyDenied', ['Cancel', 'Open Settings']],
    ['first page, refused once', first, 'denied', ['OK']],
  ] as const)('%s: the dialog, whose leaving button leaves', async (_n, open, permission, buttons) => {
    cam.permission = permission;
    open();
    // The failure can appear only once the 2000 ms start delay is over; the short second tick
    // gives the dialog time to follow.
    await tick(2100);
    await tick(20);
    const dialog = screen.getByRole('alertdialog', { name: 'Camera Access Required' });
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    if (permission === 'denied') expect(dialog.textContent).toContain('Failed to access camera: Exception: Failed to get camera: Exception: Camera permission denied');
    expect(screen.getByTestId('camera-unavailable').textContent).toContain('Camera not available');
    // A tap outside does not close it.
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(screen.queryByRole('alertdialog')).not.toBeNull();
    // The first button is the leaving one in each row, "Cancel" or "OK", so the same check serves
    // both kinds of refusal.
    fireEvent.click(screen.getByRole('button', { name: buttons[0] }));
    expect(nav.pops).toBe(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('"Open Settings" keeps the page and shows how to allow the camera', async () => {
    cam.permission = 'permanentlyDenied';
    first();
    await tick(2120);
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    expect(nav.pops).toBe(0);
    expect(document.getElementById('lumaro-site-settings')?.textContent).toContain('Camera');
    // Taken out by hand so that the instructions cannot be found by a later test.
    document.getElementById('lumaro-site-settings')?.remove();
  });
});
