import { isValidEmail, normalizeEmail } from './accounts.ts';

/**
 * The test identity provider (tests only): an ID token "test:<email>:<display name>" stands for a
 * verified Google account. Null for anything else.
 */
export function parseTestIdToken(idToken: unknown): { email: string; displayName: string | null } | null {
  const m = typeof idToken === 'string' ? /^test:([^:]+):(.*)$/s.exec(idToken) : null;
  const email = m ? normalizeEmail(m[1]) : '';
  if (!m || !isValidEmail(email) || m[2].length > 256) return null;
  return { email, displayName: m[2].trim() || null };
}

export const testIdentityEmail = (idToken: unknown): string | null => parseTestIdToken(idToken)?.email ?? null;
