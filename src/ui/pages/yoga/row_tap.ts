import { isOnline } from '../../../platform/connectivity/index.ts';
import type { DownloadRequest } from '../../../platform/downloader/index.ts';
import { videoDownloadRequest } from '../../../platform/files/video_cache.ts';
import { clearDownloadState, downloadState } from '../../../utils/download_state.ts';
import { chooseVideo, type VideoChoiceDeps } from '../exercise_details/open_details2.tsx';
import type { Exercise2 } from './exercise2.ts';

export const DOWNLOAD_FAILED = 'Download failed. Please try again.';
export { VIDEO_OFFLINE } from '../exercise/exercise_model.ts';
import { VIDEO_OFFLINE } from '../exercise/exercise_model.ts';
export const OPEN_FAILED = 'Error opening exercise. Please try again.';

export interface RowTapDeps extends VideoChoiceDeps {
  /** Starts (or joins) the download of the file; the task id, or null when refused. */
  enqueue(request: DownloadRequest): Promise<string | null>;
  /** Waits for the task: true when complete, false when failed, canceled, silent or aborted. */
  wait(taskId: string, onProgress: (p: number) => void, signal: AbortSignal): Promise<boolean>;
  /** Opens the player for this exercise of this row. */
  open(exercise: Exercise2, index: number, videoFile: string | null, downloadFirst: boolean): void;
  showError(message: string): void;
}

export interface RowTapState {
  /** Id of the row tapped last. */
  tappedId: string | null;
  /** Id of the row whose strip shows the download. */
  downloadingId: string | null;
  /** Progress of its download task, 0–100; null until the task has started. */
  progress: number | null;
}

const IDLE: RowTapState = { tappedId: null, downloadingId: null, progress: null };

/**
 * A tap on a daily-set row. The row follows its own download task, so its strip shows real
 * progress and its end opens the exercise that was tapped (the set may be redrawn meanwhile).
 * A later tap on another row takes over: the earlier download still fills the cache but opens nothing.
 */
export class RowTap {
  private s: RowTapState = IDLE;
  private readonly listeners = new Set<() => void>();
  private current: AbortController | null = null;
  private disposed = false;
  private readonly noop = (): void => {};

  constructor(private readonly deps: RowTapDeps) {}

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  };

  getSnapshot = (): RowTapState => this.s;

  private set(patch: Partial<RowTapState>): void {
    if (this.disposed) return;
    this.s = { ...this.s, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /**
   * Puts the page in the shared download state. Progress and ends reach the row through its own task,
   * so the shared handlers do nothing; they mark who registered last.
   */
  register(taskId = ''): void {
    downloadState.downloadCallbackActive = true;
    downloadState.currentDownloadTaskId = taskId;
    downloadState.onDownloadComplete = this.noop;
    downloadState.onDownloadFailed = this.noop;
  }

  async tap(exercise: Exercise2, index: number): Promise<void> {
    if (this.disposed) return;
    // The same row again while its video downloads: it is on its way already.
    if (this.s.downloadingId === exercise.id) return;
    this.current?.abort();
    const attempt = new AbortController();
    this.current = attempt;
    this.set({ tappedId: exercise.id, downloadingId: exercise.id, progress: null });
    const mine = () => !this.disposed && this.current === attempt;

    const choice = await chooseVideo(exercise, this.deps);
    if (!mine()) return;
    if (choice.kind !== 'download') {
      this.finish(attempt);
      this.deps.open(exercise, index, choice.videoFile, choice.kind === 'cached');
      return;
    }
    const taskId = await this.deps.enqueue(videoDownloadRequest(choice.url, exercise.video_file));
    if (!mine()) return;
    if (!taskId) {
      // Refused: the video streams.
      this.finish(attempt);
      this.deps.open(exercise, index, choice.videoFile, false);
      return;
    }
    this.register(taskId);
    this.set({ progress: 0 });
    const ok = await this.deps.wait(taskId, (p) => mine() && this.set({ progress: p }), attempt.signal);
    if (!mine()) return;
    this.finish(attempt);
    if (ok) this.deps.open(exercise, index, choice.videoFile, true);
    // Without a network the download could never work: say that rather than ask to try again.
    else this.deps.showError(isOnline() ? DOWNLOAD_FAILED : VIDEO_OFFLINE);
  }

  private finish(attempt: AbortController): void {
    if (this.current === attempt) this.current = null;
    this.set({ downloadingId: null, progress: null });
  }

  /** The page goes: no wait stays open; the shared download state is reset only while this page owns it. */
  dispose(): void {
    if (this.disposed) return;
    this.current?.abort();
    this.current = null;
    if (downloadState.onDownloadComplete === this.noop) clearDownloadState();
    this.disposed = true;
    this.listeners.clear();
  }
}
