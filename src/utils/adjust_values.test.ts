/*
 * Exercises the calibration offsets against an in-memory encrypted store: how each button move
 * changes them, how stored text is read back, what text is written and how a kind is marked. The
 * offsets are static fields shared by the whole process, so each test relies on the cleanup after
 * the previous one to begin from the start values. Most checks compare a snapshot of all the
 * offsets, which also catches a change to a key that should have stayed put.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExerciseTypes } from '../base/enums.ts';
import { MemoryEncryptedStore, setEncryptedStore } from '../platform/stores/encrypted_store.ts';
import { ADJUST_KEYS, ADJUST_START_VALUES, AdjustValues, resetAdjustValues, type AdjustKey } from './adjust_values.ts';

let store: MemoryEncryptedStore;
/**
 * Builds a new plain object on each call, so a snapshot taken earlier does not follow later moves.
 */
const current = () => Object.fromEntries(ADJUST_KEYS.map((k) => [k, AdjustValues[k]])) as Record<AdjustKey, number>;

beforeEach(() => {
  store = new MemoryEncryptedStore();
  // Installed before each test so that what one test writes cannot be read by the next.
  setEncryptedStore(store);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  setEncryptedStore(null);
  // The new store does not undo moves or loads, because the offsets live in static fields; without
  // this reset they would leak into the next test.
  resetAdjustValues();
  vi.restoreAllMocks();
});

describe('moves', () => {
  // Per kind: the keys widen and down change, with the sign of the change; narrow and up are the opposite.
  const table: [string, Partial<Record<AdjustKey, number>>, Partial<Record<AdjustKey, number>>][] = [
    ['CoreMassage', { coreMassageLipLeftX: 10, coreMassageLipRightX: 10 }, {}],
    ['ThreePoints', {}, { threePointsLipLeftY: -10, threePointsLipRightY: -10 }],
    ['TongueSwing', {}, { tongueSwingLipLeftY: 10 }],
    ['HalfCircles', { halfCirclesLipLeftX: 10, halfCirclesLipRightX: 10 }, { halfCirclesNoseY: 10 }],
    ['FacePosture', { facePostureCheeks: -10 }, {}],
    ['HowToSpeak', { howToSpeakCheeks: -10 }, {}],
    ['HowToEat', { howToEatLeftCheeksX: -10, howToEatRightCheeksX: -10 }, { howToEatLeftCheeksY: -10, howToEatRighCheeksY: -10 }],
    ['NeckToning', {}, { neckToningThroat: 10 }],
    ['OuterCheeks', { outerCheeksLeftX: 10, outerCheeksRightX: 10 }, { outerCheeksLeftY: -10, outerCheeksRightY: -10 }],
    ['MiddleCheekLift', { middleCheekLiftLeftX: 10, middleCheekLiftRightX: 10 }, { middleCheekLiftLeftY: -10, middleCheekLiftRightY: -10 }],
    ['InnerCheekLift', { innerCheekliftLeftX: 10, innerCheekliftRightX: 10 }, { innerCheekliftLeftY: -10, innerCheekliftRightY: -10 }],
    ['LowerYelidLift', { lowerYelidLiftLeftX: 10, lowerYelidLiftRightX: 10 }, { lowerYelidLiftLeftY: 10, lowerYelidLiftRightY: 10 }],
    ['MouthCornerLift', {}, {}],
    ['FullerLipSumo', {}, {}],
    ['TinyCircles', {}, {}],
    ['AntiBulldogFace', {}, {}],
    ['AntiJowls', {}, {}],
  ];

  it('covers all 17 kinds', () => {
    // Names are sorted on both sides because the table does not have to follow the enum's order. A
    // missing, extra or repeated kind fails here.
    expect(table.map(([n]) => n).sort()).toEqual(ExerciseTypes.values.map((t) => t.name).sort());
  });

  // Applies the sign to each listed change and compares the whole record. For ThreePoints, down
  // takes threePointsLipLeftY from 10 to 0, and up, with sign -1, takes it from 10 to 20.
  const expectChange = (before: Record<AdjustKey, number>, change: Partial<Record<AdjustKey, number>>, sign: number) => {
    const expected = { ...before };
    for (const [k, d] of Object.entries(change) as [AdjustKey, number][]) expected[k] += d * sign;
    expect(current()).toEqual(expected);
  };

  it.each(table)('%s', (name, widen, down) => {
    const type = ExerciseTypes.values.find((t) => t.name === name)!;
    const start = current();
    for (const [op, change, sign] of [
      ['widen', widen, 1],
      ['narrow', widen, -1],
      ['down', down, 1],
      ['up', down, -1],
    ] as const) {
      AdjustValues[op](type);
      expectChange(start, change, sign);
      // Every operation is measured from the same start; without the reset, narrow would begin
      // where widen ended.
      resetAdjustValues();
    }
    // Each pair undoes itself exactly, all 35 keys.
    AdjustValues.widen(type);
    // Traced for HowToEat: widen and narrow take the left X from 35 to 25 and back, then up and
    // down take the left Y from 55 to 65 and back.
    AdjustValues.narrow(type);
    AdjustValues.up(type);
    AdjustValues.down(type);
    expect(current()).toEqual(start);
  });
});

