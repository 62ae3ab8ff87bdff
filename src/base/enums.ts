/*
 * The app's enumerations. A member's text form is "<Enum>.<name>", which exercise documents and
 * the calibration store use as keys, so the names are spelt exactly as stored.
 */

import { EXERCISE_NAMES, type ExerciseTypeName } from '../../contract/exercise_names.ts';

export { EXERCISE_NAMES, type ExerciseTypeName };
// Apart, so that what needs only the user status does not load the exercise types.
export { UserStatus } from './user_status.ts';

export class ExerciseTypes {
  private constructor(
    readonly index: number,
    readonly name: ExerciseTypeName,
  ) {}

  toString(): string {
    return `ExerciseTypes.${this.name}`;
  }

  static readonly values: readonly ExerciseTypes[] = EXERCISE_NAMES.map((n, i) => new ExerciseTypes(i, n));

  static readonly CoreMassage = ExerciseTypes.values[0]!;
  static readonly ThreePoints = ExerciseTypes.values[1]!;
  static readonly TongueSwing = ExerciseTypes.values[2]!;
  static readonly HalfCircles = ExerciseTypes.values[3]!;
  static readonly FacePosture = ExerciseTypes.values[4]!;
  static readonly HowToSpeak = ExerciseTypes.values[5]!;
  static readonly HowToEat = ExerciseTypes.values[6]!;
  static readonly NeckToning = ExerciseTypes.values[7]!;
  static readonly OuterCheeks = ExerciseTypes.values[8]!;
  static readonly MiddleCheekLift = ExerciseTypes.values[9]!;
  static readonly InnerCheekLift = ExerciseTypes.values[10]!;
  static readonly MouthCornerLift = ExerciseTypes.values[11]!;
  static readonly FullerLipSumo = ExerciseTypes.values[12]!;
  static readonly TinyCircles = ExerciseTypes.values[13]!;
  static readonly AntiBulldogFace = ExerciseTypes.values[14]!;
  static readonly AntiJowls = ExerciseTypes.values[15]!;
  static readonly LowerYelidLift = ExerciseTypes.values[16]!;

  /** The member whose text form is "ExerciseTypes." + the given document `type`, or null. */
  static fromTypeField(type: unknown): ExerciseTypes | null {
    if (typeof type !== 'string') return null;
    return ExerciseTypes.values.find((t) => t.toString() === `ExerciseTypes.${type}`) ?? null;
  }
}

export class Detector {
  private constructor(
    readonly index: number,
    readonly name: 'face',
  ) {}

  toString(): string {
    return `Detector.${this.name}`;
  }

  static readonly face = new Detector(0, 'face');
  static readonly values: readonly Detector[] = [Detector.face];
}
