import { remoteDownloadDirs, type RemoteDownloadDirs } from './file_writer.ts';
import type { DownloaderMessage, DownloadRequest } from './protocol.ts';
import { openCacheDir, runDownload, type DownloadDir } from './worker_core.ts';

/*
 * The download worker: streams each requested file into the cache folder of the Origin Private File
 * System and posts (task id, status, progress) reports back. Downloads run here, off the page's
 * event loop, and go on when the page that asked for them is left. The files are written by a writer
 * thread of this worker's own where the browser gives one; else here.
 */

interface WorkerScope {
  postMessage(message: DownloaderMessage): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  location: { href: string };
}
const scope = self as unknown as WorkerScope;

let debug = false;
/** Running downloads by file, each with the tasks waiting for it. */
const running = new Map<string, string[]>();

const report = (taskId: string, status: number, progress: number) => scope.postMessage({ type: 'report', taskId, status, progress });

function startWriter(): RemoteDownloadDirs | null {
  if (typeof Worker === 'undefined') return null;
  try {
    const worker = new Worker(new URL('./file_writer_worker.ts', import.meta.url), { type: 'module', name: 'download-writer' });
    const dirs = remoteDownloadDirs(worker);
    // Downloads go there only once it has started; one that breaks fails its files, and later downloads write here.
    worker.addEventListener('error', (e) => {
      if (debug) console.log('[downloader] Writer thread failed: ', e.message);
      dirs.fail(new Error('The writer thread stopped'));
    });
    return dirs;
  } catch (e) {
    if (debug) console.log('[downloader] No writer thread: ', e);
    return null;
  }
}
const writer = startWriter();

function cacheDir(savedDir: string): Promise<DownloadDir> {
  return writer?.usable ? Promise.resolve(writer.dir(savedDir)) : openCacheDir(savedDir);
}

function enqueue(taskId: string, request: DownloadRequest): void {
  const key = `${String(request?.savedDir)}/${String(request?.fileName)}`;
  report(taskId, 1, 0);
  const joined = running.get(key);
  if (joined) {
    // The same file is already on its way: this task ends with it, so the file is written once.
    joined.push(taskId);
    return;
  }
  const tasks = [taskId];
  running.set(key, tasks);
  void runDownload(
    { fetch: (...a) => fetch(...a), dir: cacheDir, base: scope.location.href, log: (l) => debug && console.log(l) },
    request,
    `.${taskId}.part`,
    () => tasks,
    report,
  ).finally(() => running.delete(key));
}

scope.addEventListener('message', (e) => {
  const m = e.data as Partial<DownloaderMessage> | null;
  if (!m || typeof m !== 'object') return;
  if (m.type === 'init') debug = m.debug === true;
  else if (m.type === 'enqueue' && typeof m.taskId === 'string') enqueue(m.taskId, m.request as DownloadRequest);
});
