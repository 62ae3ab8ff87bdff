/**
 * An in-memory Backend for unit tests: auth with e-mail accounts, documents with the query semantics of
 * the real adapters (type-strict equality, `>` on numbers, ordering that leaves out documents lacking the
 * field, ties by id), storage, push and crash reporting. Faults are injected per operation name.
 */
import {
  BackendError,
  encodeValue,
  FieldOp,
  Timestamp,
  type AccountProof,
  type AuthPort,
  type AuthUser,
  type Backend,
  type CrashPort,
  type DocData,
  type DocumentsPort,
  type EventRecord,
  type EventsOutcome,
  type EventsPort,
  type NewsletterPort,
  type DailyReminder,
  type PushMessage,
  type PushPermission,
  type PredictionPort,
  type PushPort,
  type QuerySpec,
  type RawDoc,
  type StoragePort,
  type TipsPort,
  type Unsubscribe,
} from '../platform/backend/index.ts';
import { parseQuery, runQuery } from '../../contract/query.ts';
import { normalizeData } from '../../contract/stored_values.ts';
import { applyMerge, applySet, applyUpdate } from '../../contract/writes.ts';

/** What an injected fault does to the next call (or every call, when `persistent`). */
export type Fault = { error: Error; persistent?: boolean } | { hang: true; persistent?: boolean } | { delayMs: number; persistent?: boolean };

/**
 * Faults wait in one queue per operation name and are used up in the order they were added. With
 * an error and then a 50 ms delay queued for one name, the first call throws, the second waits 50
 * ms and the third runs untouched. A persistent fault never leaves the head of its queue, so those
 * added behind it wait until clear().
 */
class Faults {
  private readonly byOp = new Map<string, Fault[]>();
  add(op: string, fault: Fault): void {
    const list = this.byOp.get(op) ?? [];
    list.push(fault);
    this.byOp.set(op, list);
  }
  clear(): void {
    this.byOp.clear();
  }
  /** Applies the first fault queued for op, if any. */
  async apply(op: string): Promise<void> {
    const list = this.byOp.get(op);
    const fault = list?.[0];
    if (!list || !fault) return;
    // Removed before it takes effect, because the throw below would otherwise leave a one-time
    // fault in the queue for the next call.
    if (!fault.persistent) list.shift();
    if ('error' in fault) throw fault.error;
    // This promise never settles, so nothing after the caller's await runs. clear() empties the
    // queues but does not release a call that already hangs.
    if ('hang' in fault) return new Promise<void>(() => {});
    // After the delay the operation goes on as normal. Under fake timers it moves only when the
    // test advances them.
    await new Promise((r) => setTimeout(r, fault.delayMs));
  }
}

/** A deep copy that keeps timestamps, write markers and dates what they are (structuredClone would not). */
function clone<T>(v: T): T {
  // Rebuilt from its milliseconds so that it is still a Timestamp; the object branch below would
  // turn it into a plain record.
  if (v instanceof Timestamp) return new Timestamp(v.millis) as T;
  // These are handed back by reference: the copy and the source share the same marker, Date or
  // Blob.
  if (v instanceof FieldOp || v instanceof Date || v instanceof Blob) return v;
  if (Array.isArray(v)) return v.map(clone) as T;
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = clone(x);
    return out as T;
  }
  return v;
}

/**
 * T is RawDoc for a document listener and RawDoc[] for a query listener. `last` starts as null,
 * which no text equals, so the first snapshot gets through.
 */
interface Listener<T> {
  next: (v: T) => void;
  /** The wire text of the last snapshot given, so an unchanged one is not given again. */
  last: string | null;
}

function deliver<T>(l: Listener<T>, snapshot: T): void {
  const text = JSON.stringify(encodeValue(snapshot));
  if (text === l.last) return;
  // Noted before the callback runs, so a snapshot whose callback throws still counts as given.
  l.last = text;
  l.next(snapshot);
}

/**
 * Documents live in nested maps, and writes share one path: apply faults, normalise the input, let
 * the contract's write functions compute the stored data, then tell the listeners. Reads hand out
 * clones, so changing a result's fields does not change the store.
 */
