import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { ApiError } from '../errors.ts';

/**
 * A per-client-address limit for the routes that hash a password or write an e-mail, so one client
 * cannot keep the server's CPU or outbox busy. Returns the hook those routes run first.
 */
export async function registerAuthRateLimit(app: FastifyInstance, perMinute: number): Promise<onRequestHookHandler> {
  await app.register(rateLimit, {
    global: false,
    max: perMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_req, c) => new ApiError(429, 'too-many-requests', `Too many requests from this address. Try again in ${Math.ceil(c.ttl / 1000)} s.`),
  });
  return app.rateLimit();
}
