import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadRequest } from '../../../platform/downloader/index.ts';
import { deliverTaskReport, SILENCE_LIMIT_MS, waitForDownload } from '../../../platform/downloader/worker_client.ts';
import { clearDownloadState, downloadState } from '../../../utils/download_state.ts';
import { LOW_SPACE_LINE } from '../exercise_details/open_details2.tsx';
import { Exercise2 } from './exercise2.ts';
import { DOWNLOAD_FAILED, RowTap, VIDEO_OFFLINE } from './row_tap.ts';

/**
 * The id also makes the file name and address, so ex('a') downloads a.mp4; fields in over are
 * spread last and win.
 */
const ex = (id: string, over: Record<string, unknown> = {}) =>
  Exercise2.fromMap({ video_file: `${id}.mp4`, download_url: `http://127.0.0.1/api/files/${id}.mp4`, title: id, workout_id: 'w1', ...over }, id);

/**
 * Counts on across tests and is not reset, so a task id is not used twice. After an accepted
 * request, task-${tasks} is the newest task.
 */
let tasks = 0;
/**
 * By default nothing is cached, 500 MB are free and the downloader accepts, so a plain setup()
 * leads to a download.
 */
function setup(o: { cached?: string[]; mb?: number; refuse?: boolean } = {}) {
  const opened: { id: string; index: number; videoFile: string | null; downloadFirst: boolean }[] = [];
  const errors: string[] = [];
  const requests: DownloadRequest[] = [];
  const progress: number[] = [];
  const tap = new RowTap({
    isCached: async (n) => (o.cached ?? []).includes(n),
    // With ?? a given 0 stays 0, which the row for unmeasurable space relies on.
    freeSpaceMB: async () => o.mb ?? 500,
    enqueue: async (r) => {
      requests.push(r);
      // The request is recorded before the refusal, so a refused tap still counts as one request.
      return o.refuse ? null : `task-${++tasks}`;
    },
    // The real wait, so the meaning of status numbers and the silence limit come from the worker
    // client and not from this test.
    wait: (id, onProgress, signal) => waitForDownload(id, { onProgress, signal }),
    open: (e, index, videoFile, downloadFirst) => opened.push({ id: e.id, index, videoFile, downloadFirst }),
    showError: (m) => errors.push(m),
  });
  // Records progress just while a row is downloading and has a number; the null at the start of a
  // tap and the reset at its end leave no entry.
  tap.subscribe(() => {
    const s = tap.getSnapshot();
    if (s.downloadingId && s.progress !== null) progress.push(s.progress);
  });
  return { tap, opened, errors, requests, progress, state: () => tap.getSnapshot() };
}

