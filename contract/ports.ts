import type { DocData } from './values.ts';

export type Unsubscribe = () => void;

/**
 * What the ports need of a file's bytes and of a cancel signal. The contract knows neither the DOM nor
 * Node; a Blob and an AbortSignal are both of these shapes.
 */
export interface BinaryData {
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}
export interface CancelSignal {
  readonly aborted: boolean;
}

// ---------- auth ----------
export interface AuthUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

/** A fresh proof that the signed-in user owns the account: its password, or a Google ID token for an account without one. */
export type AccountProof = { password: string } | { idToken: string };

export interface AuthPort {
  /** The signed-in user, or null. */
  readonly currentUser: AuthUser | null;
  /** Called at once with the current user, then on every change. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Sign-in with a Google credential (ID token from the Google sign-in client). */
  signInWithGoogleCredential(idToken: string, accessToken?: string): Promise<AuthUser>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** A token that proves the signed-in user to the backend's own routes (the newsletter forward); null when signed out. */
  getIdToken(): Promise<string | null>;
  /** Re-reads the current user from the backend (e.g. after verifying the address elsewhere). */
  reload(): Promise<AuthUser | null>;
  updatePhotoURL(url: string | null): Promise<void>;
  /**
   * Deletes the signed-in account with everything of it (its `users` document, user data, push tokens,
   * profile photos) in one step on the backend, after checking the proof again; nothing is deleted when
   * it fails. Signs out here on success.
   */
  deleteAccount(proof: AccountProof): Promise<void>;
  signOut(): Promise<void>;
}

// ---------- documents ----------
export type WhereOp = '==' | '>';
/** Field path, or DOC_ID for the document id. */
export const DOC_ID = '__name__';

export interface QuerySpec {
  collection: string;
  where: { field: string; op: WhereOp; value: unknown }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
  /** Start after this document: its id and its values for each orderBy field, in order. */
  startAfter?: { id: string; values: unknown[] };
}

export interface RawDoc {
  id: string;
  /** null when the document does not exist. */
  data: DocData | null;
}

/** The primitive operations an adapter provides; pages use the refs in documents.ts. */
export interface DocumentsPort {
  getDoc(collection: string, id: string): Promise<RawDoc>;
  runQuery(q: QuerySpec): Promise<RawDoc[]>;
  /** Adds a document with a generated 20-character id; returns the id. */
  addDoc(collection: string, data: DocData): Promise<string>;
  setDoc(collection: string, id: string, data: DocData, options?: { merge?: boolean }): Promise<void>;
  /** Fails with `not-found` when the document does not exist. */
  updateDoc(collection: string, id: string, data: DocData): Promise<void>;
  deleteDoc(collection: string, id: string): Promise<void>;
  /** A first snapshot, then one per change that touches the document. */
  listenDoc(collection: string, id: string, next: (doc: RawDoc) => void, error?: (e: Error) => void): Unsubscribe;
  /** A first snapshot, then one full snapshot per change that touches the query. */
  listenQuery(q: QuerySpec, next: (docs: RawDoc[]) => void, error?: (e: Error) => void): Unsubscribe;
}

// ---------- storage ----------
export interface StoragePort {
  /** Uploads under path (e.g. "profile_photos/<uid>/<name>"), replacing a file of the same path. */
  upload(path: string, data: BinaryData, contentType?: string): Promise<void>;
  /** An address that keeps working after reloads and restarts. */
  getDownloadURL(path: string): Promise<string>;
  /** Deletes the file at path; fails with `not-found` when there is none. */
  delete(path: string): Promise<void>;
  /** Paths of every file whose path starts with prefix (e.g. "profile_photos/<uid>/"), in no set order. */
  list(prefix: string): Promise<string[]>;
  /**
   * The form in which a download address is kept in a document: this backend's own file addresses as
   * it wants them kept (the local server's server-relative, so they work from every host name it is
   * reached by), any other address unchanged.
   */
  storedAddress(url: string): string;
}

