import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { sendError } from './errors.ts';

export const MAX_EVENTS_PER_BATCH = 500;
export const MAX_EVENT_BYTES = 8 * 1024;
const EVENT_TYPES = new Set(['event', 'navigation_enter', 'navigation_exit', 'attribution']);
const EVENT_KEYS = new Set(['type', 'name', 'properties', 'time', 'sessionId']);
const CRASH_KEYS = new Set(['message', 'stack', 'fatal', 'reason', 'userId']);
const MAX_PROPERTIES = 64;
/** Old rows go first once a table holds this many, so reports cannot fill the disk. */
const KEEP_EVENTS = 200_000;
const KEEP_CRASHES = 20_000;
// eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

class Invalid extends Error {}

const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength });

/**
 * The batch's shape, checked by Fastify before the handler: properties hold only texts, so a deeply
 * nested value is refused at its first level instead of being walked.
 */
const EVENTS_SCHEMA = {
  type: 'object',
  required: ['events'],
  additionalProperties: false,
  properties: {
    events: {
      type: 'array',
      maxItems: MAX_EVENTS_PER_BATCH,
      items: {
        type: 'object',
        required: ['type', 'name'],
        additionalProperties: false,
        properties: {
          type: { enum: [...EVENT_TYPES] },
          name: { type: 'string', minLength: 1, maxLength: 128 },
          properties: { type: ['object', 'null'], maxProperties: MAX_PROPERTIES, additionalProperties: { type: 'string' } },
          time: nullableText(40),
          sessionId: nullableText(64),
        },
      },
    },
  },
} as const;

const CRASH_SCHEMA = {
  type: 'object',
  required: ['message'],
  additionalProperties: false,
  properties: {
    message: { type: 'string', maxLength: 8 * 1024 },
    stack: nullableText(64 * 1024),
    fatal: { type: ['boolean', 'null'] },
    reason: nullableText(4 * 1024),
    userId: nullableText(128),
  },
} as const;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown, field: string, max: number, opts: { required?: boolean; singleLine?: boolean; min?: number } = {}): string | null {
  if (v === undefined || v === null) {
    if (opts.required) throw new Invalid(`${field} is required`);
    return null;
  }
  if (typeof v !== 'string') throw new Invalid(`${field} must be a string`);
  if (v.length < (opts.min ?? 0)) throw new Invalid(`${field} must not be empty`);
  if (v.length > max) throw new Invalid(`${field} is longer than ${max} characters`);
  if (opts.singleLine && CONTROL.test(v)) throw new Invalid(`${field} contains control characters`);
  return v;
}

function onlyKeys(o: Record<string, unknown>, allowed: Set<string>, where: string): void {
  for (const k of Object.keys(o)) if (!allowed.has(k)) throw new Invalid(`${where}: unknown field "${k.slice(0, 40)}"`);
}

interface EventRow {
  type: string;
  name: string;
  properties: string | null;
  time: string | null;
  sessionId: string | null;
}

function parseEvent(v: unknown, i: number): EventRow {
  const at = `events[${i}]`;
  if (!isPlainObject(v)) throw new Invalid(`${at} must be an object`);
  if (Buffer.byteLength(JSON.stringify(v), 'utf8') > MAX_EVENT_BYTES) throw new Invalid(`${at} is larger than ${MAX_EVENT_BYTES} bytes`);
  onlyKeys(v, EVENT_KEYS, at);
  const type = text(v.type, `${at}.type`, 32, { required: true })!;
  if (!EVENT_TYPES.has(type)) throw new Invalid(`${at}.type must be one of ${[...EVENT_TYPES].join(', ')}`);
  const name = text(v.name, `${at}.name`, 128, { required: true, singleLine: true, min: 1 })!;
  let properties: string | null = null;
  if (v.properties !== undefined && v.properties !== null) {
    if (!isPlainObject(v.properties)) throw new Invalid(`${at}.properties must be an object of strings`);
    const entries = Object.entries(v.properties);
    if (entries.length > MAX_PROPERTIES) throw new Invalid(`${at}.properties has more than ${MAX_PROPERTIES} keys`);
    for (const [k, val] of entries) {
      if (k.length === 0 || k.length > 64 || CONTROL.test(k)) throw new Invalid(`${at}.properties has an invalid key`);
      if (typeof val !== 'string') throw new Invalid(`${at}.properties.${k.slice(0, 40)} must be a string`);
    }
    properties = JSON.stringify(v.properties);
  }
  const time = text(v.time, `${at}.time`, 40, { singleLine: true });
  if (time !== null && Number.isNaN(Date.parse(time))) throw new Invalid(`${at}.time is not a date`);
  const sessionId = text(v.sessionId, `${at}.sessionId`, 64, { singleLine: true });
  return { type, name, properties, time, sessionId };
}

