import { describe, expect, it } from 'vitest';
import { isValidEmail, MAX_EMAIL_LENGTH } from './email.ts';

// The app's pages and the server both run this rule; these are the addresses they once disagreed on.
describe('the e-mail rule of app and server', () => {
  it.each([
    ['ana@example.com', true],
    ['ana.lee+tag@mail.example.co', true],
    ['"ana lee"@example.com', false],
    ['ana@[10.0.0.1]', false],
    ['ana.@example.com', false],
    ['.ana@example.com', false],
    ['ana..lee@example.com', false],
    ['ana@example', false],
    [`${'a'.repeat(MAX_EMAIL_LENGTH - 12)}@example.com`, true],
    [`${'a'.repeat(MAX_EMAIL_LENGTH - 11)}@example.com`, false],
  ])('%j → %s', (email, ok) => {
    expect(isValidEmail(email)).toBe(ok);
  });
});
