/*
 * One video player: a looping inline <video> on a cached copy (an object URL, revoked when the
 * player is released) or on a streamed address. Pages keep at most one and mount its element.
 */

export interface VideoPlayer {
  /** The element to mount; null for players that draw nothing (tests). */
  readonly element: HTMLVideoElement | null;
  readonly source: 'file' | 'network';
  /** Resolves once the video's size and length are known; rejects when it cannot be loaded. */
  initialize(): Promise<void>;
  setLooping(loop: boolean): void;
  /** Starts playback; false when the browser refuses to start it without a tap. */
  play(): Promise<boolean>;
  pause(): Promise<void>;
  isPlaying(): boolean;
  aspectRatio(): number;
  /** Stops and lets go of the video and its object URL. */
  dispose(): void;
}

export type VideoSource = { file: Blob } | { url: string };
export type PlayerFactory = (source: VideoSource) => VideoPlayer;

const INIT_TIMEOUT_MS = 20_000;

export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  readonly source: 'file' | 'network';
  private objectUrl: string | null = null;
  private disposed = false;

  constructor(src: VideoSource) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.preload = 'auto';
    v.className = 'details-video';
    this.element = v;
    if ('file' in src) {
      this.source = 'file';
      this.objectUrl = URL.createObjectURL(src.file);
      v.src = this.objectUrl;
    } else {
      this.source = 'network';
      v.src = src.url;
    }
  }

  initialize(): Promise<void> {
    const v = this.element;
    if (v.readyState >= 1) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const done = (err: Error | null) => {
        clearTimeout(timer);
        v.removeEventListener('loadedmetadata', onLoaded);
        v.removeEventListener('error', onError);
        if (err) reject(err);
        else resolve();
      };
      const onLoaded = () => done(null);
      const onError = () => done(new Error(`Video could not be loaded (${v.error?.code ?? '?'}: ${v.error?.message ?? ''})`));
      const timer = setTimeout(() => done(new Error('Video did not load in time')), INIT_TIMEOUT_MS);
      v.addEventListener('loadedmetadata', onLoaded);
      v.addEventListener('error', onError);
      v.load();
    });
  }

  setLooping(loop: boolean): void {
    this.element.loop = loop;
  }

  async play(): Promise<boolean> {
    if (this.disposed) return false;
    try {
      await this.element.play();
      return true;
    } catch (e) {
      // Refused autoplay (or a play cut short by a pause): the page shows its play button.
      console.log('[Details] Playback did not start: ', (e as Error).name);
      return false;
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  isPlaying(): boolean {
    const v = this.element;
    return !v.paused && !v.ended;
  }

  aspectRatio(): number {
    const { videoWidth: w, videoHeight: h } = this.element;
    return w > 0 && h > 0 ? w / h : 16 / 9;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const v = this.element;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

export const htmlPlayerFactory: PlayerFactory = (src) => new HtmlVideoPlayer(src);