function callerUid(ctx: ServerContext, req: FastifyRequest): string | null {
  try {
    return ctx.userFromRequest(req)?.uid ?? null;
  } catch {
    return null;
  }
}

function invalid(reply: FastifyReply, e: unknown): FastifyReply {
  if (e instanceof Invalid) return sendError(reply, 400, 'invalid-argument', e.message);
  throw e;
}

/** Session-recording batches and crash reports; both accepted without a session. */
export async function registerReports(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  ctx.sql.exec(`
    CREATE TABLE IF NOT EXISTS events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at TEXT NOT NULL,
      uid TEXT,
      session_id TEXT,
      type TEXT NOT NULL,
      name TEXT NOT NULL,
      properties TEXT,
      time TEXT
    );
    CREATE INDEX IF NOT EXISTS events_by_name ON events (name);
    CREATE TABLE IF NOT EXISTS crash_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at TEXT NOT NULL,
      uid TEXT,
      user_id TEXT,
      message TEXT NOT NULL,
      stack TEXT,
      fatal INTEGER NOT NULL,
      reason TEXT,
      user_agent TEXT
    );
  `);

  const insertEvent = ctx.sql.prepare(
    'INSERT INTO events (received_at, uid, session_id, type, name, properties, time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const pruneEvents = ctx.sql.prepare('DELETE FROM events WHERE id <= (SELECT MAX(id) FROM events) - ?');
  const insertCrash = ctx.sql.prepare(
    'INSERT INTO crash_reports (received_at, uid, user_id, message, stack, fatal, reason, user_agent) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const pruneCrashes = ctx.sql.prepare('DELETE FROM crash_reports WHERE id <= (SELECT MAX(id) FROM crash_reports) - ?');

  const storeEvents = ctx.sql.transaction((rows: EventRow[], uid: string | null, now: string) => {
    for (const r of rows) insertEvent.run(now, uid, r.sessionId, r.type, r.name, r.properties, r.time);
    pruneEvents.run(KEEP_EVENTS);
  });

  app.post('/api/events', { schema: { body: EVENTS_SCHEMA } }, async (req, reply) => {
    let rows: EventRow[];
    try {
      const body = req.body;
      if (!isPlainObject(body)) throw new Invalid('The body must be a JSON object {"events": [...]}');
      onlyKeys(body, new Set(['events']), 'body');
      if (!Array.isArray(body.events)) throw new Invalid('events must be an array');
      if (body.events.length > MAX_EVENTS_PER_BATCH) throw new Invalid(`At most ${MAX_EVENTS_PER_BATCH} events per request`);
      rows = body.events.map(parseEvent);
    } catch (e) {
      return invalid(reply, e);
    }
    if (rows.length > 0) storeEvents(rows, callerUid(ctx, req), new Date().toISOString());
    return {};
  });

  app.post('/api/crash', { schema: { body: CRASH_SCHEMA } }, async (req, reply) => {
    let row: { message: string; stack: string | null; fatal: boolean; reason: string | null; userId: string | null };
    try {
      const body = req.body;
      if (!isPlainObject(body)) throw new Invalid('The body must be a JSON object {"message": ...}');
      onlyKeys(body, CRASH_KEYS, 'body');
      if (body.fatal !== undefined && body.fatal !== null && typeof body.fatal !== 'boolean') throw new Invalid('fatal must be a boolean');
      row = {
        message: text(body.message, 'message', 8 * 1024, { required: true })!,
        stack: text(body.stack, 'stack', 64 * 1024),
        fatal: body.fatal === true,
        reason: text(body.reason, 'reason', 4 * 1024),
        userId: text(body.userId, 'userId', 128, { singleLine: true }),
      };
    } catch (e) {
      return invalid(reply, e);
    }
    const ua = req.headers['user-agent'];
    insertCrash.run(
      new Date().toISOString(),
      callerUid(ctx, req),
      row.userId,
      row.message,
      row.stack,
      row.fatal ? 1 : 0,
      row.reason,
      typeof ua === 'string' ? ua.slice(0, 256) : null,
    );
    pruneCrashes.run(KEEP_CRASHES);
    return {};
  });
}
