/*
 * Storage permission on the web: ask the browser to keep the app's storage (the video cache) when
 * space runs low. The answer never blocks anything: downloads into the app's own storage go ahead
 * either way, and a browser that does not answer in time counts as a refusal.
 */

import { withTimeout } from '../../utils/timeout.ts';

export type PermissionKind = 'storage';

export interface PersistentStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

const ANSWER_TIMEOUT_MS = 2000;
const noAnswer = () => new Error('No answer in time');

function webStorage(): PersistentStorage | null {
  const s = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  return s && typeof s.persisted === 'function' && typeof s.persist === 'function' ? s : null;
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
      if (await withTimeout(s.persisted(), ANSWER_TIMEOUT_MS, noAnswer)) return true;
      return await withTimeout(s.persist(), ANSWER_TIMEOUT_MS, noAnswer);
    } catch {
      return false;
    } finally {
      this._busy = false;
    }
  }
}
export { openAppSettings, siteSettingsSteps } from './app_settings.ts';
