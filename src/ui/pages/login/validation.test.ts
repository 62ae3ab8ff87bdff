/*
 * Checks the login forms' validators with tables of inputs and expected answers. The address and
 * password patterns are tested alone first, then through canSignIn and canSignUp, which combine
 * them with the other form conditions.
 */
import { describe, expect, it } from 'vitest';
import { canSignIn, canSignUp, emailDomain, isValidEmail, isValidSignUpPassword } from './validation.ts';

describe('e-mail pattern', () => {
  // %j prints the input as JSON, so outer spaces and the empty string stay visible in the test's
  // name.
  it.each([
    ['ana@example.com', true],
    ['ana.maria@mail.example.co', true],
    ['a+tag@sub.example.org', true],
    ['"quoted name"@example.com', false],
    ['user@[192.168.0.1]', false],
    ['ana.@example.com', false],
    ['UPPER@EXAMPLE.COM', true],
    [' ana@example.com', false],
    ['ana@example.com ', false],
    ['ana@example', false],
    ['ana@example.c', false],
    ['ana@@example.com', false],
    ['.ana@example.com', false],
    ['ana..b@example.com', false],
    ['an a@example.com', false],
    ['ana@exa_mple.com', false],
    ['ana@ex%ample.com', false],
    ['', false],
  ])('%j → %s', (email, ok) => {
    expect(isValidEmail(email)).toBe(ok);
  });
});

describe('sign-up password pattern', () => {
  // 'abc_123' fails because an underscore is a word character: it is no letter or digit of the
  // class, and \W excludes it. 'abc12' has only five characters.
  it.each([
    ['abc123', true],
    ['abcdef1', true],
    ['Abc12!', true],
    ['pass word1', true],
    ['abcdef', false],
    ['ABC123', false],
    ['123456', false],
    ['abc12', false],
    ['abc_123', false],
    ['Äbcde1', true], // \W is ASCII-only, so a non-ASCII letter counts as a symbol
    ['', false],
  ])('%j → %s', (password, ok) => {
    expect(isValidSignUpPassword(password)).toBe(ok);
  });
});

describe('form checks', () => {
  it.each([
    ['ana@example.com', 'x', true],
    ['ana@example.com', '  pass  ', true],
    ['ana@example.com', '   ', false],
    ['ana@example.com', '', false],
    ['ana@example', 'secret', false],
  ])('sign-in %j / %j → %s', (email, password, ok) => {
    expect(canSignIn(email, password)).toBe(ok);
  });

  // After the passing row, each row breaks one condition: confirmation case, agreement, password
  // digit, address.
  it.each([
    ['ana@example.com', 'abc123', 'abc123', true, true],
    ['ana@example.com', 'abc123', 'ABC123', true, false],
    ['ana@example.com', 'abc123', 'abc123', false, false],
    ['ana@example.com', 'abcdef', 'abcdef', true, false],
    ['ana example.com', 'abc123', 'abc123', true, false],
  ])('sign-up %j / %j / %j / agreed %s → %s', (email, password, confirmation, agreed, ok) => {
    expect(canSignUp(email, password, confirmation, agreed)).toBe(ok);
  });

  it('the domain is what follows the last "@"', () => {
    expect(emailDomain('"a@b"@example.com')).toBe('example.com');
  });
});
