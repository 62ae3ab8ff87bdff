import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { EncryptedStore } from './types.ts';
import { plainTimeout, withTimeout } from '../../utils/timeout.ts';

/*
 * Texts encrypted with AES-GCM under one non-extractable key. The key never leaves WebCrypto:
 * IndexedDB stores the CryptoKey object itself, so script can use it but never read its bytes.
 * Each value has its own random 12-byte IV, and its entry key is bound in as additional data,
 * so a ciphertext moved to another entry fails to decrypt instead of reading as that entry.
 */

interface SecureDb extends DBSchema {
  meta: { key: string; value: CryptoKey };
  entries: { key: string; value: { iv: Uint8Array; data: ArrayBuffer } };
}

const KEY_ID = 'aes-gcm-key';
const OPEN_TIMEOUT_MS = 5000;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function checkText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text, got ${typeof value}`);
  return value;
}

export class WebEncryptedStore implements EncryptedStore {
  private ready: Promise<{ db: IDBPDatabase<SecureDb>; key: CryptoKey } | null> | null = null;
  private readonly memory = new MemoryEncryptedStore();

  constructor(private readonly dbName = 'lumaro-secure') {}

  /** Opens the database and the key once; null when this browser cannot keep them. */
  private open(): Promise<{ db: IDBPDatabase<SecureDb>; key: CryptoKey } | null> {
    this.ready ??= this.openOnce().catch((e: unknown) => {
      // Secrets then live for this run only; never written anywhere in clear.
      console.warn('[EncryptedStore] Secure storage unavailable, keeping values in memory for this run: ', String(e));
      return null;
    });
    return this.ready;
  }

  private async openOnce(): Promise<{ db: IDBPDatabase<SecureDb>; key: CryptoKey }> {
    if (typeof indexedDB === 'undefined' || indexedDB === null) throw new Error('IndexedDB is not available');
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw new Error('WebCrypto is not available');
    const db = await withTimeout(
      openDB<SecureDb>(this.dbName, 1, {
        upgrade(up) {
          up.createObjectStore('meta');
          up.createObjectStore('entries');
        },
      }),
      OPEN_TIMEOUT_MS,
      plainTimeout('Opening secure storage'),
    );
    db.onversionchange = () => db.close();
    let key = await db.get('meta', KEY_ID);
    if (!key) {
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have stored a key meanwhile; the first one stored wins.
      const tx = db.transaction('meta', 'readwrite');
      const existing = await tx.store.get(KEY_ID);
      if (!existing) await tx.store.put(fresh, KEY_ID);
      await tx.done;
      key = existing ?? fresh;
    }
    return { db, key };
  }

  private async decrypt(key: CryptoKey, name: string, entry: { iv: Uint8Array; data: ArrayBuffer } | undefined): Promise<string | null> {
    if (!entry) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
        key,
        entry.data,
      );
      return decoder.decode(plain);
    } catch (e) {
      // Only the entry name and the error kind are logged, never the content.
      console.warn(`[EncryptedStore] Could not decrypt the value of "${name}": ${e instanceof Error ? e.name : 'error'}`);
      return null;
    }
  }

  async read(key: string): Promise<string | null> {
    checkText(key, 'Key');
    const s = await this.open();
    if (!s) return this.memory.read(key);
    return this.decrypt(s.key, key, await s.db.get('entries', key));
  }

  async write(key: string, value: string): Promise<void> {
    checkText(key, 'Key');
    checkText(value, 'Value');
    const s = await this.open();
    if (!s) return this.memory.write(key, value);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) }, s.key, encoder.encode(value));
    await s.db.put('entries', { iv, data }, key);
  }

  async delete(key: string): Promise<void> {
    checkText(key, 'Key');
    const s = await this.open();
    if (!s) return this.memory.delete(key);
    await s.db.delete('entries', key);
  }

  /** Every readable entry; entries that fail to decrypt are left out (and logged). */
  async readAll(): Promise<Record<string, string>> {
    const s = await this.open();
    if (!s) return this.memory.readAll();
    const out: Record<string, string> = {};
    let cursor = await s.db.transaction('entries').store.openCursor();
    const pending: [string, { iv: Uint8Array; data: ArrayBuffer }][] = [];
    while (cursor) {
      pending.push([cursor.key, cursor.value]);
      cursor = await cursor.continue();
    }
    for (const [k, v] of pending) {
      const text = await this.decrypt(s.key, k, v);
      if (text !== null) out[k] = text;
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    const s = await this.open();
    if (!s) return this.memory.deleteAll();
    await s.db.clear('entries');
  }
}

/** Texts in memory only; for tests and the fallback when IndexedDB or WebCrypto is missing. */
export class MemoryEncryptedStore implements EncryptedStore {
  private readonly map = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.map.set(checkText(key, 'Key'), checkText(value, 'Value'));
  }
  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }
  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.map);
  }
  async deleteAll(): Promise<void> {
    this.map.clear();
  }
}

let current: EncryptedStore | null = null;

/** The app's encrypted store. Tests install their own with setEncryptedStore. */
export function encryptedStore(): EncryptedStore {
  current ??= new WebEncryptedStore();
  return current;
}

/** Installs a store (for example MemoryEncryptedStore in tests); null goes back to the web store. */
export function setEncryptedStore(store: EncryptedStore | null): void {
  current = store;
}
