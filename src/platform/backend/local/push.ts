import { subscriptionToken } from '../../../../contract/push_subscription.ts';
import type { DailyReminder, PushMessage, PushPermission, PushPort, Unsubscribe } from '../ports.ts';
import { readKey, writeKey, type KeyValueStorage, type MessageSource } from './env.ts';
import type { HttpClient } from './http.ts';
import type { LiveConnection } from './live.ts';
import { withTimeout } from '../../../utils/timeout.ts';
import { parsePushMessage, PUSH_FOREGROUND_MESSAGE, PUSH_LAUNCH_PARAM, PUSH_OPENED_MESSAGE, PUSH_TOKEN_MESSAGE, keyBytes } from './push_message.ts';

export const PUSH_TOKEN_KEY = 'lumaro.pushToken';

/** The browser's Web Push, so tests can hand in their own. */
export interface WebPushEnvironment {
  permission(): PushPermission;
  requestPermission(): Promise<PushPermission>;
  /** The service worker's push manager; null where there is none (or no worker within the wait). */
  pushManager(): Promise<PushManager | null>;
}

export interface LocalPushOptions {
  http: HttpClient;
  live: LiveConnection;
  storage: KeyValueStorage;
  /** The address the app was opened with; null when there is none. */
  launchURL: string | null;
  /** Removes the push parameter from the visible address once it has been read. */
  forgetLaunchParam?: () => void;
  serviceWorker: MessageSource | null;
  webPush?: WebPushEnvironment;
  /** True while a session exists: registering the installation needs one. */
  signedIn(): boolean;
}

const WORKER_WAIT_MS = 5000;
/** A browser that reaches no push service never settles a subscription; each call gives up after this. */
export const SUBSCRIBE_WAIT_MS = 10_000;
/** The browser's permission prompt may stay open; past this the answer counts as not given. */
export const PERMISSION_WAIT_MS = 60_000;

/**
 * This browser's Web Push subscription, made with the key `publicKey` gives when there is none yet. One
 * subscribe at a time: a browser that hangs on it is not asked again and again.
 */
export function webPushSubscriber(publicKey: () => Promise<string>): (manager: PushManager) => Promise<PushSubscription> {
  let subscribing: Promise<PushSubscription> | null = null;
  return async (manager) => {
    const sub = await withTimeout(manager.getSubscription(), SUBSCRIBE_WAIT_MS, 'Push subscription look-up');
    if (sub) return sub;
    subscribing ??= (async () => manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(await publicKey()) }))().finally(() => {
      subscribing = null;
    });
    return withTimeout(subscribing, SUBSCRIBE_WAIT_MS, 'Push subscription');
  };
}

export function browserWebPush(): WebPushEnvironment {
  const g = globalThis as { Notification?: typeof Notification; navigator?: Navigator; PushManager?: unknown };
  const asPermission = (p: NotificationPermission): PushPermission => (p === 'granted' || p === 'denied' ? p : 'default');
  return {
    permission: () => (g.Notification ? asPermission(g.Notification.permission) : 'unsupported'),
    async requestPermission() {
      if (!g.Notification || typeof g.Notification.requestPermission !== 'function') return 'unsupported';
      try {
        return asPermission(await withTimeout(Promise.resolve(g.Notification.requestPermission()), PERMISSION_WAIT_MS, 'Notification permission'));
      } catch {
        return 'default';
      }
    },
    async pushManager() {
      const sw = g.navigator?.serviceWorker;
      if (!sw || typeof g.PushManager === 'undefined') return null;
      const reg = await Promise.race([sw.ready, new Promise<null>((r) => setTimeout(() => r(null), WORKER_WAIT_MS))]);
      return reg?.pushManager ?? null;
    },
  };
}

/**
 * The page's side of the service worker's push messages, alike on every backend: foreground and opened
 * messages go to their listeners; a replaced subscription goes to `replaced`, which says what token
 * follows (through `emitToken`).
 */
export class WorkerPushMessages {
  readonly opened = new Set<(m: PushMessage) => void>();
  readonly foreground = new Set<(m: PushMessage) => void>();
  readonly tokens = new Set<(t: string) => void>();
  private readonly replaced: (posted: { token?: unknown }) => void;

  constructor(source: MessageSource | null, replaced: (posted: { token?: unknown }) => void) {
    this.replaced = replaced;
    source?.addEventListener('message', this.onWorkerMessage);
  }

  emitToken(token: string): void {
    for (const cb of [...this.tokens]) safely(() => cb(token));
  }

  /** Adds cb to one of the three sets; the answer takes it out again. */
  static listen<T>(set: Set<(v: T) => void>, cb: (v: T) => void): Unsubscribe {
    set.add(cb);
    return () => void set.delete(cb);
  }

  private readonly onWorkerMessage = (ev: MessageEvent) => {
    const d: unknown = ev.data;
    if (!d || typeof d !== 'object') return;
    const type = (d as { type?: unknown }).type;
    if (type === PUSH_TOKEN_MESSAGE) return this.replaced(d as { token?: unknown });
    const listeners = type === PUSH_OPENED_MESSAGE ? this.opened : type === PUSH_FOREGROUND_MESSAGE ? this.foreground : null;
    if (!listeners) return;
    const m = parsePushMessage((d as { message?: unknown }).message);
    if (m) for (const cb of [...listeners]) safely(() => cb(m));
  };
}

/**
 * Local push. The token is the browser's Web Push subscription as JSON text; the server sends to it with
 * its VAPID keys. Each installation also has a random id, announced on the live connection, so an
 * installation without a subscription still gets its user's pushes while the app is open.
 * The service worker posts {type: "lumaro-push-foreground", message} to a visible window,
 * {type: "lumaro-push-opened", message} when a notification is tapped (a new window opens at
 * "/?push=<json>"), and {type: "lumaro-push-token", token} when the browser replaced the subscription.
 */
