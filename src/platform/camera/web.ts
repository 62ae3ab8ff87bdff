/*
 * Provides the camera facility on top of the browser's media devices: asking for permission,
 * listing cameras, and a controller that owns one stream and the video element playing it. A
 * controller is opened once with initialize(), after which frames and stills are both read from
 * that video element. Streaming is a loop in which each frame callback books the next. dispose()
 * is final, and the disposed flag it sets is checked after the waits in open() and in the frame
 * loop, so work still under way ends without reviving the camera.
 */
import {
  CameraException,
  RESOLUTION_PRESETS,
  WEB_FRAME_FORMAT,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  type CameraImage,
  type CameraLensDirection,
  type CameraPlatform,
  type FlashMode,
  type PermissionStatus,
  type ResolutionPreset,
  type XFile,
} from './types.ts';
import { withTimeout } from '../../utils/timeout.ts';

const OPEN_TIMEOUT_MS = 10_000;
const cameraTimeout = (what: string) => (ms: number) => new CameraException('timeout', `${what} timed out after ${ms} ms`);

async function permissionState(): Promise<PermissionState | null> {
  try {
    // Browsers without the permissions API, or without the "camera" name in it, throw or reject
    // here; null then means unknown, not refused.
    return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    return null;
  }
}

function stopAll(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/** getUserMedia within a time-out; a stream that arrives after it is stopped, as nobody owns it. */
function openStream(constraints: MediaStreamConstraints, ms: number, what: string): Promise<MediaStream> {
  const request = navigator.mediaDevices.getUserMedia(constraints);
  return withTimeout(request, ms, cameraTimeout(what)).catch((e: unknown) => {
    // A getUserMedia request cannot be cancelled, so after a time-out its result is still watched
    // for and its tracks stopped. The empty second handler absorbs a late refusal. Other errors
    // come from the request itself, which then has no stream to stop.
    if (e instanceof CameraException && e.code === 'timeout') request.then(stopAll, () => undefined);
    throw e;
  });
}

/** "user" is the front camera; a camera of unknown facing stands in only when no camera says "user". */
export function lensDirections(facings: readonly (string | null)[]): CameraLensDirection[] {
  const anyUser = facings.includes('user');
  // With [null, "environment"] the unknown camera becomes front; with [null, "user"] it becomes
  // external, as a real front camera exists. Several unknown cameras and no "user" all become
  // front.
  return facings.map((f) => (f === 'user' ? 'front' : f === 'environment' ? 'back' : f === null && !anyUser ? 'front' : 'external'));
}

/** Maps a getUserMedia refusal to a permission state: a refusal the browser remembers is permanent. */
export function refusalStatus(errorName: string, stateAfter: PermissionState | null): PermissionStatus | null {
  // Null tells the caller that the failure was not a refusal, for example a missing or busy
  // camera, and has to be reported as an error.
  if (errorName !== 'NotAllowedError' && errorName !== 'SecurityError' && errorName !== 'PermissionDeniedError') return null;
  return stateAfter === 'denied' ? 'permanentlyDenied' : 'denied';
}

export const webCameraPlatform: CameraPlatform = {
  async requestPermission() {
    const before = await permissionState();
    if (before === 'granted') return 'granted';
    // A remembered refusal would be repeated without a prompt, so the browser is not asked again.
    if (before === 'denied') return 'permanentlyDenied';
    // Browsers hide mediaDevices on insecure origins, where no prompt could appear.
    if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
    try {
      // The stream is opened only to bring up the prompt and is stopped at once. The limit is 60
      // seconds, not the usual 10, because the wait includes the user's time to answer.
      const stream = await openStream({ video: true, audio: false }, 60_000, 'Camera permission request');
      stopAll(stream);
      return 'granted';
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      // The state is read again because the prompt may have changed it: NotAllowedError with
      // "denied" now gives permanentlyDenied, while "prompt" or an unknown state gives denied,
      // which may be asked again.
      const status = refusalStatus(name, await permissionState());
      if (status) return status;
      throw new CameraException(name || 'CameraAccess', e instanceof Error ? e.message : String(e));
    }
  },

  async availableCameras() {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const facings = inputs.map((d) => {
      // Not every browser offers getCapabilities on a listed device; a missing method, missing
      // facingMode or empty list all end as null, the unknown facing.
      const caps = (d as InputDeviceInfo).getCapabilities?.() as MediaTrackCapabilities | undefined;
      const f = caps?.facingMode;
      return Array.isArray(f) && f.length > 0 ? f[0]! : null;
    });
    // Directions are worked out for the whole list together, since an unknown facing depends on
    // the other cameras. The result keeps the order of inputs, so index i matches below.
    const dirs = lensDirections(facings);
    // Labels can be empty before permission is given; the third input without one is then named
    // "Camera 2".
    return inputs.map((d, i) => ({
      name: d.label || `Camera ${i}`,
      deviceId: d.deviceId,
      lensDirection: dirs[i]!,
      sensorOrientation: 0,
      facing: facings[i]!,
    }));
  },

  createController(description, preset, options) {
    return new WebCameraController(description, preset, options);
  },
};

/** requestVideoFrameCallback where the browser has it; animation frames otherwise. */
type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

export class WebCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private video: FrameVideo | null = null;
  private disposed = false;
  /**
   * Holds the promise of the single open() run, whether pending, fulfilled or rejected.
   */
  private initializing: Promise<void> | null = null;
  private onImage: ((image: CameraImage) => void) | null = null;
  private frameHandle: number | null = null;
  /**
   * Records which API issued frameHandle, because a handle can be cancelled only through that same
   * API.
   */
  private usesRaf = false;
  private _isInitialized = false;

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    readonly options: CameraControllerOptions,
  ) {}

  get isInitialized(): boolean {
    return this._isInitialized && !this.disposed;
  }
  get isStreamingImages(): boolean {
    return this.onImage !== null;
  }
  get previewSize(): { width: number; height: number } | null {
    const v = this.video;
    return v && this.isInitialized && v.videoWidth > 0 ? { width: v.videoWidth, height: v.videoHeight } : null;
  }
  get previewElement(): HTMLVideoElement | null {
    return this.isInitialized ? this.video : null;
  }

  initialize(): Promise<void> {
    // Concurrent and repeated calls share one opening. A failure is kept too, so trying again
    // takes a new controller.
    this.initializing ??= this.open();
    return this.initializing;
  }

  private async open(): Promise<void> {
    if (this.disposed) throw new CameraException('disposed', 'Camera was released before it opened');
    const { width, height } = RESOLUTION_PRESETS[this.preset];
    let stream: MediaStream;
    try {
      // The device id is exact, so another camera is never opened in its place; the size is only
      // ideal, so a camera lacking it still opens with what it can deliver. The preset "medium"
      // asks for 640 by 480.
      stream = await openStream(
        {
          audio: this.options.enableAudio,
          video: { deviceId: { exact: this.description.deviceId }, width: { ideal: width }, height: { ideal: height } },
        },
        OPEN_TIMEOUT_MS,
        'Opening the camera',
      );
    } catch (e) {
      if (e instanceof CameraException) throw e;
      throw new CameraException(e instanceof Error ? e.name : 'CameraAccess', e instanceof Error ? e.message : String(e));
    }
    // Released while the browser was opening it: the new tracks must not stay live.
    if (this.disposed) {
      stopAll(stream);
      throw new CameraException('disposed', 'Camera was released while it opened');
    }
    this.stream = stream;
    const video = document.createElement('video') as FrameVideo;
    // Muted video may start without a user gesture under browser autoplay rules, and a stream with
    // audio is not played back into the room.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    video.srcObject = stream;
    this.video = video;
    try {
      await withTimeout(
        new Promise<void>((resolve, reject) => {
          // At readyState 1 or more the metadata has already arrived and its event may not fire
          // again, so waiting for the event alone could run into the time-out.
          if (video.readyState >= 1) resolve();
          video.onloadedmetadata = () => resolve();
          video.onerror = () => reject(new CameraException('videoError', 'The camera stream could not be shown'));
        }),
        OPEN_TIMEOUT_MS,
        cameraTimeout('Starting the camera stream'),
      );
      await video.play();
    } catch (e) {
      // The stream is already live at this point, so a failed start has to release it. This also
      // marks the controller as disposed for good.
      await this.dispose();
      if (e instanceof CameraException) throw e;
      throw new CameraException('videoError', e instanceof Error ? e.message : String(e));
    }
    if (this.disposed) {
      stopAll(stream);
      throw new CameraException('disposed', 'Camera was released while it opened');
    }
    // Set only after playback has started; until then previewElement and previewSize stay null and
    // streaming or capturing is refused.
    this._isInitialized = true;
  }

  private track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.track();
    if (!track) throw new CameraException('notInitialized', 'Camera is not initialised');
    const caps = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    // Only a torch exists on the web; tracks without one have nothing to switch off.
    if (!caps.torch) {
      if (mode === 'off') return;
      throw new CameraException('flashUnsupported', 'This camera has no torch');
    }
    // Both "torch" and "always" light the torch steadily; "off" and "auto" switch it off.
    await track.applyConstraints({ advanced: [{ torch: mode === 'torch' || mode === 'always' } as MediaTrackConstraintSet] });
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    const video = this.video;
    if (!this.isInitialized || !video) throw new CameraException('notInitialized', 'Camera is not initialised');
    if (this.onImage) throw new CameraException('alreadyStreaming', 'The image stream is already running');
    this.onImage = onImage;
    this.usesRaf = typeof video.requestVideoFrameCallback !== 'function';
    const next = () => {
      // Checked again before each booking, so a stopped or disposed stream leaves no further
      // callback behind.
      if (!this.onImage || this.disposed) return;
      this.frameHandle = this.usesRaf ? requestAnimationFrame(tick) : video.requestVideoFrameCallback!(tick);
    };
    const tick = () => {
      const handler = this.onImage;
      if (!handler || this.disposed) return;
      // The next frame is booked before the handler runs. A handler that throws therefore does not
      // end the stream, and one that calls stopImageStream() cancels the booking just made.
      next();
      // A frame without a size yet is skipped, but the loop goes on because the next one is
      // already booked.
      if (video.videoWidth === 0) return;
      // No pixels are copied: planes is empty and source is the live video element, which moves on
      // to later frames, so a handler must read it before returning.
      handler({
        width: video.videoWidth,
        height: video.videoHeight,
        format: { raw: WEB_FRAME_FORMAT, group: 'web' },
        planes: [],
        source: video,
      });
    };
    next();
  }

  async stopImageStream(): Promise<void> {
    if (!this.onImage) throw new CameraException('notStreaming', 'No image stream is running');
    // Cleared before cancelling, so that a callback which still gets through finds no handler and
    // returns.
    this.onImage = null;
    this.cancelFrame();
  }

  private cancelFrame(): void {
    if (this.frameHandle === null) return;
    if (this.usesRaf) cancelAnimationFrame(this.frameHandle);
    else this.video?.cancelVideoFrameCallback?.(this.frameHandle);
    this.frameHandle = null;
  }

  async takePicture(): Promise<XFile> {
    const video = this.video;
    // The canvas takes its size from the video, so a width of 0 is refused here instead of
    // producing an empty picture.
    if (!this.isInitialized || !video || video.videoWidth === 0) throw new CameraException('notInitialized', 'Camera is not initialised');
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new CameraException('captureFailed', 'No canvas to take the picture on');
    // The still is what the camera sees, unmirrored, like the frames.
    ctx.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob) throw new CameraException('captureFailed', 'The picture could not be encoded');
    const name = `CAP_${Date.now()}.jpg`;
    // The object URL refers to the encoded blob, not to the stream, so the picture can still be
    // shown after dispose().
    return { path: URL.createObjectURL(blob), name, blob };
  }

  async lockCaptureOrientation(): Promise<void> {
    const o = screen.orientation as ScreenOrientation & { lock?: (type: string) => Promise<void> };
    if (!o?.lock) throw new CameraException('unsupported', 'Orientation lock is not available');
    // Locks to whichever orientation the screen has at this moment, not to a fixed one.
    await o.lock(o.type);
  }

  async unlockCaptureOrientation(): Promise<void> {
    screen.orientation?.unlock?.();
  }

  async dispose(): Promise<void> {
    // The flag goes up before anything is released, so an open() still waiting for the browser
    // sees it and stops the stream it receives. A second call finds no stream and no booked frame,
    // and does no harm.
    this.disposed = true;
    this.onImage = null;
    this.cancelFrame();
    stopAll(this.stream);
    this.stream = null;
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
      this.video.remove();
    }
    this._isInitialized = false;
  }
}
