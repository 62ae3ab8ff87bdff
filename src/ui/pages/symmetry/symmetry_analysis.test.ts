/*
 * Pins down the pure steps behind the symmetry analyser: the pose limits, the upright sizes, the
 * sign of the angles and the fall-backs of the five measurements. Faces are built by hand from a
 * box plus optional contours and landmarks, so no detector or camera is needed. The pose cases
 * vary one limit at a time on a square frame, while the measurement cases leave out inputs to
 * force the next source in line.
 */
import { describe, expect, it } from 'vitest';
import type { Face, FaceContourType, FaceLandmarkType, Point } from '../../../platform/faceDetector/types.ts';
import { _calculateAngleDegrees, _derivePreviewSize, _evaluatePose, frameSize, measureFace, poseStateText } from './symmetry_analysis.ts';
import { SymmetryMetricType } from './symmetry_report.ts';

type Box = { left: number; top: number; right: number; bottom: number };
/**
 * Takes bare points and wraps them in the typed entries a detected face carries. Types left out
 * are absent altogether, which is what triggers the fall-backs in measureFace.
 */
function face(box: Box, contours: Partial<Record<FaceContourType, Point[]>> = {}, landmarks: Partial<Record<FaceLandmarkType, Point>> = {}): Face {
  return {
    boundingBox: box,
    contours: Object.fromEntries(Object.entries(contours).map(([type, points]) => [type, { type, points }])),
    landmarks: Object.fromEntries(Object.entries(landmarks).map(([type, position]) => [type, { type, position }])),
  } as Face;
}

/** A box of the given share of a 1000×1000 frame, centred unless shifted. */
function shareBox(w: number, h: number, dx = 0, dy = 0): Box {
  // shareBox(0.4, 0.5) spans 300 to 700 across and 250 to 750 down; dx and dy move the centre in
  // pixels without changing the size.
  const cx = 500 + dx;
  const cy = 500 + dy;
  return { left: cx - (w * 1000) / 2, top: cy - (h * 1000) / 2, right: cx + (w * 1000) / 2, bottom: cy + (h * 1000) / 2 };
}

/**
 * With 1000 a side, shares read directly as pixels: the 3 % border lies at 30 and 970.
 */
const size = { width: 1000, height: 1000 };

describe('_evaluatePose', () => {
  // Size and centring limits are inclusive, the border limits are strict. A shift of 110 puts the
  // centre at 610, and 110 / 500 is exactly 0.22, still ready; 111 is not.
  it.each([
    ['centred, half the height, 40 % of the width', shareBox(0.4, 0.5), 'ready'],
    ['height exactly 0.32', shareBox(0.4, 0.32), 'ready'],
    ['height exactly 0.78', shareBox(0.4, 0.78), 'ready'],
    ['height just under 0.32', shareBox(0.4, 0.319), 'misaligned'],
    ['height just over 0.78', shareBox(0.4, 0.781), 'misaligned'],
    ['width exactly 0.28', shareBox(0.28, 0.5), 'ready'],
    ['width exactly 0.75', shareBox(0.75, 0.5), 'ready'],
    ['width just under 0.28', shareBox(0.279, 0.5), 'misaligned'],
    ['width just over 0.75', shareBox(0.751, 0.5), 'misaligned'],
    ['centre offset exactly 0.22 of the half width', shareBox(0.3, 0.4, 110), 'ready'],
    ['centre offset exactly 0.22 of the half height', shareBox(0.3, 0.4, 0, -110), 'ready'],
    ['centre offset past 0.22 across', shareBox(0.3, 0.4, 111), 'misaligned'],
    ['centre offset past 0.22 down', shareBox(0.3, 0.4, 0, 111), 'misaligned'],
    // Each edge case sits at the centring and size limits, so only the edge decides.
    ['top edge exactly at 3 %', { left: 300, top: 30, right: 700, bottom: 750 }, 'misaligned'],
    ['top edge just inside 3 %', { left: 300, top: 31, right: 700, bottom: 750 }, 'ready'],
    ['bottom edge exactly at 97 %', { left: 300, top: 250, right: 700, bottom: 970 }, 'misaligned'],
    ['bottom edge just inside 97 %', { left: 300, top: 250, right: 700, bottom: 969 }, 'ready'],
    ['left edge exactly at 3 %', { left: 30, top: 300, right: 750, bottom: 700 }, 'misaligned'],
    ['left edge just inside 3 %', { left: 31, top: 300, right: 750, bottom: 700 }, 'ready'],
    ['right edge exactly at 97 %', { left: 250, top: 300, right: 970, bottom: 700 }, 'misaligned'],
    ['right edge just inside 97 %', { left: 250, top: 300, right: 969, bottom: 700 }, 'ready'],
  ] as const)('%s: %s', (_name, box, expected) => {
    expect(_evaluatePose(face(box), size)).toBe(expected);
  });

  // A zero side is answered before the pose code divides by it, even for a box that would
  // otherwise be ready.
  it.each([
    [{ width: 0, height: 1000 }],
    [{ width: 1000, height: 0 }],
  ])('a frame of size %o is misaligned', (s) => {
    expect(_evaluatePose(face(shareBox(0.4, 0.5)), s)).toBe('misaligned');
  });

  it('has the text form of its enumeration', () => {
    expect(poseStateText('noFace')).toBe('_PoseState.noFace');
  });
});

