/*
 * Takes in event batches and crash reports on two POST routes and keeps them in two SQLite tables
 * bounded by rows and by bytes. A request is first charged for its declared size, then parsed and
 * checked against a JSON schema, then checked again by hand, and only then inserted, with pruning
 * right after the insert. A session is optional and decides just the uid on the row and whether
 * the user is charged besides the address. Byte totals are read from the tables once at
 * registration and then carried in memory, so inserts have to report their size to them.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { sendError } from './errors.ts';
import { createByteBudget } from './byte_budget.ts';

/**
 * Used by both the schema and the handler, so the two layers refuse at the same count.
 */
export const MAX_EVENTS_PER_BATCH = 500;
/**
 * Has no counterpart in the schema, which cannot measure a whole event; parseEvent applies it.
 */
export const MAX_EVENT_BYTES = 8 * 1024;
/**
 * Feeds the schema's enum as well as parseEvent's check and its error text, so a new type is added
 * here alone.
 */
const EVENT_TYPES = new Set(['event', 'navigation_enter', 'navigation_exit', 'attribution']);
const EVENT_KEYS = new Set(['type', 'name', 'properties', 'time', 'sessionId']);
const CRASH_KEYS = new Set(['message', 'stack', 'fatal', 'reason', 'userId']);
const MAX_PROPERTIES = 64;
/** Old rows go first once a table holds this many, so reports cannot fill the disk (see also their bytes). */
const KEEP_EVENTS = 200_000;
const KEEP_CRASHES = 20_000;
/** Largest bodies: a full batch of plain events, and one report with all its texts at their longest. */
export const EVENTS_BODY_LIMIT = 512 * 1024;
/**
 * The four texts add up to 77,952 characters at most; the rest of the 131,072 bytes is room for
 * keys, escapes and multi-byte characters.
 */
export const CRASH_BODY_LIMIT = 128 * 1024;
// eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Marks an error whose message is meant for the client. The checks below throw it from any depth,
 * and the handlers turn it into a 400.
 */
class Invalid extends Error {}

/**
 * Null passes as well as a string, and the length applies to strings only. A field built with this
 * may also be left out, as it is not listed under "required".
 */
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

/**
 * Only the message is required, and it may be empty: neither this schema nor the handler sets a
 * minimum length for it.
 */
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

/**
 * Null and arrays also have the type "object" in JavaScript, so both are ruled out before fields
 * are read by name.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Absent and null both become null unless the field is required, so callers that pass "required"
 * can assert a string. Lengths count UTF-16 units, not bytes: an emoji outside the basic plane
 * counts as two.
 */
function text(v: unknown, field: string, max: number, opts: { required?: boolean; singleLine?: boolean; min?: number } = {}): string | null {
  if (v === undefined || v === null) {
    if (opts.required) throw new Invalid(`${field} is required`);
    return null;
  }
  if (typeof v !== 'string') throw new Invalid(`${field} must be a string`);
  // The one minimum passed in is 1, so too short here means empty.
  if (v.length < (opts.min ?? 0)) throw new Invalid(`${field} must not be empty`);
  if (v.length > max) throw new Invalid(`${field} is longer than ${max} characters`);
  if (opts.singleLine && CONTROL.test(v)) throw new Invalid(`${field} contains control characters`);
  return v;
}

function onlyKeys(o: Record<string, unknown>, allowed: Set<string>, where: string): void {
  // The refused key is cut to 40 characters, so the answer does not echo an arbitrarily long name.
  for (const k of Object.keys(o)) if (!allowed.has(k)) throw new Invalid(`${where}: unknown field "${k.slice(0, 40)}"`);
}

/**
 * An event as it goes into the table: properties are already JSON text, and null stands for a
 * field that was absent or null.
 */
interface EventRow {
  type: string;
  name: string;
  properties: string | null;
  time: string | null;
  sessionId: string | null;
}

/**
 * Called through map, so the index puts the position into each message, such as "events[2].name is
 * required". The first bad event throws out of the map, and the whole batch is refused with
 * nothing stored.
 */
function parseEvent(v: unknown, i: number): EventRow {
  const at = `events[${i}]`;
  if (!isPlainObject(v)) throw new Invalid(`${at} must be an object`);
  // Measured on the event serialised anew, in UTF-8, so spacing in the request does not count. A
  // property of 8,200 letters is enough to pass 8,192.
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
    // The schema limits the number of properties and the type of their values, but not their
    // names. Values may hold line breaks and are bounded only by the event's size.
    for (const [k, val] of entries) {
      if (k.length === 0 || k.length > 64 || CONTROL.test(k)) throw new Invalid(`${at}.properties has an invalid key`);
      if (typeof val !== 'string') throw new Invalid(`${at}.properties.${k.slice(0, 40)} must be a string`);
    }
    properties = JSON.stringify(v.properties);
  }
  const time = text(v.time, `${at}.time`, 40, { singleLine: true });
  // Only tests that the text can be read as a date; what is stored is the text as sent, not a
  // normalised time.
  if (time !== null && Number.isNaN(Date.parse(time))) throw new Invalid(`${at}.time is not a date`);
  const sessionId = text(v.sessionId, `${at}.sessionId`, 64, { singleLine: true });
  return { type, name, properties, time, sessionId };
}

