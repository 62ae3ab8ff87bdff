/*
 * Wraps a DocumentsPort in chainable objects for reading and writing documents. A Database hands
 * out collections, a collection is a query without conditions that also creates references, and
 * references and queries pass their work to the port they all share. Raw documents coming back,
 * from a single read or a listener, are wrapped in snapshots that carry a reference to their
 * document. Building a query does no I/O; only get and onSnapshot reach the port.
 */
import { DOC_ID, type DocumentsPort, type QuerySpec, type RawDoc, type Unsubscribe, type WhereOp } from './ports.ts';
import type { DocData } from './values.ts';

export class DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  /**
   * Null stands for a document that doesn't exist, which differs from an existing document with no
   * fields.
   */
  private readonly _data: DocData | null;
  constructor(ref: DocumentReference, raw: RawDoc) {
    this.ref = ref;
    this.id = raw.id;
    this._data = raw.data;
  }
  get exists(): boolean {
    return this._data !== null;
  }
  data(): DocData | undefined {
    return this._data ?? undefined;
  }
  get(field: string): unknown {
    // Gives undefined both for a missing document and for a missing field; check exists to tell
    // them apart.
    return this._data?.[field];
  }
}

export class QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  constructor(docs: DocumentSnapshot[]) {
    this.docs = docs;
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
}

export class DocumentReference {
  readonly port: DocumentsPort;
  readonly collection: string;
  readonly id: string;
  constructor(port: DocumentsPort, collection: string, id: string) {
    this.port = port;
    this.collection = collection;
    this.id = id;
  }
  get path(): string {
    return `${this.collection}/${this.id}`;
  }
  async get(): Promise<DocumentSnapshot> {
    return new DocumentSnapshot(this, await this.port.getDoc(this.collection, this.id));
  }
  set(data: DocData, options?: { merge?: boolean }): Promise<void> {
    return this.port.setDoc(this.collection, this.id, data, options);
  }
  update(data: DocData): Promise<void> {
    return this.port.updateDoc(this.collection, this.id, data);
  }
  delete(): Promise<void> {
    return this.port.deleteDoc(this.collection, this.id);
  }
  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    // The port delivers raw documents, so each delivery gets a new snapshot tied to this same
    // reference.
    return this.port.listenDoc(this.collection, this.id, (raw) => next(new DocumentSnapshot(this, raw)), error);
  }
}

/**
 * Immutable builder: every step returns a new Query with a copied shape, so one base query can be
 * narrowed in several ways without the variants affecting each other.
 */
export class Query {
  readonly port: DocumentsPort;
  readonly shape: QuerySpec;
  constructor(port: DocumentsPort, shape: QuerySpec) {
    this.port = port;
    this.shape = shape;
  }
  where(field: string, op: WhereOp, value: unknown): Query {
    return new Query(this.port, { ...this.shape, where: [...this.shape.where, { field, op, value }] });
  }
  /** Order by a field, or by the document id with DOC_ID. */
  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    // Appends, so the order of calls is the order of the sort keys.
    return new Query(this.port, { ...this.shape, orderBy: [...this.shape.orderBy, { field, direction }] });
  }
  limit(n: number): Query {
    // Replaces an earlier limit rather than adding to it: limit(10).limit(5) asks for 5.
    return new Query(this.port, { ...this.shape, limit: n });
  }
  /** Continue after a document of an earlier page of the same query. */
  startAfter(doc: DocumentSnapshot): Query {
    // The cursor holds one value per sort key, in the same order, so call every orderBy before
    // startAfter; a key added later would have no value here. Ordered by name and then DOC_ID, a
    // document "d7" named "Plank" gives ["Plank", "d7"].
    const values = this.shape.orderBy.map((o) => (o.field === DOC_ID ? doc.id : doc.get(o.field)));
    return new Query(this.port, { ...this.shape, startAfter: { id: doc.id, values } });
  }
  async get(): Promise<QuerySnapshot> {
    const raws = await this.port.runQuery(this.shape);
    // Raw documents carry only their own id, so the collection for each reference comes from the
    // query's shape.
    return new QuerySnapshot(raws.map((r) => new DocumentSnapshot(new DocumentReference(this.port, this.shape.collection, r.id), r)));
  }
  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.port.listenQuery(
      this.shape,
      (raws) => next(new QuerySnapshot(raws.map((r) => new DocumentSnapshot(new DocumentReference(this.port, this.shape.collection, r.id), r)))),
      error,
    );
  }
}

export class CollectionReference extends Query {
  constructor(port: DocumentsPort, name: string) {
    // Starts with empty lists because where and orderBy spread them.
    super(port, { collection: name, where: [], orderBy: [] });
  }
  get name(): string {
    return this.shape.collection;
  }
  doc(id: string): DocumentReference {
    return new DocumentReference(this.port, this.shape.collection, id);
  }
  async add(data: DocData): Promise<DocumentReference> {
    // The port supplies the new document's id, so the reference exists only after the write has
    // succeeded.
    const id = await this.port.addDoc(this.shape.collection, data);
    return this.doc(id);
  }
}

/** The database as pages use it: `db().collection('exercises').where(...)`. */
export class Database {
  readonly port: DocumentsPort;
  constructor(port: DocumentsPort) {
    this.port = port;
  }
  collection(name: string): CollectionReference {
    return new CollectionReference(this.port, name);
  }
}
