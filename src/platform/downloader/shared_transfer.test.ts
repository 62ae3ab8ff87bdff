/*
 * Checks when a second request for a cache file joins the running task and when it starts a new
 * one. A fake downloader numbers its tasks by request, so the returned id tells a joined task from
 * a fresh one, and worker reports are delivered by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDownloader, type Downloader, type DownloadRequest } from './index.ts';
import { enqueueOnce, resetSharedTransfers } from './shared_transfer.ts';
import { deliverTaskReport, SILENCE_LIMIT_MS } from './worker_client.ts';
import { videoDownloadRequest } from '../files/video_cache.ts';

function fake(refuse = false): Downloader & { requests: DownloadRequest[] } {
  const requests: DownloadRequest[] = [];
  return {
    requests,
    initialize: async () => {},
    registerCallback: async () => {},
    enqueue: async (r) => {
      requests.push(r);
      return refuse ? null : `t${requests.length}`;
    },
  };
}

const A = videoDownloadRequest('http://127.0.0.1/a.mp4', 'a.mp4');
const B = videoDownloadRequest('http://127.0.0.1/b.mp4', 'b.mp4');

afterEach(() => {
  setDownloader(null);
  resetSharedTransfers();
  vi.useRealTimers();
});

describe('one transfer per cache file', () => {
  it('joins a running download of the same file, not of another; an ended one is started afresh', async () => {
    const d = fake();
    setDownloader(d);
    // All three calls start before any answer arrives; the pending promise is already recorded, so
    // the second call shares it.
    const [first, second, other] = await Promise.all([enqueueOnce(A), enqueueOnce(A), enqueueOnce(B)]);
    expect([first, second, other]).toEqual(['t1', 't1', 't2']);
    deliverTaskReport('t1', 2, 50);
    expect(await enqueueOnce(A)).toBe('t1');
    // Status 2 keeps the task joinable, while 3 or above forgets it. The next id is `t3` because B
    // took `t2`.
    deliverTaskReport('t1', 4, 0);
    expect(await enqueueOnce(A)).toBe('t3');
    expect(d.requests.map((r) => r.fileName)).toEqual(['a.mp4', 'b.mp4', 'a.mp4']);
  });

  it('a refused request, a silent task or another downloader is not joined', async () => {
    // Fake timers must be in place before the silence timer is armed.
    vi.useFakeTimers();
    const refusing = fake(true);
    setDownloader(refusing);
    expect(await enqueueOnce(A)).toBeNull();
    expect(await enqueueOnce(A)).toBeNull();
    expect(refusing.requests).toHaveLength(2);

    const d = fake();
    setDownloader(d);
    expect(await enqueueOnce(A)).toBe('t1');
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS);
    expect(await enqueueOnce(A)).toBe('t2');
    // The new fake counts from one again, so `t1` rather than `t2` proves it received its own
    // request.
    setDownloader(fake());
    expect(await enqueueOnce(A)).toBe('t1');
  });
});