/**
 * A lookup that throws counts as no session, so a bad token makes a report anonymous instead of
 * failing it. Runs in the metering hook for the charge and again in the handler for the stored
 * uid.
 */
function callerUid(ctx: ServerContext, req: FastifyRequest): string | null {
  try {
    return ctx.userFromRequest(req)?.uid ?? null;
  } catch {
    return null;
  }
}

function invalid(reply: FastifyReply, e: unknown): FastifyReply {
  if (e instanceof Invalid) return sendError(reply, 400, 'invalid-argument', e.message);
  // Anything else is not the client's mistake and goes on to Fastify's own error handling.
  throw e;
}

export function ensureReportSchema(sql: Database.Database): void {
  // AUTOINCREMENT never hands out an id twice, so a lower id is always an older row; all the
  // pruning below rests on that.
  sql.exec(`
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
  // What each row takes, so the tables are kept under a size in bytes, not only a row count.
  for (const table of ['events', 'crash_reports']) {
    const columns = sql.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    // SQLite has no "if not exists" for columns, hence the look at the column list first. Rows
    // already in the table get 0, so they add nothing to the total but still leave in order of
    // age.
    if (!columns.some((c) => c.name === 'bytes')) sql.exec(`ALTER TABLE ${table} ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0`);
  }
}

/** Keeps a table's rows under a number of bytes, dropping the oldest; the running total stays in memory. */
function sizeKeeper(sql: Database.Database, table: 'events' | 'crash_reports', maxBytes: number): (added: number) => void {
  // The one full sum; after this the total changes only through the returned function. An empty
  // table sums to NULL, which becomes 0.
  let total = (sql.prepare(`SELECT COALESCE(SUM(bytes), 0) FROM ${table}`).pluck().get() as number) ?? 0;
  const oldest = sql.prepare(`SELECT id, bytes FROM ${table} WHERE id > ? ORDER BY id LIMIT 1000`);
  const drop = sql.prepare(`DELETE FROM ${table} WHERE id <= ?`);
  // To be called after the rows are inserted, with the sum of the sizes written to their bytes
  // column.
  return (added) => {
    total += added;
    if (total <= maxBytes) return;
    // Down to 90 %, so pruning runs now and then rather than on every report.
    let after = 0;
    // With a limit of 30,000 and rows of 179 bytes, a total of 32,220 must fall to 27,000 or less:
    // 30 rows go, leaving 26,850. Rows are read in pages of 1,000, each starting after the last id
    // seen.
    while (total > maxBytes * 0.9) {
      const rows = oldest.all(after) as { id: number; bytes: number }[];
      // Without this the loop would never end once the rows run out while the total is still too
      // high.
      if (rows.length === 0) break;
      for (const r of rows) {
        total -= r.bytes;
        after = r.id;
        if (total <= maxBytes * 0.9) break;
      }
    }
    // The loop only picks the cut-off; one DELETE then removes each row up to it. Zero means no
    // row was read.
    if (after > 0) drop.run(after);
    if (total < 0) total = 0;
  };
}

/** Session-recording batches and crash reports; both accepted without a session. */
export async function registerReports(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Has to come first: the statements below name these tables and the bytes column, and preparing
  // them would fail without.
  ensureReportSchema(ctx.sql);

  const { limits } = ctx.settings;
  const insertEvent = ctx.sql.prepare(
    'INSERT INTO events (received_at, uid, session_id, type, name, properties, time, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Counts by id: with 200,005 as the newest id, rows 1 to 5 go. Gaps in the ids can only leave
  // fewer rows than the limit. An empty table gives NULL and deletes nothing.
  const pruneEvents = ctx.sql.prepare('DELETE FROM events WHERE id <= (SELECT MAX(id) FROM events) - ?');
  const insertCrash = ctx.sql.prepare(
    'INSERT INTO crash_reports (received_at, uid, user_id, message, stack, fatal, reason, user_agent, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Events get three quarters of the byte limit and crash reports the remaining quarter, so a
  // flood of one kind cannot push out the other.
  const keepEvents = sizeKeeper(ctx.sql, 'events', limits.reportsMaxBytes * 0.75);
  const keepCrashes = sizeKeeper(ctx.sql, 'crash_reports', limits.reportsMaxBytes * 0.25);
  // A server-wide share too, so many addresses together cannot keep the disk and the event loop busy.
  const budget = createByteBudget(limits.reportBytesPerMinute, limits.reportBytesPerMinute * 16);

  /**
   * Charges a report's declared size to its client address and user before the body is read; past
   * their share it is refused at once, so a flood costs neither parsing nor disk.
   */
  const metered = (bodyLimit: number) => ({
    bodyLimit,
    // This hook runs before Fastify reads the body. When the budget refuses, the reply is already
    // sent and done is not called, so the request goes no further.
    onRequest: (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const declared = Number(req.headers['content-length']);
      // A request without a usable length is charged the full limit, so leaving the header out
      // gains nothing. A larger claim is capped, as a body over the limit is not accepted anyway.
      const bytes = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, bodyLimit) : bodyLimit;
      const uid = callerUid(ctx, req);
      // A signed-in caller is charged under both keys, so changing address does not bring a fresh
      // share; the prefixes keep addresses and uids apart.
      if (!budget.take(uid ? [`ip:${req.ip}`, `uid:${uid}`] : [`ip:${req.ip}`], bytes)) {
        sendError(reply, 429, 'resource-exhausted', `At most ${Math.round(limits.reportBytesPerMinute / 1024)} KB of reports a minute; try again later.`);
        return;
      }
      done();
    },
  });
  const pruneCrashes = ctx.sql.prepare('DELETE FROM crash_reports WHERE id <= (SELECT MAX(id) FROM crash_reports) - ?');

  // Inserts and pruning commit together, so a failure part-way stores none of the batch. All rows
  // share one time of receipt.
  const storeEvents = ctx.sql.transaction((rows: EventRow[], uid: string | null, now: string) => {
    let bytes = 0;
    for (const r of rows) {
      // An estimate in characters plus a flat 64 per row. The type "event", the name
      // "screen_viewed", 70 characters of properties, a 24-character time and the session "s-1"
      // give 5 + 13 + 70 + 24 + 3 + 64 = 179.
      const size = r.type.length + r.name.length + (r.properties?.length ?? 0) + (r.time?.length ?? 0) + (r.sessionId?.length ?? 0) + 64;
      insertEvent.run(now, uid, r.sessionId, r.type, r.name, r.properties, r.time, size);
      bytes += size;
    }
    pruneEvents.run(KEEP_EVENTS);
    keepEvents(bytes);
  });

  app.post('/api/events', { schema: { body: EVENTS_SCHEMA }, ...metered(EVENTS_BODY_LIMIT) }, async (req, reply) => {
    let rows: EventRow[];
    try {
      const body = req.body;
      // Repeats what the schema asks for, which also narrows the untyped body so that its fields
      // can be read.
      if (!isPlainObject(body)) throw new Invalid('The body must be a JSON object {"events": [...]}');
      onlyKeys(body, new Set(['events']), 'body');
      if (!Array.isArray(body.events)) throw new Invalid('events must be an array');
      if (body.events.length > MAX_EVENTS_PER_BATCH) throw new Invalid(`At most ${MAX_EVENTS_PER_BATCH} events per request`);
      rows = body.events.map(parseEvent);
    } catch (e) {
      return invalid(reply, e);
    }
    // An empty batch is valid and gets the same answer, without opening a transaction.
    if (rows.length > 0) storeEvents(rows, callerUid(ctx, req), new Date().toISOString());
    return {};
  });

  app.post('/api/crash', { schema: { body: CRASH_SCHEMA }, ...metered(CRASH_BODY_LIMIT) }, async (req, reply) => {
    let row: { message: string; stack: string | null; fatal: boolean; reason: string | null; userId: string | null };
    try {
      const body = req.body;
      if (!isPlainObject(body)) throw new Invalid('The body must be a JSON object {"message": ...}');
      onlyKeys(body, CRASH_KEYS, 'body');
      // Null is let through like an absent value; the comparison with true below turns both into
      // false.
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
    // The client chooses this header freely, so it is cut to 256 characters before it is stored
    // and counted.
    const ua = typeof req.headers['user-agent'] === 'string' ? req.headers['user-agent'].slice(0, 256) : null;
    const uid = callerUid(ctx, req);
    // A claimed user id is kept only when the session proves it; anyone can claim anyone's.
    const userId = row.userId !== null && row.userId === uid ? row.userId : null;
    // The same kind of estimate with a flat 128: a one-letter message without a user agent counts
    // as 129.
    const bytes = row.message.length + (row.stack?.length ?? 0) + (row.reason?.length ?? 0) + (ua?.length ?? 0) + 128;
    // The boolean becomes 1 or 0 because better-sqlite3 does not bind booleans.
    insertCrash.run(new Date().toISOString(), uid, userId, row.message, row.stack, row.fatal ? 1 : 0, row.reason, ua, bytes);
    // Row count first, then bytes, as for events. These calls are synchronous, so no other request
    // runs between the insert and the pruning.
    pruneCrashes.run(KEEP_CRASHES);
    keepCrashes(bytes);
    return {};
  });
}
