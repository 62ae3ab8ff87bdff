import { isValidEmail } from '../../../../contract/email.ts';

// Both sign-in forms and the reset page check addresses by the rule the server checks them by.
export { EMAIL_PATTERN, isValidEmail } from '../../../../contract/email.ts';

/** Sign-up password: a lower-case letter, a digit, six or more letters, digits or non-word characters. */
export const PASSWORD_PATTERN = /^(?=.*[a-z])(?=.*\d)[a-zA-Z\d\W]{6,}$/;

export const isValidSignUpPassword = (password: string): boolean => PASSWORD_PATTERN.test(password);

/** Sign-in: a valid address and a password that is not only blanks (sent as typed). */
export function canSignIn(email: string, password: string): boolean {
  return isValidEmail(email) && password.trim() !== '';
}

/** Sign-up: valid address and password, the same confirmation, and the agreement ticked. */
export function canSignUp(email: string, password: string, confirmation: string, agreed: boolean): boolean {
  return isValidEmail(email) && isValidSignUpPassword(password) && confirmation === password && agreed;
}

/** The part of the address after its last "@". */
export function emailDomain(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1);
}
