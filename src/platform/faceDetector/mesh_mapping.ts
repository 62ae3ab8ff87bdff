import type { Face, FaceContour, FaceContourType, FaceDetectorOptions, FaceLandmark, FaceLandmarkType, Point } from './types.ts';

/*
 * Maps the 478-point face mesh (MediaPipe topology, 468-477 the irises) onto the detector's contour
 * and landmark kinds. The mesh names sides from the subject's view, as the detector does.
 */

export const CONTOUR_MESH_INDICES: Readonly<Record<FaceContourType, readonly number[]>> = {
  face: [10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109],
  leftEyebrowTop: [336, 296, 334, 293, 300],
  leftEyebrowBottom: [285, 295, 282, 283, 276],
  rightEyebrowTop: [107, 66, 105, 63, 70],
  rightEyebrowBottom: [55, 65, 52, 53, 46],
  leftEye: [362, 398, 384, 385, 386, 387, 388, 466, 263, 249, 390, 373, 374, 380, 381, 382],
  rightEye: [133, 173, 157, 158, 159, 160, 161, 246, 33, 7, 163, 144, 145, 153, 154, 155],
  // Subject's right mouth corner (image left on an unmirrored face) to the left one.
  upperLipTop: [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291],
  upperLipBottom: [191, 80, 81, 82, 13, 312, 311, 310, 415],
  lowerLipTop: [95, 88, 178, 87, 14, 317, 402, 318, 324],
  lowerLipBottom: [146, 91, 181, 84, 17, 314, 405, 321, 375],
  noseBridge: [168, 4],
  noseBottom: [98, 2, 327],
  leftCheek: [425],
  rightCheek: [205],
};

/** A landmark is one mesh point, or the midpoint of two (the first choice needs the irises). */
const LANDMARK_MESH: Readonly<Record<FaceLandmarkType, readonly (readonly number[])[]>> = {
  leftEye: [[468], [362, 263]],
  rightEye: [[473], [133, 33]],
  leftEar: [[454]],
  rightEar: [[234]],
  leftCheek: [[263, 291]],
  rightCheek: [[33, 61]],
  noseBase: [[2]],
  leftMouth: [[291]],
  rightMouth: [[61]],
  bottomMouth: [[17]],
};

/** The parts of a mesh face result this mapping reads. */
export interface MeshFace {
  /** [x, y, width, height] in input pixels. */
  readonly box: readonly (number | undefined)[];
  /** [x, y, z] per point, in input pixels. */
  readonly mesh: readonly (readonly (number | undefined)[])[];
}

function meshPoint(mesh: MeshFace['mesh'], index: number): Point | null {
  const p = mesh[index];
  if (!p || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) return null;
  return { x: Math.round(p[0]!), y: Math.round(p[1]!) };
}

function meshMean(mesh: MeshFace['mesh'], indices: readonly number[]): Point | null {
  let x = 0;
  let y = 0;
  for (const i of indices) {
    const p = mesh[i];
    if (!p || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) return null;
    x += p[0]!;
    y += p[1]!;
  }
  return { x: Math.round(x / indices.length), y: Math.round(y / indices.length) };
}

/**
 * Detector faces from mesh results. Faces narrower than `minFaceSize` of the image width are
 * dropped; contours and landmarks are filled only when enabled and the mesh has their points.
 */
export function facesFromMesh(results: readonly MeshFace[], imageWidth: number, options: Pick<FaceDetectorOptions, 'enableContours' | 'enableLandmarks' | 'minFaceSize'>): Face[] {
  const faces: Face[] = [];
  for (const r of results) {
    const [bx, by, bw, bh] = r.box;
    if (![bx, by, bw, bh].every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
    if (bw! < options.minFaceSize * imageWidth) continue;
    const contours: Partial<Record<FaceContourType, FaceContour>> = {};
    const landmarks: Partial<Record<FaceLandmarkType, FaceLandmark>> = {};
    if (options.enableContours) {
      for (const [type, indices] of Object.entries(CONTOUR_MESH_INDICES) as [FaceContourType, readonly number[]][]) {
        const points = indices.map((i) => meshPoint(r.mesh, i));
        if (points.every((p): p is Point => p !== null)) contours[type] = { type, points };
      }
    }
    if (options.enableLandmarks) {
      for (const [type, choices] of Object.entries(LANDMARK_MESH) as [FaceLandmarkType, readonly (readonly number[])[]][]) {
        for (const indices of choices) {
          const position = meshMean(r.mesh, indices);
          if (position) {
            landmarks[type] = { type, position };
            break;
          }
        }
      }
    }
    faces.push({
      boundingBox: { left: Math.round(bx!), top: Math.round(by!), right: Math.round(bx! + bw!), bottom: Math.round(by! + bh!) },
      contours,
      landmarks,
    });
  }
  return faces;
}
