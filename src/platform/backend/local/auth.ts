/*
 * Holds the signed-in session of the local backend: a token and a user, mirrored in key-value
 * storage so that a restart can begin from it. Sign-in methods post to the server and pass the
 * reply to startSession, while restore and reload refresh the user through fetchMe. Changes made
 * after construction go through setSession, which stores the new state before telling listeners.
 * Requests can overlap with a sign-in or sign-out, so replies are applied only if the session they
 * were made for is still current.
 */
import { BackendError } from '../errors.ts';
import type { AccountProof, AuthPort, AuthUser, Unsubscribe } from '../ports.ts';
import { readKey, writeKey, type KeyValueStorage } from './env.ts';
import type { HttpClient } from './http.ts';

export const SESSION_KEY = 'lumaro.session';

interface Session {
  token: string;
  /** The user as last seen, so a start without network still knows who is signed in. */
  user: AuthUser;
}

/**
 * Serves both stored entries and server replies. Only a missing or empty uid rejects the whole
 * user; other malformed fields fall back to null, and emailVerified is true only for a literal
 * true.
 */
export function parseUser(v: unknown): AuthUser | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.uid !== 'string' || !o.uid) return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  return {
    uid: o.uid,
    email: text(o.email),
    emailVerified: o.emailVerified === true,
    displayName: text(o.displayName),
    photoURL: text(o.photoURL),
  };
}

/**
 * Token and user count only together: an entry with one of them missing or malformed reads as
 * signed out.
 */
function readSession(storage: KeyValueStorage): Session | null {
  const raw = readKey(storage, SESSION_KEY);
  if (!raw) return null;
  try {
    const o = JSON.parse(raw) as { token?: unknown; user?: unknown };
    const user = parseUser(o.user);
    if (typeof o.token === 'string' && o.token && user) return { token: o.token, user };
  } catch {
    // a damaged entry is a signed-out state
  }
  return null;
}

export class LocalAuth implements AuthPort {
  private readonly http: HttpClient;
  private readonly storage: KeyValueStorage;
  /**
   * Replaced as a whole and not edited in place, so comparing object identity after an await tells
   * whether it changed meanwhile.
   */
  private session: Session | null;
  private readonly listeners = new Set<(u: AuthUser | null) => void>();
  private readonly sessionListeners = new Set<() => void>();
  private restoring: Promise<void> | null = null;

