import { resolve } from 'node:path';

/** Server settings, all from the environment; defaults make `npm start` work with none. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** Enables the test Google identity provider (tests only; never set by npm start). */
  testIdentityProvider: boolean;
  /** Newsletter forwarding; empty address = record locally and answer as the service would. */
  newsletterUrl: string;
  newsletterListId: string;
  newsletterApiKey: string;
  logLevel: string;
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
}

export const DEFAULT_PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', '.push.services.mozilla.com', '.notify.windows.com', '.push.apple.com'];

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.DATA_DIR ?? '.data'),
    distDir: resolve(env.DIST_DIR ?? 'dist'),
    testIdentityProvider: env.LUMARO_TEST_IDP === '1',
    newsletterUrl: env.NEWSLETTER_URL ?? '',
    newsletterListId: env.NEWSLETTER_LIST_ID ?? '',
    newsletterApiKey: env.NEWSLETTER_API_KEY ?? '',
    logLevel: env.LOG_LEVEL ?? 'info',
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
  };
}
