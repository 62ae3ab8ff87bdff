import type { Backend } from '../ports.ts';
import { LocalAuth } from './auth.ts';
import { LocalCrash } from './crash.ts';
import { LocalDocuments } from './documents.ts';
import { LocalEvents } from './events.ts';
import { defaultStorage, type KeyValueStorage, type MessageSource, type WebSocketConstructor } from './env.ts';
import { HttpClient, joinUrl } from './http.ts';
import { LiveConnection } from './live.ts';
import { LocalNewsletter } from './newsletter.ts';
import { LocalPrediction } from './prediction.ts';
import { forgetParam, LocalPush, type WebPushEnvironment } from './push.ts';
import { LocalStorage } from './storage.ts';
import { LocalTips } from './tips.ts';

export { SESSION_KEY } from './auth.ts';
export { PUSH_TOKEN_KEY } from './push.ts';
export { PUSH_FOREGROUND_MESSAGE, PUSH_LAUNCH_PARAM, PUSH_OPENED_MESSAGE, PUSH_TOKEN_MESSAGE, parsePushMessage } from './push_message.ts';
export type { WebPushEnvironment } from './push.ts';
export { REQUEST_TIMEOUT_MS } from './http.ts';
export { LocalEvents, type LocalEventsOptions } from './events.ts';
export { NEWSLETTER_PATH } from './newsletter.ts';
export type { KeyValueStorage, MessageSource, WebSocketConstructor, WebSocketLike } from './env.ts';

export interface LocalBackendOptions {
  /** Base address of the server ("" = this page's origin). */
  apiBase: string;
  /** Where the session and the push token are kept; localStorage by default. */
  storage?: KeyValueStorage;
  /** WebSocket constructor; the global one by default (Node tests pass the `ws` package's). */
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  /** The address the app was opened with (its "push" parameter); the page's address by default. */
  launchURL?: string | null;
  /** Source of the service worker's messages; navigator.serviceWorker by default. */
  serviceWorker?: MessageSource | null;
  /** The browser's Web Push by default (tests hand in their own). */
  webPush?: WebPushEnvironment;
  /** Time-out of each request, in ms (15 s by default). */
  requestTimeoutMs?: number;
  /** Reconnect back-off of the live connection, in ms (tests shorten it). */
  backoff?: { baseMs: number; maxMs: number };
}

export interface LocalBackend extends Backend {
  readonly name: 'local';
  /** The shared live connection (tests drop it to check the reconnect). */
  readonly live: LiveConnection;
  /** Closes the live connection and stops reconnecting; the instance is not used afterwards. */
  dispose(): void;
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const g = globalThis as {
    location?: Location;
    history?: History;
    navigator?: { serviceWorker?: MessageSource };
    WebSocket?: WebSocketConstructor;
  };
  const storage = options.storage ?? defaultStorage();
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const WS = options.WebSocket ?? g.WebSocket;
  const origin = options.apiBase || g.location?.origin || '';

  let auth: LocalAuth | null = null;
  const http = new HttpClient({ apiBase: options.apiBase, fetch: fetchFn, token: () => auth?.token ?? null, timeoutMs: options.requestTimeoutMs });
  auth = new LocalAuth(http, storage);
  const live = new LiveConnection({
    url: joinUrl(origin, '/api/live').replace(/^http/, 'ws'),
    WebSocket:
      WS ??
      class {
        constructor() {
          throw new Error('WebSocket is not available here');
        }
      } as unknown as WebSocketConstructor,
    token: () => auth?.token ?? null,
    backoffBaseMs: options.backoff?.baseMs,
    backoffMaxMs: options.backoff?.maxMs,
  });
  const usesPageAddress = options.launchURL === undefined;
  const push = new LocalPush({
    http,
    live,
    storage,
    launchURL: usesPageAddress ? (g.location?.href ?? null) : (options.launchURL ?? null),
    forgetLaunchParam: usesPageAddress ? () => forgetParam(g.location, g.history) : undefined,
    serviceWorker: options.serviceWorker !== undefined ? options.serviceWorker : (g.navigator?.serviceWorker ?? null),
    webPush: options.webPush,
    signedIn: () => !!auth?.token,
  });
  auth.onSessionChanged(() => {
    live.authChanged();
    push.sessionChanged();
  });

  let init: Promise<void> | null = null;
  return {
    name: 'local',
    initializeApp: () => (init ??= auth.restore()),
    auth,
    documents: new LocalDocuments(http, live),
    storage: new LocalStorage(http, origin),
    push,
    crash: new LocalCrash(http),
    prediction: new LocalPrediction(options.apiBase, () => auth?.token ?? null, fetchFn),
    tips: new LocalTips(http),
    newsletter: new LocalNewsletter(options.apiBase, () => auth?.token ?? null),
    // Sent without the session, as they always were: a record names no account.
    events: new LocalEvents({ url: joinUrl(options.apiBase, '/api/events'), fetch: fetchFn }),
    live,
    dispose: () => live.close(),
  };
}
