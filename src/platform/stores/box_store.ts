import { openDB, type IDBPDatabase } from 'idb';
import { plainTimeout, withTimeout } from '../../utils/timeout.ts';

/*
 * Box store: named boxes of records, each record kept as the exact bytes its type adapter writes.
 * On the web a box is one IndexedDB object store keyed by document id. An open box keeps its bytes
 * in memory, so reads are synchronous; records are decoded on every read, so a damaged record
 * fails only the read that meets it and can be replaced by a later write.
 */

const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** Value tags of the record layout. */
export const ValueTag = {
  none: 0,
  integer: 1,
  boolean: 3,
  text: 4,
  dateTime: 18,
  /** A record stored as a box value is preceded by this plus its adapter's type id. */
  recordBase: 32,
} as const;

export type TaggedValue = null | number | boolean | string | Date;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Little-endian writer of the record layout. */
export class BinaryWriter {
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  private len = 0;

  private reserve(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(b: number): void {
    if (!Number.isInteger(b) || b < 0 || b > 255) throw new RangeError(`Byte out of range: ${b}`);
    this.reserve(1);
    this.buf[this.len++] = b;
  }

  writeUint32(n: number): void {
    this.reserve(4);
    this.view.setUint32(this.len, n, true);
    this.len += 4;
  }

  writeDouble(d: number): void {
    this.reserve(8);
    this.view.setFloat64(this.len, d, true);
    this.len += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
  }

  /** Writes one tagged value; the tag follows the value's runtime kind. */
  write(value: TaggedValue): void {
    if (value === null) {
      this.writeByte(ValueTag.none);
    } else if (typeof value === 'number') {
      // Only whole numbers occur in these records; a fraction would be read back truncated.
      if (!Number.isSafeInteger(value)) throw new TypeError(`Not an integer: ${value}`);
      this.writeByte(ValueTag.integer);
      this.writeDouble(value);
    } else if (typeof value === 'boolean') {
      this.writeByte(ValueTag.boolean);
      this.writeByte(value ? 1 : 0);
    } else if (typeof value === 'string') {
      const bytes = utf8Encoder.encode(value);
      this.writeByte(ValueTag.text);
      this.writeUint32(bytes.length);
      this.writeBytes(bytes);
    } else if (value instanceof Date) {
      const ms = value.getTime();
      if (!Number.isFinite(ms)) throw new TypeError('Invalid date-time');
      this.writeByte(ValueTag.dateTime);
      this.writeDouble(ms);
      this.writeByte(1);
    } else {
      throw new TypeError(`Unsupported value kind: ${typeof value}`);
    }
  }

  toBytes(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

/** Little-endian reader of the record layout; running out of bytes is a RangeError. */
export class BinaryReader {
  private readonly view: DataView;
  private pos = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  private need(n: number): void {
    if (this.remaining < n) throw new RangeError(NOT_ENOUGH_BYTES);
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  readBytes(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** Reads one tagged value. Integers come back as whole numbers, date-times as Dates. */
  read(): TaggedValue {
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.none:
        return null;
      case ValueTag.integer: {
        const d = this.readDouble();
        if (!Number.isFinite(d)) throw new TypeError(`Integer value is not finite: ${d}`);
        return Math.trunc(d);
      }
      case ValueTag.boolean:
        return this.readByte() !== 0;
      case ValueTag.text: {
        const bytes = this.readBytes(this.readUint32());
        try {
          return utf8Decoder.decode(bytes);
        } catch {
          throw new TypeError('Text value is not valid UTF-8');
        }
      }
      case ValueTag.dateTime: {
        const ms = this.readDouble();
        this.readByte(); // UTC flag: a Date is one instant either way
        const date = new Date(Number.isFinite(ms) ? Math.trunc(ms) : NaN);
        if (Number.isNaN(date.getTime())) throw new TypeError(`Date-time out of range: ${ms}`);
        return date;
      }
      default:
        throw new TypeError(`Unknown value tag: ${tag}`);
    }
  }

  /** Reads the field-count byte and that many (index, value) pairs; a repeated index keeps its last value. */
  readFields(): Map<number, TaggedValue> {
    const n = this.readByte();
    const fields = new Map<number, TaggedValue>();
    for (let i = 0; i < n; i++) {
      const index = this.readByte();
      fields.set(index, this.read());
    }
    return fields;
  }
}

/** Writes a record's fields: the count, then (index, tagged value) for each in index order. */
export function writeFields(writer: BinaryWriter, values: readonly TaggedValue[]): void {
  writer.writeByte(values.length);
  values.forEach((v, i) => {
    writer.writeByte(i);
    writer.write(v);
  });
}

export interface TypeAdapter<T> {
  readonly typeId: number;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, record: T): void;
}

/** A record type's adapter: equal to any adapter of its own class, hashed by its type id. */
export abstract class RecordAdapter<T> implements TypeAdapter<T> {
  abstract readonly typeId: number;
  abstract read(reader: BinaryReader): T;
  abstract write(writer: BinaryWriter, record: T): void;

  equals(other: unknown): boolean {
    return other instanceof this.constructor;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

/** The bytes of a record as a box value: tag 32 + type id, then the record. */
export function encodeBoxValue<T>(adapter: TypeAdapter<T>, record: T): Uint8Array {
  const w = new BinaryWriter();
  w.writeByte(ValueTag.recordBase + adapter.typeId);
  adapter.write(w, record);
  return w.toBytes();
}

export function decodeBoxValue<T>(adapter: TypeAdapter<T>, bytes: Uint8Array): T {
  const r = new BinaryReader(bytes);
  const tag = r.readByte();
  if (tag !== ValueTag.recordBase + adapter.typeId) {
    throw new TypeError(`Expected a record of type id ${adapter.typeId}, found value tag ${tag}`);
  }
  return adapter.read(r);
}

/** Field checks shared by the adapters; a wrong kind is a TypeError naming the field. */
export const field = {
  text(fields: Map<number, TaggedValue>, index: number, name: string): string {
    const v = fields.get(index) ?? null;
    if (typeof v !== 'string') throw new TypeError(`Field ${index} (${name}): expected text, got ${kindOf(v)}`);
    return v;
  },
  optionalText(fields: Map<number, TaggedValue>, index: number, name: string): string | null {
    const v = fields.get(index) ?? null;
    if (v !== null && typeof v !== 'string') throw new TypeError(`Field ${index} (${name}): expected text or none, got ${kindOf(v)}`);
    return v;
  },
  integer(fields: Map<number, TaggedValue>, index: number, name: string): number {
    const v = fields.get(index) ?? null;
    if (typeof v !== 'number') throw new TypeError(`Field ${index} (${name}): expected integer, got ${kindOf(v)}`);
    return v;
  },
  boolean(fields: Map<number, TaggedValue>, index: number, name: string): boolean {
    const v = fields.get(index) ?? null;
    if (typeof v !== 'boolean') throw new TypeError(`Field ${index} (${name}): expected boolean, got ${kindOf(v)}`);
    return v;
  },
  optionalDate(fields: Map<number, TaggedValue>, index: number, name: string): Date | null {
    const v = fields.get(index) ?? null;
    if (v !== null && !(v instanceof Date)) throw new TypeError(`Field ${index} (${name}): expected date-time or none, got ${kindOf(v)}`);
    return v;
  },
};

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'none';
  if (v instanceof Date) return 'date-time';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'number') return 'integer';
  return typeof v;
}

/** Checks a record's fields before writing, so a bad record is refused instead of stored. */
export const check = {
  text(v: unknown, name: string): string {
    if (typeof v !== 'string') throw new TypeError(`${name}: expected text, got ${kindOf(v)}`);
    return v;
  },
  optionalText(v: unknown, name: string): string | null {
    if (v === null || v === undefined) return null;
    return check.text(v, name);
  },
  integer(v: unknown, name: string): number {
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`${name}: expected integer, got ${String(v)}`);
    return v;
  },
  boolean(v: unknown, name: string): boolean {
    if (typeof v !== 'boolean') throw new TypeError(`${name}: expected boolean, got ${kindOf(v)}`);
    return v;
  },
  optionalDate(v: unknown, name: string): Date | null {
    if (v === null || v === undefined) return null;
    if (!(v instanceof Date) || Number.isNaN(v.getTime())) throw new TypeError(`${name}: expected date-time, got ${String(v)}`);
    return v;
  },
};

/** A record that could not be decoded; `cause` is the decoder's TypeError or RangeError. */
export class BoxReadError extends Error {
  constructor(
    readonly box: string,
    readonly key: string,
    cause: unknown,
  ) {
    super(`Damaged record "${key}" in box "${box}": ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'BoxReadError';
  }
}

/** One change to a box's persisted content, applied atomically. */
export interface BoxChange {
  clear?: boolean;
  puts?: [string, Uint8Array][];
  deletes?: string[];
}

/** Where a box keeps its bytes. */
export interface BoxPersistence {
  loadAll(box: string): Promise<Map<string, Uint8Array>>;
  apply(box: string, change: BoxChange): Promise<void>;
}

export type BoxEntries<T> = Map<string, T> | Record<string, T>;

function entriesOf<T>(entries: BoxEntries<T>): [string, T][] {
  return entries instanceof Map ? [...entries] : Object.entries(entries);
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string') throw new TypeError(`Box keys are texts, got ${typeof key}`);
  return key;
}

/** An open box. Reads come from memory; writes update memory at once and resolve when stored. */
export class Box<T> {
  private readonly data: Map<string, Uint8Array>;

  constructor(
    readonly name: string,
    private readonly adapter: TypeAdapter<T>,
    private readonly persistence: BoxPersistence,
    initial: Map<string, Uint8Array>,
  ) {
    this.data = new Map(initial);
  }

  get length(): number {
    return this.data.size;
  }

  get isEmpty(): boolean {
    return this.data.size === 0;
  }

  /** Keys in ascending order (IndexedDB's order). */
  get keys(): string[] {
    return [...this.data.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  containsKey(key: string): boolean {
    return this.data.has(key);
  }

  /** The record under the key, or null; a damaged record throws BoxReadError. */
  get(key: string): T | null {
    const bytes = this.data.get(key);
    if (bytes === undefined) return null;
    try {
      return decodeBoxValue(this.adapter, bytes);
    } catch (e) {
      throw new BoxReadError(this.name, key, e);
    }
  }

  /** All records in key order; the first damaged record throws BoxReadError. */
  values(): T[] {
    return this.keys.map((k) => this.get(k) as T);
  }

  /** The stored bytes under a key (for diagnostics and tests). */
  rawBytes(key: string): Uint8Array | null {
    return this.data.get(key) ?? null;
  }

  put(key: string, record: T): Promise<void> {
    return this.putAll(new Map([[key, record]]));
  }

  /** Adds or replaces several records in one transaction. */
  putAll(entries: BoxEntries<T>): Promise<void> {
    return this.change(false, entries);
  }

  /** Replaces the box's whole content with these records in one transaction. */
  replaceAll(entries: BoxEntries<T>): Promise<void> {
    return this.change(true, entries);
  }

  /** The bytes this box keeps for a record; throws for a record its adapter refuses. */
  encode(record: T): Uint8Array {
    return encodeBoxValue(this.adapter, record);
  }

  /**
   * Replaces the box's whole content in one transaction with records already made into bytes by
   * `encode`: a caller with many records encodes them a slice at a time, off one long task.
   */
  replaceAllEncoded(entries: ReadonlyMap<string, Uint8Array>): Promise<void> {
    let puts: [string, Uint8Array][];
    try {
      puts = [...entries].map(([k, b]) => [checkKey(k), b]);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.store(true, puts);
  }

  delete(key: string): Promise<void> {
    this.data.delete(key);
    return this.commit({ deletes: [key] });
  }

  clear(): Promise<void> {
    this.data.clear();
    return this.commit({ clear: true });
  }

  private change(clear: boolean, entries: BoxEntries<T>): Promise<void> {
    let puts: [string, Uint8Array][];
    try {
      // Encode everything first: one bad record refuses the whole change and leaves the box as it was.
      puts = entriesOf(entries).map(([k, v]) => [checkKey(k), encodeBoxValue(this.adapter, v)]);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.store(clear, puts);
  }

  private store(clear: boolean, puts: [string, Uint8Array][]): Promise<void> {
    if (clear) this.data.clear();
    for (const [k, b] of puts) this.data.set(k, b);
    return this.commit({ clear, puts });
  }

  private async commit(change: BoxChange): Promise<void> {
    try {
      await this.persistence.apply(this.name, change);
    } catch (e) {
      // Memory ran ahead of storage; take storage's word for what the box holds.
      await this.reload().catch(() => undefined);
      throw e;
    }
  }

  private async reload(): Promise<void> {
    const stored = await this.persistence.loadAll(this.name);
    this.data.clear();
    for (const [k, v] of stored) this.data.set(k, v);
  }
}

export class BoxNotOpenError extends Error {
  constructor(name: string) {
    super(`Box not open: ${name}`);
    this.name = 'BoxNotOpenError';
  }
}

export interface BoxStore {
  /** Prepares the store; throws when it cannot be used (for example no IndexedDB). */
  init(): Promise<void>;
  registerAdapter(adapter: TypeAdapter<unknown>): void;
  isAdapterRegistered(typeId: number): boolean;
  /** Opens (or returns the already open) box holding records of the given type id. */
  openBox<T>(name: string, typeId: number): Promise<Box<T>>;
  /** The open box of that name; throws BoxNotOpenError when it was not opened. */
  box<T>(name: string): Box<T>;
  isBoxOpen(name: string): boolean;
}

class BaseBoxStore implements BoxStore {
  private readonly adapters = new Map<number, TypeAdapter<unknown>>();
  private readonly open = new Map<string, Box<unknown>>();
  private initialized = false;

  constructor(
    private readonly persistence: BoxPersistence & { init(): Promise<void> },
  ) {}

  async init(): Promise<void> {
    await this.persistence.init();
    this.initialized = true;
  }

  registerAdapter(adapter: TypeAdapter<unknown>): void {
    if (this.adapters.has(adapter.typeId)) throw new Error(`An adapter with type id ${adapter.typeId} is already registered`);
    this.adapters.set(adapter.typeId, adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.adapters.has(typeId);
  }

  async openBox<T>(name: string, typeId: number): Promise<Box<T>> {
    if (!this.initialized) throw new Error('Box store not initialised');
    const existing = this.open.get(name);
    if (existing) return existing as Box<T>;
    const adapter = this.adapters.get(typeId) as TypeAdapter<T> | undefined;
    if (!adapter) throw new Error(`No adapter registered for type id ${typeId}`);
    const box = new Box<T>(name, adapter, this.persistence, await this.persistence.loadAll(name));
    this.open.set(name, box as Box<unknown>);
    return box;
  }

  box<T>(name: string): Box<T> {
    const b = this.open.get(name);
    if (!b) throw new BoxNotOpenError(name);
    return b as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name);
  }
}

function toBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  // Anything else was not written by a box; an empty value fails its read like any damaged record.
  return new Uint8Array(0);
}

const OPEN_TIMEOUT_MS = 5000;
/** Requests queued in one go before a large change lets the page's thread run. */
const IDB_BATCH = 100;

class IdbPersistence implements BoxPersistence {
  private db: IDBPDatabase | null = null;

  constructor(
    private readonly dbName: string,
    private readonly boxNames: readonly string[],
  ) {}

  async init(): Promise<void> {
    if (this.db) return;
    if (typeof indexedDB === 'undefined' || indexedDB === null) throw new Error('IndexedDB is not available');
    let db = await withTimeout(openDB(this.dbName), OPEN_TIMEOUT_MS, plainTimeout('Opening the box store'));
    const missing = this.boxNames.filter((n) => !db.objectStoreNames.contains(n));
    if (missing.length > 0) {
      const version = db.version + 1;
      db.close();
      db = await withTimeout(
        openDB(this.dbName, version, {
          upgrade(up) {
            for (const n of missing) if (!up.objectStoreNames.contains(n)) up.createObjectStore(n);
          },
        }),
        OPEN_TIMEOUT_MS,
        plainTimeout('Upgrading the box store'),
      );
    }
    // Let another tab upgrade the database instead of blocking it forever.
    db.onversionchange = () => db.close();
    this.db = db;
  }

  private get database(): IDBPDatabase {
    if (!this.db) throw new Error('Box store not initialised');
    return this.db;
  }

  async loadAll(box: string): Promise<Map<string, Uint8Array>> {
    const db = this.database;
    if (!db.objectStoreNames.contains(box)) throw new Error(`No box named ${box}`);
    const out = new Map<string, Uint8Array>();
    let cursor = await db.transaction(box, 'readonly').store.openCursor();
    while (cursor) {
      if (typeof cursor.key === 'string') out.set(cursor.key, toBytes(cursor.value));
      cursor = await cursor.continue();
    }
    return out;
  }

  async apply(box: string, change: BoxChange): Promise<void> {
    const tx = this.database.transaction(box, 'readwrite');
    const store = tx.store;
    // Requests are queued without awaiting each one so the transaction stays alive; done settles it.
    // A large change is queued a batch at a time, the next once the last of the batch has answered:
    // the transaction stays open across them and the page's thread is free in between.
    const requests: Promise<unknown>[] = [];
    const queue = async (request: Promise<unknown>) => {
      requests.push(request);
      if (requests.length % IDB_BATCH === 0) await request.catch(() => {});
    };
    if (change.clear) await queue(store.clear());
    for (const k of change.deletes ?? []) await queue(store.delete(k));
    for (const [k, v] of change.puts ?? []) await queue(store.put(v, k));
    await Promise.all([...requests, tx.done]);
  }
}

/** Boxes in one IndexedDB database, one object store per box name given here. */
export class IdbBoxStore extends BaseBoxStore {
  constructor(boxNames: readonly string[], dbName = 'lumaro-boxes') {
    super(new IdbPersistence(dbName, boxNames));
  }
}

class MemoryPersistence implements BoxPersistence {
  readonly boxes = new Map<string, Map<string, Uint8Array>>();
  async init(): Promise<void> {}
  async loadAll(box: string): Promise<Map<string, Uint8Array>> {
    return new Map(this.boxes.get(box) ?? []);
  }
  async apply(box: string, change: BoxChange): Promise<void> {
    const m = this.boxes.get(box) ?? new Map<string, Uint8Array>();
    if (change.clear) m.clear();
    for (const k of change.deletes ?? []) m.delete(k);
    for (const [k, v] of change.puts ?? []) m.set(k, v);
    this.boxes.set(box, m);
  }
}

/** Boxes kept in memory only; for tests. */
export class MemoryBoxStore extends BaseBoxStore {
  constructor() {
    super(new MemoryPersistence());
  }
}

/** The names of the app's boxes, in the order start-up opens them. */
export const BOX_NAMES = ['workoutsBox', 'onDemandBox', 'postsBox'] as const;

let current: BoxStore | null = null;

/** The app's box store. Tests may install another with setBoxStore. */
export function boxStore(): BoxStore {
  if (!current) current = new IdbBoxStore(BOX_NAMES);
  return current;
}

export function setBoxStore(store: BoxStore | null): void {
  current = store;
}
