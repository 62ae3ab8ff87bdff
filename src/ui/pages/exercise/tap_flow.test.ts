/*
 * Drives TapFlow through faked dependencies on a fake clock, so a whole simulated download runs
 * without a network or real waiting. `setup` covers single taps: its fakes record the pages
 * opened, the requests sent and the errors shown. `run` plays scripted steps for cases where two
 * taps and their tasks overlap. Download reports enter through `downloadCallback` and reach the
 * flow by way of the handlers it registered in the module-wide `downloadState`. Because that state
 * outlives a test, both helpers register their new flow before any tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadCallback, downloadState } from '../../../utils/download_state.ts';
import type { DownloadRequest } from '../../../platform/downloader/index.ts';
import { LOW_SPACE_LINE, TapFlow, type TapFlowDeps } from './tap_flow.ts';

/**
 * The file name holds a space and the address is relative, so the request test also shows that the
 * name stays as written and the address gains the origin.
 */
const EX = { id: 'ex1', video_file: 'ex01 core.mp4', download_url: '/api/files/media/videos/demo01.mp4?t=x' };

/**
 * `over` is spread last, so a dependency given by a test replaces the default one. The extra keys
 * (`cached`, `space`, `taskId`, `offline`) only steer the defaults; TapFlow reads none of them.
 */
function setup(over: Partial<TapFlowDeps> & { cached?: boolean; space?: boolean; taskId?: string | null; offline?: boolean } = {}) {
  const opened: string[] = [];
  const requests: DownloadRequest[] = [];
  const errors: ('failed' | 'offline')[] = [];
  const deps: TapFlowDeps = {
    cacheDir: () => 'videos',
    enoughSpace: () => over.space ?? true,
    isCached: async () => over.cached ?? false,
    enqueue: async (r) => {
      requests.push(r);
      // Compared with undefined instead of using `??`, because an explicit null must get through:
      // it stands for a request the downloader refused.
      return over.taskId === undefined ? 'task-1' : over.taskId;
    },
    openDetails: (id) => opened.push(id),
    online: () => !over.offline,
    showDownloadError: (offline) => errors.push(offline ? 'offline' : 'failed'),
    isShown: () => true,
    ...over,
  };
  const flow = new TapFlow(deps);
  // Points the shared handlers at this flow with the task id '', replacing whatever the previous
  // test left there.
  flow.registerDownloadCallback();
  const overlays: (number | null)[] = [];
  flow.subscribe(() => overlays.push(flow.state.downloadingId === null ? null : flow.state.progress));
  return { flow, opened, requests, errors, overlays };
}

