import type { EventProperties } from '../../../platform/sessionRecorder/index.ts';

/** What one check of the number field decides. */
export interface NumberCheck {
  /** Shown in red under the field; null for none. */
  error: string | null;
  /** Handed to the on-change callback. */
  value: number | null;
  /** Of the "button_clicked" event, keys in their reported order. */
  properties: EventProperties;
}

/*
 * How the field's text is read, one rule for every case:
 * - blanks around the text are ignored, so a text of blanks only counts as empty;
 * - otherwise it must be ASCII digits with at most one leading "+" or "-" and nothing else
 *   (no inner blanks, decimal point, exponent, group separator or other digit script);
 * - the digits are read in decimal, leading zeros included: "007" is 7, "-0" is 0, "+5" is 5.
 */
const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

export function parseWholeNumber(text: string): number | 'empty' | 'invalid' {
  const t = text.trim();
  if (t === '') return 'empty';
  if (!WHOLE_NUMBER.test(t)) return 'invalid';
  const n = Number(t);
  return n === 0 ? 0 : n; // "-0" is plain 0
}

/** The check of `_validateAndUpdate` for one text of the field. */
export function checkNumberInput(text: string, question: string, min: number, max: number): NumberCheck {
  const base = { button_name: 'number_input', question };
  const n = parseWholeNumber(text);
  if (n === 'empty') return { error: null, value: null, properties: { ...base, input_value: 'empty' } };
  if (n === 'invalid') {
    return { error: 'Please enter a valid number', value: null, properties: { ...base, input_value: 'invalid_number', error: 'invalid_input' } };
  }
  if (n < min) {
    return {
      error: `Value must be at least ${min}`,
      value: null,
      properties: { ...base, input_value: 'below_min_value', error: 'min_value_validation', min_value: String(min) },
    };
  }
  if (n > max) {
    return {
      error: `Value must be at most ${max}`,
      value: null,
      properties: { ...base, input_value: 'above_max_value', error: 'max_value_validation', max_value: String(max) },
    };
  }
  return { error: null, value: n, properties: { ...base, input_value: String(n), validation: 'valid' } };
}
