/*
 * Runs rows of field texts through the two functions of the age check, with the limits 1 and 120
 * that the questionnaire uses. The first table pins the whole result, the second the bare reading
 * of the text, and the third joins both, showing that odd but readable spellings meet the same
 * limits. The functions are pure, so the rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { checkNumberInput, parseWholeNumber } from './age_validation.ts';

const Q = '🎂 How old are you?';
const base = { button_name: 'number_input', question: Q };

describe('the age check: error text, stored value and the reported properties in order', () => {
  // The rows 0 and 121 lie just outside the limits, 1 and 120 just inside, so both limits count as
  // valid ages.
  it.each([
    ['', null, null, { ...base, input_value: 'empty' }],
    ['abc', 'Please enter a valid number', null, { ...base, input_value: 'invalid_number', error: 'invalid_input' }],
    ['0', 'Value must be at least 1', null, { ...base, input_value: 'below_min_value', error: 'min_value_validation', min_value: '1' }],
    ['121', 'Value must be at most 120', null, { ...base, input_value: 'above_max_value', error: 'max_value_validation', max_value: '120' }],
    ['1', null, 1, { ...base, input_value: '1', validation: 'valid' }],
    ['120', null, 120, { ...base, input_value: '120', validation: 'valid' }],
    ['300', 'Value must be at most 120', null, { ...base, input_value: 'above_max_value', error: 'max_value_validation', max_value: '120' }],
  ])('%j', (text, error, value, properties) => {
    const check = checkNumberInput(text, Q, 1, 120);
    expect(check.error).toBe(error);
    expect(check.value).toBe(value);
    // toEqual ignores the order of keys, so the next check compares them as lists.
    expect(check.properties).toEqual(properties);
    // Key order is part of the report.
    expect(Object.keys(check.properties)).toEqual(Object.keys(properties));
  });
});

describe('reading the text: blanks around ignored, one optional sign, decimal digits with leading zeros', () => {
  it.each([
    ['   ', 'empty'],
    ['\t', 'empty'],
    [' 42 ', 42],
    ['007', 7],
    ['+5', 5],
    ['-5', -5],
    ['-0', 0],
    ['000', 0],
    ['4 2', 'invalid'],
    ['+-4', 'invalid'],
    ['--4', 'invalid'],
    ['4.0', 'invalid'],
    ['1e2', 'invalid'],
    ['0x10', 'invalid'],
    ['1,000', 'invalid'],
    ['٣', 'invalid'],
    ['12a', 'invalid'],
    ['-', 'invalid'],
  ] as const)('%j → %s', (text, expected) => {
    // toBe compares with Object.is, which tells -0 from 0, so the "-0" row fails if the sign of
    // zero leaks out.
    expect(parseWholeNumber(text)).toBe(expected);
  });

  // The 23-digit row becomes a huge finite number, so it fails as too large, not as unreadable.
  it.each([
    ['007', null, 7, '7'],
    [' 30 ', null, 30, '30'],
    ['-0', 'Value must be at least 1', null, 'below_min_value'],
    ['-5', 'Value must be at least 1', null, 'below_min_value'],
    ['+120', null, 120, '120'],
    ['99999999999999999999999', 'Value must be at most 120', null, 'above_max_value'],
  ])('%j as an age', (text, error, value, inputValue) => {
    const check = checkNumberInput(text, Q, 1, 120);
    expect([check.error, check.value, check.properties.input_value]).toEqual([error, value, inputValue]);
  });
});
