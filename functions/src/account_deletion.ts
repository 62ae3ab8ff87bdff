import type { Auth } from 'firebase-admin/auth';
import type { DocumentReference, Firestore } from 'firebase-admin/firestore';
import type { Storage } from 'firebase-admin/storage';
import { HttpsError } from 'firebase-functions/v2/https';

/** How old the caller's last sign-in may be: the app re-authenticates just before it asks. */
export const RECENT_SIGN_IN_S = 5 * 60;

/** User data, each document naming its owner in one field (as the rules and the local server have them). */
export const OWNER_FIELDS: Readonly<Record<string, string>> = {
  favorite: 'userid',
  user_progress: 'user_id',
  user_settings: 'user_id',
};

export interface DeletionDeps {
  db: Firestore;
  auth: Auth;
  bucket: ReturnType<Storage['bucket']>;
}

export function profilePhotoPrefix(uid: string): string {
  return `profile_photos/${uid}/`;
}

/** Refuses a token whose sign-in is older than RECENT_SIGN_IN_S (or that names none). */
export function requireRecentSignIn(token: Record<string, unknown>, nowMs: number): void {
  const at = token.auth_time;
  if (typeof at !== 'number' || nowMs / 1000 - at > RECENT_SIGN_IN_S) {
    throw new HttpsError('failed-precondition', 'Sign in again before deleting the account.', { code: 'requires-recent-login' });
  }
}

/** Every document of the user, in the order the local server removes them. */
async function userDocuments(db: Firestore, uid: string, email: string | null): Promise<DocumentReference[]> {
  const refs: DocumentReference[] = [db.collection('users').doc(uid), db.collection('push_reminders').doc(uid)];
  const queries = [
    ...Object.entries(OWNER_FIELDS).map(([collection, field]) => db.collection(collection).where(field, '==', uid)),
    db.collection('push_tokens').where('uid', '==', uid),
    db.collection('feedback_authors').where('uid', '==', uid),
    db.collection('events').where('uid', '==', uid),
    db.collection('crash_reports').where('uid', '==', uid),
    db.collection('crash_reports').where('user_id', '==', uid),
  ];
  for (const q of queries) {
    const snap = await q.select().get();
    for (const d of snap.docs) {
      refs.push(d.ref);
      // A support request's author note names the request it goes with.
      if (d.ref.parent.id === 'feedback_authors') refs.push(db.collection('feedback').doc(d.id));
    }
  }
  if (email) refs.push(db.collection('newsletter_subscriptions').doc(email));
  return refs;
}

/** A transaction holds at most 500 writes: more than that goes in several, each whole. */
const TRANSACTION_WRITES = 500;

/**
 * Deletes the account and everything of it. Files first, then the documents, then the Auth user: a
 * failure at any point leaves the account in place, so asking again finishes the work (each step only
 * removes what is still there). The user is told "done" only once the Auth user is gone.
 */
export async function deleteAccount(deps: DeletionDeps, uid: string): Promise<{ deleted: true }> {
  const { db, auth, bucket } = deps;
  let email: string | null = null;
  try {
    email = (await auth.getUser(uid)).email?.toLowerCase() ?? null;
  } catch (e) {
    if ((e as { code?: string }).code !== 'auth/user-not-found') throw e;
  }
  await bucket.deleteFiles({ prefix: profilePhotoPrefix(uid) });
  const refs = await userDocuments(db, uid, email);
  for (let i = 0; i < refs.length; i += TRANSACTION_WRITES) {
    const slice = refs.slice(i, i + TRANSACTION_WRITES);
    await db.runTransaction(async (tx) => {
      for (const ref of slice) tx.delete(ref);
    });
  }
  try {
    await auth.deleteUser(uid);
  } catch (e) {
    if ((e as { code?: string }).code !== 'auth/user-not-found') throw e;
  }
  return { deleted: true };
}
