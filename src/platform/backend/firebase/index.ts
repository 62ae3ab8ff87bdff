import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  type Persistence,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Backend } from '../index.ts';
import type { MessageSource } from '../local/env.ts';
import { browserWebPush, forgetParam, type WebPushEnvironment } from '../local/push.ts';
import { FirebaseAuth } from './auth.ts';
import { Callables } from './callables.ts';
import { FirebaseDocuments } from './documents.ts';
import { FirebasePush, webPushTokens, type MessagingTokens } from './push.ts';
import { FirebaseStorageAdapter } from './storage.ts';
import { FirebaseCrash, FirebaseEvents, FirebaseNewsletter, FirebasePrediction, FirebaseTips } from './trusted.ts';

export { CALLABLE, type CallableName, type CallableShapes } from './callables.ts';
export { SDK_ERROR_CODES, codeFor, toBackendError } from './errors.ts';

/** Every wait on the backend ends after this long with `unavailable`. */
export const REQUEST_TIMEOUT_MS = 15_000;

export type EmulatorName = 'auth' | 'firestore' | 'storage' | 'functions';
export type Emulators = Partial<Record<EmulatorName, { host: string; port: number }>>;

/**
 * The emulator list of the build setting: "auth=127.0.0.1:9099,firestore=127.0.0.1:8080,…". An entry
 * that is not of that form is left out (that service then goes to the project), with a warning.
 */
