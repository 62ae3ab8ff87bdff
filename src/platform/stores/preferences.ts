import type { PreferencesStore } from './types.ts';

export const PREFERENCES_PREFIX = 'lumaro.';

/**
 * Preferences as JSON texts. A stored value of the wrong kind or malformed JSON reads as null,
 * so a damaged entry behaves like an absent one and is replaced by the next write.
 */
abstract class JsonPreferences implements PreferencesStore {
  protected abstract rawGet(key: string): string | null;
  protected abstract rawSet(key: string, value: string): void;
  protected abstract rawRemove(key: string): void;
  protected abstract rawKeys(): string[];

  private parse(key: string): unknown {
    const raw = this.rawGet(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  getBool(key: string): boolean | null {
    const v = this.parse(key);
    return typeof v === 'boolean' ? v : null;
  }
  setBool(key: string, value: boolean): void {
    this.rawSet(key, JSON.stringify(value === true));
  }

  getString(key: string): string | null {
    const v = this.parse(key);
    return typeof v === 'string' ? v : null;
  }
  setString(key: string, value: string): void {
    this.rawSet(key, JSON.stringify(String(value)));
  }

  getInt(key: string): number | null {
    const v = this.parse(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
  }
  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    this.rawSet(key, JSON.stringify(value));
  }

  getStringList(key: string): string[] | null {
    const v = this.parse(key);
    return Array.isArray(v) && v.every((s) => typeof s === 'string') ? (v as string[]) : null;
  }
  setStringList(key: string, value: string[]): void {
    this.rawSet(key, JSON.stringify(value.map(String)));
  }

  remove(key: string): void {
    this.rawRemove(key);
  }

  containsKey(key: string): boolean {
    return this.rawGet(key) !== null;
  }

  /** The app's keys (without the prefix). */
  getKeys(): string[] {
    return this.rawKeys();
  }

  /** Removes every key of the app; other origins' data and unprefixed keys are untouched. */
  clear(): void {
    for (const k of this.rawKeys()) this.rawRemove(k);
  }
}

/** In-memory preferences; for tests and as the fallback when localStorage is unusable. */
export class MemoryPreferences extends JsonPreferences {
  private readonly map = new Map<string, string>();
  protected rawGet(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  protected rawSet(key: string, value: string): void {
    this.map.set(key, value);
  }
  protected rawRemove(key: string): void {
    this.map.delete(key);
  }
  protected rawKeys(): string[] {
    return [...this.map.keys()];
  }
}

/**
 * localStorage under the "lumaro." prefix. When the storage throws (private mode, quota, blocked
 * by the user), the value is kept in memory for this run instead, so callers never see the error.
 */
export class LocalStoragePreferences extends JsonPreferences {
  private readonly overlay = new Map<string, string>();
  private warned = false;

  constructor(private readonly storage: () => Storage | null = defaultStorage) {
    super();
  }

  private fallback(e: unknown): void {
    if (this.warned) return;
    this.warned = true;
    console.warn('[Preferences] localStorage unavailable, keeping preferences in memory: ', e);
  }

  protected rawGet(key: string): string | null {
    const o = this.overlay.get(key);
    if (o !== undefined) return o;
    try {
      return this.storage()?.getItem(PREFERENCES_PREFIX + key) ?? null;
    } catch (e) {
      this.fallback(e);
      return null;
    }
  }

  protected rawSet(key: string, value: string): void {
    try {
      const s = this.storage();
      if (!s) throw new Error('localStorage is not available');
      s.setItem(PREFERENCES_PREFIX + key, value);
      this.overlay.delete(key);
    } catch (e) {
      this.fallback(e);
      this.overlay.set(key, value);
    }
  }

  protected rawRemove(key: string): void {
    this.overlay.delete(key);
    try {
      this.storage()?.removeItem(PREFERENCES_PREFIX + key);
    } catch (e) {
      this.fallback(e);
    }
  }

  protected rawKeys(): string[] {
    const keys = new Set(this.overlay.keys());
    try {
      const s = this.storage();
      for (let i = 0; s && i < s.length; i++) {
        const k = s.key(i);
        if (k?.startsWith(PREFERENCES_PREFIX)) keys.add(k.slice(PREFERENCES_PREFIX.length));
      }
    } catch (e) {
      this.fallback(e);
    }
    return [...keys];
  }
}

function defaultStorage(): Storage | null {
  // Reading the property itself throws in some private modes.
  return typeof localStorage === 'undefined' ? null : localStorage;
}

let current: PreferencesStore | null = null;

/** The app's preferences. Tests install their own with setPreferences. */
export function preferences(): PreferencesStore {
  current ??= new LocalStoragePreferences();
  return current;
}

/** Installs a store (for example MemoryPreferences in tests); null goes back to localStorage. */
export function setPreferences(store: PreferencesStore | null): void {
  current = store;
}
