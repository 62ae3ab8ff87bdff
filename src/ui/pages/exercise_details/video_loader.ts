import type { DownloadRequest } from '../../../platform/downloader/index.ts';
import { cacheFilePath, isPlainFileName, VIDEO_CACHE_DIR, videoDownloadRequest } from '../../../platform/files/video_cache.ts';
import { safeHttpUrl } from '../../../platform/launcher/index.ts';
import type { PlayerFactory, VideoPlayer, VideoSource } from './video_player.ts';

/*
 * Loading and playing the video of the exercise shown, for both details pages. Every load has its own
 * generation: a load that a newer one (a swipe, a retry, leaving the page) has overtaken builds no
 * player, and a player it finishes anyway is released at once instead of replacing the one shown.
 */

export const MSG_FAILED = 'Failed to load video after several attempts.';
export const MSG_NO_SOURCE = 'No valid video file or URL found.';
export const MSG_DOWNLOAD_FAILED = 'Download failed. Please try again.';
export const MSG_LOAD_FAILED = 'The video could not be loaded.';
export const MAX_RETRIES = 3;
export const RETRY_DELAY_MS = 2000;
export const BUTTON_SHOW_MS = 2000;

export interface VideoExercise {
  video_file: unknown;
  download_url: unknown;
}

export interface LoaderDeps {
  createPlayer: PlayerFactory;
  readCached(name: string): Promise<Blob | null>;
  deleteCached(name: string): Promise<void>;
  /** The storage permission request; its answer is not used. */
  permission(): Promise<unknown>;
  /** Downloads into the cache and waits; only the one-exercise page uses it. */
  download?(request: DownloadRequest, onProgress: (p: number) => void, signal: AbortSignal): Promise<boolean>;
}

export interface LoaderOptions {
  /** An empty cached copy is deleted and streamed (list page) or tried as it is (one-exercise page). */
  emptyCopy: 'delete' | 'use';
  /** When no copy exists: download it first (one-exercise page, opener's choice) or stream. */
  downloadFirst: boolean;
  /**
   * A plain name plays only from its cached copy (the practice pages): a missing copy is downloaded,
   * and a failed download or a copy the player cannot open ends in MSG_DOWNLOAD_FAILED, not a stream.
   */
  cacheOnly?: boolean;
  /**
   * False: a failed load is not tried again on its own (the one-exercise page); it says so at once and
   * only "Try again" starts another, so a failing download is never repeated behind the user's back.
   */
  retryFailures?: boolean;
}

export interface LoaderState {
  player: VideoPlayer | null;
  ready: boolean;
  initialised: boolean;
  playing: boolean;
  error: string | null;
  buttonOpacity: number;
  downloadProgress: number;
  /** Playback was refused until a tap: the play button stays. */
  needsTap: boolean;
}

class NoSource extends Error {}
class DownloadFailed extends Error {}
class Stale extends Error {}

/** Nothing loaded yet: the state a loader starts in, and what a page without a loader shows. */
export const IDLE_LOADER_STATE: LoaderState = Object.freeze({
  player: null,
  ready: false,
  initialised: false,
  playing: false,
  error: null,
  buttonOpacity: 1,
  downloadProgress: 0,
  needsTap: false,
});

export class VideoLoader {
  private s: LoaderState = IDLE_LOADER_STATE;
  private gen = 0;
  private retries = 0;
  private disposed = false;
  private abort: AbortController | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();
  private exercise: VideoExercise | null = null;

  constructor(
    private readonly deps: LoaderDeps,
    private readonly options: LoaderOptions,
  ) {}

