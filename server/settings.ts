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
  /** Tongue-posture prediction service: its base address and token; the check is off without both. */
  predictionUrl: string;
  predictionToken: string;
  /** How long the forward waits for the service. */
  predictionTimeoutMs: number;
  logLevel: string;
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
    predictionUrl: env.PREDICTION_URL ?? '',
    predictionToken: env.PREDICTION_TOKEN ?? '',
    predictionTimeoutMs: positiveInt(env.PREDICTION_TIMEOUT_MS, 20_000),
    logLevel: env.LOG_LEVEL ?? 'info',
  };
}

function positiveInt(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return raw !== undefined && Number.isInteger(n) && n > 0 ? n : fallback;
}
