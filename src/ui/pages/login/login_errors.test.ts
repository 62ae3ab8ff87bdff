/*
 * Checks how sign-in failures are turned into dialogs, calling the mapping directly with no page
 * or backend. One table compares title and message by error, and a second test covers the button
 * labels.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../../platform/backend/errors.ts';
import { signInErrorDialog } from './login_errors.ts';

describe('signInErrorDialog', () => {
  // Each row holds the test name, the raised error, the title and the message. Errors come both as
  // BackendError and as plain objects with an "auth/" code, since both shapes must reach the same
  // dialog.
  it.each<[string, unknown, string, string]>([
    ['wrong-password', new BackendError('wrong-password'), 'Incorrect Password', 'The password you entered is incorrect. Please try again or use the forgot password option.'],
    ['invalid-credential (a backend hiding which addresses exist)', new BackendError('invalid-credential'), 'Incorrect Password', 'The password you entered is incorrect. Please try again or use the forgot password option.'],
    ['auth/wrong-password', { code: 'auth/wrong-password' }, 'Incorrect Password', 'The password you entered is incorrect. Please try again or use the forgot password option.'],
    ['invalid-email', new BackendError('invalid-email'), 'Oops!', 'Please enter a valid email address.'],
    ['user-disabled', { code: 'auth/user-disabled' }, 'Oops!', 'Your account has been disabled. Please contact the Lumaro admin team.'],
    ['user-not-found', new BackendError('user-not-found'), 'Account Not Found', 'No account found with this email address. Please sign up first to create your account.'],
    ['too-many-requests', new BackendError('too-many-requests'), 'Oops!', 'An error occurred. Please check your internet connection and try again.'],
    ['network-request-failed', new BackendError('network-request-failed'), 'Oops!', 'An error occurred. Please check your internet connection and try again.'],
    ['an error without a code', new Error('x'), 'Oops!', 'An error occurred. Please check your internet connection and try again.'],
  ])('%s', (_code, error, title, message) => {
    // Only title and message are compared here; kind and dismissible may differ without failing a
    // row.
    expect(signInErrorDialog(error)).toMatchObject({ title, message });
  });

  // One code stands for each dialog form: the two fixed ones and the general "Oops!".
  it('the buttons of the three dialogs', () => {
    expect(signInErrorDialog(new BackendError('wrong-password')).button).toBe('Try Again');
    expect(signInErrorDialog(new BackendError('user-not-found')).button).toBe('Sign Up');
    expect(signInErrorDialog(new BackendError('invalid-email')).button).toBe('OK');
  });
});