let logs: string[];
beforeEach(() => {
  // The fake clock must be in place before a tap, or `simulateProgress` would start a real
  // interval that `advanceTimersByTimeAsync` cannot move.
  vi.useFakeTimers();
  logs = [];
  // Joins the arguments of one call into one entry, so the tests can look for a whole log line as
  // an array element.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join('')));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a tapped tile: download or stream', () => {
  // `at0` is what has been opened by the time `tap` resolves, before the clock moves.
  it.each([
    { name: 'cached → details at once, no overlay left, no download', cached: true, space: true, at0: ['ex1'], requests: 0, lowSpace: false },
    { name: 'below 100 MB → streams at once, with the low-space line', cached: false, space: false, at0: ['ex1'], requests: 0, lowSpace: true },
    { name: 'enough space → download and the simulated overlay', cached: false, space: true, at0: [], requests: 1, lowSpace: false },
  ])('$name', async ({ cached, space, at0, requests, lowSpace }) => {
    const t = setup({ cached, space });
    // `tap` resolves after the enqueue call has been answered, so the list of requests is already
    // final here.
    await t.flow.tap(EX);
    expect(t.opened).toEqual(at0);
    expect(t.requests).toHaveLength(requests);
    expect(logs.includes(LOW_SPACE_LINE)).toBe(lowSpace);
    // Logged before the cache look-up, hence expected in all three cases.
    expect(logs).toContain('LocalFilePath: videos / ex01 core.mp4');
    if (requests === 0) {
      expect(t.flow.state.downloadingId).toBeNull();
      // Longer than a full overlay of 4.5 s: a timer started by mistake would open the page a
      // second time by then.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.opened).toEqual(at0);
    }
  });

  // The first tick comes at 500 ms and sets 10, the eighth at 4000 ms sets 80. The ninth reaches
  // 90, which is above the limit of 89, so that same tick opens the page and resets the progress
  // to 0.
  it('the overlay counts 0 … 80 every 500 ms and opens the details page at the ninth step (4.5 s)', async () => {
    const t = setup();
    await t.flow.tap(EX);
    expect(t.flow.state).toMatchObject({ downloadingId: 'ex1', progress: 0, videoFile: 'videos/ex01 core.mp4', taskId: 'task-1' });
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(500);
      seen.push(t.flow.state.progress);
    }
    expect(seen).toEqual([10, 20, 30, 40, 50, 60, 70, 80]);
    expect(t.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.opened).toEqual(['ex1']);
    expect(t.flow.state).toMatchObject({ downloadingId: null, progress: 0 });
    // Ten more tick lengths show that the interval was stopped and does not open the page again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.opened).toEqual(['ex1']);
  });

  it('hands the downloader the request of the cache', async () => {
    const t = setup();
    await t.flow.tap(EX);
    expect(t.requests[0]).toEqual({
      url: 'http://localhost/api/files/media/videos/demo01.mp4?t=x', // relative to the app's origin
      savedDir: 'videos',
      fileName: 'ex01 core.mp4',
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeout: 15000,
      allowCellular: true,
    });
    // The task id gets here only after the enqueue call has answered; until then the registration
    // holds ''.
    expect(downloadState).toMatchObject({ downloadCallbackActive: true, currentDownloadTaskId: 'task-1' });
  });

  // The first case fails the file name check and skips the cache look-up altogether. The other two
  // are looked up first and stream because `httpAddress` yields no usable address. Space and
  // network are available in all three, so neither can be the cause.
  it.each([
    ['a path as file name', { ...EX, video_file: '../x.mp4' }],
    ['a javascript: address', { ...EX, download_url: 'javascript:alert(1)' }],
    ['no address', { ...EX, download_url: '' }],
  ])('%s streams instead of downloading', async (_, ex) => {
    const t = setup();
    await t.flow.tap(ex);
    expect(t.requests).toHaveLength(0);
    expect(t.opened).toEqual(['ex1']);
  });
});

