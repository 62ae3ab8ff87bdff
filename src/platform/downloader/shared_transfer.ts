import { downloader, type Downloader, type DownloadRequest } from './index.ts';
import { onTaskReport, SILENCE_LIMIT_MS } from './worker_client.ts';

/*
 * One transfer per cache file: a page that starts a download and the details page it opens ask for
 * the same file, and the second request joins the task already running instead of starting another.
 */

// Per downloader: tasks of one that has been replaced are not joined.
let runningBy = new WeakMap<Downloader, Map<string, Promise<string | null>>>();

const fileKey = (r: DownloadRequest): string => `${r.savedDir}/${r.fileName}`;

/** The task id of the running download of this file, or of a new one; null when the downloader refuses it. */
export function enqueueOnce(request: DownloadRequest): Promise<string | null> {
  const d = downloader();
  let running = runningBy.get(d);
  if (!running) runningBy.set(d, (running = new Map()));
  const key = fileKey(request);
  const known = running.get(key);
  if (known) return known;
  const task = (async () => {
    try {
      return await d.enqueue(request);
    } catch (e) {
      console.log('[downloader] Download request failed: ', e);
      return null;
    }
  })();
  running.set(key, task);
  void task.then((taskId) => {
    if (!taskId) {
      if (running.get(key) === task) running.delete(key);
      return;
    }
    // Ended, or silent as long as a waiting page gives it: later requests start afresh.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const forget = () => {
      if (timer) clearTimeout(timer);
      off();
      if (running.get(key) === task) running.delete(key);
    };
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(forget, SILENCE_LIMIT_MS);
    };
    const off = onTaskReport(taskId, (status) => {
      if (status >= 3) forget();
      else arm();
    });
    arm();
  });
  return task;
}

/** Forgets every running transfer (tests). */
export function resetSharedTransfers(): void {
  runningBy = new WeakMap();
}
