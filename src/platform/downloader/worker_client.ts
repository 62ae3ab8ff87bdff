import { isDownloadReport, type DownloaderMessage, type DownloadWorkerPort } from './protocol.ts';

/*
 * The page's side of the download worker, and the per-task view of its reports: a page that waits
 * for its own task listens here, so the one download state the list pages share stays untouched.
 */

type TaskListener = (status: number, progress: number) => void;
const taskListeners = new Map<string, Set<TaskListener>>();

/** Hands one report to whoever waits for that task. */
export function deliverTaskReport(taskId: string, status: number, progress: number): void {
  for (const l of [...(taskListeners.get(taskId) ?? [])]) {
    try {
      l(status, progress);
    } catch (e) {
      console.log('[downloader] Task listener failed: ', e);
    }
  }
}

export function onTaskReport(taskId: string, listener: TaskListener): () => void {
  let set = taskListeners.get(taskId);
  if (!set) taskListeners.set(taskId, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) taskListeners.delete(taskId);
  };
}

export const SILENCE_LIMIT_MS = 60_000;

export interface WaitOptions {
  onProgress?: (progress: number) => void;
  /** The page left: the wait ends with false. */
  signal?: AbortSignal;
  /** Give up after this long without a report. */
  silenceMs?: number;
}

/**
 * Waits for a task to end: true when it completed (3), false when it failed (4), was canceled (5),
 * was refused (no task id), went silent for a minute or the page left. Never waits for good.
 */
export function waitForDownload(taskId: string | null, options: WaitOptions = {}): Promise<boolean> {
  const { onProgress, signal, silenceMs = SILENCE_LIMIT_MS } = options;
  if (!taskId || signal?.aborted) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const end = (ok: boolean) => {
      if (timer) clearTimeout(timer);
      off();
      signal?.removeEventListener('abort', onAbort);
      resolve(ok);
    };
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => end(false), silenceMs);
    };
    const onAbort = () => end(false);
    const off = onTaskReport(taskId, (status, progress) => {
      arm();
      if (Number.isFinite(progress)) onProgress?.(Math.max(0, Math.min(100, Math.trunc(progress))));
      if (status === 3) end(true);
      else if (status === 4 || status === 5) end(false);
    });
    signal?.addEventListener('abort', onAbort);
    arm();
  });
}

/**
 * Starts the download worker. Its reports go to the downloader and to the task listeners; a worker
 * that cannot start or breaks fails its tasks instead of leaving them waiting.
 */
export function createDownloadWorker(): DownloadWorkerPort {
  const listeners: ((e: MessageEvent) => void)[] = [];
  const open = new Set<string>();
  const emit = (data: unknown) => {
    if (isDownloadReport(data)) {
      if (data.status >= 3) open.delete(data.taskId);
      deliverTaskReport(data.taskId, data.status, data.progress);
    }
    for (const l of listeners) l({ data } as MessageEvent);
  };
  const failAll = () => {
    for (const taskId of [...open]) emit({ type: 'report', taskId, status: 4, progress: 0 } satisfies DownloaderMessage);
  };
  // The worker starts with the first download, not with the app: start-up and the first screens do
  // not wait for its code. Messages before then (the init) are handed over when it starts.
  let worker: Worker | null = null;
  let started = false;
  const early: DownloaderMessage[] = [];
  const start = () => {
    started = true;
    try {
      worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'downloader' });
      worker.addEventListener('message', (e) => emit(e.data));
      worker.addEventListener('error', (e) => {
        console.log('[downloader] Download worker failed: ', e.message);
        worker = null;
        failAll();
      });
      for (const m of early.splice(0)) worker.postMessage(m);
    } catch (e) {
      console.log('[downloader] Download worker unavailable: ', e);
    }
  };
  return {
    postMessage(message) {
      if (!started && message.type !== 'enqueue') {
        early.push(message);
        return;
      }
      if (!started) start();
      if (message.type === 'enqueue') open.add(message.taskId);
      if (worker) worker.postMessage(message);
      else if (message.type === 'enqueue') queueMicrotask(failAll);
    },
    addEventListener(_type, listener) {
      listeners.push(listener);
    },
  };
}
