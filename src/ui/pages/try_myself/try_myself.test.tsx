// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCameraPlatform } from '../../../platform/camera/index.ts';
import { setDownloader, type Downloader } from '../../../platform/downloader/index.ts';
import { deliverTaskReport } from '../../../platform/downloader/worker_client.ts';
import { resetSharedTransfers } from '../../../platform/downloader/shared_transfer.ts';
import { setFaceDetectorFactory } from '../../../platform/faceDetector/index.ts';
import { FakeCamera, FakeFaceDetector } from '../../../test_support/fake_camera.ts';
import { detailsPlatform } from '../exercise_details/page_hooks.ts';
import { exerciseFrom } from '../../../model/exercise.ts';
import { exerciseAt, TryMyself, TryMyself2 } from './try_myself.tsx';

/**
 * vi.mock is moved above the imports, so the counter its factory closes over comes from
 * vi.hoisted, which runs just as early. popPage and leavePage both add to it, so a case counts
 * departures whichever of the two made them.
 */
const nav = vi.hoisted(() => ({ leaves: 0 }));
vi.mock('../../navigation.tsx', () => ({
  // This promise never settles, so code that awaits a pushed page would stay waiting for the rest
  // of the case.
  pushPage: () => new Promise(() => {}),
  popPage: () => void nav.leaves++,
  leavePage: () => void nav.leaves++,
}));

let cam: FakeCamera;
let log: ReturnType<typeof vi.spyOn>;
const enqueued: string[] = [];
/**
 * Starts no transfer: enqueue notes the file name and answers with a task id built from it. A case
 * can therefore address a report to a known id, such as task-a.mp4 for a.mp4.
 */
const fakeDownloader: Downloader = {
  async initialize() {},
  async registerCallback() {},
  async enqueue(r) {
    enqueued.push(r.fileName);
    return `task-${r.fileName}`;
  },
};
/**
 * Takes the newest detector. beforeEach empties the list, so this is one made during the present
 * case; before a page is rendered there is none to take.
 */
