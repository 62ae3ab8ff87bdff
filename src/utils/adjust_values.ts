import type { ExerciseTypeName, ExerciseTypes } from '../base/enums.ts';
import { SecureStorage } from './secure_storage.ts';

/*
 * The calibration offsets: 35 process-wide integers that move the guidance dots, stored as one JSON
 * object in the encrypted store, and the per-kind marks that say a kind has been calibrated.
 */

export const ADJUST_VALUES_KEY = 'adjust_values';

/** Every offset, in the order the stored object is read. */
export const ADJUST_KEYS = [
  'facePostureCheeks',
  'howToSpeakCheeks',
  'howToEatLeftCheeksX',
  'howToEatLeftCheeksY',
  'howToEatRightCheeksX',
  'howToEatRighCheeksY',
  'neckToningThroat',
  'outerCheeksLeftX',
  'outerCheeksLeftY',
  'outerCheeksRightX',
  'outerCheeksRightY',
  'middleCheekLiftLeftX',
  'middleCheekLiftLeftY',
  'middleCheekLiftRightX',
  'middleCheekLiftRightY',
  'innerCheekliftLeftX',
  'innerCheekliftLeftY',
  'innerCheekliftRightX',
  'innerCheekliftRightY',
  'antiBulldogFaceLeftX',
  'antiBulldogFaceLeftY',
  'antiBulldogFaceRightX',
  'antiBulldogFaceRightY',
  'lowerYelidLiftRightX',
  'lowerYelidLiftRightY',
  'lowerYelidLiftLeftX',
  'lowerYelidLiftLeftY',
  'halfCirclesLipLeftX',
  'halfCirclesLipRightX',
  'halfCirclesNoseY',
  'coreMassageLipLeftX',
  'coreMassageLipRightX',
  'threePointsLipLeftY',
  'threePointsLipRightY',
  'tongueSwingLipLeftY',
] as const;

export type AdjustKey = (typeof ADJUST_KEYS)[number];

/** The order the stored object is written in. */
const SAVE_ORDER: readonly AdjustKey[] = ['howToSpeakCheeks', 'facePostureCheeks', ...ADJUST_KEYS.slice(2)];

/** Larger stored values are not offsets a user pressed to; they are left out on reading. */
export const MAX_OFFSET = 10_000;
const STEP = 10;

/** Per kind, the keys each button column moves and the sign of widen / down (narrow and up are the opposite). */
const MOVES: Partial<Record<ExerciseTypeName, { widen?: readonly [AdjustKey, 1 | -1][]; down?: readonly [AdjustKey, 1 | -1][] }>> = {
  CoreMassage: { widen: [['coreMassageLipLeftX', 1], ['coreMassageLipRightX', 1]] },
  ThreePoints: { down: [['threePointsLipLeftY', -1], ['threePointsLipRightY', -1]] },
  TongueSwing: { down: [['tongueSwingLipLeftY', 1]] },
  HalfCircles: { widen: [['halfCirclesLipLeftX', 1], ['halfCirclesLipRightX', 1]], down: [['halfCirclesNoseY', 1]] },
  FacePosture: { widen: [['facePostureCheeks', -1]] },
  HowToSpeak: { widen: [['howToSpeakCheeks', -1]] },
  HowToEat: {
    widen: [['howToEatLeftCheeksX', -1], ['howToEatRightCheeksX', -1]],
    down: [['howToEatLeftCheeksY', -1], ['howToEatRighCheeksY', -1]],
  },
  NeckToning: { down: [['neckToningThroat', 1]] },
  OuterCheeks: {
    widen: [['outerCheeksLeftX', 1], ['outerCheeksRightX', 1]],
    down: [['outerCheeksLeftY', -1], ['outerCheeksRightY', -1]],
  },
  MiddleCheekLift: {
    widen: [['middleCheekLiftLeftX', 1], ['middleCheekLiftRightX', 1]],
    down: [['middleCheekLiftLeftY', -1], ['middleCheekLiftRightY', -1]],
  },
  InnerCheekLift: {
    widen: [['innerCheekliftLeftX', 1], ['innerCheekliftRightX', 1]],
    down: [['innerCheekliftLeftY', -1], ['innerCheekliftRightY', -1]],
  },
  LowerYelidLift: {
    widen: [['lowerYelidLiftLeftX', 1], ['lowerYelidLiftRightX', 1]],
    down: [['lowerYelidLiftLeftY', 1], ['lowerYelidLiftRightY', 1]],
  },
};

/** The keys that belong to a kind (those its buttons move, or none). */
export function adjustKeysOf(type: ExerciseTypes): AdjustKey[] {
  const m = MOVES[type.name];
  return [...(m?.widen ?? []), ...(m?.down ?? [])].map(([k]) => k);
}

