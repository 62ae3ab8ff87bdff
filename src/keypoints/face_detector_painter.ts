/*
 * Turns detected face contours into guidance dots for one exercise kind and draws them as filled
 * circles. For each face, paint picks the routine for the kind; that routine checks the contours
 * it needs, takes certain points by index, moves them by the offsets and hands the list to
 * drawPoint. Offsets are read from the shared AdjustValues at every paint, with the start values
 * as fallback, so a changed offset shows at the next paint. A face without the needed contours
 * gets no dots, and the loop goes on with the next one.
 */
import { ExerciseTypes } from '../base/enums.ts';
import type { Face, FaceContourType, Point } from '../platform/faceDetector/types.ts';
import { AdjustValues } from '../utils/adjust_values.ts';

/*
 * The calibration overlay: the guidance dots of one exercise kind on each detected face, at the
 * detector's image coordinates (neither scaled to the canvas nor mirrored). The offsets move the dots;
 * a larger value moves them the way the calibration buttons say.
 */

/** Offsets before anything was stored (the calibration pages' start values). */
export const ADJUST_START_VALUES: Readonly<Record<string, number>> = {
  facePostureCheeks: 20,
  howToSpeakCheeks: 20,
  howToEatLeftCheeksX: 35,
  howToEatLeftCheeksY: 55,
  howToEatRightCheeksX: 35,
  howToEatRighCheeksY: 55,
  neckToningThroat: 35,
  outerCheeksLeftX: 35,
  outerCheeksLeftY: 55,
  outerCheeksRightX: 35,
  outerCheeksRightY: 55,
  middleCheekLiftLeftX: 20,
  middleCheekLiftLeftY: 55,
  middleCheekLiftRightX: 20,
  middleCheekLiftRightY: 55,
  innerCheekliftLeftX: 10,
  innerCheekliftLeftY: 20,
  innerCheekliftRightX: 10,
  innerCheekliftRightY: 20,
  antiBulldogFaceLeftX: 10,
  antiBulldogFaceLeftY: 10,
  antiBulldogFaceRightX: 10,
  antiBulldogFaceRightY: 10,
  lowerYelidLiftRightX: 3,
  lowerYelidLiftRightY: 11,
  lowerYelidLiftLeftX: 3,
  lowerYelidLiftLeftY: 11,
  halfCirclesLipLeftX: 20,
  halfCirclesLipRightX: 20,
  halfCirclesNoseY: 20,
  coreMassageLipLeftX: 35,
  coreMassageLipRightX: 35,
  threePointsLipLeftY: 10,
  threePointsLipRightY: 10,
  tongueSwingLipLeftY: 70,
};

/** The offset as it is in memory now. */
export function adjustValue(key: string): number {
  // Any number in memory wins, zero and negatives included. A key found in neither place gives 0,
  // so a misspelt key leaves its dot unmoved without an error.
  const v = AdjustValues.values[key];
  return typeof v === 'number' ? v : (ADJUST_START_VALUES[key] ?? 0);
}

export const DOT_RADIUS = 6;
const RED = '#f44336';

/**
 * Just the members the painter uses, so a browser 2D context fits and so does a simple recorder.
 */
export interface PainterCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  fill(): void;
}

type P = { x: number; y: number };
/**
 * An index past the end gives the last point: 10 in a four-point contour reads index 3. For an
 * empty contour the index becomes -1, which finds nothing and gives null. The result is a copy, so
 * the detector's points are not shared.
 */
const at = (points: readonly Point[], i: number): P | null => {
  const p = points[Math.min(i, points.length - 1)];
  return p ? { x: p.x, y: p.y } : null;
};
const first = (points: readonly Point[]) => at(points, 0);
const last = (points: readonly Point[]) => at(points, points.length - 1);
/**
 * Positive dx moves right in the image and positive dy moves down. Null passes through, so callers
 * can chain this with at and filter once at the end.
 */
const shift = (p: P | null, dx: number, dy: number): P | null => (p ? { x: p.x + dx, y: p.y + dy } : null);

export class FaceDetectorPainter {
  constructor(
    readonly exerciseType: ExerciseTypes,
    readonly imageSize: { readonly width: number; readonly height: number },
    readonly faces: readonly Face[],
  ) {}

  /**
   * Faces are compared by identity, so a new detection must come as a new list; changing the old
   * list in place would not be noticed.
   */
  shouldRepaint(old: FaceDetectorPainter): boolean {
    return old.imageSize.width !== this.imageSize.width || old.imageSize.height !== this.imageSize.height || old.faces !== this.faces;
  }

