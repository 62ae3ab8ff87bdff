/*
 * Tests how a page waits for one download task, feeding reports in directly through
 * deliverTaskReport instead of starting a worker. Fake timers let the silence limit of a minute
 * pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deliverTaskReport, SILENCE_LIMIT_MS, waitForDownload } from './worker_client.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function settled(p: Promise<boolean>): Promise<boolean | 'waiting'> {
  await vi.advanceTimersByTimeAsync(0);
  // The order matters: p stands first, so an ended wait wins over the ready "waiting" value, which
  // comes out only while p is still open.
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
    // Each report starts the limit anew: two stretches of 59,999 ms with a report between them
    // leave the wait open, and one more millisecond ends it. The progress of 140 is handed on as
    // 100.
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1);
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
    abort.abort();
    expect(await settled(p)).toBe(false);
    deliverTaskReport('a', 2, 30);
    expect(onProgress).not.toHaveBeenCalled();
  });
});