export class AdjustValues {
  static facePostureCheeks = 20;
  static howToSpeakCheeks = 20;
  static howToEatLeftCheeksX = 35;
  static howToEatLeftCheeksY = 55;
  static howToEatRightCheeksX = 35;
  static howToEatRighCheeksY = 55;
  static neckToningThroat = 35;
  static outerCheeksLeftX = 35;
  static outerCheeksLeftY = 55;
  static outerCheeksRightX = 35;
  static outerCheeksRightY = 55;
  static middleCheekLiftLeftX = 20;
  static middleCheekLiftLeftY = 55;
  static middleCheekLiftRightX = 20;
  static middleCheekLiftRightY = 55;
  static innerCheekliftLeftX = 10;
  static innerCheekliftLeftY = 20;
  static innerCheekliftRightX = 10;
  static innerCheekliftRightY = 20;
  static antiBulldogFaceLeftX = 10;
  static antiBulldogFaceLeftY = 10;
  static antiBulldogFaceRightX = 10;
  static antiBulldogFaceRightY = 10;
  static lowerYelidLiftRightX = 3;
  static lowerYelidLiftRightY = 11;
  static lowerYelidLiftLeftX = 3;
  static lowerYelidLiftLeftY = 11;
  static halfCirclesLipLeftX = 20;
  static halfCirclesLipRightX = 20;
  static halfCirclesNoseY = 20;
  static coreMassageLipLeftX = 35;
  static coreMassageLipRightX = 35;
  static threePointsLipLeftY = 10;
  static threePointsLipRightY = 10;
  static tongueSwingLipLeftY = 70;

  private constructor() {}

  /**
   * Reads the stored offsets. Only members that are integers within ±MAX_OFFSET are taken; anything
   * else (a text that is no JSON object, a bad member, an unknown key) is logged and left out, so a
   * damaged store never stops a practice page from opening.
   */
  static async loadValues(): Promise<void> {
    const text = await SecureStorage.instance.read(ADJUST_VALUES_KEY);
    console.log(`valueJSON ${text}`);
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      console.log('[AdjustValues] Stored offsets are not a JSON object; keeping the current ones');
      return;
    }
    const stored = parsed as Record<string, unknown>;
    for (const key of ADJUST_KEYS) {
      const v = stored[key];
      if (v === undefined || v === null) continue;
      if (typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= MAX_OFFSET) AdjustValues[key] = v;
      else console.log(`[AdjustValues] Stored offset ${key} is not an integer within ±${MAX_OFFSET}; keeping ${AdjustValues[key]}`);
    }
    const known = new Set<string>(ADJUST_KEYS);
    for (const key of Object.keys(stored)) if (!known.has(key)) console.log(`[AdjustValues] Unknown stored offset ${key} dropped`);
  }

  /** The stored text of all 35 offsets, in the written order. */
  static valuesText(): string {
    return JSON.stringify(Object.fromEntries(SAVE_ORDER.map((k) => [k, AdjustValues[k]])));
  }

  /** Writes all 35 offsets; resolves once the write has finished (a calibration is marked only after it). */
  static async saveValues(): Promise<void> {
    const text = AdjustValues.valuesText();
    console.log('savedd');
    await SecureStorage.instance.write(ADJUST_VALUES_KEY, text);
  }

  /** A kind counts as calibrated as soon as its mark holds any value. */
  static async isAdjusted(type: ExerciseTypes): Promise<boolean> {
    return (await SecureStorage.instance.read(type.toString())) !== null;
  }

  static async saveAdjustment(type: ExerciseTypes): Promise<void> {
    console.log(type.toString());
    await SecureStorage.instance.write(type.toString(), 'true');
    console.log(await SecureStorage.instance.read(type.toString()));
  }

  static widen(type: ExerciseTypes): void {
    AdjustValues.move(MOVES[type.name]?.widen, 1);
  }
  static narrow(type: ExerciseTypes): void {
    AdjustValues.move(MOVES[type.name]?.widen, -1);
  }
  static down(type: ExerciseTypes): void {
    AdjustValues.move(MOVES[type.name]?.down, 1);
  }
  static up(type: ExerciseTypes): void {
    AdjustValues.move(MOVES[type.name]?.down, -1);
  }

  private static move(keys: readonly [AdjustKey, 1 | -1][] | undefined, sign: 1 | -1): void {
    for (const [k, s] of keys ?? []) AdjustValues[k] += s * sign * STEP;
  }
}

/** The offsets before anything was loaded or moved. */
export const ADJUST_START_VALUES: Readonly<Record<AdjustKey, number>> = Object.freeze(
  Object.fromEntries(ADJUST_KEYS.map((k) => [k, AdjustValues[k]])) as Record<AdjustKey, number>,
);

/** Tests: every offset back to its start value. */
export function resetAdjustValues(): void {
  for (const k of ADJUST_KEYS) AdjustValues[k] = ADJUST_START_VALUES[k];
}