const detector = () => FakeFaceDetector.made.at(-1)!;
/**
 * Moves the fake clock inside act, so the promise callbacks and state updates it sets off are
 * applied before the next expectation. A tick of 0 still runs what is already due.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const EX = { title: 'Ex', video_file: 'a.mp4', download_url: 'http://127.0.0.1/a.mp4', type: 'CoreMassage', info_button: 'Breathe slowly.' };

beforeEach(() => {
  // The fake clock has to be in place before a page is rendered, or timers set by its effects
  // would run on real time and tick would not reach them.
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  cam = new FakeCamera();
  setCameraPlatform(cam);
  FakeFaceDetector.made.length = 0;
  setFaceDetectorFactory(() => new FakeFaceDetector());
  setDownloader(fakeDownloader);
  // A download left running by the last case would be joined, not started again.
  resetSharedTransfers();
  // With nothing cached and permission granted, loading gets as far as enqueue, which the cases
  // observe through the enqueued list.
  vi.spyOn(detailsPlatform, 'readCached').mockResolvedValue(null);
  vi.spyOn(detailsPlatform, 'permission').mockResolvedValue(true);
  enqueued.length = 0;
  nav.leaves = 0;
});
afterEach(() => {
  // Unmounting comes first, so the page's own clean-up still meets the fakes and the fake clock
  // that the next lines take away.
  cleanup();
  setCameraPlatform(null);
  setFaceDetectorFactory(null);
  setDownloader(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the current exercise', () => {
  // The negative rows pin the wrap-around: -11 % 5 is -1 in JavaScript, adding 5 gives 4, and 4 %
  // 5 stays 4.
  it.each([
    [7, 2],
    [-1, 4],
    [0, 0],
    [-11, 4],
  ])('position %i of 5 is the one at %i', (position, at) => {
    expect(exerciseAt([0, 1, 2, 3, 4], position)).toBe(at);
  });

  it('opened by its route name alone: says so and offers a way back', () => {
    render(<TryMyself />);
    expect(screen.getByRole('heading').textContent).toBe('No exercise to practise.');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.leaves).toBe(1);
    expect(cam.opens).toBe(0);
  });

  it('plays the exercise at the position, with the title in the bar', async () => {
    const list = [0, 1, 2].map((i) => exerciseFrom(`e${i}`, { ...EX, video_file: `v${i}.mp4` }));
    // Position 4 lies past the end of three exercises and wraps to 4 % 3 = 1, hence v1.mp4 below.
    render(<TryMyself exercises={list} index={4} title="Course" />);
    await tick(10);
    expect(screen.getByRole('heading').textContent).toBe('Course');
    expect(enqueued).toEqual(['v1.mp4']);
    expect(document.querySelector('[data-key="__exerciseScreen__"]')).not.toBeNull();
  });
});

describe('the info button', () => {
  // Only an empty string hides the button. An absent field still shows it, and the dialog then
  // opens with empty text.
  it.each([
    ['empty', '', false, null],
    ['absent', undefined, true, ''],
    ['set', 'Breathe slowly.', true, 'Breathe slowly.'],
  ])('%s', async (_n, info, shows, text) => {
    render(<TryMyself2 exercise={{ ...EX, info_button: info }} title={null} />);
    await tick(10);
    const button = screen.queryByRole('button', { name: 'Info' });
    expect(button !== null).toBe(shows);
    if (!button) return;
    fireEvent.click(button);
    expect(screen.getByRole('dialog', { name: 'Exercise info' }).textContent).toBe(text);
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the camera', () => {
  it('a refused camera shows "Camera not available" and the video still loads', async () => {
    cam.permission = 'denied';
    render(<TryMyself2 exercise={EX} />);
    await tick(10);
    expect(screen.getByTestId('camera-unavailable').textContent).toContain('Camera not available');
    expect(screen.getByTestId('practice-panel')).not.toBeNull();
    expect(enqueued).toEqual(['a.mp4']);
  });

  it('detection results re-render nothing: the page shows none', async () => {
    let renders = 0;
    render(
      <Profiler id="practice" onRender={() => void renders++}>
        <TryMyself2 exercise={EX} />
      </Profiler>,
    );
    // Three seconds let the start-up renders run out, so the count taken next can only move if a
    // detection causes a render.
    await tick(3000);
    const before = renders;
    for (let k = 1; k <= 5; k++) {
      cam.last()!.frame();
      expect(detector().detections).toBe(k);
      detector().answer([]);
      await tick(0);
    }
    expect(renders).toBe(before);
  });

  it('loads the model once and logs its answer', async () => {
    render(<TryMyself2 exercise={EX} />);
    await tick(10);
    expect(detector().calls).toEqual(['loadModel']);
    expect(log).toHaveBeenCalledWith('Custom model is: success');
  });
});

describe('leaving', () => {
  it('mid-detection, mid-model-load and mid-download: one close, no live track, nothing after', async () => {
    // The spy keeps console.error quiet and records it, so that an error logged by work finishing
    // after the unmount fails the case at its last line.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = render(<TryMyself2 exercise={EX} />);
    const d = detector();
    d.holdCalls = true;
    await tick(10);
    // The model load went out before the hold; hold the next ones.
    expect(cam.liveTracks()).toBe(1);
    cam.last()!.frame();
    expect(d.detections).toBe(1);
    expect(enqueued).toEqual(['a.mp4']);
    page.unmount();
    await tick(10);
    expect(cam.liveTracks()).toBe(0);
    expect(d.calls.filter((c) => c === 'close')).toHaveLength(1);
    // The detector closes once the close is answered.
    expect(d.closes).toBe(0);
    // splice(0) empties the list while handing over the held answers. Answering the close with
    // null produces the 'null' log line expected below.
    for (const answer of d.heldCalls.splice(0)) answer(null);
    d.answer([]);
    deliverTaskReport('task-a.mp4', 3, 100);
    await tick(1000);
    expect(d.closes).toBe(1);
    expect(log).toHaveBeenCalledWith('null');
    expect(errors).not.toHaveBeenCalled();
  });

  it('a late model answer after leaving changes and logs nothing', async () => {
    FakeFaceDetector.made.length = 0;
    // Here the hold is on from construction, so even the first loadModel stays unanswered until
    // after the unmount. The case above sets it only once that call has gone out.
    setFaceDetectorFactory(() => {
      const f = new FakeFaceDetector();
      f.holdCalls = true;
      return f;
    });
    const page = render(<TryMyself2 exercise={EX} />);
    await tick(10);
    const d = detector();
    page.unmount();
    for (const answer of d.heldCalls.splice(0)) answer('success');
    await tick(10);
    expect(log).not.toHaveBeenCalledWith('Custom model is: success');
    expect(d.calls).toEqual(['loadModel', 'close']);
  });
});
