import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { logger } from 'firebase-functions';

/** The caller's uid and token claims; refuses a call without a signed-in user. */
export function signedIn(request: Pick<CallableRequest, 'auth'>): { uid: string; token: Record<string, unknown> } {
  const auth = request.auth;
  if (!auth?.uid) throw new HttpsError('unauthenticated', 'Sign in first.', { code: 'unauthenticated' });
  return { uid: auth.uid, token: auth.token as unknown as Record<string, unknown> };
}

export function invalid(message: string): HttpsError {
  return new HttpsError('invalid-argument', message, { code: 'invalid-argument' });
}

/** The request's data as a plain object, or a refusal. */
export function dataObject(data: unknown): Record<string, unknown> {
  if (data === undefined || data === null) return {};
  if (typeof data !== 'object' || Array.isArray(data)) throw invalid('The request must be a JSON object.');
  return data as Record<string, unknown>;
}

/**
 * Runs one callable's work. A refusal passes as it is; anything else is logged with the caller's id
 * (never the request, which may hold a photo or an address) and answered as `internal`.
 */
export async function guarded<T>(name: string, uid: string | undefined, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof HttpsError) throw e;
    logger.error(`${name} failed`, { uid: uid ?? null, error: e instanceof Error ? e.name : 'error', code: (e as { code?: unknown }).code ?? null });
    throw new HttpsError('internal', `${name} failed; nothing was changed.`);
  }
}
