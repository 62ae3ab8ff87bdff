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
  /** Cross-origin isolation headers on every response (see isolation.ts); on unless CROSS_ORIGIN_ISOLATION=off. */
  crossOriginIsolation: boolean;
}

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
    crossOriginIsolation: !['off', '0', 'false'].includes((env.CROSS_ORIGIN_ISOLATION ?? '').trim().toLowerCase()),
  };
}
