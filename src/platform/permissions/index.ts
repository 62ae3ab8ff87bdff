/*
 * Storage permission on the web: ask the browser to keep the app's storage (the video cache) when
 * space runs low. The answer never blocks anything: downloads into the app's own storage go ahead
 * either way, and a browser that does not answer in time counts as a refusal.
 */

export type PermissionKind = 'storage';

export interface PersistentStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

const ANSWER_TIMEOUT_MS = 2000;

function webStorage(): PersistentStorage | null {
  const s = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  return s && typeof s.persisted === 'function' && typeof s.persist === 'function' ? s : null;
}

/** The answer, or a rejection when the browser does not give one in time. */
function inTime<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('No answer in time')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export class PermissionHelper {
  private static _instance: PermissionHelper | undefined;
  private _busy = false;
  private _lastAsked: PermissionKind | null = null;

  private constructor(private storage: () => PersistentStorage | null = webStorage) {}

  static get instance(): PermissionHelper {
    PermissionHelper._instance ??= new PermissionHelper();
    return PermissionHelper._instance;
  }

  /** Tests: a helper over their own storage. */
  static forTesting(storage: PersistentStorage | null): PermissionHelper {
    return new PermissionHelper(() => storage);
  }

  get lastAsked(): PermissionKind | null {
    return this._lastAsked;
  }

  /** True when storage is (or has now been made) persistent; false otherwise, at once while a request runs. */
  async requestStoragePermission(): Promise<boolean> {
    if (this._busy && this._lastAsked === 'storage') return false;
    this._busy = true;
    this._lastAsked = 'storage';
    try {
      const s = this.storage();
      if (!s) return false;
      if (await inTime(s.persisted(), ANSWER_TIMEOUT_MS)) return true;
      return await inTime(s.persist(), ANSWER_TIMEOUT_MS);
    } catch {
      return false;
    } finally {
      this._busy = false;
    }
  }
}