describe('the end of a download', () => {
  // The completion arrives with the progress at 40. It clears `downloadingId` but not the
  // interval; the tick at 2500 ms finds no overlay and stops itself.
  it('a download that completes first opens the details page once; the simulated progress then stops', async () => {
    const t = setup();
    await t.flow.tap(EX);
    await vi.advanceTimersByTimeAsync(2000);
    downloadCallback('task-1', 3, 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.opened).toEqual(['ex1']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.opened).toEqual(['ex1']);
  });

  // At 4500 ms the ninth tick has already forgotten the task and registered '' in its place, an id
  // that `waitingFor` refuses.
  it('a completion after the simulated progress opened the page opens nothing', async () => {
    const t = setup();
    await t.flow.tap(EX);
    await vi.advanceTimersByTimeAsync(4500);
    downloadCallback('task-1', 3, 100);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.opened).toEqual(['ex1']);
  });

  // The network is up in this test, so the error is the plain 'failed' and not 'offline'.
  it('a failure removes the overlay and shows the error, no details page', async () => {
    const t = setup();
    await t.flow.tap(EX);
    downloadCallback('task-1', 4, 10);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.errors).toEqual(['failed']);
    expect(t.flow.state.downloadingId).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.opened).toEqual([]);
  });

  // The cache is asked before the network, which is why a stored copy still plays offline. The
  // overlay must be gone in both cases, or `downloadingId` would block the next tap.
  it.each([
    ['not downloaded: says offline, requests nothing, opens nothing', false, [], ['offline']],
    ['downloaded: plays the copy', true, ['ex1'], []],
  ])('offline, a video %s', async (_n, cached, opened, errors) => {
    const t = setup({ offline: true, cached });
    await t.flow.tap(EX);
    await vi.advanceTimersByTimeAsync(10_000);
    expect({ opened: t.opened, errors: t.errors, requests: t.requests.length, overlay: t.flow.state.downloadingId }).toEqual({ opened, errors, requests: 0, overlay: null });
  });

  it('opens the exercise that was tapped by its id, whatever now sits at its old position', async () => {
    // The page resolves the id against the live list at the moment of opening.
    let list = ['ex1', 'ex2'];
    const openedIndex: number[] = [];
    // Resolves the id when the page opens, not when the tile is tapped. 'ex2' sat at index 1 then
    // and sits at 2 now, so a position remembered from the tap would give 1.
    const t = setup({ openDetails: (id) => openedIndex.push(list.indexOf(id)) });
    await t.flow.tap({ ...EX, id: 'ex2' });
    list = ['ex0', 'ex1', 'ex2']; // an exercise was put in front while the video downloaded
    downloadCallback('task-1', 3, 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(openedIndex).toEqual([2]);
  });

  // With a null task id `register` is not called again, so the '' from `setup` stays and the ninth
  // tick is left to open the page.
  it('a refused request leaves the registration and the simulated progress opens the page', async () => {
    const t = setup({ taskId: null });
    await t.flow.tap(EX);
    expect(downloadState.currentDownloadTaskId).toBe('');
    await vi.advanceTimersByTimeAsync(4500);
    expect(t.opened).toEqual(['ex1']);
  });

  // The rotation comes at progress 30. The tick at 2000 ms then sees no overlay and ends the
  // interval without counting.
  it('rotation clears the overlay and nothing opens', async () => {
    const t = setup();
    await t.flow.tap(EX);
    await vi.advanceTimersByTimeAsync(1500);
    t.flow.environmentChanged();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.opened).toEqual([]);
    expect(t.flow.state.progress).toBe(0);
  });

  it('dispose stops the timers and clears the shared download state', async () => {
    const t = setup();
    await t.flow.tap(EX);
    t.flow.dispose();
    // Null marks a state that was cleared; a page that is registered but waits for no task has ''
    // instead.
    expect(downloadState).toMatchObject({ downloadCallbackActive: false, currentDownloadTaskId: null, onDownloadComplete: null });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.opened).toEqual([]);
  });
});

describe('a second tap while the first is still handled', () => {
  // `tap` sets `downloadingId` before its first await, so the second call, made in the same turn,
  // already meets the guard and returns.
  it.each([
    { name: 'on a tile that downloads: one request, the overlay keeps its pace, one page', cached: false },
    { name: 'on a cached tile before its look-up ends: one page', cached: true },
  ])('$name', async ({ cached }) => {
    const t = setup({ cached });
    const first = t.flow.tap(EX);
    const second = t.flow.tap(EX);
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(500);
    if (!cached) expect(t.flow.state.progress).toBe(10);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.requests).toHaveLength(cached ? 0 : 1);
    expect(t.opened).toEqual(['ex1']);
  });

  // The first interval is next due at 1500 ms, the new one at 1700 ms. If the old one were still
  // running, it would see the new overlay and count along, giving 20 instead of 10 at 1700 ms.
  it('a tap after a rotation dropped the overlay runs one overlay, not two', async () => {
    const t = setup();
    await t.flow.tap(EX);
    await vi.advanceTimersByTimeAsync(1200);
    t.flow.environmentChanged();
    await t.flow.tap(EX);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.flow.state.progress).toBe(10);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.opened).toEqual(['ex1']);
  });
});

