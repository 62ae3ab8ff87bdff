import type { AuthUser, DocData } from '../../../platform/backend/index.ts';

export const FALLBACK_NAME = 'Lumaro User';
export const WELCOME_LINE = 'Welcome to Tamsi Lumaro!';

/** What the header card shows; null = not known yet (the card shows its fallback). */
export interface HeaderValues {
  name: string | null;
  email: string | null;
  photo: string | null;
}

export const EMPTY_HEADER: HeaderValues = { name: null, email: null, photo: null };

type AuthView = Pick<AuthUser, 'displayName' | 'email' | 'photoURL'> | null;

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const filled = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** The header from one snapshot of the user record, the authentication user standing in for empty members. */
export function headerFromRecord(record: DocData, user: AuthView): HeaderValues {
  const name = [text(record.first_name), text(record.last_name)].filter(filled).join(' ');
  const email = text(record.email);
  const photo = text(record.photo_url)?.trim() ?? null;
  return {
    name: filled(name) ? name : filled(user?.displayName) ? user.displayName : FALLBACK_NAME,
    email: filled(email) ? email : (user?.email ?? ''),
    photo: filled(photo) ? photo : (user?.photoURL ?? null),
  };
}

/** Fills only what is still unknown from the authentication user, before the record arrives. */
export function headerFromAuth(current: HeaderValues, user: AuthView): HeaderValues {
  return {
    name: current.name ?? (filled(user?.displayName) ? user.displayName : FALLBACK_NAME),
    email: current.email ?? user?.email ?? '',
    photo: current.photo ?? user?.photoURL ?? null,
  };
}
