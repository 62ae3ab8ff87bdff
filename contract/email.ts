/** The longest address either side accepts. */
export const MAX_EMAIL_LENGTH = 254;

/**
 * The one e-mail rule of the sign-in and sign-up pages, the reset page and the server: dot-separated
 * words before the "@" (no quoted names, no leading, trailing or doubled dot), and a host name with a
 * top-level domain of two letters or more after it (no address literals). Matched against the whole text.
 */
export const EMAIL_PATTERN = /^[^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*@([A-Za-z0-9-]+\.)+[A-Za-z]{2,}$/;

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email);
}
