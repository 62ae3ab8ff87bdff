/** The tongue-posture check's reply as the upload page reads it, its verdict rule and its dialog texts. */

export const CONSENT_TEXT = 'I agree to submitting my photo for tongue posture assessment.';

export type TwoLines = readonly [string, string];

export const CONSENT_LINES: TwoLines = ['Allow Checkmark is mendadotry', CONSENT_TEXT];
export const POSITIVE_LINES: TwoLines = ['Your tongue is touching the palate correctly.', 'Keep doing our exercises to keep it whenever your face is resting.'];
export const NEGATIVE_LINES: TwoLines = [
  'Your tongue is NOT touching the palate correctly, or cannot detect.',
  'Try again or try our exercises to stretching and strengthen the tongue.',
];
export const NOT_AVAILABLE_LINES: TwoLines = ['The tongue posture check is not available right now.', 'Please try again later.'];
export const FAILED_LINES: TwoLines = ['Your photo could not be checked.', 'Please check your connection and try again.'];

export interface Prediction {
  status: string | null;
  predictedClass: string;
  confidence: number | null;
}

/** "status" a text or absent, "predicted_class" a text, "confidence" a number or absent; else null. */
export function readPrediction(decoded: unknown): Prediction | null {
  if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const { status, predicted_class: predictedClass, confidence } = decoded as Record<string, unknown>;
  if (typeof predictedClass !== 'string') return null;
  if (status != null && typeof status !== 'string') return null;
  if (confidence != null && typeof confidence !== 'number') return null;
  return { status: status ?? null, predictedClass, confidence: confidence ?? null };
}

/** The service's classes are its own: any class with "right" in it, in any case, is the positive one. */
export function isTongueOnPalate(predictedClass: string): boolean {
  return predictedClass.toLowerCase().includes('right');
}

export function verdictLines(p: Prediction): TwoLines {
  return isTongueOnPalate(p.predictedClass) ? POSITIVE_LINES : NEGATIVE_LINES;
}
