import type { DownloadRequest } from '../../../platform/downloader/index.ts';
import { cacheFilePath, isPlainFileName, videoDownloadRequest } from '../../../platform/files/video_cache.ts';
import { clearDownloadState, downloadState } from '../../../utils/download_state.ts';
import { httpAddress } from './exercise_model.ts';

export const PROGRESS_TICK_MS = 500;
const PROGRESS_STEP = 10;
const PROGRESS_LAST = 89;

export const LOW_SPACE_LINE = '[freeEx Streaming] Low disk space: using streaming instead of caching';

export interface TapFlowDeps {
  /** The cache folder's name, or null while unknown or when the platform has none (then every video streams). */
  cacheDir(): string | null;
  enoughSpace(): boolean;
  isCached(videoFile: string): Promise<boolean>;
  enqueue(request: DownloadRequest): Promise<string | null>;
  /** Opens the details page for the exercise of this id, looked up in the current list. */
  openDetails(exerciseId: string): void;
  /** Whether the device has a network now. */
  online(): boolean;
  /** A download failed; `offline` when there was no network, so the page can say that instead. */
  showDownloadError(offline: boolean): void;
  /** The page is still in the navigation stack (it may be covered by others). */
  isShown(): boolean;
}

export interface TapFlowState {
  /** Id of the exercise tapped last. */
  tappedId: string | null;
  /** Id of the exercise whose tile shows the progress overlay. */
  downloadingId: string | null;
  progress: number;
  /** Cache file of the exercise tapped last ("videos/<video_file>"), or null. */
  videoFile: string | null;
  taskId: string | null;
}

export interface TappedExercise {
  id: string;
  video_file: string;
  download_url: string;
}

/**
 * What a tap on an exercise tile does: cached → details at once; enough space → download with a
 * simulated progress that opens the details page at 90 %; otherwise → details at once, streaming.
 * Exercises are followed by id, so a list that changes while a download runs opens the one tapped.
 */
export class TapFlow {
  private s: TapFlowState = { tappedId: null, downloadingId: null, progress: 0, videoFile: null, taskId: null };
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private disposed = false;

  constructor(private readonly deps: TapFlowDeps) {}

  get state(): TapFlowState {
    return this.s;
  }

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  };

  private set(patch: Partial<TapFlowState>): void {
    this.s = { ...this.s, ...patch };
    for (const l of this.listeners) l();
  }

  /** Registers the page in the shared download state, waiting for no task yet. */
  registerDownloadCallback(): void {
    this.register('');
  }

  /** The handlers answer only for this task, and only while it is the one the waiting tap started. */
  private register(taskId: string): void {
    downloadState.downloadCallbackActive = true;
    downloadState.currentDownloadTaskId = taskId;
    downloadState.onDownloadComplete = () => this.onComplete(taskId);
    downloadState.onDownloadFailed = () => this.onFailed(taskId);
  }

  /** Forgets the task of the last tap: a later report of it (a late completion) opens nothing. */
  private forgetTask(): void {
    if (this.s.taskId !== null && downloadState.currentDownloadTaskId === this.s.taskId) this.register('');
    if (this.s.taskId !== null) this.set({ taskId: null });
  }

  async tap(ex: TappedExercise): Promise<void> {
    // One tap, one attempt: a tap while the last one is still looked up or downloading does nothing.
    if (this.disposed || this.s.downloadingId !== null) return;
    const dir = this.deps.cacheDir();
    const plain = isPlainFileName(ex.video_file);
    this.forgetTask();
    this.set({ tappedId: ex.id, downloadingId: ex.id, videoFile: plain ? cacheFilePath(ex.video_file) : null });

    if (dir && plain) {
      console.log(`LocalFilePath: ${dir} / ${ex.video_file}`);
      let cached = false;
      try {
        cached = await this.deps.isCached(ex.video_file);
      } catch {
        cached = false;
      }
      if (this.disposed) return;
      if (cached) {
        this.set({ downloadingId: null });
        this.deps.openDetails(ex.id);
        return;
      }
      // Neither a download nor streaming can work without a network: say so instead of trying.
      if (!this.deps.online()) {
        this.set({ downloadingId: null });
        this.deps.showDownloadError(true);
        return;
      }
      const url = httpAddress(ex.download_url);
      if (this.deps.enoughSpace() && url) {
        await this.requestDownload(ex, url, dir);
        return;
      }
    }
    console.log(LOW_SPACE_LINE);
    this.set({ downloadingId: null });
    this.deps.openDetails(ex.id);
  }

  private async requestDownload(ex: TappedExercise, url: string, dir: string): Promise<void> {
    this.set({ downloadingId: ex.id, progress: 0 });
    let cachedNow = false;
    try {
      cachedNow = await this.deps.isCached(ex.video_file);
    } catch {
      cachedNow = false;
    }
    if (this.disposed) return;
    if (cachedNow) {
      this.navigateToDetails();
      return;
    }
    this.simulateProgress();
    let taskId: string | null = null;
    try {
      taskId = await this.deps.enqueue(videoDownloadRequest(url, ex.video_file, dir));
    } catch (e) {
      console.log('[Exercise] Download request failed: ', e);
    }
    // The page opened meanwhile (a slow request): the download goes on for the cache, nobody waits on it.
    if (this.disposed || this.s.downloadingId !== ex.id) return;
    this.set({ taskId });
    // A refused request leaves the registration as it was; the simulated progress opens the page.
    if (taskId) this.register(taskId);
  }

  private simulateProgress(): void {
    // One overlay at a time: a timer left over from a dropped overlay must not count along.
    for (const t of this.timers) this.stop(t);
    const timer = setInterval(() => {
      if (this.disposed || !this.deps.isShown() || this.s.downloadingId === null || this.s.progress > PROGRESS_LAST) {
        this.stop(timer);
        return;
      }
      this.set({ progress: this.s.progress + PROGRESS_STEP });
      if (this.s.progress > PROGRESS_LAST) {
        this.stop(timer);
        this.navigateToDetails();
      }
    }, PROGRESS_TICK_MS);
    this.timers.add(timer);
  }

  private stop(timer: ReturnType<typeof setInterval>): void {
    clearInterval(timer);
    this.timers.delete(timer);
  }

  /** Ends the overlay and opens the details page for the exercise tapped last, if it is still listed. */
  navigateToDetails(): void {
    this.forgetTask();
    this.set({ downloadingId: null, progress: 0 });
    const id = this.s.tappedId;
    if (id === null) return;
    this.deps.openDetails(id);
  }

  /** True when a report of this task is for the tap still waiting on it. */
  private waitingFor(taskId: string): boolean {
    return !this.disposed && this.deps.isShown() && taskId !== '' && taskId === this.s.taskId && this.s.downloadingId !== null;
  }

  private onComplete(taskId: string): void {
    // Opened already by the simulated progress, or an earlier tap's task: a tap opens its page once.
    if (!this.waitingFor(taskId)) return;
    this.navigateToDetails();
  }

  private onFailed(taskId: string): void {
    if (!this.waitingFor(taskId)) return;
    this.forgetTask();
    this.set({ downloadingId: null, progress: 0 });
    this.deps.showDownloadError(!this.deps.online());
  }

  /** Screen metrics changed (rotation): drop the overlay; the simulated progress stops without opening anything. */
  environmentChanged(): void {
    if (this.s.downloadingId === null && this.s.progress === 0) return;
    this.set({ downloadingId: null, progress: 0 });
  }

  /** The page leaves: stop the timers and clear the whole shared download state, whoever registered last. */
  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearInterval(t);
    this.timers.clear();
    this.listeners.clear();
    clearDownloadState();
  }
}
