import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';

/**
 * Cross-origin isolation: every response of this server carries these two headers, so each page,
 * worker and service worker of the app is isolated alike and the face detector may use wasm threads
 * (shared memory). `credentialless` keeps pictures and media from other hosts loading without asking
 * those hosts for anything: they are fetched without cookies. Off with CROSS_ORIGIN_ISOLATION=off.
 */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
} as const;

/** Registered before every route, so the hook covers them all, the static files and the not-found page too. */
export function registerIsolation(app: FastifyInstance, ctx: ServerContext): void {
  if (!ctx.settings.crossOriginIsolation) return;
  // Synchronous, so a reply sent just before its socket is closed still goes out whole.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.headers(ISOLATION_HEADERS);
    done(null, payload);
  });
}