  constructor(http: HttpClient, storage: KeyValueStorage) {
    this.http = http;
    this.storage = storage;
    // Read synchronously, so currentUser and token are usable right after construction, before
    // restore has asked the server.
    this.session = readSession(storage);
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** Told whenever the token changes (the live connection authenticates again). */
  onSessionChanged(cb: () => void): Unsubscribe {
    this.sessionListeners.add(cb);
    return () => void this.sessionListeners.delete(cb);
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(cb);
    // The new listener hears the present state at once, even when that is null, and need not read
    // currentUser itself.
    cb(this.currentUser);
    return () => void this.listeners.delete(cb);
  }

  /** Checks the stored session with the server once; a revoked token signs out, no network keeps it. */
  restore(): Promise<void> {
    // The promise is kept after it settles, so later calls get the same one and send no second
    // request. To ask the server again, use reload.
    this.restoring ??= (async () => {
      const token = this.token;
      if (!token) return;
      try {
        await this.fetchMe(token);
      } catch {
        // offline or server trouble: keep the stored user until the server can answer
      }
    })();
    return this.restoring;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(await this.http.request('POST', '/api/auth/signup', { json: { email, password }, anonymous: true }));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(await this.http.request('POST', '/api/auth/signin', { json: { email, password }, anonymous: true }));
  }

  async signInWithGoogleCredential(idToken: string, accessToken?: string): Promise<AuthUser> {
    return this.startSession(await this.http.request('POST', '/api/auth/google', { json: { idToken, accessToken }, anonymous: true }));
  }

  async sendEmailVerification(): Promise<void> {
    this.requireSession();
    await this.http.request('POST', '/api/auth/verification');
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.request('POST', '/api/auth/reset', { json: { email }, anonymous: true });
  }

  async getIdToken(): Promise<string | null> {
    return this.token;
  }

  /**
   * Unlike restore, lets a network or server failure reach the caller. A refused token does not
   * throw: fetchMe clears the session and this returns null.
   */
  async reload(): Promise<AuthUser | null> {
    const token = this.token;
    if (!token) return null;
    await this.fetchMe(token);
    return this.currentUser;
  }

  async updatePhotoURL(url: string | null): Promise<void> {
    const s = this.requireSession();
    const reply = await this.http.request<{ user?: unknown }>('POST', '/api/auth/photo', { json: { photoURL: url } });
    const user = parseUser(reply.user);
    // A reply that arrives after a sign-out or account switch is dropped. Keeping s.token means
    // session listeners stay quiet, as only the user's details changed.
    if (user && this.session === s) this.setSession({ token: s.token, user });
  }

  async deleteAccount(proof: AccountProof): Promise<void> {
    const s = this.requireSession();
    await this.http.request('POST', '/api/account/delete', { json: proof, token: s.token });
    if (this.session === s) this.setSession(null);
  }

  async signOut(): Promise<void> {
    const s = this.session;
    if (!s) return;
    // Signed out here at once; revoking the token on the server is best effort.
    this.setSession(null);
    try {
      // The session is already cleared here, so this.token is null and the old token has to be
      // passed explicitly.
      await this.http.request('POST', '/api/auth/signout', { token: s.token });
    } catch {
      // an unreachable server keeps a token nobody holds any more
    }
  }

  private async fetchMe(token: string): Promise<void> {
    try {
      const reply = await this.http.request<{ user?: unknown }>('GET', '/api/auth/me');
      const user = parseUser(reply.user);
      // Without this check, a sign-out during the request would be undone: the late reply would
      // store the old token and user again.
      if (this.token !== token) return; // signed in or out meanwhile
      // Caught just below, but its code is internal, so it is rethrown and the stored session
      // stays.
      if (!user) throw new BackendError('internal', 'The server sent no user');
      this.setSession({ token, user });
    } catch (e) {
      // Only a refusal of the token still in use ends the session; a late refusal of an earlier
      // token must not sign out the account that replaced it.
      if (e instanceof BackendError && e.code === 'unauthenticated' && this.token === token) {
        this.setSession(null);
        return;
      }
      throw e;
    }
  }

  private requireSession(): Session {
    if (!this.session) throw new BackendError('unauthenticated', 'No user is signed in');
    return this.session;
  }

  /**
   * The reply is checked in full before any state changes, so a malformed one throws and leaves
   * the previous session as it was.
   */
  private startSession(reply: unknown): AuthUser {
    const r = (reply ?? {}) as { token?: unknown; user?: unknown };
    const user = parseUser(r.user);
    if (typeof r.token !== 'string' || !r.token || !user) throw new BackendError('internal', 'The server sent no session');
    this.setSession({ token: r.token, user });
    return user;
  }

  /**
   * The field and the storage are updated before any callback runs, so a listener that reads token
   * or currentUser sees the new state. Going from null to null calls nobody, since both sides
   * compare as undefined.
   */
  private setSession(next: Session | null): void {
    const prev = this.session;
    this.session = next;
    writeKey(this.storage, SESSION_KEY, next ? JSON.stringify(next) : null);
    // Loops over a copy, so callbacks may subscribe or unsubscribe while it runs.
    if (prev?.token !== next?.token) for (const cb of [...this.sessionListeners]) cb();
    // Listeners hear of sign-in, sign-out and a change of account, not of profile edits.
    if (prev?.user.uid !== next?.user.uid) {
      for (const cb of [...this.listeners]) {
        try {
          // Reads currentUser afresh for each listener: if an earlier one changed the session,
          // later ones get the latest user. A listener that throws is logged and the rest still
          // run.
          cb(this.currentUser);
        } catch (x) {
          console.error(x);
        }
      }
    }
  }
}