describe('reports of an earlier tap’s task', () => {
  type Step =
    | { tap: string; lookUpMs?: number }
    | { wait: number }
    | { report: string; status: 3 | 4 }
    | { rotate: true };
  const A = { id: 'A', video_file: 'a.mp4', download_url: '/api/files/a.mp4' };
  const B = { id: 'B', video_file: 'b.mp4', download_url: '/api/files/b.mp4' };

  /** Each tap's look-up takes its own time; each request's task is named after its file. */
  function run(steps: Step[]) {
    const opened: string[] = [];
    const errors: string[] = [];
    let lookUp = 0;
    const flow = new TapFlow({
      cacheDir: () => 'videos',
      enoughSpace: () => true,
      // The delay is read at each call, and a tap that goes on to download looks up twice, so
      // `lookUpMs: 300` puts 600 ms before the progress starts.
      isCached: () => new Promise((r) => setTimeout(() => r(false), lookUp)),
      enqueue: async (r) => `task-${r.fileName}`,
      openDetails: (id) => opened.push(id),
      online: () => true,
      // Records the exercise tapped last, so an error shown for the wrong tap appears under that
      // tap's id.
      showDownloadError: () => void errors.push(flow.state.tappedId ?? ''),
      isShown: () => true,
    });
    flow.registerDownloadCallback();
    return {
      opened,
      errors,
      flow,
      async play() {
        for (const s of steps) {
          if ('tap' in s) {
            lookUp = s.lookUpMs ?? 0;
            // Not awaited: the look-up waits on the fake clock, which moves only in the awaits
            // that follow, so awaiting the tap here would hang.
            void flow.tap(s.tap === 'A' ? A : B);
            await vi.advanceTimersByTimeAsync(0);
          } else if ('wait' in s) await vi.advanceTimersByTimeAsync(s.wait);
          else if ('report' in s) downloadCallback(`task-${s.report}`, s.status, 100);
          else flow.environmentChanged();
        }
        // Outlasts the look-ups and the 4.5 s of any overlay still running, so the recorded lists
        // are final.
        await vi.advanceTimersByTimeAsync(20_000);
      },
    };
  }

  // A wait of 5000 lets A's own progress open its page before B is tapped; a wait of 1000 leaves
  // A's overlay up. In the rotation case A's task is still remembered until B's tap forgets it, so
  // its completion opens nothing.
  it.each<{ name: string; steps: Step[]; opened: string[]; errors?: string[] }>([
    {
      name: "A's late completion while B is looked up opens neither early nor twice",
      steps: [{ tap: 'A' }, { wait: 5000 }, { tap: 'B', lookUpMs: 300 }, { report: 'a.mp4', status: 3 }, { wait: 150 }],
      opened: ['A', 'B'],
    },
    {
      name: "A's late completion while B downloads leaves B to its own progress",
      steps: [{ tap: 'A' }, { wait: 5000 }, { tap: 'B' }, { wait: 1000 }, { report: 'a.mp4', status: 3 }, { wait: 150 }],
      opened: ['A', 'B'],
    },
    {
      name: "B's own completion opens B at once, once",
      steps: [{ tap: 'A' }, { wait: 5000 }, { tap: 'B' }, { wait: 1000 }, { report: 'b.mp4', status: 3 }, { wait: 150 }],
      opened: ['A', 'B'],
    },
    {
      name: "A's completion after a rotation dropped its overlay, while B downloads",
      steps: [{ tap: 'A' }, { wait: 1000 }, { rotate: true }, { tap: 'B' }, { report: 'a.mp4', status: 3 }, { wait: 150 }],
      opened: ['B'],
    },
    {
      name: "A's late failure while B downloads shows no error for B",
      steps: [{ tap: 'A' }, { wait: 5000 }, { tap: 'B' }, { report: 'a.mp4', status: 4 }, { wait: 150 }],
      opened: ['A', 'B'],
      errors: [],
    },
  ])('$name', async ({ steps, opened, errors = [] }) => {
    const t = run(steps);
    await t.play();
    expect(t.opened).toEqual(opened);
    expect(t.errors).toEqual(errors);
  });

  // Opening the page goes through `forgetTask`, which registers '' again and drops the id from the
  // flow's own state.
  it('the task registration is cleared once its page has opened', async () => {
    const t = run([{ tap: 'A' }, { wait: 1000 }]);
    await t.play();
    expect(t.opened).toEqual(['A']);
    expect(downloadState.currentDownloadTaskId).toBe('');
    expect(t.flow.state.taskId).toBeNull();
  });
});
