/* The camera facility: descriptions, permission states, frames, stills and the controller. */

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly name: string;
  readonly deviceId: string;
  readonly lensDirection: CameraLensDirection;
  /** Web frames are upright, so this is always 0. */
  readonly sensorOrientation: number;
  /** The facing the browser reports ("user", "environment", ...), or null when it reports none. */
  readonly facing: string | null;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

/** Ideal capture sizes per preset (landscape, as cameras report them). */
export const RESOLUTION_PRESETS: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 4096, height: 2160 },
};

export type ImageFormatGroup = 'unknown' | 'yuv420' | 'bgra8888' | 'jpeg' | 'nv21';
export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

/** Raw format code of a web frame: decoded pixels held by the browser, read through `source`. */
export const WEB_FRAME_FORMAT = 0x424d5031;

export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
}

/** One frame of the image stream. */
export interface CameraImage {
  readonly width: number;
  readonly height: number;
  readonly format: { readonly raw: number; readonly group: ImageFormatGroup | 'web' };
  readonly planes: readonly CameraPlane[];
  /** Web frames: what shows this frame (valid during the frame callback). */
  readonly source: ImageBitmapSource | null;
}

/** A still picture: its encoded bytes and an address to show it. */
export interface XFile {
  readonly path: string;
  readonly name: string;
  readonly blob: Blob;
}

export interface CameraControllerOptions {
  readonly enableAudio: boolean;
  readonly imageFormatGroup?: ImageFormatGroup;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  /** Size of the frames as delivered; null before initialisation. */
  readonly previewSize: { width: number; height: number } | null;
  /** The element that shows the live picture (unmirrored); null before initialisation. */
  readonly previewElement: HTMLVideoElement | null;
  initialize(): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  takePicture(): Promise<XFile>;
  lockCaptureOrientation(): Promise<void>;
  unlockCaptureOrientation(): Promise<void>;
  /** Releases the camera; safe to call at any time, also while initialize runs. */
  dispose(): Promise<void>;
}

export interface CameraPlatform {
  requestPermission(): Promise<PermissionStatus>;
  availableCameras(): Promise<CameraDescription[]>;
  createController(description: CameraDescription, preset: ResolutionPreset, options: CameraControllerOptions): CameraController;
}

/** A failure of the camera itself (opening, streaming, capturing). */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'CameraException';
  }

  override toString(): string {
    return `CameraException(${this.code}, ${this.description})`;
  }
}
