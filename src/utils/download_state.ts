/*
 * The one download state the pages share, and the callback the downloader reports into.
 * A page registers by setting the fields of `downloadState`; the last page to register wins.
 */

/** Downloader status numbers. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

export type DownloadTaskStatus = (typeof DownloadTaskStatus)[keyof typeof DownloadTaskStatus];

/** The status for a reported number; numbers outside the table count as undefined. */
export function downloadTaskStatusFrom(n: number): DownloadTaskStatus {
  return Number.isInteger(n) && n >= 0 && n <= 6 ? (n as DownloadTaskStatus) : DownloadTaskStatus.undefined;
}

export interface DownloadState {
  /** A page waits for a download. */
  downloadCallbackActive: boolean;
  /** The downloader task the page waits for. */
  currentDownloadTaskId: string | null;
  /** Last progress reported, in per cent. */
  currentDownloadProgress: number;
  currentDownloadStatus: DownloadTaskStatus | null;
  onDownloadComplete: (() => void) | null;
  onDownloadFailed: (() => void) | null;
}

const initialDownloadState = (): DownloadState => ({
  downloadCallbackActive: false,
  currentDownloadTaskId: null,
  currentDownloadProgress: 0,
  currentDownloadStatus: null,
  onDownloadComplete: null,
  onDownloadFailed: null,
});

export const downloadState: DownloadState = initialDownloadState();

/** Back to the initial values: inactive, no task, progress 0, no status, no handlers. */
export function clearDownloadState(): void {
  Object.assign(downloadState, initialDownloadState());
}

const HANDLER_DELAY_MS = 100;

/**
 * Called for every report of every task. Stores progress and status, then 100 ms later runs the
 * registered page's completion or failure handler when the report is for its task.
 */
export function downloadCallback(id: string, status: number, progress: number): void {
  const s = downloadTaskStatusFrom(status);
  downloadState.currentDownloadProgress = Number.isFinite(progress) ? Math.trunc(progress) : 0;
  downloadState.currentDownloadStatus = s;
  setTimeout(() => {
    if (!downloadState.downloadCallbackActive) return;
    const mine = id === downloadState.currentDownloadTaskId;
    try {
      if (s === DownloadTaskStatus.complete && mine) downloadState.onDownloadComplete?.();
      else if (s === DownloadTaskStatus.failed && mine) downloadState.onDownloadFailed?.();
    } catch (e) {
      console.error('[download] Download handler failed: ', e);
    }
  }, HANDLER_DELAY_MS);
}
