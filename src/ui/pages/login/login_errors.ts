import { errorCode } from '../../../platform/backend/errors.ts';

export type DialogKind = 'error' | 'verify' | 'userNotFound' | 'wrongPassword' | 'success';

export interface DialogSpec {
  kind: DialogKind;
  title: string;
  message: string;
  button: string;
  /** Whether a tap outside closes it. */
  dismissible: boolean;
}

export const VERIFY_MESSAGE = 'Please check your email and click the verification link to activate your account.';
export const NO_CONNECTION = 'No internet connection. Make sure that Wi-Fi or Mobile data is tuned on then try again.';

export const oops = (message: string): DialogSpec => ({ kind: 'error', title: 'Oops!', message, button: 'OK', dismissible: true });

export const verificationDialog = (dismissible: boolean): DialogSpec => ({
  kind: 'verify',
  title: 'Email Verification Required',
  message: VERIFY_MESSAGE,
  button: 'Got It',
  dismissible,
});

export const RESEND_LABEL = 'Send the email again';

/**
 * What the page says after asking for the verification e-mail again. The backend sends at most 3 to an
 * address within 15 minutes and answers the same past that (it tells nobody whether an address exists),
 * so the page says the limit rather than claim a mail went out.
 */
export const RESENT: DialogSpec = {
  kind: 'success',
  title: 'Email Requested',
  message:
    'A new verification email is on its way. At most 3 are sent to an address within 15 minutes: if none arrives, check your spam folder, wait a few minutes and try again.',
  button: 'OK',
  dismissible: true,
};

export const ALREADY_VERIFIED: DialogSpec = {
  kind: 'success',
  title: 'Email Verified',
  message: 'Your email address is already verified. You can log in now.',
  button: 'OK',
  dismissible: true,
};

export const USER_NOT_FOUND: DialogSpec = {
  kind: 'userNotFound',
  title: 'Account Not Found',
  message: 'No account found with this email address. Please sign up first to create your account.',
  button: 'Sign Up',
  dismissible: true,
};

export const WRONG_PASSWORD: DialogSpec = {
  kind: 'wrongPassword',
  title: 'Incorrect Password',
  message: 'The password you entered is incorrect. Please try again or use the forgot password option.',
  button: 'Try Again',
  dismissible: true,
};

/**
 * The dialog for a refused e-mail sign-in, by the service's code (any "auth/" prefix removed).
 * "invalid-credential" is how a backend that hides which addresses exist says "wrong password".
 */
export function signInErrorDialog(error: unknown): DialogSpec {
  switch (errorCode(error)) {
    case 'wrong-password':
    case 'invalid-credential':
      return WRONG_PASSWORD;
    case 'invalid-email':
      return oops('Please enter a valid email address.');
    case 'user-disabled':
      return oops('Your account has been disabled. Please contact the Lumaro admin team.');
    case 'user-not-found':
      return USER_NOT_FOUND;
    default:
      return oops('An error occurred. Please check your internet connection and try again.');
  }
}

/** The text of an error as the dialogs show it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** A raised failure as the page shows it: "Exception: " and its message. */
export function exceptionText(e: unknown): string {
  return `Exception: ${errorText(e)}`;
}