// Both functions are held to the same table because the live view swaps one for the other when the
// camera gives no preview size.
describe('sizes', () => {
  it.each([
    [0, { width: 640, height: 480 }],
    [90, { width: 480, height: 640 }],
    [180, { width: 640, height: 480 }],
    [270, { width: 480, height: 640 }],
  ])('sensor orientation %i gives %o', (orientation, expected) => {
    expect(_derivePreviewSize({ width: 640, height: 480 }, orientation)).toEqual(expected);
    expect(frameSize(640, 480, orientation)).toEqual(expected);
  });

  // Null, not a zero size, is what lets the caller's ?? move on to frameSize.
  it('gives no preview size without one', () => {
    expect(_derivePreviewSize(null, 0)).toBeNull();
  });
});

describe('_calculateAngleDegrees', () => {
  // The rise over a run of 100 that makes 1.5 degrees, about 2.62.
  const t = Math.tan((1.5 * Math.PI) / 180) * 100;
  // The vertical cases measure from straight down, so a bottom point drifting right is positive.
  // Reversed points give 180 and not 0, since atan2 keeps direction; the order of the two points
  // therefore matters.
  it.each([
    ['level', { x: 0, y: 50 }, { x: 100, y: 50 }, false, 0],
    ['right point lower on the photo', { x: 0, y: 50 }, { x: 100, y: 50 + t }, false, 1.5],
    ['right point higher on the photo', { x: 0, y: 50 }, { x: 100, y: 50 - t }, false, -1.5],
    ['vertical, straight down', { x: 10, y: 0 }, { x: 10, y: 100 }, true, 0],
    ['vertical, bottom to the right', { x: 10, y: 0 }, { x: 10 + t, y: 100 }, true, 1.5],
    ['vertical, bottom to the left', { x: 10, y: 0 }, { x: 10 - t, y: 100 }, true, -1.5],
    ['points in reverse order', { x: 100, y: 50 }, { x: 0, y: 50 }, false, 180],
  ])('%s', (_n, a, b, vertical, expected) => {
    // Compared to nine decimals, as going through tan and atan2 need not return the exact number.
    expect(_calculateAngleDegrees(a, b, vertical)).toBeCloseTo(expected, 9);
  });
});