// ---------- push ----------
export interface PushMessage {
  messageId: string;
  notification?: { title?: string; body?: string; image?: string };
  data: Record<string, string>;
  /** Set on a message the app shows on a channel of its own (the daily reminder); absent for pushes. */
  channelId?: string;
}

/** A daily reminder at a wall-clock time of an IANA zone, sent by the backend. */
export interface DailyReminder {
  hour: number;
  minute: number;
  zone: string;
}

export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface PushPort {
  requestPermission(): Promise<PushPermission>;
  /** The permission as it stands, without asking. */
  permissionStatus(): Promise<PushPermission>;
  /** This installation's token; null when push is not supported here. */
  getToken(): Promise<string | null>;
  onTokenRefresh(cb: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is open. */
  onMessage(cb: (m: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the user opened while the app ran in the background. */
  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, once; null otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Forgets this installation's token: the backend stops using it and the browser unsubscribes. */
  deleteToken(): Promise<void>;
  /** Replaces the signed-in user's daily reminder. */
  scheduleDailyReminder(r: DailyReminder): Promise<void>;
  cancelDailyReminder(): Promise<void>;
}

// ---------- crash reporting ----------
export interface CrashPort {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  setUserIdentifier(uid: string): Promise<void>;
  recordError(error: unknown, stack?: string, options?: { fatal?: boolean; reason?: string }): Promise<void>;
}

// ---------- tongue-posture check ----------
export interface PredictionPort {
  /**
   * Sends the photo to the tongue-posture check and resolves with the decoded reply; fails with a
   * BackendError (`operation-not-allowed` where the check is not available). Aborted by `signal`.
   */
  predictTonguePosture(photo: BinaryData, fileName: string, options?: { signal?: CancelSignal }): Promise<unknown>;
  /** Whether the check is on at this backend; true when that cannot be told (the upload then says why). */
  isAvailable(): Promise<boolean>;
}

// ---------- tips ----------
export interface TipsPort {
  /**
   * The number of today's tip. Trusted work: the backend rotates it by its own clock when the interval
   * has passed. null when there is no tip to show.
   */
  currentTipNumber(): Promise<number | null>;
}

// ---------- newsletter ----------
export interface NewsletterPort {
  /**
   * Trusted work: subscribes the signed-in user's own address to the newsletter list with the list key
   * only the backend holds. True when the list took it. Fails with a BackendError or a network error.
   */
  subscribeNewsletter(email: string): Promise<boolean>;
}

// ---------- session events ----------
/** The kinds of record kept; "attribution" carries install-attribution events. */
export type EventRecordType = 'event' | 'navigation_enter' | 'navigation_exit' | 'attribution';

/** One session-recording or attribution record as it is sent and stored. */
export interface EventRecord {
  type: EventRecordType;
  name: string;
  properties: Record<string, string> | null;
  /** When it was recorded (ISO-8601, UTC). */
  time: string;
  /** Random per page load, so a session's records can be told apart. */
  sessionId: string;
}

/** "sent"; "refused": the backend will never take this batch (it is dropped); "failed": try again later. */
export type EventsOutcome = 'sent' | 'refused' | 'failed';

export interface EventsPort {
  /** Stores a batch of records, accepted signed out too. Never throws. */
  recordEvents(records: readonly EventRecord[], options?: { keepalive?: boolean }): Promise<EventsOutcome>;
}

export interface Backend {
  readonly name: 'local' | 'firebase';
  /** Initialises with the fixed project options; safe to call twice. */
  initializeApp(): Promise<void>;
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly storage: StoragePort;
  readonly push: PushPort;
  readonly crash: CrashPort;
  readonly prediction: PredictionPort;
  readonly tips: TipsPort;
  readonly newsletter: NewsletterPort;
  readonly events: EventsPort;
}
