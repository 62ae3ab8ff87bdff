import { subscriptionToken } from '../../../../contract/push_subscription.ts';
import { withTimeout } from '../../../utils/timeout.ts';
import type { DailyReminder, PushMessage, PushPermission, PushPort, Unsubscribe } from '../index.ts';
import type { MessageSource } from '../local/env.ts';
import { browserWebPush, launchMessage, SUBSCRIBE_WAIT_MS, webPushSubscriber, WorkerPushMessages, type WebPushEnvironment } from '../local/push.ts';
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

/**
 * The tokens of a build on the emulators, where there is no Cloud Messaging and nothing may leave for
 * it: the browser's own Web Push subscription (made with the build's key) as JSON text, as on the local
 * backend. The trusted functions bind it like any token; no sender delivers to it.
 */
export function webPushTokens(web: WebPushEnvironment, vapidKey: string): MessagingTokens {
  const subscribe = webPushSubscriber(async () => vapidKey);
  return {
    async get() {
      if (!vapidKey) return null;
      const manager = await web.pushManager();
      return manager ? subscriptionToken((await subscribe(manager)).toJSON()) : null;
    },
    async delete() {
      const manager = await web.pushManager();
      const sub = manager ? await withTimeout(manager.getSubscription(), SUBSCRIBE_WAIT_MS, 'Push subscription look-up') : null;
      if (sub) await withTimeout(sub.unsubscribe(), SUBSCRIBE_WAIT_MS, 'Push unsubscribe');
    },
  };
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
  private readonly worker: WorkerPushMessages;

  constructor(options: FirebasePushOptions) {
    this.o = options;
    this.web = options.webPush ?? browserWebPush();
    this.initial = launchMessage(options.launchURL);
    if (this.initial) options.forgetLaunchParam?.();
    // The browser replaced the subscription: Cloud Messaging hands out the token that goes with it.
    this.worker = new WorkerPushMessages(options.serviceWorker, () => {
      void this.getToken()
        .then((token) => {
          if (token) this.worker.emitToken(token);
        })
        .catch(() => {});
    });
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
    return WorkerPushMessages.listen(this.worker.tokens, cb);
  }

  onMessage(cb: (m: PushMessage) => void): Unsubscribe {
    return WorkerPushMessages.listen(this.worker.foreground, cb);
  }

  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe {
    return WorkerPushMessages.listen(this.worker.opened, cb);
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

