import { resolve } from 'node:path';

/** Server settings, all from the environment; defaults make `npm start` work with none. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /**
   * Where users reach this server; verification and reset links are built from it, never from a request.
   * Empty: http://localhost:<the port it listens on>.
   */
  publicUrl: string;
  /** Enables the test Google identity provider (tests only; never set by npm start). */
  testIdentityProvider: boolean;
  /** Newsletter forwarding; empty address = record locally and answer as the service would. */
  newsletterUrl: string;
  newsletterListId: string;
  newsletterApiKey: string;
  /** Tongue-posture prediction service: its base address and token; the check is off without both. */
  predictionUrl: string;
  predictionToken: string;
  /** How long the forward waits for the service. */
  predictionTimeoutMs: number;
  logLevel: string;
  /** Cross-origin isolation headers on every response (see isolation.ts); on unless CROSS_ORIGIN_ISOLATION=off. */
  crossOriginIsolation: boolean;
  /** Hosts of push services a subscription may name ("host" exactly, ".suffix" for its subdomains). */
  pushServiceHosts: string[];
  /** Tests only: subscriptions may name an https endpoint on loopback. */
  pushAllowLoopback: boolean;
  /** Tests only: a PEM file of a certificate authority trusted for push sends (a loopback test service). */
  pushCaFile: string;
  /** Contact of the VAPID claims (mailto: or https:). */
  pushSubject: string;
  /** How often due reminders are looked for, in ms. */
  reminderTickMs: number;
  /** Tests only: POST /api/test/clock moves the server's clock for the reminders. */
  testClock: boolean;
  /** The one document of `tips_logs` that the tip rotation moves. */
  tipsLogId: string;
  limits: ServerLimits;
}

/** Bounds on what one client can make the server hold or do. */
export interface ServerLimits {
  /** A live connection whose unsent data passes this is closed. */
  liveMaxBufferedBytes: number;
  liveMaxSubscriptions: number;
  liveSocketsPerUser: number;
  /** Open connections (HTTP and live) per client address. */
  connectionsPerAddress: number;
  /** Time for a request's headers and body to arrive, uploads excepted (they must keep a minimum pace). */
  requestTimeoutMs: number;
  /** Document writes per user per minute. */
  writesPerMinute: number;
  /** Bytes of documents one user may own. */
  storedBytesPerUser: number;
  /** Requests per minute per client address to the sign-in, sign-up and e-mail routes. */
  authRequestsPerMinute: number;
  /** Unsent live data of all connections of one client address, of one user, and of the whole server. */
  liveBufferedBytesPerAddress: number;
  liveBufferedBytesPerUser: number;
  liveBufferedBytesTotal: number;
  /** Live subscriptions of one user over all their connections (anonymous ones: of one client address). */
  liveSubscriptionsPerUser: number;
  /** How often live connections are pinged; one that has not answered the last ping by the next is dropped. */
  livePingMs: number;
  /** Changes waiting for the live fan-out; past it they fold into one full pass over the collection. */
  liveChangeQueue: number;
  /** Largest answer of one query, in bytes of JSON. */
  queryMaxAnswerBytes: number;
  /** Tongue-posture checks in flight on the whole server. */
  predictionsInFlight: number;
  /** Push tokens one user may have bound. */
  pushTokensPerUser: number;
  /** Bytes of crash and event reports per minute, per client address and per user. */
  reportBytesPerMinute: number;
  /** Bytes of crash and event reports kept in all; the oldest go first. */
  reportsMaxBytes: number;
}

function int(raw: string | undefined, fallback: number, min = 1): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  return Number.isInteger(n) && n >= min ? n : fallback;
}

function publicUrl(raw: string | undefined): string {
  if (!raw) return '';
  try {
    const u = new URL(raw);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && !u.search && !u.hash) return u.origin + u.pathname.replace(/\/+$/, '');
  } catch {
    // Refused below.
  }
  console.error(`PUBLIC_URL "${raw}" is not a plain http(s) address; links use http://localhost:<port>`);
  return '';
}

