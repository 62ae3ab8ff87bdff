/*
 * Paints hand-made faces onto a canvas that records dots instead of drawing them, then compares
 * their positions. The tests go from one exercise kind in detail to a snapshot of every kind on
 * one fixed face, then to the adjustment buttons, the mapping onto a preview box and the repaint
 * decision. The offsets the painter reads are static values shared by the tests, so they are reset
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExerciseTypes } from '../base/enums.ts';
import type { Face, FaceContourType, Point } from '../platform/faceDetector/types.ts';
import { ADJUST_KEYS, AdjustValues, resetAdjustValues } from '../utils/adjust_values.ts';
import { DOT_RADIUS, FaceDetectorPainter, type PainterCanvas } from './face_detector_painter.ts';

/**
 * Stands in for the drawing context. Each `arc` call counts as one dot and takes the colour set at
 * that moment, so a painter that set `fillStyle` after `arc` would record the wrong one.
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
 * Points 10 apart from x = 100, with y alternating between 200 and 201, so that neighbouring
 * points differ in both coordinates. `lip(11)` runs from x = 100 to x = 200.
 */
const lip = (n: number): Point[] => Array.from({ length: n }, (_, i) => ({ x: 100 + i * 10, y: 200 + (i % 2) }));
/**
 * Contours that are not passed have no key at all, so `face({})` is a face with a missing contour,
 * unlike one whose contour has an empty point list.
 */
function face(contours: Partial<Record<FaceContourType, Point[]>>): Face {
  return {
    boundingBox: { left: 0, top: 0, right: 300, bottom: 300 },
    contours: Object.fromEntries(Object.entries(contours).map(([type, points]) => [type, { type, points }])),
    landmarks: {},
  } as Face;
}
const size = { width: 480, height: 640 };

// Without the reset, offsets changed by one test would shift the dots expected by the next.
afterEach(() => {
  resetAdjustValues();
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
    // The left offset is subtracted and the right one added: 100 - (-5) = 105 moves inwards, 200 +
    // 55 = 255 outwards.
    AdjustValues.coreMassageLipLeftX = -5;
    AdjustValues.coreMassageLipRightX = 55;
    const { canvas, dots } = recorder();
    new FaceDetectorPainter(ExerciseTypes.CoreMassage, size, [face({ upperLipTop: lip(11) })]).paint(canvas);
    expect(dots.slice(11)).toMatchObject([{ x: 105 }, { x: 255 }]);
  });

  // With four points the last is (130, 201). It takes the place of the eleventh, so the right-hand
  // extra dot lands at 165, and 4 + 2 dots are drawn in all.
  it('uses the last point when the contour has fewer than 11', () => {
    const { canvas, dots } = recorder();
    new FaceDetectorPainter(ExerciseTypes.CoreMassage, size, [face({ upperLipTop: lip(4) })]).paint(canvas);
    expect(dots).toHaveLength(6);
    expect(dots[5]).toMatchObject({ x: 130 + 35, y: 201 });
  });

  it('draws nothing for an empty contour, and logs a face without one', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { canvas, dots } = recorder();
    // Both cases go through one paint call: the first face has an empty contour, the second none.
    // The log text belongs to the second.
    new FaceDetectorPainter(ExerciseTypes.CoreMassage, size, [face({ upperLipTop: [] }), face({})]).paint(canvas);
    expect(dots).toEqual([]);
    expect(log).toHaveBeenCalledWith('Face contour is null, skipping core_massage');
  });
});

describe('other kinds', () => {
  // The outline starts at the top, (150, 30), and runs clockwise on the screen: index 9 is the
  // rightmost point (250, 150) and index 18 the lowest (150, 270).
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

  // CoreMassage is left out because the tests above cover it. The second paint shows that a face
  // without contours is skipped without an exception.
  it.each(ExerciseTypes.values.filter((t) => t !== ExerciseTypes.CoreMassage).map((t) => [t.name, t] as const))('%s draws dots, and none without its contours', (_n, type) => {
    const a = recorder();
    new FaceDetectorPainter(type, size, [full]).paint(a.canvas);
    expect(a.dots.length).toBeGreaterThan(0);
    const b = recorder();
    new FaceDetectorPainter(type, size, [face({})]).paint(b.canvas);
    expect(b.dots).toEqual([]);
  });

});