  /**
   * Kinds can be compared with === because each exists as a single instance. The three kinds with
   * their own method never reach dotsFor.
   */
  paint(canvas: PainterCanvas): void {
    for (const face of this.faces) {
      if (this.exerciseType === ExerciseTypes.CoreMassage) this.core_massage(face, canvas);
      else if (this.exerciseType === ExerciseTypes.LowerYelidLift) this.lower_yelid_lift(face, canvas);
      else if (this.exerciseType === ExerciseTypes.InnerCheekLift) this.inner_cheek_lift(face, canvas);
      else this.drawPoint(this.dotsFor(face), canvas, RED);
    }
  }

  /** The lip's top contour, its corners pushed outwards by the two offsets. */
  core_massage(face: Face, canvas: PainterCanvas): void {
    const contour = face.contours.upperLipTop?.points;
    if (!contour) {
      console.log('Face contour is null, skipping core_massage');
      return;
    }
    // Copied before the two extra dots are added, so that the detector's own contour does not
    // grow.
    const points: P[] = contour.map((p) => ({ x: p.x, y: p.y }));
    if (points.length > 0) {
      // A short contour uses its last point where the eleventh is missing.
      const eleventh = at(contour, 10)!;
      // The first point goes left and the eleventh right. With start values of 35, corners at x
      // 100 and 200 give dots at 65 and 235.
      points.push({ x: points[0]!.x - adjustValue('coreMassageLipLeftX'), y: points[0]!.y });
      points.push({ x: eleventh.x + adjustValue('coreMassageLipRightX'), y: eleventh.y });
    }
    this.drawPoint(points, canvas, RED);
  }

  /** Below each eye, moved by the kind's offsets. */
  lower_yelid_lift(face: Face, canvas: PainterCanvas): void {
    const c = face.contours;
    // The lip and eyebrow contours only have to be present; the positions come from the eyes
    // alone.
    if (!c.upperLipTop || !c.rightEyebrowTop || !c.leftEyebrowTop || !c.rightEye || !c.leftEye) return;
    // Index 12 of an eye contour is its lowest lid point.
    const right = shift(at(c.rightEye.points, 12), -adjustValue('lowerYelidLiftRightX'), adjustValue('lowerYelidLiftRightY'));
    // Mirrors the other eye: x grows here and shrinks there, while y grows for both. With the
    // start values 3 and 11, a lid point at (220, 200) gives (223, 211).
    const left = shift(at(c.leftEye.points, 12), adjustValue('lowerYelidLiftLeftX'), adjustValue('lowerYelidLiftLeftY'));
    // An eye contour without points yields null; dropping it still lets the other eye's dot be
    // drawn.
    this.drawPoint([right, left].filter((p): p is P => p !== null), canvas, RED);
  }

  /** Beside the nostrils, between the lips and the nose. */
  inner_cheek_lift(face: Face, canvas: PainterCanvas): void {
    const c = face.contours;
    if (!c.upperLipBottom || !c.noseBottom || !c.lowerLipTop) return;
    const nose = c.noseBottom.points;
    // Both ends of the nose contour go outwards and down. With the start values 10 and 20, ends at
    // (100, 200) and (120, 200) give (90, 220) and (130, 220).
    const dots = [
      shift(first(nose), -adjustValue('innerCheekliftLeftX'), adjustValue('innerCheekliftLeftY')),
      shift(last(nose), adjustValue('innerCheekliftRightX'), adjustValue('innerCheekliftRightY')),
    ];
    this.drawPoint(dots.filter((p): p is P => p !== null), canvas, RED);
  }

  drawPoint(points: readonly P[], canvas: PainterCanvas, colour: string): void {
    canvas.fillStyle = colour;
    for (const p of points) {
      // Each dot needs its own path; otherwise the arcs would be joined by lines and every fill
      // would paint the earlier dots again.
      canvas.beginPath();
      canvas.arc(p.x, p.y, DOT_RADIUS, 0, Math.PI * 2);
      canvas.fill();
    }
  }

