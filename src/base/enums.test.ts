/*
 * Fixes the order, index and text form of the enum members, since stored keys depend on them.
 * Renaming or moving a name in the list makes these tests fail.
 */
import { describe, expect, it } from 'vitest';
import { Detector, ExerciseTypes, UserStatus } from './enums.ts';

describe('enums', () => {
  it('has the 17 exercise kinds in order with their text forms', () => {
    expect(ExerciseTypes.values.map(String)).toEqual([
      'ExerciseTypes.CoreMassage', 'ExerciseTypes.ThreePoints', 'ExerciseTypes.TongueSwing', 'ExerciseTypes.HalfCircles',
      'ExerciseTypes.FacePosture', 'ExerciseTypes.HowToSpeak', 'ExerciseTypes.HowToEat', 'ExerciseTypes.NeckToning',
      'ExerciseTypes.OuterCheeks', 'ExerciseTypes.MiddleCheekLift', 'ExerciseTypes.InnerCheekLift', 'ExerciseTypes.MouthCornerLift',
      'ExerciseTypes.FullerLipSumo', 'ExerciseTypes.TinyCircles', 'ExerciseTypes.AntiBulldogFace', 'ExerciseTypes.AntiJowls',
      'ExerciseTypes.LowerYelidLift',
    ]);
    // The index is the position in the list, 0 to 16, so inserting a name in the middle would
    // shift all those after it.
    expect(ExerciseTypes.values.map((t) => t.index)).toEqual([...Array(17).keys()]);
    expect(ExerciseTypes.LowerYelidLift.index).toBe(16);
    expect(`${ExerciseTypes.TongueSwing}`).toBe('ExerciseTypes.TongueSwing');
  });

  // The match is exact: case counts, and the name is LowerYelidLift, so the spelling
  // LowerEyelidLift finds nothing. Values that are not strings give null as well.
  it.each([
    ['AntiJowls', ExerciseTypes.AntiJowls],
    ['antijowls', null],
    ['LowerEyelidLift', null],
    ['', null],
    [undefined, null],
  ])('finds the member for the type field %j', (field, member) => {
    expect(ExerciseTypes.fromTypeField(field)).toBe(member);
  });

  it('gives UserStatus.Checking and Detector.face', () => {
    expect(String(UserStatus.Checking)).toBe('UserStatus.Checking');
    expect(String(Detector.face)).toBe('Detector.face');
  });
});