export const DEFAULT_PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', '.push.services.mozilla.com', '.notify.windows.com', '.push.apple.com'];

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  const okPort = Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080;
  return {
    port: okPort,
    // Loopback unless asked: a newcomer's `npm start` is not reachable from the network.
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR ?? '.data'),
    distDir: resolve(env.DIST_DIR ?? 'dist'),
    publicUrl: publicUrl(env.PUBLIC_URL),
    testIdentityProvider: env.LUMARO_TEST_IDP === '1',
    newsletterUrl: env.NEWSLETTER_URL ?? '',
    newsletterListId: env.NEWSLETTER_LIST_ID ?? '',
    newsletterApiKey: env.NEWSLETTER_API_KEY ?? '',
    predictionUrl: env.PREDICTION_URL ?? '',
    predictionToken: env.PREDICTION_TOKEN ?? '',
    predictionTimeoutMs: positiveInt(env.PREDICTION_TIMEOUT_MS, 20_000),
    logLevel: env.LOG_LEVEL ?? 'info',
    crossOriginIsolation: !['off', '0', 'false'].includes((env.CROSS_ORIGIN_ISOLATION ?? '').trim().toLowerCase()),
    pushServiceHosts: env.PUSH_SERVICE_HOSTS
      ? env.PUSH_SERVICE_HOSTS.split(',')
          .map((h) => h.trim().toLowerCase())
          .filter(Boolean)
      : DEFAULT_PUSH_SERVICE_HOSTS,
    pushAllowLoopback: env.LUMARO_TEST_PUSH_LOOPBACK === '1',
    pushCaFile: env.LUMARO_TEST_PUSH_CA ?? '',
    pushSubject: env.PUSH_SUBJECT ?? 'mailto:admin@localhost',
    reminderTickMs: Math.max(1000, Number(env.REMINDER_TICK_MS) || 15_000),
    testClock: env.LUMARO_TEST_CLOCK === '1',
    tipsLogId: env.TIPS_LOG_ID || '3KciojJpqoFjBGwRzI8B',
    limits: {
      liveMaxBufferedBytes: int(env.LIVE_MAX_BUFFERED_BYTES, 8 * 1024 * 1024),
      liveMaxSubscriptions: int(env.LIVE_MAX_SUBSCRIPTIONS, 500),
      liveSocketsPerUser: int(env.LIVE_SOCKETS_PER_USER, 64),
      connectionsPerAddress: int(env.CONNECTIONS_PER_ADDRESS, 512),
      requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 20_000),
      writesPerMinute: int(env.WRITES_PER_MINUTE, 600),
      storedBytesPerUser: int(env.STORED_BYTES_PER_USER, 64 * 1024 * 1024),
      authRequestsPerMinute: int(env.AUTH_REQUESTS_PER_MINUTE, 600),
      liveBufferedBytesPerAddress: int(env.LIVE_BUFFERED_BYTES_PER_ADDRESS, 32 * 1024 * 1024),
      liveBufferedBytesPerUser: int(env.LIVE_BUFFERED_BYTES_PER_USER, 32 * 1024 * 1024),
      liveBufferedBytesTotal: int(env.LIVE_BUFFERED_BYTES_TOTAL, 128 * 1024 * 1024),
      liveSubscriptionsPerUser: int(env.LIVE_SUBSCRIPTIONS_PER_USER, 1000),
      livePingMs: int(env.LIVE_PING_MS, 30_000, 10),
      liveChangeQueue: int(env.LIVE_CHANGE_QUEUE, 10_000),
      queryMaxAnswerBytes: int(env.QUERY_MAX_ANSWER_BYTES, 16 * 1024 * 1024),
      predictionsInFlight: int(env.PREDICTIONS_IN_FLIGHT, 8),
      pushTokensPerUser: int(env.PUSH_TOKENS_PER_USER, 20),
      reportBytesPerMinute: int(env.REPORT_BYTES_PER_MINUTE, 256 * 1024),
      reportsMaxBytes: int(env.REPORTS_MAX_BYTES, 256 * 1024 * 1024),
    },
  };
}

function positiveInt(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return raw !== undefined && Number.isInteger(n) && n > 0 ? n : fallback;
}
