/*
 * Checks the page's side of a download on a fake clock, with no real worker or network. Reports
 * are injected with deliverTaskReport or come from the port's own failure path, and they reach a
 * wait through one listener map shared by the module. A wait therefore has to exist before its
 * report is delivered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDownloadWorker, deliverTaskReport, SILENCE_LIMIT_MS, waitForDownload } from './worker_client.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function settled(p: Promise<boolean>): Promise<boolean | 'waiting'> {
  // Lets promise callbacks already queued run first. Promise.race then prefers the earlier entry,
  // so a settled p wins and a pending one yields 'waiting' without blocking the test.
  await vi.advanceTimersByTimeAsync(0);
  return Promise.race([p, Promise.resolve('waiting' as const)]);
}

describe('waitForDownload', () => {
  it.each([
    ['complete for the task', 'a', 3, true],
    ['complete for another task', 'b', 3, 'waiting'],
    ['failed for the task', 'a', 4, false],
    ['canceled for the task', 'a', 5, false],
    ['running for the task', 'a', 2, 'waiting'],
    ['paused for the task', 'a', 6, 'waiting'],
  ] as const)('%s', async (_n, id, status, expected) => {
    const p = waitForDownload('a');
    deliverTaskReport(id, status, 50);
    expect(await settled(p)).toBe(expected);
  });

  it('a refused request (no task id) ends at once with false', async () => {
    expect(await settled(waitForDownload(null))).toBe(false);
  });

  it('hands each report\'s progress on and gives up after a minute without a report', async () => {
    const seen: number[] = [];
    const p = waitForDownload('a', { onProgress: (v) => seen.push(v) });
    deliverTaskReport('a', 2, 10);
    // One millisecond short of the limit, so the next report restarts the full minute. Almost two
    // minutes pass without one silent gap reaching 60,000 ms.
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1);
    // 140 is clamped to 100 before it is handed on.
    deliverTaskReport('a', 2, 140);
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1);
    expect(await settled(p)).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(p)).toBe(false);
    expect(seen).toEqual([10, 100]);
  });

  it('leaving the page ends the wait, and later reports reach nobody', async () => {
    const abort = new AbortController();
    const onProgress = vi.fn();
    const p = waitForDownload('a', { signal: abort.signal, onProgress });
    // The abort listener runs synchronously and unregisters the wait, so the report below finds no
    // listener of this wait.
    abort.abort();
    expect(await settled(p)).toBe(false);
    deliverTaskReport('a', 2, 30);
    expect(onProgress).not.toHaveBeenCalled();
  });
});

describe('createDownloadWorker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('starts the worker with the first download, handing it the messages sent before', () => {
    const started: { posted: unknown[] }[] = [];
    vi.stubGlobal(
      'Worker',
      class {
        posted: unknown[] = [];
        constructor() {
          started.push(this);
        }
        postMessage(m: unknown) {
          this.posted.push(m);
        }
        /**
         * Needed although it does nothing: start attaches its listeners before it hands over the
         * held messages, and a throw there would lose the init.
         */
        addEventListener() {}
      },
    );
    const port = createDownloadWorker();
    port.postMessage({ type: 'init', debug: true });
    expect(started).toHaveLength(0);
    const request = { url: 'https://example.com/a.mp4', savedDir: 'videos', fileName: 'a.mp4' };
    port.postMessage({ type: 'enqueue', taskId: 't1', request } as Parameters<typeof port.postMessage>[0]);
    expect(started).toHaveLength(1);
    expect(started[0]!.posted).toEqual([{ type: 'init', debug: true }, { type: 'enqueue', taskId: 't1', request }]);
  });

  it('fails the first download when no worker can start', async () => {
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new Error('no workers here');
        }
      },
    );
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const port = createDownloadWorker();
    // Registered before the enqueue, because the failure is reported once, in a microtask right
    // after it.
    const wait = waitForDownload('t2');
    port.postMessage({ type: 'enqueue', taskId: 't2', request: { url: 'https://example.com/b.mp4', savedDir: 'videos', fileName: 'b.mp4' } } as Parameters<typeof port.postMessage>[0]);
    expect(await settled(wait)).toBe(false);
  });
});
