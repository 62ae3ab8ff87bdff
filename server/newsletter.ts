import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { sendError } from './errors.ts';
import { bearerToken, isValidEmail, normalizeEmail } from './auth/accounts.ts';
import { bodyObject } from './auth/http.ts';

export const NEWSLETTER_ROUTE = '/api/newsletter/subscribe';
const FORWARD_TIMEOUT_MS = 10_000;
/** Longer answers are cut: the page only needs to know whether it is a JSON array. */
const MAX_REPLY_BYTES = 64 * 1024;
const MAX_EMAIL = 320;

/**
 * The newsletter subscription of a sign-up. The list key is a server setting, so the app posts here
 * and this route forwards the request to the service with the key; with no service configured it
 * records the subscription and answers as the service does (a JSON array of the profiles).
 * Only the signed-in caller's own address is taken, and only once; everything else is refused alike
 * with 403, so the route neither puts strangers on the list nor tells which addresses have accounts.
 */
export function ensureNewsletterSchema(sql: Database.Database): void {
  sql.exec(`
    CREATE TABLE IF NOT EXISTS newsletter_subscriptions (
      email TEXT PRIMARY KEY,
      profile_id TEXT NOT NULL,
      list_id TEXT NOT NULL,
      forwarded INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
}

export async function registerNewsletter(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { sql, settings } = ctx;
  ensureNewsletterSchema(sql);
  const findRow = sql.prepare<[string], { profile_id: string }>('SELECT profile_id FROM newsletter_subscriptions WHERE email = ?');
  const insertRow = sql.prepare(
    'INSERT OR IGNORE INTO newsletter_subscriptions (email, profile_id, list_id, forwarded, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const answer = (email: string, id: string) => [{ id, email }];
  /** Addresses being forwarded now: a second request meanwhile is refused like a repeat. */
  const inFlight = new Set<string>();

  app.post(NEWSLETTER_ROUTE, async (req, reply) => {
    const profiles = bodyObject(bodyObject(req.body)?.profiles);
    const raw = profiles?.email;
    if (typeof raw !== 'string' || raw.length > MAX_EMAIL) {
      return sendError(reply, 400, 'invalid-argument', 'Expected {"profiles": {"email": string}}.');
    }
    const email = normalizeEmail(raw);
    if (!isValidEmail(email)) return sendError(reply, 400, 'invalid-email', 'The email address is badly formatted.');
    const caller = ctx.userFromRequest(req);
    if (!caller || caller.email !== email || findRow.get(email) || inFlight.has(email)) {
      return sendError(reply, 403, 'permission-denied', 'Only your own address can be subscribed, once.');
    }
    inFlight.add(email);
    try {
      return await subscribe(req, reply, email);
    } finally {
      inFlight.delete(email);
    }
  });

  /** The request's session still belongs to this address (looked up afresh, not from the request's cache). */
  const stillSignedIn = (req: FastifyRequest, email: string) => ctx.userFromToken(bearerToken(req.headers.authorization))?.email === email;

  async function subscribe(req: FastifyRequest, reply: FastifyReply, email: string): Promise<unknown> {

    if (!settings.newsletterUrl) {
      const id = randomBytes(3).toString('hex').toUpperCase();
      insertRow.run(email, id, settings.newsletterListId, 0, Date.now());
      req.log.info('Newsletter: subscription recorded locally');
      return answer(email, findRow.get(email)?.profile_id ?? id);
    }

    let target: URL;
    try {
      target = new URL(`${settings.newsletterUrl.replace(/\/+$/, '')}/api/v2/list/${encodeURIComponent(settings.newsletterListId)}/subscribe`);
      if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new Error('not http(s)');
    } catch {
      req.log.error('Newsletter: NEWSLETTER_URL is not an http(s) address');
      return sendError(reply, 500, 'internal', 'The newsletter service is not configured correctly.');
    }
    target.searchParams.set('api_key', settings.newsletterApiKey);

    let status: number;
    let text: string;
    try {
      const res = await fetch(target, {
        method: 'POST',
        headers: { 'Content-type': 'application/json' },
        body: JSON.stringify({ profiles: { email } }),
        signal: AbortSignal.timeout(FORWARD_TIMEOUT_MS),
        redirect: 'error',
      });
      status = res.status;
      text = (await res.text()).slice(0, MAX_REPLY_BYTES);
    } catch (e) {
      // The error can carry the address, and with it the key: only its kind is logged.
      req.log.warn(`Newsletter: the service could not be reached (${e instanceof Error ? e.name : 'error'})`);
      return sendError(reply, 502, 'unavailable', 'The newsletter service could not be reached.');
    }
    // The answer can echo profile data: its status is logged, never its body.
    req.log.info(`Newsletter: the service answered ${status}`);

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // The account may have been deleted while the service answered: nothing of it is recorded then.
    if (!stillSignedIn(req, email)) return sendError(reply, 401, 'unauthenticated', 'Sign in first.');
    if (status >= 200 && status < 300 && Array.isArray(parsed)) {
      const first = parsed[0] as { id?: unknown } | undefined;
      const id = typeof first?.id === 'string' && first.id.length <= 64 ? first.id : '';
      insertRow.run(email, id, settings.newsletterListId, 1, Date.now());
    }
    const code = status >= 200 && status < 600 ? status : 502;
    if (code === 204 || code === 304) return reply.code(code).send();
    if (parsed === undefined) return reply.code(code).type('text/plain; charset=utf-8').send(text);
    return reply.code(code).type('application/json; charset=utf-8').send(text);
  }
}