  /** Dots of the other kinds; null when the face lacks a contour the kind reads. */
  private dotsFor(face: Face): P[] {
    // Returns the point lists in the order the types were asked for, so c[0] and c[1] below follow
    // the arguments. One missing type gives null; an empty contour still counts as present.
    const need = (...types: FaceContourType[]) => (types.every((t) => face.contours[t]) ? types.map((t) => face.contours[t]!.points) : null);
    const v = adjustValue;
    const t = this.exerciseType;
    const out: (P | null)[] = [];
    if (t === ExerciseTypes.FacePosture || t === ExerciseTypes.HowToSpeak || t === ExerciseTypes.NeckToning || t === ExerciseTypes.HowToEat) {
      const c = need('face');
      if (!c) return [];
      const outline = c[0]!;
      // Outline points 26 and 10 lie on the cheeks at mouth height (image left, image right); 18 is the chin.
      if (t === ExerciseTypes.NeckToning) out.push(shift(at(outline, 18), 0, v('neckToningThroat')));
      else if (t === ExerciseTypes.HowToEat) {
        // The fixed 40 works against the offset: the start value 55 gives -55 + 40 = -15, so 15
        // up, and an offset below 40 moves the dot down. X moves towards the middle of the face.
        out.push(shift(at(outline, 26), v('howToEatLeftCheeksX'), -v('howToEatLeftCheeksY') + 40));
        // The key must be spelt just as in ADJUST_START_VALUES, or the start value would not be
        // found.
        out.push(shift(at(outline, 10), -v('howToEatRightCheeksX'), -v('howToEatRighCheeksY') + 40));
      } else {
        // One offset serves both cheeks and moves them towards each other: with 20, the left dot
        // goes 20 right and the right dot 20 left.
        const k = v(t === ExerciseTypes.FacePosture ? 'facePostureCheeks' : 'howToSpeakCheeks');
        out.push(shift(at(outline, 26), k, 0), shift(at(outline, 10), -k, 0));
      }
    } else if (t === ExerciseTypes.OuterCheeks || t === ExerciseTypes.MiddleCheekLift) {
      const c = need('upperLipTop');
      if (!c) return [];
      // The prefix completes the four offset keys, so both kinds share one rule: lip corners
      // outwards and up. With 35 and 55, a left corner at (100, 200) gives (65, 145).
      const p = t === ExerciseTypes.OuterCheeks ? 'outerCheeks' : 'middleCheekLift';
      out.push(shift(first(c[0]!), -v(`${p}LeftX`), -v(`${p}LeftY`)), shift(last(c[0]!), v(`${p}RightX`), -v(`${p}RightY`)));
    } else if (t === ExerciseTypes.MouthCornerLift) {
      const c = need('upperLipTop');
      if (!c) return [];
      // The lip corners are drawn where they were detected; no offset applies to this kind.
      out.push(first(c[0]!), last(c[0]!));
    } else if (t === ExerciseTypes.FullerLipSumo) {
      const c = need('upperLipTop');
      if (!c) return [];
      out.push(...c[0]!.map((p) => ({ x: p.x, y: p.y })));
    } else if (t === ExerciseTypes.TinyCircles) {
      const c = need('noseBottom');
      if (!c) return [];
      out.push(...c[0]!.map((p) => ({ x: p.x, y: p.y })));
    } else if (t === ExerciseTypes.AntiBulldogFace) {
      const c = need('lowerLipBottom', 'noseBottom');
      if (!c) return [];
      // Starts from the ends of the lower lip, moved outwards and down; the nose contour is only
      // required to be present.
      out.push(shift(first(c[0]!), -v('antiBulldogFaceLeftX'), v('antiBulldogFaceLeftY')), shift(last(c[0]!), v('antiBulldogFaceRightX'), v('antiBulldogFaceRightY')));
    } else if (t === ExerciseTypes.AntiJowls) {
      const c = need('lowerLipTop', 'upperLipBottom');
      if (!c) return [];
      out.push(first(c[0]!), last(c[0]!));
    } else if (t === ExerciseTypes.HalfCircles) {
      const c = need('upperLipTop', 'noseBottom');
      if (!c) return [];
      // The two lip corners move outwards, and the second nose point, the middle one of three,
      // moves up.
      out.push(shift(first(c[0]!), -v('halfCirclesLipLeftX'), 0), shift(last(c[0]!), v('halfCirclesLipRightX'), 0), shift(at(c[1]!, 1), 0, -v('halfCirclesNoseY')));
    } else if (t === ExerciseTypes.ThreePoints) {
      const c = need('upperLipTop');
      if (!c) return [];
      // Only the corners are raised; index 5 is the middle of an eleven-point lip and stays in
      // place.
      out.push(shift(first(c[0]!), 0, -v('threePointsLipLeftY')), at(c[0]!, 5), shift(last(c[0]!), 0, -v('threePointsLipRightY')));
    } else if (t === ExerciseTypes.TongueSwing) {
      const c = need('upperLipTop', 'upperLipBottom');
      if (!c) return [];
      // Both corners use the same key, so they always drop by the same amount: with 70, y 200
      // becomes 270.
      out.push(shift(first(c[0]!), 0, v('tongueSwingLipLeftY')), shift(last(c[0]!), 0, v('tongueSwingLipLeftY')));
    }
    // Nulls come from contours that are present but have no points.
    return out.filter((p): p is P => p !== null);
  }
}
