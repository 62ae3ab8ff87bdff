import type { APIRequestContext, Page } from '@playwright/test';
import { firebaseJourneyBackend } from './firebase_backend.ts';
import { localJourneyBackend } from './local_backend.ts';

/**
 * What the journeys ask of the backend behind the app, beside what a user does on screen: accounts made
 * and verified, the mailed links, writes as a user, and look-ups past the rules. One implementation per
 * backend; E2E_BACKEND ("local" by default, or "firebase") picks it, as it picks the served app.
 */

export interface Account {
  email: string;
  password: string;
  uid: string;
  /** A token of its own (a session token, or an ID token), for writes as this user. */
  token: string;
}

export interface MailedLink {
  to: string;
  kind: 'verify' | 'reset';
  link: string;
}

export interface StoredFile {
  path: string;
  downloadURL: string;
}

export interface JourneyBackend {
  /** What the page at a followed verification link says. */
  readonly verifiedText: string;
  /** Opens a plain page of the app's origin that is not the app (for the app's stores). */
  openBlankPage(page: Page): Promise<void>;
  /**
   * Makes the page's requests of one kind fail (an upload, the trusted account deletion): cut off, or
   * refused where the client would retry a lost connection for long. The answer lets them through again.
   */
  failRequests(page: Page, what: 'upload' | 'account deletion'): Promise<() => Promise<void>>;
  /** True while the page's origin keeps a signed-in session of the backend's client. */
  hasStoredSession(page: Page): Promise<boolean>;
  /** A new account made as the app makes it; its address verified through the mailed link unless told otherwise. */
  signUp(request: APIRequestContext, email: string, password: string, verified: boolean): Promise<Account>;
  /** Signs in as the app does; null when the backend refuses. */
  signIn(request: APIRequestContext, email: string, password: string): Promise<Account | null>;
  /** The links the backend has mailed to an address, of one kind, oldest first. */
  mail(request: APIRequestContext, to: string, kind: MailedLink['kind']): Promise<MailedLink[]>;
  /** Writes a document as the account (the rules apply); answers the HTTP status (200 when written). */
  putDoc(request: APIRequestContext, account: Account, collection: string, id: string, data: Record<string, unknown>, merge: boolean): Promise<number>;
  /** Changes fields of a document no user may write (the trusted side's own), with an admin's rights where the backend has them. */
  trustedUpdate(request: APIRequestContext, admin: Account, collection: string, id: string, data: Record<string, unknown>): Promise<void>;
  /** Deletes a document as the account; answers whether it was allowed. */
  deleteDoc(request: APIRequestContext, account: Account, collection: string, id: string): Promise<boolean>;
  /** Adds a document under a new id as the account; answers whether it was taken. */
  addDoc(request: APIRequestContext, account: Account, collection: string, data: Record<string, unknown>): Promise<boolean>;
  /** Uploads a file as the account; null when refused. */
  upload(request: APIRequestContext, account: Account, path: string, bytes: Buffer, contentType: string): Promise<StoredFile | null>;
  /** A stored document, read past the rules; null when there is none. */
  storedDoc(request: APIRequestContext, collection: string, id: string): Promise<Record<string, unknown> | null>;
  /** The stored documents whose field equals the value, past the rules. */
  storedWhere(request: APIRequestContext, collection: string, field: string, value: string): Promise<Record<string, unknown>[]>;
  /**
   * False where the backend cannot tell who sent a support request: the Functions emulator hands its
   * Firestore triggers a made-up user id, so the note of the sender is not the user's.
   */
  readonly knowsFeedbackSender: boolean;
  /** The support requests a user sent. */
  feedbackOf(request: APIRequestContext, uid: string): Promise<Record<string, unknown>[]>;
  /** The stored files under a folder, past the rules. */
  files(request: APIRequestContext, prefix: string): Promise<string[]>;
  /** True while the sign-in account exists. */
  accountExists(request: APIRequestContext, uid: string): Promise<boolean>;
  /** The push tokens bound to a user. */
  pushTokens(request: APIRequestContext, uid: string): Promise<string[]>;
  /** The user's daily reminder as stored; null when there is none. */
  reminder(request: APIRequestContext, uid: string): Promise<{ hour: number; minute: number; zone: string; next_at: number } | null>;
  /**
   * Moves the clock the reminders are sent by to `at`, so the due ones go out now; false where no
   * reminder can be sent under test (the emulators have no Cloud Messaging, nor a timer for scheduled functions).
   */
  sendRemindersDueAt(request: APIRequestContext, at: number): Promise<boolean>;
  /** Makes the address an admin the only way there is: the backend's own command line. */
  grantAdmin(email: string): Promise<void>;
}

export const journeyBackend: JourneyBackend = process.env.E2E_BACKEND === 'firebase' ? firebaseJourneyBackend() : localJourneyBackend();

/** Tag of the journeys that run on every backend; the others run on the local one only. */
export const ON_EVERY_BACKEND = { tag: '@every-backend' };
