import { ExerciseTypes } from '../base/enums.ts';
import type { Face, FaceContourType, Point } from '../platform/faceDetector/types.ts';
import { coverMapping, mapCover, type CoverMapping, type SizeD } from './cover_mapping.ts';
import { AdjustValues } from '../utils/adjust_values.ts';

/*
 * The calibration overlay: the guidance dots of one exercise kind on each detected face. Dots are
 * worked out in the frame's pixels; a view maps them onto the preview as it is shown (covering its
 * box, mirrored for the front lens), so they sit on the face. Every offset moves its dots the way
 * the calibration button that changes it points.
 */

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

/** How the frame is shown: scaled to cover `box`, centred, and flipped left to right when mirrored. */
export interface PainterView {
  readonly box: SizeD;
  readonly mirror: boolean;
}

type P = { x: number; y: number };
const at = (points: readonly Point[], i: number): P | null => {
  const p = points[Math.min(i, points.length - 1)];
  return p ? { x: p.x, y: p.y } : null;
};
const first = (points: readonly Point[]) => at(points, 0);
const last = (points: readonly Point[]) => at(points, points.length - 1);
const shift = (p: P | null, dx: number, dy: number): P | null => (p ? { x: p.x + dx, y: p.y + dy } : null);
const present = (ps: (P | null)[]): P[] => ps.filter((p): p is P => p !== null);

export class FaceDetectorPainter {
  private readonly mapping: CoverMapping | null;
  private drawn: P[] = [];

  constructor(
    readonly exerciseType: ExerciseTypes,
    /** The frame's size as delivered (web frames are upright). */
    readonly imageSize: SizeD,
    readonly faces: readonly Face[],
    /** Without a view, dots are drawn at the frame's pixels. */
    readonly view: PainterView | null = null,
  ) {
    this.mapping = view && imageSize.width > 0 && imageSize.height > 0 ? coverMapping(imageSize, view.box) : null;
  }

  /**
   * Faces are compared by identity, so a new detection must come as a new list; changing the old
   * list in place would not be noticed.
   */
  shouldRepaint(old: FaceDetectorPainter): boolean {
    return old.imageSize.width !== this.imageSize.width || old.imageSize.height !== this.imageSize.height || old.faces !== this.faces;
  }

  /** Draws every face's dots; gives where they went on the canvas. */
  paint(canvas: PainterCanvas): P[] {
    this.drawn = [];
    for (const face of this.faces) {
      if (this.exerciseType === ExerciseTypes.CoreMassage) this.core_massage(face, canvas);
      else if (this.exerciseType === ExerciseTypes.LowerYelidLift) this.lower_yelid_lift(face, canvas);
      else if (this.exerciseType === ExerciseTypes.InnerCheekLift) this.inner_cheek_lift(face, canvas);
      else this.drawPoint(this.dotsFor(face), canvas, RED);
    }
    return this.drawn;
  }

  /** The lip's top contour, its corners pushed outwards by the two offsets. */
  core_massage(face: Face, canvas: PainterCanvas): void {
    const contour = face.contours.upperLipTop?.points;
    if (!contour) {
      console.log('Face contour is null, skipping core_massage');
      return;
    }
    const points: P[] = contour.map((p) => ({ x: p.x, y: p.y }));
    if (points.length > 0) {
      // A short contour uses its last point where the eleventh is missing.
      const eleventh = at(contour, 10)!;
      points.push({ x: points[0]!.x - AdjustValues.coreMassageLipLeftX, y: points[0]!.y });
      points.push({ x: eleventh.x + AdjustValues.coreMassageLipRightX, y: eleventh.y });
    }
    this.drawPoint(points, canvas, RED);
  }

  /** Below each eye, moved by the kind's offsets. */
  lower_yelid_lift(face: Face, canvas: PainterCanvas): void {
    const c = face.contours;
    if (!c.upperLipTop || !c.rightEyebrowTop || !c.leftEyebrowTop || !c.rightEye || !c.leftEye) return;
    // Index 12 of an eye contour is its lowest lid point; the subject's right eye is on the frame's left.
    const right = shift(at(c.rightEye.points, 12), -AdjustValues.lowerYelidLiftRightX, AdjustValues.lowerYelidLiftRightY);
    const left = shift(at(c.leftEye.points, 12), AdjustValues.lowerYelidLiftLeftX, AdjustValues.lowerYelidLiftLeftY);
    this.drawPoint(present([right, left]), canvas, RED);
  }

