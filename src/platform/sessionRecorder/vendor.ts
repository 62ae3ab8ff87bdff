import type { EventProperties } from './types.ts';

/** Everything a user types is hidden from the vendor's recording. */
export const MASKED_SELECTOR = 'input, textarea, select, [contenteditable]';

/** A vendor's session-recording SDK, behind the few calls the app makes. */
export interface VendorRecorder {
  /** Hides the elements matching the selector from the recording; called before start. */
  mask(selector: string): void;
  setProjectKey(key: string): void;
  start(): Promise<void>;
  trackEvent(name: string, properties?: EventProperties): Promise<void>;
  trackNavigationEnter(screenName: string): Promise<void>;
  trackNavigationExit(screenName: string): Promise<void>;
}

export type VendorRecorderFactory = () => Promise<VendorRecorder>;

let factory: VendorRecorderFactory | null = null;

/** A build that bundles a vendor SDK registers it here; this build has none. */
export function registerVendorRecorder(f: VendorRecorderFactory | null): void {
  factory = f;
}

/** A project key is 40 hexadecimal digits. */
export function isValidRecorderKey(key: string): boolean {
  return /^[0-9a-fA-F]{40}$/.test(key);
}

/**
 * Loads the vendor recorder with form fields masked, or null: without a valid key nothing is loaded.
 * The key itself is never logged.
 */
export async function loadVendorRecorder(key: string, log: (line: string) => void = (l) => console.log(l)): Promise<VendorRecorder | null> {
  if (!key) return null;
  if (!isValidRecorderKey(key)) {
    log('[sessionRecorder] The recorder key is not 40 hexadecimal digits; the vendor recorder is not loaded');
    return null;
  }
  if (!factory) {
    log('[sessionRecorder] No vendor recorder in this build; events go to the backend only');
    return null;
  }
  const recorder = await factory();
  recorder.mask(MASKED_SELECTOR);
  recorder.setProjectKey(key);
  return recorder;
}