  get state(): LoaderState {
    return this.s;
  }

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  };

  getSnapshot = (): LoaderState => this.s;

  private set(patch: Partial<LoaderState>): void {
    if (this.disposed) return;
    this.s = { ...this.s, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private later(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  /** Starts loading this exercise's video, leaving every earlier load behind. */
  load(exercise: VideoExercise): void {
    if (this.disposed) return;
    this.exercise = exercise;
    const gen = ++this.gen;
    this.abort?.abort();
    this.abort = new AbortController();
    this.retries = 0;
    const old = this.s.player;
    this.set({ player: null, ready: false, initialised: false, playing: false, error: null, downloadProgress: 0, needsTap: false });
    old?.dispose();
    void this.checkAndPlay(gen, this.abort.signal);
  }

  /** The "Try again" of a load that failed. */
  retry(): void {
    if (this.exercise) this.load(this.exercise);
  }

  private stale(gen: number): boolean {
    return this.disposed || gen !== this.gen;
  }

  private check(gen: number): void {
    if (this.stale(gen)) throw new Stale();
  }

  private async checkAndPlay(gen: number, signal: AbortSignal): Promise<void> {
    const ex = this.exercise!;
    try {
      await this.deps.permission().catch(() => false);
      this.check(gen);
      const name = ex.video_file;
      const address = typeof ex.download_url === 'string' ? ex.download_url : '';
      if (this.options.cacheOnly && isPlainFileName(name)) {
        await this.playCached(gen, name, address, signal);
        this.retries = 0;
        return;
      }
      let copy = await this.localCopy(name);
      this.check(gen);
      if (!copy && this.options.downloadFirst && isPlainFileName(name)) {
        const url = safeHttpUrl(address);
        if (url && this.deps.download) {
          console.log(`savedDir.path is ${VIDEO_CACHE_DIR}`);
          const ok = await this.deps.download(videoDownloadRequest(url, name), (p) => !this.stale(gen) && this.set({ downloadProgress: p }), signal);
          this.check(gen);
          if (ok) copy = await this.localCopy(name);
          this.check(gen);
        }
      }
      if (copy) {
        try {
          await this.start(gen, { file: copy });
        } catch (e) {
          if (e instanceof Stale) throw e;
          console.log('[checkAndPlay] Failed to play local file, falling back to streaming. Error: ', e);
          await this.playFromNetwork(gen, address);
        }
      } else {
        await this.playFromNetwork(gen, address);
      }
      this.retries = 0;
    } catch (e) {
      if (e instanceof Stale || this.stale(gen)) return;
      if (e instanceof NoSource) {
        this.set({ error: MSG_NO_SOURCE, ready: false, initialised: false });
        return;
      }
      if (e instanceof DownloadFailed) {
        console.log('[checkAndPlay] Video not available: ', e.message);
        this.set({ error: MSG_DOWNLOAD_FAILED, ready: false, initialised: false });
        return;
      }
      console.log('[checkAndPlay] Video loading error: ', e);
      if (this.options.retryFailures === false) {
        this.set({ error: MSG_LOAD_FAILED, ready: false, initialised: false });
        return;
      }
      if (this.retries < MAX_RETRIES) {
        this.retries++;
        await this.later(RETRY_DELAY_MS);
        if (this.stale(gen)) return;
        return this.checkAndPlay(gen, signal);
      }
      this.set({ error: MSG_FAILED, ready: false, initialised: false });
    }
  }

  /** Plays the cached copy, downloading it first when it is missing. */
  private async playCached(gen: number, name: string, address: string, signal: AbortSignal): Promise<void> {
    let copy = await this.localCopy(name);
    this.check(gen);
    if (!copy) {
      const url = safeHttpUrl(address);
      if (!url || !this.deps.download) throw new DownloadFailed('no address to download from');
      console.log(`savedDir.path is ${VIDEO_CACHE_DIR}`);
      const ok = await this.deps.download(videoDownloadRequest(url, name), (p) => !this.stale(gen) && this.set({ downloadProgress: p }), signal);
      this.check(gen);
      copy = ok ? await this.localCopy(name) : null;
      this.check(gen);
      if (!copy) throw new DownloadFailed(ok ? 'the copy is missing after its download' : 'the download failed');
    }
    try {
      await this.start(gen, { file: copy });
    } catch (e) {
      if (e instanceof Stale) throw e;
      // A copy the player cannot open is dropped, so "Try again" downloads it anew.
      await this.deps.deleteCached(name).catch(() => {});
      throw new DownloadFailed(`the copy could not be played: ${String(e)}`);
    }
  }

  /** The cached copy under a plain name, or null. An empty copy is deleted or kept as the page says. */
  private async localCopy(name: unknown): Promise<Blob | null> {
    if (!isPlainFileName(name)) {
      // Not one plain name: never looked up or written; the video streams.
      if (name !== '' && name !== undefined) console.log('[checkAndPlay] Video file name is not a plain name; streaming');
      return null;
    }
    const path = cacheFilePath(name);
    const file = await this.deps.readCached(name);
    if (!file) {
      if (this.options.emptyCopy === 'delete') console.log(`File does not exist: ${path}`);
      return null;
    }
    if (file.size > 0) {
      if (this.options.emptyCopy === 'delete') console.log(`Video file path: ${path}, size: ${file.size}`);
      return file;
    }
    if (this.options.emptyCopy === 'use') return file;
    console.log('File exists but is empty! Deleting...');
    await this.deps.deleteCached(name).catch((e: unknown) => console.log('[checkAndPlay] Could not delete the empty copy: ', e));
    return null;
  }

  private async playFromNetwork(gen: number, address: string): Promise<void> {
    const url = safeHttpUrl(address);
    if (!url) throw new NoSource(MSG_NO_SOURCE);
    try {
      await this.start(gen, { url });
    } catch (e) {
      if (!(e instanceof Stale)) console.log('Network video playback error: ', e);
      throw e;
    }
  }

  /** Builds, initialises and installs a player, then starts it; a load overtaken meanwhile builds nothing. */
  private async start(gen: number, source: VideoSource): Promise<void> {
    this.check(gen);
    const player = this.deps.createPlayer(source);
    try {
      await player.initialize();
    } catch (e) {
      player.dispose();
      throw e;
    }
    if (this.stale(gen)) {
      player.dispose();
      throw new Stale();
    }
    const old = this.s.player;
    player.setLooping(true);
    this.set({ player, ready: true, initialised: true, error: null });
    if (old && old !== player) old.dispose();
    await this.playVideo();
  }

  async playVideo(): Promise<void> {
    const player = this.s.player;
    this.set({ playing: true, needsTap: false });
    this.showHideVideoButton();
    if (!player) return;
    const ok = await player.play();
    if (this.s.player !== player) return;
    // Redrawn either way: the button's icon follows whether the player really plays.
    this.set(ok ? {} : { playing: false, needsTap: true, buttonOpacity: 1 });
  }

  async pauseVideo(): Promise<void> {
    this.set({ playing: false });
    this.showHideVideoButton();
    await this.s.player?.pause();
  }

  toogleVideoState(): Promise<void> {
    return this.s.playing ? this.pauseVideo() : this.playVideo();
  }

  /** Shows the play/pause button, hiding it again 2 s later (each call its own delay). */
  showHideVideoButton(): void {
    this.set({ buttonOpacity: 1 });
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.s.needsTap) this.set({ buttonOpacity: 0 });
    }, BUTTON_SHOW_MS);
    this.timers.add(t);
  }

  /** The page is gone: no load goes on, no wait stays open, the player is released. */
  dispose(): void {
    if (this.disposed) return;
    this.gen++;
    this.abort?.abort();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.s.player?.dispose();
    this.disposed = true;
    this.listeners.clear();
  }
}
