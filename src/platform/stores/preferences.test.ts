// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStoragePreferences, MemoryPreferences } from './preferences.ts';

// Entries in localStorage outlive the `LocalStoragePreferences` instance that wrote them, so keys
// left by one test would break the exact `getKeys()` lists of the next.
beforeEach(() => localStorage.clear());

// Each row passes a factory instead of an instance, so a test starts with its own
// `MemoryPreferences` map or its own `LocalStoragePreferences` overlay.
describe.each([
  ['LocalStoragePreferences', () => new LocalStoragePreferences()],
  ['MemoryPreferences', () => new MemoryPreferences()],
])('%s', (_name, make) => {
  it('round-trips each kind and answers null for absent keys', () => {
    const p = make();
    expect(p.getBool('b')).toBeNull();
    p.setBool('b', false);
    p.setString('s', 'héllo "x"');
    p.setInt('i', -42);
    p.setStringList('l', ['a', '']);
    expect([p.getBool('b'), p.getString('s'), p.getInt('i'), p.getStringList('l')]).toEqual([false, 'héllo "x"', -42, ['a', '']]);
    expect(p.containsKey('b')).toBe(true);
    p.remove('b');
    expect(p.containsKey('b')).toBe(false);
    expect(p.getKeys().sort()).toEqual(['i', 'l', 's']);
    p.clear();
    expect(p.getKeys()).toEqual([]);
  });

  it('reads a value of another kind as null', () => {
    const p = make();
    // `setString` stores the text with its JSON quotes, so it parses back to a string and
    // `getBool` rejects it by type. A bare `true` would have read as a boolean.
    p.setString('k', 'true');
    expect(p.getBool('k')).toBeNull();
    p.setInt('n', 1);
    expect(p.getBool('n')).toBeNull();
    expect(p.getStringList('n')).toBeNull();
    expect(() => p.setInt('n', 1.5)).toThrow(TypeError);
  });
});

describe('LocalStoragePreferences on localStorage', () => {
  it('stores JSON under the "lumaro." prefix and leaves other keys alone', () => {
    localStorage.setItem('other', 'x');
    const p = new LocalStoragePreferences();
    p.setBool('logged_in', true);
    expect(localStorage.getItem('lumaro.logged_in')).toBe('true');
    p.clear();
    expect(localStorage.getItem('other')).toBe('x');
  });

  // These raw texts are present but `JSON.parse` throws on them; `parse` catches that, so all four
  // getters answer null.
  it.each(['{not json', 'undefined', '', '"unterminated'])('reads the malformed value %j as null', (raw) => {
    localStorage.setItem('lumaro.k', raw);
    const p = new LocalStoragePreferences();
    expect([p.getBool('k'), p.getString('k'), p.getInt('k'), p.getStringList('k')]).toEqual([null, null, null, null]);
  });

  it('falls back to memory when storage throws, without throwing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const throwing = {
      getItem: () => { throw new DOMException('denied', 'SecurityError'); },
      setItem: () => { throw new DOMException('full', 'QuotaExceededError'); },
      removeItem: () => { throw new DOMException('denied', 'SecurityError'); },
      key: () => null,
      get length(): number { throw new DOMException('denied', 'SecurityError'); },
    } as unknown as Storage;
    const p = new LocalStoragePreferences(() => throwing);
    // `setItem` throws, so the value lands in the overlay, which `rawGet` consults before it
    // touches the storage. `rawKeys` likewise starts from the overlay and keeps `b` when `length`
    // throws.
    p.setBool('b', true);
    expect(p.getBool('b')).toBe(true);
    expect(p.getKeys()).toEqual(['b']);
    p.remove('b');
    expect(p.getBool('b')).toBeNull();
    // Here obtaining the storage fails, not a method on it. `rawSet` calls the provider inside its
    // `try`, so both failures end in the overlay.
    const noStorage = new LocalStoragePreferences(() => { throw new DOMException('denied', 'SecurityError'); });
    noStorage.setString('s', 'v');
    expect(noStorage.getString('s')).toBe('v');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
