/*
 * Runs the painter on made-up faces and checks the dots it puts on a recording canvas. The
 * contours have simple coordinates, so expected positions can be worked out by hand from the
 * contour point and the offset. Offsets live in the shared AdjustValues.values, which the tests
 * replace and the cleanup empties so that start values apply again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExerciseTypes } from '../base/enums.ts';
import type { Face, FaceContourType, Point } from '../platform/faceDetector/types.ts';
import { AdjustValues } from '../utils/adjust_values.ts';
import { DOT_RADIUS, FaceDetectorPainter, type PainterCanvas } from './face_detector_painter.ts';

/**
 * Notes each arc together with the fill colour set at that moment; beginPath and fill do nothing,
 * so a dot counts once its arc is drawn.
 */
function recorder() {
  const dots: { x: number; y: number; r: number; colour: string }[] = [];
  let colour = '';
  const canvas: PainterCanvas = {
    get fillStyle() {
      return colour;
    },
    set fillStyle(c) {
      colour = String(c);
    },
    beginPath() {},
    arc(x, y, r) {
      dots.push({ x, y, r, colour });
    },
    fill() {},
  };
  return { canvas, dots };
}

/**
 * Points run from x 100 in steps of 10, with y switching between 200 and 201: lip(11) ends at
 * (200, 200), lip(4) at (130, 201).
 */
const lip = (n: number): Point[] => Array.from({ length: n }, (_, i) => ({ x: 100 + i * 10, y: 200 + (i % 2) }));
/**
 * A contour type that is not passed stays absent, which the painter treats differently from one
 * with an empty point list.
 */
function face(contours: Partial<Record<FaceContourType, Point[]>>): Face {
  return {
    boundingBox: { left: 0, top: 0, right: 300, bottom: 300 },
    contours: Object.fromEntries(Object.entries(contours).map(([type, points]) => [type, { type, points }])),
    landmarks: {},
  } as Face;
}
const size = { width: 480, height: 640 };

afterEach(() => {
  AdjustValues.values = {};
  vi.restoreAllMocks();
});

describe('CoreMassage', () => {
  it('draws the 11 lip points and two more pushed outwards along x by the offsets', () => {
    const { canvas, dots } = recorder();
    new FaceDetectorPainter(ExerciseTypes.CoreMassage, size, [face({ upperLipTop: lip(11) })]).paint(canvas);
    expect(dots).toHaveLength(13);
    expect(dots.every((d) => d.r === DOT_RADIUS && d.colour === '#f44336')).toBe(true);
    // Start values 35 and 35.
    expect(dots.slice(11)).toMatchObject([
      { x: 100 - 35, y: 200 },
      { x: 200 + 35, y: 200 },
    ]);
  });

  it('follows the offsets in memory, negative ones inwards', () => {
    // Left: 100 - (-5) = 105, so a negative offset moves inwards; right: 200 + 55 = 255.
    AdjustValues.values = { coreMassageLipLeftX: -5, coreMassageLipRightX: 55 };
    const { canvas, dots } = recorder();
    new FaceDetectorPainter(ExerciseTypes.CoreMassage, size, [face({ upperLipTop: lip(11) })]).paint(canvas);
    expect(dots.slice(11)).toMatchObject([{ x: 105 }, { x: 255 }]);
  });

  it('uses the last point when the contour has fewer than 11', () => {
    const { canvas, dots } = recorder();
    new FaceDetectorPainter(ExerciseTypes.CoreMassage, size, [face({ upperLipTop: lip(4) })]).paint(canvas);
    expect(dots).toHaveLength(6);
    // Index 10 is clamped to the last of the four points, (130, 201), and the start value 35 is
    // added to its x.
    expect(dots[5]).toMatchObject({ x: 130 + 35, y: 201 });
  });

  it('draws nothing for an empty contour, and logs a face without one', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { canvas, dots } = recorder();
    // The empty list counts as present and passes silently; only the second face, with no contour
    // at all, is logged.
    new FaceDetectorPainter(ExerciseTypes.CoreMassage, size, [face({ upperLipTop: [] }), face({})]).paint(canvas);
    expect(dots).toEqual([]);
    expect(log).toHaveBeenCalledWith('Face contour is null, skipping core_massage');
  });
});

describe('other kinds', () => {
  // The outline is an ellipse around (150, 150) that starts at the top and goes towards larger x:
  // point 0 is (150, 30), point 18 the bottom at (150, 270), and points 10 and 26 lie at (248,
  // 171) and (52, 171).
  const full = face({
    face: Array.from({ length: 36 }, (_, i) => ({ x: 150 + Math.round(100 * Math.sin((i / 36) * 2 * Math.PI)), y: 150 - Math.round(120 * Math.cos((i / 36) * 2 * Math.PI)) })),
    upperLipTop: lip(11),
    upperLipBottom: lip(9),
    lowerLipTop: lip(9),
    lowerLipBottom: lip(9),
    noseBottom: lip(3),
    rightEyebrowTop: lip(5),
    leftEyebrowTop: lip(5),
    rightEye: lip(16),
    leftEye: lip(16),
  });

  // Built from the enum's own list, so a newly added kind is tested at once and fails if the
  // painter has no branch for it.
  it.each(ExerciseTypes.values.filter((t) => t !== ExerciseTypes.CoreMassage).map((t) => [t.name, t] as const))('%s draws dots, and none without its contours', (_n, type) => {
    const a = recorder();
    new FaceDetectorPainter(type, size, [full]).paint(a.canvas);
    expect(a.dots.length).toBeGreaterThan(0);
    const b = recorder();
    new FaceDetectorPainter(type, size, [face({})]).paint(b.canvas);
    expect(b.dots).toEqual([]);
  });

  it('moves the dots with the calibration offsets', () => {
    const before = recorder();
    new FaceDetectorPainter(ExerciseTypes.ThreePoints, size, [full]).paint(before.canvas);
    // This replaces the whole map; the other keys fall back to their start values, so only the
    // left corner moves.
    AdjustValues.values = { threePointsLipLeftY: 20 };
    const after = recorder();
    new FaceDetectorPainter(ExerciseTypes.ThreePoints, size, [full]).paint(after.canvas);
    // The start value is 10 and the new one 20, both subtracted: 200 - 10 = 190 becomes 200 - 20 =
    // 180.
    expect(after.dots[0]!.y).toBe(before.dots[0]!.y - 10);
  });
});

describe('shouldRepaint', () => {
  const faces: Face[] = [];
  const p = new FaceDetectorPainter(ExerciseTypes.CoreMassage, size, faces);
  // The first row copies the size but passes the same list, showing that sizes are compared by
  // value and faces by identity.
  it.each([
    ['the same faces list and an equal size', new FaceDetectorPainter(ExerciseTypes.CoreMassage, { ...size }, faces), false],
    ['another faces list', new FaceDetectorPainter(ExerciseTypes.CoreMassage, size, []), true],
    ['another width', new FaceDetectorPainter(ExerciseTypes.CoreMassage, { width: 481, height: 640 }, faces), true],
    ['another height', new FaceDetectorPainter(ExerciseTypes.CoreMassage, { width: 480, height: 641 }, faces), true],
  ])('%s: %s', (_n, old, expected) => {
    expect(p.shouldRepaint(old)).toBe(expected);
  });
});
