import type { PushMessage, PushPermission, PushPort, Unsubscribe } from '../ports.ts';
import { readKey, writeKey, type KeyValueStorage, type MessageSource } from './env.ts';
import type { HttpClient } from './http.ts';
import type { LiveConnection } from './live.ts';
import { parsePushMessage, PUSH_LAUNCH_PARAM, PUSH_OPENED_MESSAGE } from './pushMessage.ts';

export const PUSH_TOKEN_KEY = 'lumaro.pushToken';

export interface LocalPushOptions {
  http: HttpClient;
  live: LiveConnection;
  storage: KeyValueStorage;
  /** The address the app was opened with; null when there is none. */
  launchURL: string | null;
  /** Removes the push parameter from the visible address once it has been read. */
  forgetLaunchParam?: () => void;
  serviceWorker: MessageSource | null;
}

/**
 * Local push: a random token per installation; foreground messages over the live connection.
 * A tapped notification reaches the app from the service worker, which either posts
 * {type: "lumaro-push-opened", message} to an open window or opens a new one at "/?push=<json>".
 */
export class LocalPush implements PushPort {
  private readonly o: LocalPushOptions;
  private token: string | null = null;
  /** Set once the app asked for the token; the token then follows the signed-in user. */
  private registered = false;
  private readonly openedListeners = new Set<(m: PushMessage) => void>();
  private initial: PushMessage | null;
  private readonly onWorkerMessage = (ev: MessageEvent) => {
    const d: unknown = ev.data;
    if (!d || typeof d !== 'object' || (d as { type?: unknown }).type !== PUSH_OPENED_MESSAGE) return;
    const m = parsePushMessage((d as { message?: unknown }).message);
    if (!m) return;
    for (const cb of [...this.openedListeners]) {
      try {
        cb(m);
      } catch (x) {
        console.error(x);
      }
    }
  };

  constructor(options: LocalPushOptions) {
    this.o = options;
    this.initial = launchMessage(options.launchURL);
    if (this.initial) options.forgetLaunchParam?.();
  }

  async requestPermission(): Promise<PushPermission> {
    const N = (globalThis as { Notification?: { requestPermission?: () => Promise<NotificationPermission> } }).Notification;
    if (!N || typeof N.requestPermission !== 'function') return 'unsupported';
    try {
      const p = await N.requestPermission();
      return p === 'granted' || p === 'denied' ? p : 'default';
    } catch {
      return 'default';
    }
  }

  async getToken(): Promise<string | null> {
    const token = this.ensureToken();
    this.registered = true;
    await this.register(token);
    return token;
  }

  onTokenRefresh(_cb: (token: string) => void): Unsubscribe {
    // The installation's token never changes, so there is nothing to announce.
    return () => {};
  }

  onMessage(cb: (m: PushMessage) => void): Unsubscribe {
    this.ensureToken();
    return this.o.live.onPush(cb);
  }

  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe {
    if (this.openedListeners.size === 0) this.o.serviceWorker?.addEventListener('message', this.onWorkerMessage);
    this.openedListeners.add(cb);
    return () => {
      if (this.openedListeners.delete(cb) && this.openedListeners.size === 0) {
        this.o.serviceWorker?.removeEventListener('message', this.onWorkerMessage);
      }
    };
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this.initial;
    this.initial = null;
    return m;
  }

  /** The session changed: the server learns which user this installation now belongs to. */
  sessionChanged(): void {
    if (this.registered && this.token) void this.register(this.token).catch(() => {});
  }

  private ensureToken(): string {
    if (!this.token) {
      let t = readKey(this.o.storage, PUSH_TOKEN_KEY);
      if (!t || !/^[A-Za-z0-9_-]{16,200}$/.test(t)) {
        t = randomToken();
        writeKey(this.o.storage, PUSH_TOKEN_KEY, t);
      }
      this.token = t;
      this.o.live.setPushToken(t);
    }
    return this.token;
  }

  private async register(token: string): Promise<void> {
    await this.o.http.request('POST', '/api/push/token', { json: { token } });
  }
}

function randomToken(): string {
  const b = new Uint8Array(24);
  globalThis.crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function launchMessage(url: string | null): PushMessage | null {
  if (!url) return null;
  try {
    const raw = new URL(url, 'http://localhost').searchParams.get(PUSH_LAUNCH_PARAM);
    return raw ? parsePushMessage(JSON.parse(raw)) : null;
  } catch {
    return null;
  }
}
