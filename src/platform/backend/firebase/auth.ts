/*
 * Adapts the Firebase Auth SDK to the app's own sign-in port. SDK users are copied into plain
 * objects, and most remote calls run through one helper that applies the time limit. The last
 * announced uid is shared state: both the SDK's listener and a completed sign-in report to the
 * same method, which tells the app's listeners when that uid changes. Account deletion goes
 * further, proving identity again before a Cloud Function does the work.
 */
import {
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  GoogleAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import { BackendError, type AccountProof, type AuthPort, type AuthUser, type Unsubscribe } from '../index.ts';
import { CALLABLE, type Callables } from './callables.ts';
import { sdkCall } from './errors.ts';

/**
 * The result is a snapshot: later changes to the SDK's user do not reach a copy already handed
 * out.
 */
export function toAuthUser(u: User | null): AuthUser | null {
  if (!u) return null;
  return { uid: u.uid, email: u.email, emailVerified: u.emailVerified, displayName: u.displayName, photoURL: u.photoURL };
}

export class FirebaseAuth implements AuthPort {
  private readonly listeners = new Set<(u: AuthUser | null) => void>();
  /** The uid listeners last heard of: they hear of sign-in, sign-out and a change of account only. */
  private announced: string | null;

  constructor(
    private readonly auth: Auth,
    private readonly callables: Callables,
    private readonly timeoutMs: number,
  ) {
    // Seeding this before subscribing keeps the SDK's first callback from repeating a user already
    // known here.
    this.announced = auth.currentUser?.uid ?? null;
    onAuthStateChanged(auth, (u) => this.changed(u));
  }

  get currentUser(): AuthUser | null {
    return toAuthUser(this.auth.currentUser);
  }

  /** Resolves once the stored session (if any) has been restored. */
  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(cb);
    // The new listener hears the present state at once, before it holds its unsubscribe function.
    // While a stored session is still being restored that is null, and the user follows through
    // changed.
    cb(this.currentUser);
    return () => void this.listeners.delete(cb);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.call(async () => this.signedIn((await createUserWithEmailAndPassword(this.auth, email, password)).user));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.call(async () => this.signedIn((await signInWithEmailAndPassword(this.auth, email, password)).user));
  }

  signInWithGoogleCredential(idToken: string, accessToken?: string): Promise<AuthUser> {
    return this.call(async () => this.signedIn((await signInWithCredential(this.auth, GoogleAuthProvider.credential(idToken, accessToken))).user));
  }

  sendEmailVerification(): Promise<void> {
    return this.call(() => sendEmailVerification(this.user()));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.call(() => sendPasswordResetEmail(this.auth, email));
  }

  async getIdToken(): Promise<string | null> {
    const u = this.auth.currentUser;
    return u ? this.call(() => u.getIdToken()) : null;
  }

  async reload(): Promise<AuthUser | null> {
    const u = this.auth.currentUser;
    if (!u) return null;
    try {
      // The SDK refreshes its user object in place, so the return below takes a new snapshot.
      // Listeners are not told, since the uid is the same.
      await this.call(() => reload(u));
    } catch (e) {
      // A deleted or disabled account ends the session, as a refused token does on the local backend.
      if (e instanceof BackendError && (e.code === 'user-not-found' || e.code === 'user-disabled' || e.code === 'unauthenticated')) {
        await signOut(this.auth).catch(() => {});
        return null;
      }
      throw e;
    }
    return this.currentUser;
  }

  updatePhotoURL(url: string | null): Promise<void> {
    return this.call(() => updateProfile(this.user(), { photoURL: url }));
  }

  async deleteAccount(proof: AccountProof): Promise<void> {
    // Held for the whole deletion, as the current user may change during the awaits below.
    const u = this.user();
    // A fresh sign-in right before: the function refuses an older one.
    await this.call(async () => {
      if ('password' in proof) {
        if (!u.email) throw new BackendError('invalid-credential', 'This account has no password');
        await reauthenticateWithCredential(u, EmailAuthProvider.credential(u.email, proof.password));
      } else {
        await reauthenticateWithCredential(u, GoogleAuthProvider.credential(proof.idToken));
      }
    });
    // Runs outside the helper because callables carry their own, separate time limit.
    await this.callables.call(CALLABLE.deleteAccount, {});
    // Signs out only if the deleted account is still the current one, so an account signed in
    // meanwhile keeps its session. A failed sign-out is ignored because the deletion has already
    // succeeded.
    if (this.auth.currentUser?.uid === u.uid) await signOut(this.auth).catch(() => {});
  }

  async signOut(): Promise<void> {
    // Signing out is local to this installation: it cannot fail for want of network.
    await signOut(this.auth).catch(() => {});
  }

  private signedIn(u: User): AuthUser {
    // The SDK tells its own listeners a moment later; ours hear of it before the caller goes on.
    this.changed(u);
    return toAuthUser(u)!;
  }

  private changed(u: User | null): void {
    const uid = u?.uid ?? null;
    if (uid === this.announced) return;
    // Recorded before the callbacks run, so a nested call with the same uid returns early instead
    // of announcing it again.
    this.announced = uid;
    const user = toAuthUser(u);
    // Iterates over a copy, so listeners can subscribe or unsubscribe during the round. One that
    // throws is logged and the rest are still called.
    for (const cb of [...this.listeners]) {
      try {
        cb(user);
      } catch (x) {
        console.error(x);
      }
    }
  }

  private user(): User {
    const u = this.auth.currentUser;
    if (!u) throw new BackendError('unauthenticated', 'No user is signed in');
    return u;
  }

  private call<T>(run: () => Promise<T>): Promise<T> {
    return sdkCall(run, this.timeoutMs, 'The sign-in service');
  }
}
