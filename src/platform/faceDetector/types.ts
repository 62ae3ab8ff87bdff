import { WEB_FRAME_FORMAT } from '../camera/types.ts';

/*
 * The face detector's result shape: a box, contours and landmarks by kind, integer points. Sides are
 * named from the subject's view, so on an unmirrored frontal photo the right eye lies on the image's left.
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const FACE_CONTOUR_TYPES = [
  'face',
  'leftEyebrowTop',
  'leftEyebrowBottom',
  'rightEyebrowTop',
  'rightEyebrowBottom',
  'leftEye',
  'rightEye',
  'upperLipTop',
  'upperLipBottom',
  'lowerLipTop',
  'lowerLipBottom',
  'noseBridge',
  'noseBottom',
  'leftCheek',
  'rightCheek',
] as const;
export type FaceContourType = (typeof FACE_CONTOUR_TYPES)[number];

export const FACE_LANDMARK_TYPES = [
  'bottomMouth',
  'rightMouth',
  'leftMouth',
  'rightEye',
  'leftEye',
  'rightEar',
  'leftEar',
  'rightCheek',
  'leftCheek',
  'noseBase',
] as const;
export type FaceLandmarkType = (typeof FACE_LANDMARK_TYPES)[number];

export interface FaceContour {
  readonly type: FaceContourType;
  readonly points: readonly Point[];
}

export interface FaceLandmark {
  readonly type: FaceLandmarkType;
  readonly position: Point;
}

export interface Face {
  readonly boundingBox: Rect;
  /** A kind the detector did not find is absent. */
  readonly contours: Partial<Record<FaceContourType, FaceContour>>;
  readonly landmarks: Partial<Record<FaceLandmarkType, FaceLandmark>>;
}

export type FaceDetectorMode = 'fast' | 'accurate';

export interface FaceDetectorOptions {
  readonly enableContours: boolean;
  readonly enableLandmarks: boolean;
  readonly enableClassification: boolean;
  readonly enableTracking: boolean;
  /** Faces narrower than this share of the image width are dropped. */
  readonly minFaceSize: number;
  readonly performanceMode: FaceDetectorMode;
}

export const DEFAULT_FACE_DETECTOR_OPTIONS: FaceDetectorOptions = {
  enableContours: false,
  enableLandmarks: false,
  enableClassification: false,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'fast',
};

export type InputImageRotation = 0 | 90 | 180 | 270;

/** Raw pixel format codes the detector knows (the platform's codes; "bitmap" is the web's decoded frame). */
export const InputImageFormat = {
  nv21: 17,
  yv12: 842094169,
  yuv_420_888: 35,
  yuv420: 875704438,
  bgra8888: 1111970369,
  rgba8888: 1,
  bitmap: WEB_FRAME_FORMAT,
} as const;
export type InputImageFormat = (typeof InputImageFormat)[keyof typeof InputImageFormat];

export function inputImageFormatFromRaw(raw: number): InputImageFormat | null {
  for (const v of Object.values(InputImageFormat)) if (v === raw) return v;
  return null;
}

export interface InputImageMetadata {
  readonly size: { readonly width: number; readonly height: number };
  readonly rotation: InputImageRotation;
  readonly format: InputImageFormat;
  readonly bytesPerRow: number;
}

/**
 * One detector input: raw bytes with their metadata (web camera frames arrive decoded, so their bytes
 * are empty and `source` shows the frame), or an encoded photo.
 */
export type InputImage =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly metadata: InputImageMetadata; readonly source?: ImageBitmapSource | null }
  | { readonly kind: 'file'; readonly file: Blob };

export const InputImages = {
  fromBytes(bytes: Uint8Array, metadata: InputImageMetadata, source?: ImageBitmapSource | null): InputImage {
    return { kind: 'bytes', bytes, metadata, source };
  },
  fromFile(file: Blob): InputImage {
    return { kind: 'file', file };
  },
};
