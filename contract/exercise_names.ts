/** The 17 exercise kinds, in their fixed order; the server's demo content uses the same list. */
export const EXERCISE_NAMES = [
  'CoreMassage',
  'ThreePoints',
  'TongueSwing',
  'HalfCircles',
  'FacePosture',
  'HowToSpeak',
  'HowToEat',
  'NeckToning',
  'OuterCheeks',
  'MiddleCheekLift',
  'InnerCheekLift',
  'MouthCornerLift',
  'FullerLipSumo',
  'TinyCircles',
  'AntiBulldogFace',
  'AntiJowls',
  'LowerYelidLift',
] as const;

export type ExerciseTypeName = (typeof EXERCISE_NAMES)[number];