describe('measureFace fall-backs', () => {
  // 200 wide and 300 high with its centre at (200, 250); the expected fall-back values below
  // derive from these numbers.
  const box = { left: 100, top: 100, right: 300, bottom: 400 };
  const pts = (...xy: [number, number][]) => xy.map(([x, y]) => ({ x, y }));

  it('measures all five from contours and landmarks, first point on the image left', () => {
    const m = measureFace(
      face(
        box,
        {
          face: pts([200, 110], [150, 250], [200, 390], [250, 250]),
          rightEyebrowTop: pts([140, 150], [160, 150]),
          leftEyebrowTop: pts([240, 152], [260, 152]),
          rightEye: pts([140, 180], [160, 180]),
          leftEye: pts([240, 180], [260, 180]),
          rightCheek: pts([130, 260]),
          leftCheek: pts([270, 250]),
          noseBridge: pts([201, 170], [202, 220]),
          lowerLipTop: pts([170, 330], [230, 330]),
        },
        { noseBase: { x: 205, y: 240 }, rightMouth: { x: 160, y: 330 }, leftMouth: { x: 240, y: 340 } },
      ),
    );
    // A Map keeps insertion order, so this checks that measureFace adds its results in metric
    // order.
    expect([...m.keys()]).toEqual(SymmetryMetricType.values);
    // x comes from the nose base at 205, the heights from the outline's top at 110 and bottom at
    // 390. Sharing one x makes the angle 0 by construction.
    expect(m.get(SymmetryMetricType.centerLine)).toMatchObject({ firstPoint: { x: 205, y: 110 }, secondPoint: { x: 205, y: 390 }, angle: 0, vertical: true });
    // Each brow is the mean of its contour: 140 and 160 give 150.
    expect(m.get(SymmetryMetricType.eyebrows)).toMatchObject({ firstPoint: { x: 150, y: 150 }, secondPoint: { x: 250, y: 152 } });
    // The left cheek is 10 higher over a run of 140, so the angle is about -4.1 degrees.
    expect(m.get(SymmetryMetricType.cheeks)!.angle).toBeLessThan(0);
    // The mouth landmarks win over the lip contour, whose ends lie at 170 and 230.
    expect(m.get(SymmetryMetricType.mouth)).toMatchObject({ firstPoint: { x: 160, y: 330 }, secondPoint: { x: 240, y: 340 } });
  });

  // Each row removes the source the row before relied on. The nose points' y of 0 must not show
  // up: without an outline the heights are the box's 100 and 400.
  it.each([
    ['nose base', { noseBase: { x: 210, y: 0 } }, { noseBridge: pts([220, 0], [230, 0]) }, 210],
    ['first nose-bridge point', {}, { noseBridge: pts([220, 0], [230, 0]) }, 220],
    ['box centre', {}, {}, 200],
  ])('centre line x from the %s', (_n, landmarks, contours, x) => {
    const m = measureFace(face(box, contours as Record<string, Point[]>, landmarks));
    expect(m.get(SymmetryMetricType.centerLine)).toMatchObject({ firstPoint: { x, y: 100 }, secondPoint: { x, y: 400 }, angle: 0 });
  });

  it('centre line takes the topmost outline point, the earlier one on a tie', () => {
    const m = measureFace(face(box, { face: pts([180, 120], [220, 120], [200, 380]) }));
    expect(m.get(SymmetryMetricType.centerLine)!.firstPoint.y).toBe(120);
    expect(m.get(SymmetryMetricType.centerLine)!.secondPoint.y).toBe(380);
  });

  // In the second row the right bottom contour sits at (0, 0), so mixing it into the top one would
  // visibly shift the result.
  it.each([
    ['the bottom contours without top ones', { rightEyebrowBottom: pts([140, 160]), leftEyebrowBottom: pts([260, 170]) }, { x: 140, y: 160 }, { x: 260, y: 170 }],
    ['top contours over bottom ones', { rightEyebrowTop: pts([140, 150]), rightEyebrowBottom: pts([0, 0]), leftEyebrowTop: pts([260, 150]) }, { x: 140, y: 150 }, { x: 260, y: 150 }],
  ])('eyebrows from %s', (_n, contours, first, second) => {
    expect(measureFace(face(box, contours)).get(SymmetryMetricType.eyebrows)).toMatchObject({ firstPoint: first, secondPoint: second });
  });

  it('no eyebrow contours: no eyebrows measurement, the others stay', () => {
    const m = measureFace(face(box, { rightEye: pts([150, 180]), leftEye: pts([250, 180]) }));
    expect(m.has(SymmetryMetricType.eyebrows)).toBe(false);
    // Eyebrows and mouth have no source here and are skipped. The centre line and cheeks remain
    // because they can fall back to the box.
    expect([...m.keys()]).toEqual([SymmetryMetricType.centerLine, SymmetryMetricType.eyes, SymmetryMetricType.cheeks]);
  });

  it('eyes fall back to the eye landmarks', () => {
    const m = measureFace(face(box, {}, { rightEye: { x: 150, y: 180 }, leftEye: { x: 250, y: 190 } }));
    expect(m.get(SymmetryMetricType.eyes)).toMatchObject({ firstPoint: { x: 150, y: 180 }, secondPoint: { x: 250, y: 190 } });
  });

  it('cheeks without contours come from the box, level at its centre height', () => {
    const m = measureFace(face(box));
    // The points lie 15 % of the width in from each side: 100 + 30 = 130 and 300 - 30 = 270, at
    // the centre height of 250.
    expect(m.get(SymmetryMetricType.cheeks)).toMatchObject({ firstPoint: { x: 130, y: 250 }, secondPoint: { x: 270, y: 250 }, angle: 0 });
  });

  it('mouth falls back to the lower-lip ends, and is left out without them', () => {
    // Two points tie at x 160; the earlier one, at y 331, is kept because only a strictly smaller
    // x replaces it.
    const withLip = measureFace(face(box, { lowerLipTop: pts([200, 330], [160, 331], [240, 335], [160, 400]) }));
    expect(withLip.get(SymmetryMetricType.mouth)).toMatchObject({ firstPoint: { x: 160, y: 331 }, secondPoint: { x: 240, y: 335 } });
    // The mouth has no fall-back to the box, so without landmarks or lip points it is left out.
    expect(measureFace(face(box)).has(SymmetryMetricType.mouth)).toBe(false);
  });
});