export class LocalPush implements PushPort {
  private readonly o: LocalPushOptions;
  private readonly web: WebPushEnvironment;
  private installation: string | null = null;
  private subscribed = false;
  /** This installation's Web Push subscription as JSON text, once made; the server sends to it. */
  private subscription: string | null = null;
  private readonly subscribe = webPushSubscriber(
    async () => (await this.o.http.request<{ publicKey: string }>('GET', '/api/push/vapid-public-key', { anonymous: true })).publicKey,
  );
  private readonly worker: WorkerPushMessages;
  private initial: PushMessage | null;

  constructor(options: LocalPushOptions) {
    this.o = options;
    this.web = options.webPush ?? browserWebPush();
    this.initial = launchMessage(options.launchURL);
    if (this.initial) options.forgetLaunchParam?.();
    // The worker posts the new subscription itself.
    this.worker = new WorkerPushMessages(options.serviceWorker, ({ token }) => {
      if (typeof token === 'string' && token) this.worker.emitToken(token);
    });
  }

  async requestPermission(): Promise<PushPermission> {
    return this.web.requestPermission();
  }

  async permissionStatus(): Promise<PushPermission> {
    return this.web.permission();
  }

  async getToken(): Promise<string | null> {
    this.ensureInstallation();
    if (this.web.permission() !== 'granted') {
      await this.registerInstallation();
      return null;
    }
    const manager = await this.web.pushManager();
    if (!manager) {
      await this.registerInstallation();
      return null;
    }
    const sub = await this.subscribe(manager);
    this.subscription = subscriptionToken(sub.toJSON());
    this.setSubscribed(true);
    await this.registerInstallation();
    return this.subscription;
  }

  async deleteToken(): Promise<void> {
    const manager = await this.web.pushManager().catch(() => null);
    const sub = manager ? await withTimeout(manager.getSubscription(), SUBSCRIBE_WAIT_MS, 'Push subscription look-up').catch(() => null) : null;
    this.setSubscribed(false);
    if (!sub) return;
    try {
      if (this.o.signedIn()) await this.o.http.request('POST', '/api/push/unsubscribe', { json: { endpoint: sub.endpoint } });
    } finally {
      await withTimeout(sub.unsubscribe(), SUBSCRIBE_WAIT_MS, 'Push unsubscribe').catch(() => false);
    }
  }

  onTokenRefresh(cb: (token: string) => void): Unsubscribe {
    return WorkerPushMessages.listen(this.worker.tokens, cb);
  }

  onMessage(cb: (m: PushMessage) => void): Unsubscribe {
    this.ensureInstallation();
    const offWorker = WorkerPushMessages.listen(this.worker.foreground, cb);
    const offLive = this.o.live.onPush(cb);
    return () => {
      offWorker();
      offLive();
    };
  }

  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe {
    return WorkerPushMessages.listen(this.worker.opened, cb);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this.initial;
    this.initial = null;
    return m;
  }

  /** The reminder is this installation's own: another device of the same user keeps its answer. */
  async scheduleDailyReminder(r: DailyReminder): Promise<void> {
    const installation = this.ensureInstallation();
    await this.registerInstallation();
    await this.o.http.request('PUT', '/api/push/reminder', { json: { ...r, installation } });
  }

  async cancelDailyReminder(): Promise<void> {
    const installation = this.ensureInstallation();
    await this.registerInstallation();
    await this.o.http.request('DELETE', `/api/push/reminder?installation=${encodeURIComponent(installation)}`);
  }

  /** The session changed: the server learns which user this installation now belongs to. */
  sessionChanged(): void {
    if (this.installation) void this.registerInstallation().catch(() => {});
  }

  private setSubscribed(on: boolean): void {
    this.subscribed = on;
    if (!on) this.subscription = null;
    if (this.installation) this.o.live.setPushToken(this.installation, on);
  }

  private ensureInstallation(): string {
    if (!this.installation) {
      let t = readKey(this.o.storage, PUSH_TOKEN_KEY);
      if (!t || !/^[A-Za-z0-9_-]{16,200}$/.test(t)) {
        t = randomToken();
        writeKey(this.o.storage, PUSH_TOKEN_KEY, t);
      }
      this.installation = t;
      this.o.live.setPushToken(t, this.subscribed);
    }
    return this.installation;
  }

  /** Binds the installation to the signed-in user; signed out there is nobody to bind it to. */
  private async registerInstallation(): Promise<void> {
    if (!this.installation || !this.o.signedIn()) return;
    const json = { token: this.installation, webPush: this.subscribed, ...(this.subscribed && this.subscription ? { subscription: this.subscription } : {}) };
    await this.o.http.request('POST', '/api/push/token', { json });
  }
}

function safely(run: () => void): void {
  try {
    run();
  } catch (x) {
    console.error(x);
  }
}

function randomToken(): string {
  const b = new Uint8Array(24);
  globalThis.crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The push in the launch address's "push" parameter, checked; null when there is none. */
export function launchMessage(url: string | null): PushMessage | null {
  if (!url) return null;
  try {
    const raw = new URL(url, 'http://localhost').searchParams.get(PUSH_LAUNCH_PARAM);
    return raw ? parsePushMessage(JSON.parse(raw)) : null;
  } catch {
    return null;
  }
}

/** Removes the push parameter from the visible address. */
export function forgetParam(location: Location | undefined, history: History | undefined): void {
  if (!location || !history) return;
  try {
    const u = new URL(location.href);
    u.searchParams.delete(PUSH_LAUNCH_PARAM);
    history.replaceState(history.state, '', u.toString());
  } catch {
    // the address stays as it is
  }
}
