import type { DailyReminder, PushMessage, PushPermission, PushPort, Unsubscribe } from '../index.ts';
import type { MessageSource } from '../local/env.ts';
import { browserWebPush, launchMessage, type WebPushEnvironment } from '../local/push.ts';
import { parsePushMessage, PUSH_FOREGROUND_MESSAGE, PUSH_OPENED_MESSAGE, PUSH_TOKEN_MESSAGE } from '../local/push_message.ts';
import { CALLABLE, type Callables } from './callables.ts';
import { sdkCall } from './errors.ts';

/** Getting a token subscribes the browser with the push service: a wait of its own. */
const TOKEN_TIMEOUT_MS = 20_000;

/** Cloud Messaging's token for this installation, behind a seam (it has no emulator). */
export interface MessagingTokens {
  /** null where Cloud Messaging is not supported here. */
  get(): Promise<string | null>;
  delete(): Promise<void>;
}

export interface FirebasePushOptions {
  callables: Callables;
  tokens: MessagingTokens;
  launchURL: string | null;
  forgetLaunchParam?: () => void;
  /** The app's service worker: it shows pushes and hands foreground and opened ones to the page. */
  serviceWorker: MessageSource | null;
  webPush?: WebPushEnvironment;
  signedIn(): boolean;
}

/**
 * Push on Cloud Messaging. The app's own service worker receives the pushes (no messaging worker of the
 * SDK), so foreground and opened messages reach the page the same way as on the local backend; the
 * token is bound to the signed-in user by a trusted function.
 */
export class FirebasePush implements PushPort {
  private readonly o: FirebasePushOptions;
  private readonly web: WebPushEnvironment;
  private token: string | null = null;
  private initial: PushMessage | null;
  private readonly openedListeners = new Set<(m: PushMessage) => void>();
  private readonly messageListeners = new Set<(m: PushMessage) => void>();
  private readonly tokenListeners = new Set<(t: string) => void>();
  private readonly onWorkerMessage = (ev: MessageEvent) => {
    const d: unknown = ev.data;
    if (!d || typeof d !== 'object') return;
    const type = (d as { type?: unknown }).type;
    if (type === PUSH_TOKEN_MESSAGE) {
      // The browser replaced the subscription: Cloud Messaging hands out the token that goes with it.
      void this.getToken()
        .then((t) => {
          if (t) for (const cb of [...this.tokenListeners]) safely(() => cb(t));
        })
        .catch(() => {});
      return;
    }
    const listeners = type === PUSH_OPENED_MESSAGE ? this.openedListeners : type === PUSH_FOREGROUND_MESSAGE ? this.messageListeners : null;
    if (!listeners) return;
    const m = parsePushMessage((d as { message?: unknown }).message);
    if (m) for (const cb of [...listeners]) safely(() => cb(m));
  };

  constructor(options: FirebasePushOptions) {
    this.o = options;
    this.web = options.webPush ?? browserWebPush();
    this.initial = launchMessage(options.launchURL);
    if (this.initial) options.forgetLaunchParam?.();
    options.serviceWorker?.addEventListener('message', this.onWorkerMessage);
  }

  requestPermission(): Promise<PushPermission> {
    return this.web.requestPermission();
  }

  async permissionStatus(): Promise<PushPermission> {
    return this.web.permission();
  }

  async getToken(): Promise<string | null> {
    if (this.web.permission() !== 'granted') return null;
    const token = await sdkCall(() => this.o.tokens.get(), TOKEN_TIMEOUT_MS, 'Cloud Messaging');
    if (!token) return null;
    const previous = this.token;
    this.token = token;
    if (this.o.signedIn()) await this.o.callables.call(CALLABLE.bindPushToken, { token, previous });
    return token;
  }

  async deleteToken(): Promise<void> {
    const token = this.token;
    this.token = null;
    try {
      if (token && this.o.signedIn()) await this.o.callables.call(CALLABLE.bindPushToken, { token: null, previous: token });
    } finally {
      await this.o.tokens.delete().catch(() => {});
    }
  }

  onTokenRefresh(cb: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(cb);
    return () => void this.tokenListeners.delete(cb);
  }

  onMessage(cb: (m: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(cb);
    return () => void this.messageListeners.delete(cb);
  }

  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe {
    this.openedListeners.add(cb);
    return () => void this.openedListeners.delete(cb);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this.initial;
    this.initial = null;
    return m;
  }

  async scheduleDailyReminder(r: DailyReminder): Promise<void> {
    await this.o.callables.call(CALLABLE.scheduleDailyReminder, { hour: r.hour, minute: r.minute, zone: r.zone });
  }

  async cancelDailyReminder(): Promise<void> {
    await this.o.callables.call(CALLABLE.cancelDailyReminder, {});
  }

  /** Signed in as someone else: the token is bound to the new user. */
  sessionChanged(): void {
    const token = this.token;
    if (token && this.o.signedIn()) void this.o.callables.call(CALLABLE.bindPushToken, { token, previous: token }).catch(() => {});
  }
}

function safely(run: () => void): void {
  try {
    run();
  } catch (x) {
    console.error(x);
  }
}
