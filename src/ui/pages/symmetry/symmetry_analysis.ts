import type { Face, FaceContourType, FaceLandmarkType } from '../../../platform/faceDetector/types.ts';
import type { PointD, SizeD } from '../../../keypoints/cover_mapping.ts';
import { SymmetryMeasurement, SymmetryMetricType } from './symmetry_report.ts';

/* The analyser's pure steps: pose of the live face, and the five measurements of a photo. */

export const _PoseState = {
  noFace: 'noFace',
  misaligned: 'misaligned',
  ready: 'ready',
} as const;
export type PoseState = (typeof _PoseState)[keyof typeof _PoseState];

export function poseStateText(p: PoseState): string {
  return `_PoseState.${p}`;
}

/** Centred, sized and inside the frame's border gives ready. */
export function _evaluatePose(face: Face, size: SizeD): PoseState {
  const { width: w, height: h } = size;
  if (w === 0 || h === 0) return _PoseState.misaligned;
  const { left: l, top: t, right: r, bottom: b } = face.boundingBox;
  const cx = (l + r) / 2;
  const cy = (t + b) / 2;
  const centred = Math.abs(cx - w / 2) / (w / 2) <= 0.22 && Math.abs(cy - h / 2) / (h / 2) <= 0.22;
  const hr = (b - t) / h;
  const wr = (r - l) / w;
  const sized = hr >= 0.32 && hr <= 0.78 && wr >= 0.28 && wr <= 0.75;
  const inside = t > 0.03 * h && b < 0.97 * h && l > 0.03 * w && r < 0.97 * w;
  return centred && sized && inside ? _PoseState.ready : _PoseState.misaligned;
}

/** The preview size upright: width and height exchanged for a sensor turned by 90 or 270. */
export function _derivePreviewSize(previewSize: SizeD | null, sensorOrientation: number): SizeD | null {
  if (!previewSize) return null;
  if (sensorOrientation === 90 || sensorOrientation === 270) return { width: previewSize.height, height: previewSize.width };
  return previewSize;
}

/** A frame's upright size when the camera gives no preview size. */
export function frameSize(width: number, height: number, sensorOrientation: number): SizeD {
  return sensorOrientation === 90 || sensorOrientation === 270 ? { width: height, height: width } : { width, height };
}

const PI = 3.141592653589793;

/** Degrees; a level pair gives 0, a pair whose right point is lower on the photo gives a positive angle. */
export function _calculateAngleDegrees(first: PointD, second: PointD, vertical: boolean): number {
  const dx = second.x - first.x;
  const dy = second.y - first.y;
  return ((vertical ? Math.atan2(dx, dy) : Math.atan2(dy, dx)) * 180) / PI;
}

export function _averageContour(face: Face, type: FaceContourType): PointD | null {
  const points = face.contours[type]?.points;
  if (!points || points.length === 0) return null;
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

export function _landmark(face: Face, type: FaceLandmarkType): PointD | null {
  const p = face.landmarks[type]?.position;
  return p ? { x: p.x, y: p.y } : null;
}

/** Earlier points win ties, so only a strictly better value replaces the current one. */
function extreme(points: readonly PointD[] | undefined, key: 'x' | 'y', smallest: boolean): PointD | null {
  if (!points || points.length === 0) return null;
  let best = points[0]!;
  for (const p of points) if (smallest ? p[key] < best[key] : p[key] > best[key]) best = p;
  return { x: best.x, y: best.y };
}

export function _extremePoint(face: Face, topmost: boolean): PointD | null {
  return extreme(face.contours.face?.points, 'y', topmost);
}

export function _extremePointX(face: Face, leftmost: boolean): PointD | null {
  return extreme(face.contours.lowerLipTop?.points, 'x', leftmost);
}

export function _firstPoint(face: Face): PointD | null {
  const p = face.contours.noseBridge?.points[0];
  return p ? { x: p.x, y: p.y } : null;
}

export function _lastPoint(face: Face): PointD | null {
  const pts = face.contours.noseBridge?.points;
  const p = pts && pts.length > 0 ? pts[pts.length - 1] : undefined;
  return p ? { x: p.x, y: p.y } : null;
}

/**
 * The five measurements of one face, in metric order, each with its fall-backs. The first point is
 * the feature on the image's left: the subject's right side on a face looking into the camera.
 */
export function measureFace(face: Face): Map<SymmetryMetricType, SymmetryMeasurement> {
  const measurements = new Map<SymmetryMetricType, SymmetryMeasurement>();
  const addMeasurement = (type: SymmetryMetricType, first: PointD | null, second: PointD | null, vertical: boolean) => {
    if (!first || !second) return;
    measurements.set(type, new SymmetryMeasurement(type, first, second, _calculateAngleDegrees(first, second, vertical), vertical));
  };
  const box = face.boundingBox;
  const boxWidth = box.right - box.left;
  const boxCentreX = (box.left + box.right) / 2;
  const boxCentreY = (box.top + box.bottom) / 2;

  const x = _landmark(face, 'noseBase')?.x ?? _firstPoint(face)?.x ?? _lastPoint(face)?.x ?? boxCentreX;
  const topY = _extremePoint(face, true)?.y ?? box.top;
  const bottomY = _extremePoint(face, false)?.y ?? box.bottom;
  addMeasurement(SymmetryMetricType.centerLine, { x, y: topY }, { x, y: bottomY }, true);

  addMeasurement(
    SymmetryMetricType.eyebrows,
    _averageContour(face, 'rightEyebrowTop') ?? _averageContour(face, 'rightEyebrowBottom'),
    _averageContour(face, 'leftEyebrowTop') ?? _averageContour(face, 'leftEyebrowBottom'),
    false,
  );
  addMeasurement(
    SymmetryMetricType.eyes,
    _averageContour(face, 'rightEye') ?? _landmark(face, 'rightEye'),
    _averageContour(face, 'leftEye') ?? _landmark(face, 'leftEye'),
    false,
  );
  addMeasurement(
    SymmetryMetricType.cheeks,
    _averageContour(face, 'rightCheek') ?? { x: box.left + 0.15 * boxWidth, y: boxCentreY },
    _averageContour(face, 'leftCheek') ?? { x: box.right - 0.15 * boxWidth, y: boxCentreY },
    false,
  );
  addMeasurement(
    SymmetryMetricType.mouth,
    _landmark(face, 'rightMouth') ?? _extremePointX(face, true),
    _landmark(face, 'leftMouth') ?? _extremePointX(face, false),
    false,
  );
  return measurements;
}
