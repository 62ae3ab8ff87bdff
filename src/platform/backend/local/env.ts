/** What the adapter needs from its surroundings; the browser's objects by default, Node tests pass their own. */

/** The part of `Storage` (localStorage) the adapter uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The part of a WebSocket the adapter uses; met by the browser's WebSocket and by the `ws` package's. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((this: never, ev: never) => unknown) | null;
  onclose: ((this: never, ev: never) => unknown) | null;
  onerror: ((this: never, ev: never) => unknown) | null;
  onmessage: ((this: never, ev: never) => unknown) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** A source of service-worker messages (navigator.serviceWorker in the browser). */
export interface MessageSource {
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
}

export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/** localStorage when it exists and works (private modes may refuse it), else a memory store for this run. */
export function defaultStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    if (ls) {
      const probe = 'lumaro.probe';
      ls.setItem(probe, '1');
      ls.removeItem(probe);
      return ls;
    }
  } catch {
    // fall through to memory
  }
  return memoryStorage();
}

/** Reads a key; a store that throws reads as empty. */
export function readKey(s: KeyValueStorage, key: string): string | null {
  try {
    return s.getItem(key);
  } catch {
    return null;
  }
}

/** Writes or removes a key; a full or refusing store keeps the value for this run only. */
export function writeKey(s: KeyValueStorage, key: string, value: string | null): void {
  try {
    if (value === null) s.removeItem(key);
    else s.setItem(key, value);
  } catch {
    // the session still works until the page closes
  }
}