export function parseEmulators(text: string): Emulators {
  const out: Emulators = {};
  for (const entry of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    const m = /^(auth|firestore|storage|functions)=(\[[0-9a-f:]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(entry);
    const port = m ? Number(m[3]) : 0;
    if (!m || port < 1 || port > 65535) {
      console.warn(`[backend] Ignored emulator entry "${entry}"`);
      continue;
    }
    out[m[1] as EmulatorName] = { host: m[2].replace(/^\[|\]$/g, ''), port };
  }
  return out;
}

export interface FirebaseBackendOptions {
  /** The web app's public options (API key, project, auth domain, bucket, app id, sender id). */
  config: FirebaseOptions;
  emulators?: Emulators;
  /** Name of the SDK app; separate names make separate installations (tests run several at once). */
  appName?: string;
  /** Where the session is kept: the browser's storage by default; "memory" for this run only. */
  persistence?: 'browser' | 'memory';
  /** Public key of the Cloud Messaging web push certificate. */
  vapidKey?: string;
  /**
   * Cloud Messaging's tokens: the SDK's by default, or on the emulators (which have none for it) the
   * browser's own Web Push subscription; tests hand in their own.
   */
  messagingTokens?: MessagingTokens;
  /** The address the app was opened with; the page's address by default. */
  launchURL?: string | null;
  /** Source of the service worker's messages; navigator.serviceWorker by default. */
  serviceWorker?: MessageSource | null;
  webPush?: WebPushEnvironment;
  requestTimeoutMs?: number;
}

export interface FirebaseBackend extends Backend {
  readonly name: 'firebase';
  readonly app: FirebaseApp;
  /** Closes the SDK's connections; the instance is not used afterwards. */
  dispose(): Promise<void>;
}

export function createFirebaseBackend(options: FirebaseBackendOptions): FirebaseBackend {
  const g = globalThis as { location?: Location; history?: History; navigator?: { serviceWorker?: MessageSource & ServiceWorkerContainer } };
  const timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const given = options.emulators ?? {};
  // On emulators nothing may reach a real project: a service without an emulator of its own fails at
  // once, on loopback.
  const onEmulators = Object.keys(given).length > 0;
  const emulators: Emulators = onEmulators ? { auth: NOWHERE, firestore: NOWHERE, storage: NOWHERE, functions: NOWHERE, ...given } : {};
  const app = initializeApp(options.config, options.appName);

  const persistence: Persistence[] = options.persistence === 'memory' ? [inMemoryPersistence] : [indexedDBLocalPersistence, browserLocalPersistence];
  // No popup or redirect resolver: Google sign-in hands in a credential, so that code does not ship.
  const sdkAuth = initializeAuth(app, { persistence });
  const firestore = getFirestore(app);
  const sdkStorage = getStorage(app);
  const functions = getFunctions(app);
  // The SDK's own retries would otherwise go on for minutes.
  sdkStorage.maxOperationRetryTime = timeoutMs;
  sdkStorage.maxUploadRetryTime = timeoutMs * 4;

  if (emulators.auth) connectAuthEmulator(sdkAuth, `http://${hostPart(emulators.auth.host)}:${emulators.auth.port}`, { disableWarnings: true });
  if (emulators.firestore) connectFirestoreEmulator(firestore, emulators.firestore.host, emulators.firestore.port);
  if (emulators.storage) connectStorageEmulator(sdkStorage, emulators.storage.host, emulators.storage.port);
  if (emulators.functions) connectFunctionsEmulator(functions, emulators.functions.host, emulators.functions.port);

  const callables = new Callables(functions);
  const auth = new FirebaseAuth(sdkAuth, callables, timeoutMs);
  const signedIn = () => sdkAuth.currentUser !== null;
  const usesPageAddress = options.launchURL === undefined;
  const webPush = options.webPush ?? browserWebPush();
  const push = new FirebasePush({
    callables,
    tokens:
      options.messagingTokens ??
      (onEmulators ? webPushTokens(webPush, options.vapidKey ?? '') : sdkMessagingTokens(app, options.vapidKey ?? '', g.navigator?.serviceWorker ?? null)),
    launchURL: usesPageAddress ? (g.location?.href ?? null) : (options.launchURL ?? null),
    forgetLaunchParam: usesPageAddress ? () => forgetParam(g.location, g.history) : undefined,
    serviceWorker: options.serviceWorker !== undefined ? options.serviceWorker : (g.navigator?.serviceWorker ?? null),
    webPush,
    signedIn,
  });
  auth.onAuthStateChanged(() => push.sessionChanged());

  let init: Promise<void> | null = null;
  return {
    name: 'firebase',
    app,
    initializeApp: () => (init ??= auth.ready()),
    auth,
    documents: new FirebaseDocuments(firestore, timeoutMs, signedIn),
    storage: new FirebaseStorageAdapter(sdkStorage, timeoutMs, signedIn),
    push,
    crash: new FirebaseCrash(callables),
    prediction: new FirebasePrediction(callables, signedIn),
    tips: new FirebaseTips(callables),
    newsletter: new FirebaseNewsletter(callables),
    events: new FirebaseEvents(callables),
    dispose: () => deleteApp(app),
  };
}

/** The discard port of loopback: nothing listens there, so a call fails at once. */
const NOWHERE = { host: '127.0.0.1', port: 9 };

const hostPart = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** How long to wait for the service worker before push counts as not supported here. */
const WORKER_WAIT_MS = 5000;

/** Cloud Messaging on the app's own service worker; loaded on first use, so it costs nothing until then. */
function sdkMessagingTokens(app: FirebaseApp, vapidKey: string, worker: ServiceWorkerContainer | null): MessagingTokens {
  const messaging = async () => {
    const m = await import('firebase/messaging');
    return (await m.isSupported()) ? { m, messaging: m.getMessaging(app) } : null;
  };
  return {
    async get() {
      if (!worker || !vapidKey) return null;
      const sdk = await messaging();
      if (!sdk) return null;
      const registration = await Promise.race([worker.ready, new Promise<null>((r) => setTimeout(() => r(null), WORKER_WAIT_MS))]);
      if (!registration) return null;
      return (await sdk.m.getToken(sdk.messaging, { vapidKey, serviceWorkerRegistration: registration })) || null;
    },
    async delete() {
      const sdk = await messaging();
      if (sdk) await sdk.m.deleteToken(sdk.messaging);
    },
  };
}
