/** Error codes as the hosted backend names them, without any "auth/" prefix. */
export const BACKEND_ERROR_CODES = [
  'email-already-in-use',
  'invalid-email',
  'weak-password',
  'wrong-password',
  'invalid-credential',
  'user-not-found',
  'user-disabled',
  'too-many-requests',
  'resource-exhausted',
  'network-request-failed',
  'operation-not-allowed',
  'requires-recent-login',
  'not-found',
  'permission-denied',
  'unavailable',
  'invalid-argument',
  'unauthenticated',
  'internal',
] as const;

export type BackendErrorCode = (typeof BACKEND_ERROR_CODES)[number];

export class BackendError extends Error {
  readonly code: BackendErrorCode;
  constructor(code: BackendErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'BackendError';
    this.code = code;
  }
}

/** The code of any backend error, with a leading "auth/" or "firestore/" removed; null for other errors. */
export function errorCode(error: unknown): string | null {
  if (error && typeof error === 'object' && 'code' in error && typeof (error as { code: unknown }).code === 'string') {
    return (error as { code: string }).code.replace(/^[a-z]+\//, '');
  }
  return null;
}

/** A malformed request: a query, value or write the contract refuses. */
export const invalidArgument = (message: string): BackendError => new BackendError('invalid-argument', message);