/*
 * One frontal face in a 640×480 frame, small integer contours: the subject's right side (its right
 * eye, the first lip corner) lies on the frame's left, as the detector reports an unmirrored frame.
 */
const ring = (n: number, cx: number, cy: number, rx: number, ry: number): Point[] =>
  Array.from({ length: n }, (_, i) => ({ x: Math.round(cx + rx * Math.sin((i / n) * 2 * Math.PI)), y: Math.round(cy - ry * Math.cos((i / n) * 2 * Math.PI)) }));
/**
 * Spreads `n` points evenly with both ends included, so `n` must be at least 2 or the division is
 * 0 by 0. `row(11, 280, 360, 300)` steps by 8.
 */
const row = (n: number, x0: number, x1: number, y: number): Point[] => Array.from({ length: n }, (_, i) => ({ x: Math.round(x0 + ((x1 - x0) * i) / (n - 1)), y }));
const FIXED = face({
  face: ring(36, 320, 240, 110, 140),
  rightEyebrowTop: row(5, 250, 300, 170),
  leftEyebrowTop: row(5, 340, 390, 170),
  rightEye: ring(16, 275, 200, 20, 8),
  leftEye: ring(16, 365, 200, 20, 8),
  noseBottom: row(3, 300, 340, 270),
  upperLipTop: row(11, 280, 360, 300),
  upperLipBottom: row(9, 290, 350, 306),
  lowerLipTop: row(9, 290, 350, 310),
  lowerLipBottom: row(9, 285, 355, 322),
});
const FRAME = { width: 640, height: 480 };
/**
 * Paints without a preview box, so the dots stay in frame pixels. It reads the current offsets at
 * each call, which lets a test compare the dots before and after a button press.
 */
const dotsOf = (type: ExerciseTypes) => {
  const r = recorder();
  new FaceDetectorPainter(type, FRAME, [FIXED]).paint(r.canvas);
  return r.dots.map(({ x, y }) => ({ x, y }));
};

describe('dots per kind on one face', () => {
  it('start where the offsets put them', () => {
    // One line of text per kind keeps the snapshot readable. The face is symmetric about x = 320,
    // so paired dots add up to 640; for CoreMassage the extra ones are 280 - 35 = 245 and 360 + 35
    // = 395.
    const text = Object.fromEntries(ExerciseTypes.values.map((t) => [t.name, dotsOf(t).map((p) => `${p.x},${p.y}`).join(' ')]));
    expect(text).toMatchInlineSnapshot(`
      {
        "AntiBulldogFace": "275,332 365,332",
        "AntiJowls": "290,310 350,310",
        "CoreMassage": "280,300 288,300 296,300 304,300 312,300 320,300 328,300 336,300 344,300 352,300 360,300 245,300 395,300",
        "FacePosture": "232,264 408,264",
        "FullerLipSumo": "280,300 288,300 296,300 304,300 312,300 320,300 328,300 336,300 344,300 352,300 360,300",
        "HalfCircles": "260,300 380,300 320,250",
        "HowToEat": "247,249 393,249",
        "HowToSpeak": "232,264 408,264",
        "InnerCheekLift": "290,290 350,290",
        "LowerYelidLift": "252,211 348,211",
        "MiddleCheekLift": "260,245 380,245",
        "MouthCornerLift": "280,300 360,300",
        "NeckToning": "320,415",
        "OuterCheeks": "245,245 395,245",
        "ThreePoints": "280,290 320,300 360,290",
        "TinyCircles": "300,270 320,270 340,270",
        "TongueSwing": "280,370 360,370",
      }
    `);
  });

  // Per button: every dot that moves goes 10 frame pixels the way the arrow points (outwards from the
  // face's middle for widen); kinds with keys for the button move at least one dot.
  const middle = 320;
  // Pairs every kind with every button, including pairs where the button has no key to change.
  const cases = ExerciseTypes.values.flatMap((t) => (['widen', 'narrow', 'up', 'down'] as const).map((b) => [t.name, b, t] as const));
  it.each(cases)('%s %s', (_n, button, type) => {
    const before = dotsOf(type);
    // The values are copied before the press because the button changes them in place.
    const keysBefore = ADJUST_KEYS.map((k) => AdjustValues[k]);
    AdjustValues[button](type);
    const keysMoved = ADJUST_KEYS.some((k, i) => AdjustValues[k] !== keysBefore[i]);
    const after = dotsOf(type);
    // Dots are matched by index below, so a press must not add or remove any.
    expect(after).toHaveLength(before.length);
    const horizontal = button === 'widen' || button === 'narrow';
    const moved = before.map((p, i) => ({ p, dx: after[i]!.x - p.x, dy: after[i]!.y - p.y })).filter((m) => m.dx !== 0 || m.dy !== 0);
    for (const { p, dx, dy } of moved) {
      if (horizontal) {
        // Outwards means a smaller x for dots left of the middle and a larger x for the others.
        // Widening CoreMassage takes its dot at 245 to 235 and the one at 395 to 405; narrowing
        // reverses both signs.
        const out = p.x < middle ? -10 : 10;
        expect({ dx, dy }).toEqual({ dx: button === 'widen' ? out : -out, dy: 0 });
      } else expect({ dx, dy }).toEqual({ dx: 0, dy: button === 'down' ? 10 : -10 });
    }
    // Works in both directions: a changed key must show in at least one dot, and when no key
    // changed every dot must stay where it was.
    expect(moved.length > 0).toBe(keysMoved);
  });
});