export class FakeDocuments implements DocumentsPort {
  /** collection → id → data */
  readonly collections = new Map<string, Map<string, DocData>>();
  private readonly docListeners = new Set<Listener<RawDoc> & { collection: string; id: string }>();
  private readonly queryListeners = new Set<Listener<RawDoc[]> & { q: QuerySpec }>();
  private counter = 0;
  constructor(private readonly faults: Faults = new Faults()) {}

  /**
   * Creates the collection on first use. raw, query and ids look in `collections` directly, so
   * reading an unknown name leaves no empty map behind.
   */
  private col(name: string): Map<string, DocData> {
    let c = this.collections.get(name);
    if (!c) {
      c = new Map();
      this.collections.set(name, c);
    }
    return c;
  }

  /** Test set-up: put a document without going through faults or listeners. */
  seed(collection: string, id: string, data: DocData): void {
    // Cloned so that later edits to the test's object do not reach the store. The data skips
    // normalizeData and applySet, so a write marker seeded here stays a marker.
    this.col(collection).set(id, clone(data));
  }
  /** Test read-back: the ids in a collection, sorted. */
  ids(collection: string): string[] {
    return [...(this.collections.get(collection)?.keys() ?? [])].sort();
  }

  /** Like the server, a listener hears of a write only when its snapshot is not the one it last got. */
  private changed(collection: string, id: string): void {
    // Listeners run inside the write, before its promise resolves. One that throws makes the write
    // reject although the document is already stored.
    for (const l of this.docListeners) if (l.collection === collection && l.id === id) deliver(l, this.raw(collection, id));
    // The query is run again for any write to its collection, since a changed document may enter,
    // leave or move within the result; deliver drops the cases where nothing changed.
    for (const l of this.queryListeners) if (l.q.collection === collection) deliver(l, this.query(l.q));
  }
  private raw(collection: string, id: string): RawDoc {
    const d = this.collections.get(collection)?.get(id);
    // A missing document is an answer with null data, not an error; a document listener therefore
    // sees a deletion as { id, data: null }.
    return { id, data: d ? clone(d) : null };
  }

  /** The contract's query engine over this store: the same filters, order and cursors as the server. */
  query(wanted: QuerySpec): RawDoc[] {
    const q = parseQuery(wanted);
    const rows = [...(this.collections.get(q.collection)?.entries() ?? [])].map(([id, data]) => ({ id, data }));
    // The engine works on the stored objects, and only the rows it returns are cloned.
    return runQuery(q, rows).map(({ id, data }) => ({ id, data: clone(data) }));
  }

