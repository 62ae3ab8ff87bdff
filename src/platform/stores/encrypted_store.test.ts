import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryEncryptedStore, WebEncryptedStore } from './encrypted_store.ts';

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The web store uses the same default database name each time, so without a new factory the
  // entries and key of one test would show up in the next.
  globalThis.indexedDB = new IDBFactory();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe.each([
  ['WebEncryptedStore', () => new WebEncryptedStore()],
  ['MemoryEncryptedStore', () => new MemoryEncryptedStore()],
])('%s', (_n, make) => {
  it('reads, writes, deletes and lists texts in one key space', async () => {
    const s = make();
    expect(await s.read('uid')).toBeNull();
    await s.write('uid', 'abc');
    await s.write('isLoggedIn', 'true');
    await s.write('empty', '');
    await s.write('uni', 'ünï 😀');
    expect(await s.read('uni')).toBe('ünï 😀');
    expect(await s.read('empty')).toBe('');
    await s.delete('uid');
    expect(await s.readAll()).toEqual({ isLoggedIn: 'true', empty: '', uni: 'ünï 😀' });
    await s.deleteAll();
    expect(await s.readAll()).toEqual({});
  });

  it('refuses values that are not texts', async () => {
    // The cast gets a boolean past the compiler. The check sits inside an async method, so it
    // surfaces as a rejected promise and not as a synchronous throw.
    await expect(make().write('flag', true as unknown as string)).rejects.toThrow(TypeError);
  });
});

describe('WebEncryptedStore at rest', () => {
  it('keeps a non-extractable key and only ciphertext with a fresh 12-byte IV per write', async () => {
    const s = new WebEncryptedStore();
    await s.write('password', 'hunter2-secret');
    // The same text is written twice, so differing IVs cannot be explained by differing content.
    await s.write('other', 'hunter2-secret');
    // Opened without a version, which takes the database as it exists. The writes above must come
    // first, because they create its object stores.
    const db = await openDB('lumaro-secure');
    const key = (await db.get('meta', 'aes-gcm-key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM' });
    const a = await db.get('entries', 'password');
    const b = await db.get('entries', 'other');
    expect(a.iv.length).toBe(12);
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).toString('latin1')).not.toContain('hunter2');
    db.close();
    // A second instance (a restart) finds the same key.
    expect(await new WebEncryptedStore().read('password')).toBe('hunter2-secret');
  });

  it('reads a value that fails to decrypt as null, logged without its content', async () => {
    const s = new WebEncryptedStore();
    await s.write('a', 'secret-a');
    await s.write('b', 'secret-b');
    const db = await openDB('lumaro-secure');
    const entry = await db.get('entries', 'a');
    // The IV, data and key are all still valid here. Decryption fails only because the text was
    // encrypted with "a" as additional data and is now read with "b".
    await db.put('entries', entry, 'b'); // moved to another entry
    // Three bytes are shorter than the 16-byte AES-GCM tag, so this entry can never decrypt.
    await db.put('entries', { iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer }, 'c'); // garbage
    db.close();
    expect(await s.read('b')).toBeNull();
    expect(await s.read('c')).toBeNull();
    expect(await s.readAll()).toEqual({ a: 'secret-a' });
    const logged = warn.mock.calls.flat().join(' ');
    expect(logged).toContain('"b"');
    expect(logged).not.toContain('secret');
  });

  it('keeps values in memory when IndexedDB is missing', async () => {
    const saved = globalThis.indexedDB;
    // Simulates a browser profile without IndexedDB.
    (globalThis as { indexedDB?: IDBFactory }).indexedDB = undefined;
    try {
      const s = new WebEncryptedStore();
      await s.write('k', 'v');
      expect(await s.read('k')).toBe('v');
      // The write and the read both go through open(), which caches its promise, so the failed
      // opening is logged once and not per call.
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      globalThis.indexedDB = saved;
    }
  });
});
