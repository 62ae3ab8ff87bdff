/* What the page and the download worker say to each other; both sides import it, neither imports the other. */

/** One download, as the pages hand it over. */
export interface DownloadRequest {
  url: string;
  savedDir: string;
  fileName: string;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  timeout: number;
  allowCellular: boolean;
}

/** Messages between the page and the download worker. */
export type DownloaderMessage =
  | { type: 'init'; debug: boolean }
  | { type: 'enqueue'; taskId: string; request: DownloadRequest }
  | { type: 'report'; taskId: string; status: number; progress: number };

/** A report from the worker, checked before it reaches the callback. */
export function isDownloadReport(data: unknown): data is Extract<DownloaderMessage, { type: 'report' }> {
  if (!data || typeof data !== 'object') return false;
  const d = data as Record<string, unknown>;
  return d.type === 'report' && typeof d.taskId === 'string' && typeof d.status === 'number' && typeof d.progress === 'number';
}

/** What the page needs of a worker (a Worker or a MessagePort). */
export interface DownloadWorkerPort {
  postMessage(message: DownloaderMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