  async getDoc(collection: string, id: string): Promise<RawDoc> {
    await this.faults.apply('documents.getDoc');
    return this.raw(collection, id);
  }
  async runQuery(q: QuerySpec): Promise<RawDoc[]> {
    await this.faults.apply('documents.runQuery');
    // A second queue narrows a fault to one collection, e.g. 'documents.runQuery:posts'. One call
    // can use up a fault from both queues, the general one first.
    await this.faults.apply(`documents.runQuery:${q.collection}`);
    return this.query(q);
  }
  async addDoc(collection: string, data: DocData): Promise<string> {
    await this.faults.apply('documents.addDoc');
    // The first id is 'fake0000000000000001'. The zero padding makes ids sort as text in the order
    // they were made, which keeps ties by id predictable.
    const id = `fake${String(++this.counter).padStart(16, '0')}`;
    // Date.now() is the write time given to the contract, so a test that fakes the clock decides
    // it.
    this.col(collection).set(id, applySet(normalizeData(data), Date.now()));
    this.changed(collection, id);
    return id;
  }
  async setDoc(collection: string, id: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    await this.faults.apply('documents.setDoc');
    // Read after the faults, so a delayed merge builds on what is stored when the delay ends.
    // Without `merge` the previous data is ignored and the document is replaced.
    const prev = this.col(collection).get(id) ?? null;
    const input = normalizeData(data);
    this.col(collection).set(id, options?.merge ? applyMerge(prev, input, Date.now()) : applySet(input, Date.now()));
    this.changed(collection, id);
  }
  async updateDoc(collection: string, id: string, data: DocData): Promise<void> {
    await this.faults.apply('documents.updateDoc');
    const prev = this.col(collection).get(id);
    // Unlike setDoc, an update does not create a document: it rejects before anything is stored or
    // any listener is called.
    if (!prev) throw new BackendError('not-found', `No document to update: ${collection}/${id}`);
    this.col(collection).set(id, applyUpdate(prev, normalizeData(data), Date.now()));
    this.changed(collection, id);
  }
  async deleteDoc(collection: string, id: string): Promise<void> {
    await this.faults.apply('documents.deleteDoc');
    await this.faults.apply(`documents.deleteDoc:${collection}`);
    // Deleting an id that does not exist resolves quietly. changed() still runs, but deliver finds
    // the same snapshot and stays silent.
    this.collections.get(collection)?.delete(id);
    this.changed(collection, id);
  }
  listenDoc(collection: string, id: string, next: (doc: RawDoc) => void): Unsubscribe {
    const l = { collection, id, next, last: null };
    this.docListeners.add(l);
    // Deferred so that the caller holds its unsubscribe function before the first callback. The
    // has() check covers an unsubscribe in between, and if a write delivered first, `last` stops
    // the same snapshot from being given twice.
    queueMicrotask(() => this.docListeners.has(l) && deliver(l, this.raw(collection, id)));
    return () => void this.docListeners.delete(l);
  }
  listenQuery(q: QuerySpec, next: (docs: RawDoc[]) => void, error?: (e: Error) => void): Unsubscribe {
    try {
      parseQuery(q);
    } catch (e) {
      // A query the server would refuse fails its listener, as the adapters do.
      queueMicrotask(() => error?.(e as Error));
      // Nothing was registered, so there is nothing to remove.
      return () => {};
    }
    const l = { q, next, last: null };
    // Registered before the fault is applied: while a delay or hang holds back the first snapshot,
    // a write to the collection can still deliver one.
    this.queryListeners.add(l);
    queueMicrotask(() => {
      this.faults.apply('documents.listenQuery').then(
        () => this.queryListeners.has(l) && deliver(l, this.query(q)),
        (e: Error) => {
          // delete() returns false when the caller has already unsubscribed, and the error is then
          // dropped. Otherwise the listener is gone before it hears of the error and gets no later
          // writes.
          if (!this.queryListeners.delete(l)) return;
          error?.(e);
        },
      );
    });
    return () => void this.queryListeners.delete(l);
  }
  /** Query listeners still open. */
  get openQueryListeners(): number {
    // Drops on unsubscribe and on an injected listen error, so a test can check for leaks.
    // Document listeners are not counted.
    return this.queryListeners.size;
  }
}

interface FakeAccount {
  user: AuthUser;
  password: string;
}

/**
 * Accounts and the current user are separate state: signing in copies an account's user into
 * `_current`, and listeners are told from there. Sign-in, sign-up, sign-out and deletion log their
 * call before the fault is applied, so failed attempts show in `calls` too.
 */
export class FakeAuth implements AuthPort {
  private readonly accounts = new Map<string, FakeAccount>();
  private readonly listeners = new Set<(u: AuthUser | null) => void>();
  private _current: AuthUser | null = null;
  private counter = 0;
  /** Calls made, by name, in order (values never include passwords). */
  readonly calls: string[] = [];
  constructor(private readonly faults: Faults) {}