// Each row gives the stored text and the offsets expected to differ from the start values. A bad
// member costs only itself: 1.5 is refused while its neighbour 45 is taken. Zero is a valid
// offset, unlike null, the limit of 10000 is inclusive, and the text "40" is not converted to a
// number.
describe('loadValues', () => {
  it.each([
    ['nothing stored', null, {}],
    ['a partial object', '{"tongueSwingLipLeftY": 90, "facePostureCheeks": -30}', { tongueSwingLipLeftY: 90, facePostureCheeks: -30 }],
    ['nulls', '{"tongueSwingLipLeftY": null, "halfCirclesNoseY": 0}', { halfCirclesNoseY: 0 }],
    ['not JSON', 'abc', {}],
    ['an array', '[1, 2, 3]', {}],
    ['a number', '5', {}],
    ['a fraction', '{"coreMassageLipLeftX": 1.5, "coreMassageLipRightX": 45}', { coreMassageLipRightX: 45 }],
    ['a huge number', '{"coreMassageLipLeftX": 1e308, "threePointsLipLeftY": 10000}', { threePointsLipLeftY: 10000 }],
    ['a text member', '{"coreMassageLipLeftX": "40"}', {}],
    ['an unknown key', '{"noSuchKey": 5, "neckToningThroat": 45}', { neckToningThroat: 45 }],
  ] as const)('%s', async (_n, text, changed) => {
    // A null row writes nothing, so the read finds no entry at all rather than an empty text.
    if (text !== null) await store.write('adjust_values', text);
    await AdjustValues.loadValues();
    expect(current()).toEqual({ ...ADJUST_START_VALUES, ...changed });
    // The raw text is logged before any parsing, so this holds for the rejected texts as well;
    // with nothing stored the line reads "valueJSON null".
    expect(console.log).toHaveBeenCalledWith(`valueJSON ${text}`);
  });

  it('logs what it leaves out', async () => {
    await store.write('adjust_values', '{"noSuchKey": 5, "neckToningThroat": 4.5}');
    await AdjustValues.loadValues();
    expect(console.log).toHaveBeenCalledWith('[AdjustValues] Unknown stored offset noSuchKey dropped');
    // The 35 in the message is the value the offset holds at that moment, here still its start
    // value.
    expect(console.log).toHaveBeenCalledWith('[AdjustValues] Stored offset neckToningThroat is not an integer within ±10000; keeping 35');
  });
});

describe('saving', () => {
  it('writes all 35 offsets in the stored order, moved ones included', async () => {
    AdjustValues.down(ExerciseTypes.TongueSwing);
    await AdjustValues.saveValues();
    // Compared as text, so the key order counts: howToSpeakCheeks comes before facePostureCheeks,
    // the reverse of ADJUST_KEYS. The last member is 80 because the one down step added 10 to 70.
    expect(await store.read('adjust_values')).toBe(
      '{"howToSpeakCheeks":20,"facePostureCheeks":20,"howToEatLeftCheeksX":35,"howToEatLeftCheeksY":55,"howToEatRightCheeksX":35,' +
        '"howToEatRighCheeksY":55,"neckToningThroat":35,"outerCheeksLeftX":35,"outerCheeksLeftY":55,"outerCheeksRightX":35,' +
        '"outerCheeksRightY":55,"middleCheekLiftLeftX":20,"middleCheekLiftLeftY":55,"middleCheekLiftRightX":20,"middleCheekLiftRightY":55,' +
        '"innerCheekliftLeftX":10,"innerCheekliftLeftY":20,"innerCheekliftRightX":10,"innerCheekliftRightY":20,"antiBulldogFaceLeftX":10,' +
        '"antiBulldogFaceLeftY":10,"antiBulldogFaceRightX":10,"antiBulldogFaceRightY":10,"lowerYelidLiftRightX":3,"lowerYelidLiftRightY":11,' +
        '"lowerYelidLiftLeftX":3,"lowerYelidLiftLeftY":11,"halfCirclesLipLeftX":20,"halfCirclesLipRightX":20,"halfCirclesNoseY":20,' +
        '"coreMassageLipLeftX":35,"coreMassageLipRightX":35,"threePointsLipLeftY":10,"threePointsLipRightY":10,"tongueSwingLipLeftY":80}',
    );
    expect(console.log).toHaveBeenCalledWith('savedd');
    // What was saved reads back the same.
    resetAdjustValues();
    // The reset has put the offset back to 70, so the 80 below can only come from the store.
    await AdjustValues.loadValues();
    expect(AdjustValues.tongueSwingLipLeftY).toBe(80);
  });

  it('marks a kind: unmarked before, marked with any value after', async () => {
    expect(await AdjustValues.isAdjusted(ExerciseTypes.HowToEat)).toBe(false);
    await AdjustValues.saveAdjustment(ExerciseTypes.HowToEat);
    expect(await store.read('ExerciseTypes.HowToEat')).toBe('true');
    expect(await AdjustValues.isAdjusted(ExerciseTypes.HowToEat)).toBe(true);
    // The mark counts by being present, not by its content, so even the text "false" reads as
    // calibrated.
    await store.write('ExerciseTypes.NeckToning', 'false');
    expect(await AdjustValues.isAdjusted(ExerciseTypes.NeckToning)).toBe(true);
  });
});