  /** Beside the nostrils, between the lips and the nose; a larger Y offset lifts the dots. */
  inner_cheek_lift(face: Face, canvas: PainterCanvas): void {
    const c = face.contours;
    if (!c.upperLipBottom || !c.noseBottom || !c.lowerLipTop) return;
    const nose = c.noseBottom.points;
    const dots = [
      shift(first(nose), -AdjustValues.innerCheekliftLeftX, 40 - AdjustValues.innerCheekliftLeftY),
      shift(last(nose), AdjustValues.innerCheekliftRightX, 40 - AdjustValues.innerCheekliftRightY),
    ];
    this.drawPoint(present(dots), canvas, RED);
  }

  drawPoint(points: readonly P[], canvas: PainterCanvas, colour: string): void {
    canvas.fillStyle = colour;
    const m = this.mapping;
    const view = this.view;
    const r = m ? Math.max(3, DOT_RADIUS * Math.min(1, m.scale)) : DOT_RADIUS;
    for (const p of points) {
      const q = m && view ? mapCover(p, m, view.box.width, view.mirror) : p;
      canvas.beginPath();
      canvas.arc(q.x, q.y, r, 0, Math.PI * 2);
      canvas.fill();
      this.drawn.push(q);
    }
  }

  /** Dots of the other kinds; none when the face lacks a contour the kind reads. */
  private dotsFor(face: Face): P[] {
    const need = (...types: FaceContourType[]) => (types.every((t) => face.contours[t]) ? types.map((t) => face.contours[t]!.points) : null);
    const v = AdjustValues;
    const t = this.exerciseType;
    const out: (P | null)[] = [];
    if (t === ExerciseTypes.FacePosture || t === ExerciseTypes.HowToSpeak || t === ExerciseTypes.NeckToning || t === ExerciseTypes.HowToEat) {
      const c = need('face');
      if (!c) return [];
      const outline = c[0]!;
      // Outline points 26 and 10 lie on the cheeks at mouth height (frame left, frame right); 18 is the chin.
      if (t === ExerciseTypes.NeckToning) out.push(shift(at(outline, 18), 0, v.neckToningThroat));
      else if (t === ExerciseTypes.HowToEat) {
        out.push(shift(at(outline, 26), v.howToEatLeftCheeksX, 40 - v.howToEatLeftCheeksY));
        out.push(shift(at(outline, 10), -v.howToEatRightCheeksX, 40 - v.howToEatRighCheeksY));
      } else {
        const k = t === ExerciseTypes.FacePosture ? v.facePostureCheeks : v.howToSpeakCheeks;
        out.push(shift(at(outline, 26), k, 0), shift(at(outline, 10), -k, 0));
      }
    } else if (t === ExerciseTypes.OuterCheeks) {
      const c = need('upperLipTop');
      if (!c) return [];
      out.push(shift(first(c[0]!), -v.outerCheeksLeftX, -v.outerCheeksLeftY), shift(last(c[0]!), v.outerCheeksRightX, -v.outerCheeksRightY));
    } else if (t === ExerciseTypes.MiddleCheekLift) {
      const c = need('upperLipTop');
      if (!c) return [];
      out.push(
        shift(first(c[0]!), -v.middleCheekLiftLeftX, -v.middleCheekLiftLeftY),
        shift(last(c[0]!), v.middleCheekLiftRightX, -v.middleCheekLiftRightY),
      );
    } else if (t === ExerciseTypes.MouthCornerLift) {
      const c = need('upperLipTop');
      if (!c) return [];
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
      out.push(shift(first(c[0]!), -v.antiBulldogFaceLeftX, v.antiBulldogFaceLeftY), shift(last(c[0]!), v.antiBulldogFaceRightX, v.antiBulldogFaceRightY));
    } else if (t === ExerciseTypes.AntiJowls) {
      const c = need('lowerLipTop', 'upperLipBottom');
      if (!c) return [];
      out.push(first(c[0]!), last(c[0]!));
    } else if (t === ExerciseTypes.HalfCircles) {
      const c = need('upperLipTop', 'noseBottom');
      if (!c) return [];
      // The nose dot sits above the nose's base; a larger offset lowers it.
      out.push(shift(first(c[0]!), -v.halfCirclesLipLeftX, 0), shift(last(c[0]!), v.halfCirclesLipRightX, 0), shift(at(c[1]!, 1), 0, v.halfCirclesNoseY - 40));
    } else if (t === ExerciseTypes.ThreePoints) {
      const c = need('upperLipTop');
      if (!c) return [];
      out.push(shift(first(c[0]!), 0, -v.threePointsLipLeftY), at(c[0]!, 5), shift(last(c[0]!), 0, -v.threePointsLipRightY));
    } else if (t === ExerciseTypes.TongueSwing) {
      const c = need('upperLipTop', 'upperLipBottom');
      if (!c) return [];
      out.push(shift(first(c[0]!), 0, v.tongueSwingLipLeftY), shift(last(c[0]!), 0, v.tongueSwingLipLeftY));
    }
    return present(out);
  }
}