  get currentUser(): AuthUser | null {
    // Callers and listeners each get their own copy, so editing it does not change the signed-in
    // user.
    return this._current ? { ...this._current } : null;
  }
  /** Test set-up: an account, not signed in. */
  addAccount(email: string, password: string, uid?: string): AuthUser {
    // The counter moves only when no uid is given: the first such account is 'uid1'.
    const user: AuthUser = { uid: uid ?? `uid${++this.counter}`, email, emailVerified: true, displayName: null, photoURL: null };
    // Keyed by the lower-cased address, so 'Ann@x' and 'ann@x' are one account, while `user.email`
    // keeps the spelling given. Adding the address again replaces the account.
    this.accounts.set(email.toLowerCase(), { user, password });
    return { ...user };
  }
  /** Test set-up: make `user` current without a sign-in call. */
  setCurrentUser(user: AuthUser | null): void {
    // No account is needed for this user; deleteAccount will then refuse any proof, as it finds no
    // password to compare.
    this._current = user ? { ...user } : null;
    this.emit();
  }
  accountExists(uid: string): boolean {
    return [...this.accounts.values()].some((a) => a.user.uid === uid);
  }
  private emit(): void {
    // Runs before the sign-in or sign-out promise resolves, and does not compare with the previous
    // state: signing out twice notifies twice.
    for (const cb of this.listeners) cb(this.currentUser);
  }
  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(cb);
    // The callback gets the state as it is when the microtask runs, not as it was at registration.
    // The set holds the function itself, so registering one callback twice makes a single entry
    // that either unsubscribe removes.
    queueMicrotask(() => this.listeners.has(cb) && cb(this.currentUser));
    return () => void this.listeners.delete(cb);
  }
  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.calls.push('createUserWithEmailAndPassword');
    await this.faults.apply('auth.createUserWithEmailAndPassword');
    if (this.accounts.has(email.toLowerCase())) throw new BackendError('email-already-in-use');
    // Five characters are refused and six accepted. A taken address is reported first, whatever
    // the password's length.
    if (password.length < 6) throw new BackendError('weak-password');
    const user = this.addAccount(email, password);
    this._current = user;
    this.emit();
    return { ...user };
  }
  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.calls.push('signInWithEmailAndPassword');
    await this.faults.apply('auth.signInWithEmailAndPassword');
    const acc = this.accounts.get(email.toLowerCase());
    if (!acc) throw new BackendError('user-not-found');
    if (acc.password !== password) throw new BackendError('wrong-password');
    this._current = { ...acc.user };
    this.emit();
    return { ...acc.user };
  }
  async signInWithGoogleCredential(): Promise<AuthUser> {
    this.calls.push('signInWithGoogleCredential');
    await this.faults.apply('auth.signInWithGoogleCredential');
    // Ends here even with no fault queued, leaving the current user as it was; setCurrentUser is
    // the way to put such a user in place.
    throw new BackendError('operation-not-allowed');
  }
  async sendEmailVerification(): Promise<void> {
    await this.faults.apply('auth.sendEmailVerification');
    if (!this._current) throw new BackendError('unauthenticated');
  }
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.faults.apply('auth.sendPasswordResetEmail');
    if (!this.accounts.has(email.toLowerCase())) throw new BackendError('user-not-found');
  }
  async getIdToken(): Promise<string | null> {
    // Depends on the uid alone, so repeated calls give the same token. No fault can be injected
    // here.
    return this._current ? `fake-token-${this._current.uid}` : null;
  }
  async reload(): Promise<AuthUser | null> {
    await this.faults.apply('auth.reload');
    return this.currentUser;
  }
  async updatePhotoURL(url: string | null): Promise<void> {
    await this.faults.apply('auth.updatePhotoURL');
    if (!this._current) throw new BackendError('unauthenticated');
    // Changes only the signed-in copy and notifies nobody. currentUser and reload show the new
    // photo, but signing in again copies the account's user, which still has the old one.
    this._current.photoURL = url;
  }
  /** Checks the proof like the backend; the data a real backend removes with it is not modelled here. */
  async deleteAccount(proof: AccountProof): Promise<void> {
    this.calls.push('deleteAccount');
    await this.faults.apply('auth.deleteAccount');
    if (!this._current) throw new BackendError('unauthenticated');
    const uid = this._current.uid;
    const acc = [...this.accounts.values()].find((a) => a.user.uid === uid);
    // A proof without a password gets the same 'wrong-password' as a mismatch, and so does a
    // current user without an account.
    if (!('password' in proof) || acc?.password !== proof.password) throw new BackendError('wrong-password');
    // The map is keyed by address, so entries are found by uid; a Map allows removing the visited
    // entry during the loop.
    for (const [k, a] of this.accounts) if (a.user.uid === uid) this.accounts.delete(k);
    this._current = null;
    this.emit();
  }
  async signOut(): Promise<void> {
    this.calls.push('signOut');
    await this.faults.apply('auth.signOut');
    this._current = null;
    this.emit();
  }
}

