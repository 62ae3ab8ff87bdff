import {
  collection,
  doc,
  documentId,
  FieldPath,
  deleteDoc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
  type SnapshotOptions,
} from 'firebase/firestore';
import { BackendError, DOC_ID, type DocumentsPort, type QuerySpec, type RawDoc, type Unsubscribe, type DocData } from '../index.ts';
import { sdkCall, toBackendError } from './errors.ts';
import { fromSdkData, toSdkData, toSdkValue } from './sdk_values.ts';

/** A server time not yet confirmed reads as the local estimate, never as null. */
const READ: SnapshotOptions = { serverTimestamps: 'estimate' };

/** Collection names and document ids as the local backend takes them. */
const NAME_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** A field name is one top-level field, dots and all, as on the local backend. */
const fieldPath = (field: string) => (field === DOC_ID ? documentId() : new FieldPath(field));

/**
 * The query on the SDK. Ties are broken by the document id in the direction of the last ordering (the
 * store's own order); it is named explicitly so a cursor can carry the id as its last value.
 */
export function buildQuery(db: Firestore, q: QuerySpec): Query {
  if (!NAME_PATTERN.test(q.collection)) throw new BackendError('invalid-argument', 'query.collection must be 1–128 characters of A–Z, a–z, 0–9, "_" or "-".');
  const constraints: QueryConstraint[] = q.where.map((w) => where(fieldPath(w.field), w.op, toSdkValue(w.value)));
  const order = [...q.orderBy];
  // Without an ordering or a cursor the store's own order stands (an inequality field first).
  if ((order.length > 0 || q.startAfter) && !order.some((o) => o.field === DOC_ID)) order.push({ field: DOC_ID, direction: order.at(-1)?.direction ?? 'asc' });
  for (const o of order) constraints.push(orderBy(fieldPath(o.field), o.direction));
  if (q.startAfter) {
    const byField = q.orderBy.map((o, i) => (o.field === DOC_ID ? q.startAfter!.id : q.startAfter!.values[i]));
    const values = q.orderBy.some((o) => o.field === DOC_ID) ? byField : [...byField, q.startAfter.id];
    constraints.push(startAfter(...values.map((v) => toSdkValue(v))));
  }
  if (q.limit !== undefined) constraints.push(limit(q.limit));
  return query(collection(db, q.collection), ...constraints);
}

function raw(s: DocumentSnapshot): RawDoc {
  const data = s.data(READ);
  return { id: s.id, data: data === undefined ? null : fromSdkData(data) };
}

export class FirebaseDocuments implements DocumentsPort {
  constructor(
    private readonly db: Firestore,
    private readonly timeoutMs: number,
    /** True while a user is signed in. */
    private readonly signedIn: () => boolean,
  ) {}

  getDoc(collectionName: string, id: string): Promise<RawDoc> {
    return this.call(async () => raw(await getDoc(this.ref(collectionName, id))));
  }

  runQuery(q: QuerySpec): Promise<RawDoc[]> {
    return this.call(async () => (await getDocs(buildQuery(this.db, q))).docs.map(raw));
  }

  addDoc(collectionName: string, data: DocData): Promise<string> {
    return this.call(async () => {
      // The id is made here (20 characters), so the write is one plain set.
      const ref = doc(collection(this.db, collectionName));
      await setDoc(ref, toSdkData(data));
      return ref.id;
    });
  }

  setDoc(collectionName: string, id: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    return this.call(() => setDoc(this.ref(collectionName, id), toSdkData(data), { merge: options?.merge === true }));
  }

  updateDoc(collectionName: string, id: string, data: DocData): Promise<void> {
    return this.call(() => {
      const ref = this.ref(collectionName, id);
      // Each key names one top-level field, dots and all, as on the local backend (the SDK's object
      // form would read "a.b" as a path into a map).
      const pairs = Object.entries(toSdkData(data)).flatMap(([k, v]) => [new FieldPath(k), v]);
      if (pairs.length === 0) return updateDoc(ref, {});
      const [first, value, ...rest] = pairs as [FieldPath, unknown, ...unknown[]];
      return updateDoc(ref, first, value, ...rest);
    });
  }

  deleteDoc(collectionName: string, id: string): Promise<void> {
    return this.call(() => deleteDoc(this.ref(collectionName, id)));
  }

  listenDoc(collectionName: string, id: string, next: (doc: RawDoc) => void, error?: (e: Error) => void): Unsubscribe {
    return this.listen(
      () => this.ref(collectionName, id),
      (ref, onError) => onSnapshot(ref, (s) => next(raw(s)), onError),
      error,
    );
  }

  listenQuery(q: QuerySpec, next: (docs: RawDoc[]) => void, error?: (e: Error) => void): Unsubscribe {
    return this.listen(
      () => buildQuery(this.db, q),
      (built, onError) => onSnapshot(built, (s) => next(s.docs.map(raw)), onError),
      error,
    );
  }

  private ref(collectionName: string, id: string) {
    // The SDK would read a slash as a deeper path and takes ids the local backend refuses: one rule for both.
    if (!NAME_PATTERN.test(collectionName)) throw new BackendError('invalid-argument', 'A collection name is 1–128 characters of A–Z, a–z, 0–9, "_" or "-".');
    if (!NAME_PATTERN.test(id)) throw new BackendError('invalid-argument', 'A document id is 1–128 characters of A–Z, a–z, 0–9, "_" or "-".');
    return doc(this.db, collectionName, id);
  }

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await sdkCall(run, this.timeoutMs, 'The document store');
    } catch (e) {
      throw this.signedOutRefusal(e);
    }
  }

  /** The rules refuse a signed-out caller as they refuse anyone; the local backend says "sign in first". */
  private signedOutRefusal(e: unknown): unknown {
    return e instanceof BackendError && e.code === 'permission-denied' && !this.signedIn() ? new BackendError('unauthenticated', e.message) : e;
  }

  /** A listener whose set-up fault or stream error reaches `error` as a BackendError, once. */
  private listen<T>(build: () => T, start: (target: T, onError: (e: Error) => void) => Unsubscribe, error?: (e: Error) => void): Unsubscribe {
    const onError = (e: unknown) => {
      if (error) error(this.signedOutRefusal(toBackendError(e)) as Error);
      else console.error(e);
    };
    let target: T;
    try {
      target = build();
    } catch (e) {
      queueMicrotask(() => onError(e));
      return () => {};
    }
    return start(target, onError);
  }
}