let logs: string[];
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  // Log lines are collected instead of printed, so a test can look for an exact line.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join('')));
  clearDownloadState();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a tapped row', () => {
  // A downloadFirst of null marks the case that is still downloading when it is checked, so
  // nothing has opened yet. The 99 and 100 MB rows fix the limit: 99 streams and logs the
  // low-space line, 100 starts a download.
  it.each<{ name: string; o: Parameters<typeof setup>[0]; e?: Record<string, unknown>; downloadFirst: boolean | null; videoFile: string | null; requests: number; lowSpace?: boolean }>([
    { name: 'cached: opens at once, using the copy', o: { cached: ['a.mp4'] }, downloadFirst: true, videoFile: 'videos/a.mp4', requests: 0 },
    { name: '99 MB free: streams', o: { mb: 99 }, downloadFirst: false, videoFile: 'videos/a.mp4', requests: 0, lowSpace: true },
    { name: 'space unmeasurable (0 MB): streams', o: { mb: 0 }, downloadFirst: false, videoFile: 'videos/a.mp4', requests: 0, lowSpace: true },
    { name: '100 MB free: downloads first', o: { mb: 100 }, downloadFirst: null, videoFile: null, requests: 1 },
    { name: 'refused by the downloader: streams', o: { refuse: true }, downloadFirst: false, videoFile: 'videos/a.mp4', requests: 1 },
    { name: 'a file name that is a path: streams', o: {}, e: { video_file: '../a.mp4' }, downloadFirst: false, videoFile: null, requests: 0 },
    { name: 'an address that is not http(s): streams', o: {}, e: { download_url: 'javascript:alert(1)' }, downloadFirst: false, videoFile: 'videos/a.mp4', requests: 0 },
  ])('$name', async ({ o, e, downloadFirst, videoFile, requests, lowSpace = false }) => {
    const t = setup(o);
    const done = t.tap.tap(ex('a', e), 2);
    // No report is delivered here, so awaiting the tap in the download case would hang; the
    // recorded request is the sign to go on.
    if (downloadFirst === null) await vi.waitFor(() => expect(t.requests).toHaveLength(1));
    else await done;
    expect(t.requests).toHaveLength(requests);
    expect(logs.includes(LOW_SPACE_LINE)).toBe(lowSpace);
    if (downloadFirst === null) {
      expect(t.opened).toEqual([]);
      expect(t.state().downloadingId).toBe('a');
      // Aborts the open wait, so the unfinished tap does not outlive the test.
      t.tap.dispose();
    } else {
      expect(t.opened).toEqual([{ id: 'a', index: 2, videoFile, downloadFirst }]);
      expect(t.state().downloadingId).toBeNull();
    }
  });

  // Each end runs after the same two progress reports, so the cases differ just in how the task
  // finishes.
  it.each<{ name: string; end: (task: string) => void; opens: boolean }>([
    { name: 'status 3 opens the exercise', end: (task) => deliverTaskReport(task, 3, 100), opens: true },
    { name: 'status 4 shows the failure', end: (task) => deliverTaskReport(task, 4, 0), opens: false },
    { name: 'status 5 shows the failure', end: (task) => deliverTaskReport(task, 5, 0), opens: false },
    { name: 'a minute of silence shows the failure', end: () => vi.advanceTimersByTime(SILENCE_LIMIT_MS), opens: false },
  ])('a download: real progress in the strip, then $name', async ({ end, opens }) => {
    const t = setup();
    const done = t.tap.tap(ex('a'), 0);
    await vi.waitFor(() => expect(t.requests).toHaveLength(1));
    const task = `task-${tasks}`;
    expect(downloadState.currentDownloadTaskId).toBe(task);
    deliverTaskReport(task, 2, 30);
    deliverTaskReport(task, 2, 70);
    // The 0 is set by RowTap itself once it has a task id; 30 and 70 come from the reports.
    expect(t.progress).toEqual([0, 30, 70]);
    end(task);
    await done;
    expect(t.state().downloadingId).toBeNull();
    expect(t.opened).toEqual(opens ? [{ id: 'a', index: 0, videoFile: 'videos/a.mp4', downloadFirst: true }] : []);
    expect(t.errors).toEqual(opens ? [] : [DOWNLOAD_FAILED]);
  });

  it('offline, a failed download says the app is offline', async () => {
    // Restoring mocks in afterEach does not undo a stubbed global, so the finally block does it
    // even when an expectation fails.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const t = setup();
      const done = t.tap.tap(ex('a'), 0);
      await vi.waitFor(() => expect(t.requests).toHaveLength(1));
      deliverTaskReport(`task-${tasks}`, 4, 0);
      await done;
      expect(t.errors).toEqual([VIDEO_OFFLINE]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a second row tapped during a download takes over; the first ends into the cache and opens nothing', async () => {
    const t = setup();
    const first = t.tap.tap(ex('a'), 0);
    await vi.waitFor(() => expect(t.requests).toHaveLength(1));
    // Read now, because the second row's request raises the counter.
    const taskA = `task-${tasks}`;
    // The same row again while it downloads: nothing more.
    await t.tap.tap(ex('a'), 0);
    // The repeated tap returned at once, since its id equals downloadingId.
    expect(t.requests).toHaveLength(1);
    const second = t.tap.tap(ex('b'), 1);
    await vi.waitFor(() => expect(t.requests).toHaveLength(2));
    const taskB = `task-${tasks}`;
    expect(t.state()).toMatchObject({ tappedId: 'b', downloadingId: 'b' });
    // The second tap has already aborted this wait, so a complete report for the first task must
    // neither open row a nor clear the strip of row b.
    deliverTaskReport(taskA, 3, 100);
    await first;
    expect(t.opened).toEqual([]);
    expect(t.state().downloadingId).toBe('b');
    deliverTaskReport(taskB, 3, 100);
    await second;
    expect(t.opened.map((o) => o.id)).toEqual(['b']);
  });

  it('leaving ends the wait; the shared state is reset only while this page owns it', async () => {
    const t = setup();
    t.tap.register();
    const done = t.tap.tap(ex('a'), 0);
    await vi.waitFor(() => expect(t.requests).toHaveLength(1));
    t.tap.dispose();
    // Resolves because dispose aborts the signal the wait listens to; without that this line would
    // hang.
    await done;
    expect(downloadState.downloadCallbackActive).toBe(false);
    expect(t.opened).toEqual([]);

    // Each RowTap has its own noop function, and finding that very function in the shared state is
    // how dispose knows that it still owns it. Here another handler has replaced it, so dispose
    // must leave the state alone.
    const mine = setup();
    mine.tap.register();
    const other = () => {};
    downloadState.onDownloadComplete = other; // another page registered after it
    mine.tap.dispose();
    expect(downloadState.onDownloadComplete).toBe(other);
    expect(downloadState.downloadCallbackActive).toBe(true);
  });
});