export class FakeStorage implements StoragePort {
  readonly files = new Map<string, { data: Blob; contentType?: string }>();
  constructor(private readonly faults: Faults) {}
  async upload(path: string, data: Blob, contentType?: string): Promise<void> {
    await this.faults.apply('storage.upload');
    // Uploading to an existing path replaces the file.
    this.files.set(path, { data, contentType });
  }
  async getDownloadURL(path: string): Promise<string> {
    await this.faults.apply('storage.getDownloadURL');
    if (!this.files.has(path)) throw new BackendError('not-found', `No file at ${path}`);
    return `http://127.0.0.1/api/files/${path}?t=fake`;
  }
  /** The fake's addresses are on another host than the page: kept as they are. */
  storedAddress(url: string): string {
    return url;
  }
  async delete(path: string): Promise<void> {
    await this.faults.apply('storage.delete');
    // Map.delete reports whether the path was there, so a missing file is an error here, unlike a
    // missing document in deleteDoc.
    if (!this.files.delete(path)) throw new BackendError('not-found', `No file at ${path}`);
  }
  async list(prefix: string): Promise<string[]> {
    await this.faults.apply('storage.list');
    // Matches plain text rather than folders: 'a/1' also finds 'a/10.png'. Full paths come back in
    // the order they were first uploaded.
    return [...this.files.keys()].filter((p) => p.startsWith(prefix));
  }
}

/**
 * Tests set the public fields to choose the answers and call the emit methods to play incoming
 * events. Registering a callback delivers nothing by itself, not even the current token.
 */
export class FakePush implements PushPort {
  permission: PushPermission = 'granted';
  token: string | null = 'fake-push-token';
  initialMessage: PushMessage | null = null;
  private readonly tokenCbs = new Set<(t: string) => void>();
  private readonly messageCbs = new Set<(m: PushMessage) => void>();
  private readonly openedCbs = new Set<(m: PushMessage) => void>();
  constructor(private readonly faults: Faults) {}
  async requestPermission(): Promise<PushPermission> {
    await this.faults.apply('push.requestPermission');
    return this.permission;
  }
  async permissionStatus(): Promise<PushPermission> {
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    await this.faults.apply('push.getToken');
    return this.token;
  }
  onTokenRefresh(cb: (token: string) => void): Unsubscribe {
    this.tokenCbs.add(cb);
    return () => void this.tokenCbs.delete(cb);
  }
  onMessage(cb: (m: PushMessage) => void): Unsubscribe {
    this.messageCbs.add(cb);
    return () => void this.messageCbs.delete(cb);
  }
  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe {
    this.openedCbs.add(cb);
    return () => void this.openedCbs.delete(cb);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    await this.faults.apply('push.getInitialMessage');
    const m = this.initialMessage;
    // The message is handed out once and the next call gets null. An injected error is thrown
    // before this point and leaves the message for a retry.
    this.initialMessage = null;
    return m;
  }
  reminder: DailyReminder | null = null;
  async deleteToken(): Promise<void> {
    await this.faults.apply('push.deleteToken');
    // Later getToken calls answer null until a test sets `token` again; refresh callbacks are not
    // told.
    this.token = null;
  }
  async scheduleDailyReminder(r: DailyReminder): Promise<void> {
    await this.faults.apply('push.scheduleDailyReminder');
    // There is one slot: a new schedule replaces the earlier one, and the copy keeps later edits
    // by the caller out.
    this.reminder = { ...r };
  }
  async cancelDailyReminder(): Promise<void> {
    await this.faults.apply('push.cancelDailyReminder');
    this.reminder = null;
  }
  emitToken(t: string): void {
    // Only notifies: `token` is unchanged, so a test that wants getToken to agree must set it as
    // well.
    for (const cb of this.tokenCbs) cb(t);
  }
  emitMessage(m: PushMessage): void {
    for (const cb of this.messageCbs) cb(m);
  }
  emitOpened(m: PushMessage): void {
    for (const cb of this.openedCbs) cb(m);
  }
}

export class FakeCrash implements CrashPort {
  enabled = false;
  userId: string | null = null;
  readonly errors: { error: unknown; stack?: string; fatal?: boolean; reason?: string }[] = [];
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }
  async setUserIdentifier(uid: string): Promise<void> {
    this.userId = uid;
  }
  async recordError(error: unknown, stack?: string, options?: { fatal?: boolean; reason?: string }): Promise<void> {
    // Recorded whether or not collection is enabled. `fatal` and `reason` become fields of the
    // entry itself.
    this.errors.push({ error, stack, ...options });
  }
}