describe('the overlay on the preview', () => {
  // A 640×480 frame in the 390×400 box of a phone: scaled to cover the height, cropped at the sides.
  const box = { width: 390, height: 400 };
  // The height decides the scale, 400/480 = 0.833, which makes the frame 533.3 wide.
  const k = 400 / 480;
  // Half of the surplus width, about -71.7, so the frame's left edge lies outside the box.
  // Mirrored, the point (100, 60) lands at 390 - 11.7 = 378.3 and y = 50.
  const ox = (390 - 640 * k) / 2;
  it.each([
    ['unmirrored', false, { x: 0, y: 0 }, { x: ox, y: 0 }],
    ['unmirrored', false, { x: 320, y: 240 }, { x: 195, y: 200 }],
    ['unmirrored', false, { x: 640, y: 480 }, { x: 390 - ox, y: 400 }],
    ['mirrored', true, { x: 0, y: 0 }, { x: 390 - ox, y: 0 }],
    ['mirrored', true, { x: 100, y: 60 }, { x: 390 - (100 * k + ox), y: 50 }],
    ['mirrored', true, { x: 320, y: 240 }, { x: 195, y: 200 }],
  ])('%s frame point %j', (_n, mirror, p, expected) => {
    const r = recorder();
    // FullerLipSumo draws the upper lip points without offsets, so a contour of one point makes
    // the first dot the mapped point itself.
    const f = face({ upperLipTop: [p] });
    new FaceDetectorPainter(ExerciseTypes.FullerLipSumo, FRAME, [f], { box, mirror }).paint(r.canvas);
    expect(r.dots[0]!.x).toBeCloseTo(expected.x, 6);
    expect(r.dots[0]!.y).toBeCloseTo(expected.y, 6);
  });
});

describe('shouldRepaint', () => {
  // The list is compared by identity and the size by its numbers: a copied size needs no repaint,
  // while another list does even though both are empty.
  const faces: Face[] = [];
  const p = new FaceDetectorPainter(ExerciseTypes.CoreMassage, size, faces);
  it.each([
    ['the same faces list and an equal size', new FaceDetectorPainter(ExerciseTypes.CoreMassage, { ...size }, faces), false],
    ['another faces list', new FaceDetectorPainter(ExerciseTypes.CoreMassage, size, []), true],
    ['another width', new FaceDetectorPainter(ExerciseTypes.CoreMassage, { width: 481, height: 640 }, faces), true],
    ['another height', new FaceDetectorPainter(ExerciseTypes.CoreMassage, { width: 480, height: 641 }, faces), true],
  ])('%s: %s', (_n, old, expected) => {
    expect(p.shouldRepaint(old)).toBe(expected);
  });
});