export class FakePrediction implements PredictionPort {
  readonly calls: { photo: Blob; fileName: string; signal?: AbortSignal }[] = [];
  /** What the next checks answer; a test may replace it (e.g. with a promise it settles later). */
  answer: (call: { photo: Blob; fileName: string; signal?: AbortSignal }) => Promise<unknown> = async () => ({ status: 'ok', predicted_class: 'right', confidence: 0.93 });
  /** Whether the check is on; a test turns it off. */
  available = true;
  constructor(private readonly faults: Faults) {}
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async predictTonguePosture(photo: Blob, fileName: string, options: { signal?: AbortSignal } = {}): Promise<unknown> {
    const call = { photo, fileName, signal: options.signal };
    // Logged before the fault, so failed checks are counted too. The signal is only passed along:
    // aborting has an effect only if the test's `answer` reacts to it.
    this.calls.push(call);
    await this.faults.apply('prediction.predictTonguePosture');
    return this.answer(call);
  }
}

/** The tip route: answers `number` (tests set it); counts its calls. */
export class FakeTips implements TipsPort {
  number: number | null = 1;
  calls = 0;
  constructor(private readonly faults: Faults) {}
  async currentTipNumber(): Promise<number | null> {
    this.calls++;
    await this.faults.apply('tips.currentTipNumber');
    return this.number;
  }
}

/** The newsletter forward: answers `subscribed` (tests set it); records the addresses it was given. */
export class FakeNewsletter implements NewsletterPort {
  subscribed = true;
  readonly calls: string[] = [];
  constructor(private readonly faults: Faults) {}
  async subscribeNewsletter(email: string): Promise<boolean> {
    this.calls.push(email);
    await this.faults.apply('newsletter.subscribeNewsletter');
    return this.subscribed;
  }
}

/** Session events: every batch is kept; `outcome` is what the next batches get. */
export class FakeEvents implements EventsPort {
  outcome: EventsOutcome = 'sent';
  readonly records: EventRecord[] = [];
  async recordEvents(records: readonly EventRecord[]): Promise<EventsOutcome> {
    // The batch is flattened into `records`, and only when the outcome is 'sent'; with another
    // outcome the caller gets that answer and nothing is added.
    if (this.outcome === 'sent') this.records.push(...records);
    return this.outcome;
  }
}

/**
 * Joins the fakes around one Faults object, so a single fail() call reaches whichever of them
 * applies that operation name.
 */
export class FakeBackend implements Backend {
  readonly name = 'local' as const;
  /**
   * Must stay above the fakes below: class fields are initialised in order, and each of them takes
   * this object as it is built.
   */
  readonly faults = new Faults();
  readonly auth = new FakeAuth(this.faults);
  readonly documents: FakeDocuments;
  readonly storage = new FakeStorage(this.faults);
  readonly push = new FakePush(this.faults);
  readonly crash = new FakeCrash();
  readonly prediction = new FakePrediction(this.faults);
  readonly tips = new FakeTips(this.faults);
  readonly newsletter = new FakeNewsletter(this.faults);
  readonly events = new FakeEvents();
  initialized = 0;
  /** `documents`: a store shared with other fakes (its own faults), as installations share one server. */
  constructor(options: { documents?: FakeDocuments } = {}) {
    // A store passed in keeps the Faults it was built with, so fail('documents.getDoc', …) on this
    // backend does not affect it.
    this.documents = options.documents ?? new FakeDocuments(this.faults);
  }
  async initializeApp(): Promise<void> {
    await this.faults.apply('initializeApp');
    // Counts completed starts; one that fails or hangs is not included.
    this.initialized++;
  }
  /** Injects a fault into an operation, e.g. fail('auth.signInWithEmailAndPassword', { hang: true }). */
  fail(op: string, fault: Fault): this {
    // The name has to match the applied text exactly; an unknown one is queued and never used.
    this.faults.add(op, fault);
    return this;
  }
}
