/*
 * Runs the report routes through whole servers with injected requests, then compares each answer
 * with rows read straight from SQLite. The first two groups share one server and data folder, so
 * rows pile up between tests: a test either counts what was there before or looks only at its own
 * or the newest rows. The flood group starts a second server with small limits, so its refusals
 * cannot spill into the others. Its own tests share that server's byte budget, which is why they
 * send from different addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type LumaroServer } from './app.ts';
import { readSettings } from './settings.ts';

let server: LumaroServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumaro-reports-'));
  server = await createServer({ ...readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }) });
});
afterAll(async () => {
  // The server is closed before its folder is removed, so it is not still working on files that
  // are being deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The cast lets a test send arrays and other wrong shapes; inject turns them into JSON and sets
 * the content type.
 */
const post = (url: string, payload: unknown) => server.app.inject({ method: 'POST', url, payload: payload as object });
const rows = (sql: string) => server.ctx.sql.prepare(sql).all() as Record<string, unknown>[];

/**
 * A valid event on its own. Overrides are spread last, so a test can replace a field or add an
 * unknown one, and a field set to undefined vanishes from the JSON, which is how the "missing
 * name" case is made.
 */
const event = (over: Record<string, unknown> = {}) => ({
  type: 'event',
  name: 'screen_viewed',
  properties: { screen_name: 'welcome_screen', timestamp: '2024-01-02T03:04:05.006' },
  time: '2024-01-02T02:04:05.006Z',
  sessionId: 's-1',
  ...over,
});

describe('POST /api/events', () => {
  it('stores a batch anonymously, in order, with its fields', async () => {
    const before = rows('SELECT id FROM events').length;
    const res = await post('/api/events', {
      events: [event(), event({ type: 'navigation_enter', name: 'welcome_screen', properties: null }), event({ type: 'attribution', name: 'facebook_conversion', properties: { campaign: 'c' } })],
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    // Ids grow with each insert, so ordering by id and skipping the earlier rows leaves this batch
    // in the order it was sent.
    const stored = rows('SELECT * FROM events ORDER BY id').slice(before);
    expect(stored.map((r) => [r.type, r.name])).toEqual([
      ['event', 'screen_viewed'],
      ['navigation_enter', 'welcome_screen'],
      ['attribution', 'facebook_conversion'],
    ]);
    expect(JSON.parse(stored[0].properties as string)).toEqual({ screen_name: 'welcome_screen', timestamp: '2024-01-02T03:04:05.006' });
    // Null properties must become SQL NULL, not the text "null".
    expect(stored[1].properties).toBeNull();
    expect(stored[0]).toMatchObject({ uid: null, session_id: 's-1', time: '2024-01-02T02:04:05.006Z' });
  });

  it('records the caller when a session token comes along, and anonymous with a bad one', async () => {
    const signup = await post('/api/auth/signup', { email: 'events@example.com', password: 'secret1' });
    const { token, user } = signup.json() as { token: string; user: { uid: string } };
    // Both requests must be answered 200: a bad token costs the caller only the uid on the row,
    // not the report.
    for (const auth of [`Bearer ${token}`, 'Bearer not-a-token']) {
      const res = await server.app.inject({ method: 'POST', url: '/api/events', headers: { authorization: auth }, payload: { events: [event({ name: 'profile_viewed' })] } });
      expect(res.statusCode).toBe(200);
    }
    expect(rows("SELECT uid FROM events WHERE name = 'profile_viewed' ORDER BY id").map((r) => r.uid)).toEqual([user.uid, null]);
  });

  it('accepts exactly 500 events and an empty batch', async () => {
    // The upper edge of the batch size, with 501 refused below. One such event is 175 bytes of
    // JSON, so the whole body is about 88 KB and stays well under the route's 512 KB limit.
    expect((await post('/api/events', { events: Array.from({ length: 500 }, () => event()) })).statusCode).toBe(200);
    expect((await post('/api/events', { events: [] })).statusCode).toBe(200);
  });

  // Each body has one fault. The oversized event, the line break in a name and the time
  // "yesterday" all satisfy the JSON schema, so these cases exercise parseEvent; the error code
  // must be the same whichever layer refuses.
  it.each([
    ['a body that is not an object', [event()]],
    ['no events array', { events: 'x' }],
    ['an unknown top-level key', { events: [], extra: 1 }],
    ['501 events', { events: Array.from({ length: 501 }, () => event()) }],
    ['an event over 8 KB', { events: [event({ properties: { big: 'x'.repeat(8200) } })] }],
    ['an unknown type', { events: [event({ type: 'click' })] }],
    ['a missing name', { events: [event({ name: undefined })] }],
    ['an empty name', { events: [event({ name: '' })] }],
    ['a name with a line break', { events: [event({ name: 'a\nb' })] }],
    ['a non-text property value', { events: [event({ properties: { n: 1 } })] }],
    ['properties that are an array', { events: [event({ properties: ['a'] })] }],
    ['a time that is not a date', { events: [event({ time: 'yesterday' })] }],
    ['an unknown event key', { events: [event({ userId: 'u' })] }],
    ['an event that is not an object', { events: ['screen_viewed'] }],
  ])('refuses %s with 400 and stores nothing', async (_label, body) => {
    // Compared with the count afterwards rather than with zero, since earlier tests have left rows
    // in the table.
    const before = rows('SELECT COUNT(*) AS n FROM events')[0].n;
    const res = await post('/api/events', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid-argument');
    expect(rows('SELECT COUNT(*) AS n FROM events')[0].n).toBe(before);
  });

  it('refuses a body that is not JSON', async () => {
    // Sent as a raw string with its content type set by hand, because the post helper would
    // serialise it into valid JSON.
    const res = await server.app.inject({ method: 'POST', url: '/api/events', headers: { 'content-type': 'application/json' }, payload: '{"events": [' });
    expect(res.statusCode).toBe(400);
  });
});

describe('POST /api/crash', () => {
  it('stores a report with its fields', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/crash',
      headers: { 'user-agent': 'test-agent' },
      payload: { message: 'TypeError: x is undefined', stack: 'at a\nat b', fatal: true, reason: 'unhandledrejection', userId: 'u1' },
    });
    expect(res.statusCode).toBe(200);
    // The table is read in id order, so the last row is the report just sent. Fatal comes back as
    // 1 because the column is an integer.
    expect(rows('SELECT * FROM crash_reports').at(-1)).toMatchObject({
      message: 'TypeError: x is undefined',
      stack: 'at a\nat b',
      fatal: 1,
      reason: 'unhandledrejection',
      // Claimed without a session that proves it: not kept.
      user_id: null,
      uid: null,
      user_agent: 'test-agent',
    });
  });

  it('stores a minimal report as not fatal', async () => {
    // Without a fatal field the row holds 0, and the other optional texts stay NULL.
    expect((await post('/api/crash', { message: 'm' })).statusCode).toBe(200);
    expect(rows('SELECT * FROM crash_reports').at(-1)).toMatchObject({ message: 'm', stack: null, fatal: 0, user_id: null });
  });

  it.each([
    ['no message', { stack: 's' }],
    ['a non-text message', { message: 42 }],
    ['a message over 8 KB', { message: 'x'.repeat(8 * 1024 + 1) }],
    ['a non-boolean fatal', { message: 'm', fatal: 'yes' }],
    ['an unknown key', { message: 'm', password: 'p' }],
    ['an array body', ['m']],
  ])('refuses %s with 400', async (_label, body) => {
    const res = await post('/api/crash', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid-argument');
  });
});

describe('reports under a flood', () => {
  let small: LumaroServer;
  let smallDir: string;
  beforeAll(async () => {
    smallDir = mkdtempSync(join(tmpdir(), 'lumaro-reports-'));
    // 20,000 bytes a minute for an address or user, and 40,000 bytes stored in all, of which
    // events get three quarters (30,000) and crash reports one quarter (10,000).
    small = await createServer(readSettings({ DATA_DIR: smallDir, LOG_LEVEL: 'silent', REPORT_BYTES_PER_MINUTE: '20000', REPORTS_MAX_BYTES: '40000' }));
  });
  afterAll(async () => {
    await small.close();
    rmSync(smallDir, { recursive: true, force: true });
  });
  // The remote address becomes the request's ip, the key its bytes are charged to; a token adds
  // the user as a second key.
  const send = (url: string, payload: unknown, remoteAddress: string, token?: string) =>
    small.app.inject({ method: 'POST', url, payload: payload as object, remoteAddress, headers: token ? { authorization: `Bearer ${token}` } : {} });
  // Sent, this batch is 3,532 bytes of JSON; stored, it counts as 20 rows of 179, or 3,580 bytes.
  const batch = { events: Array.from({ length: 20 }, () => event()) };

  it('refuses a client address past its bytes a minute, with 429, while another address is still heard', async () => {
    const statuses: number[] = [];
    // Three batches come to 10,596 bytes and fit the share, while twelve come to 42,384 and
    // cannot. Only the first three and the last status are checked, leaving open which batch is
    // the first to be refused.
    for (let i = 0; i < 12; i++) statuses.push((await send('/api/events', batch, '192.0.2.1')).statusCode);
    expect(statuses.slice(0, 3)).toEqual([200, 200, 200]);
    expect(statuses.at(-1)).toBe(429);
    // The crash route draws on the same budget as the events route, so an address that used up its
    // share there is refused here too.
    const refused = await send('/api/crash', { message: 'x'.repeat(8000) }, '192.0.2.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe('resource-exhausted');
    expect((await send('/api/events', batch, '192.0.2.2')).statusCode).toBe(200);
  });

  it('counts a user across addresses', async () => {
    const signup = await small.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: 'flood@example.com', password: 'secret1' } });
    const { token } = signup.json() as { token: string };
    const statuses: number[] = [];
    // Each address sends a single batch, far below its own share, so the refusal can only come
    // from the bytes added up under the user.
    for (let i = 0; i < 12; i++) statuses.push((await send('/api/events', batch, `198.51.100.${i + 1}`, token)).statusCode);
    expect(statuses[0]).toBe(200);
    expect(statuses.at(-1)).toBe(429);
  });

  it('keeps the stored reports under their size in bytes, dropping the oldest', async () => {
    // One batch per address keeps each sender within its share. The 40 batches would take 143,200
    // stored bytes, so the table has to be pruned several times.
    for (let i = 0; i < 40; i++) await send('/api/events', batch, `203.0.113.${i + 1}`);
    const bytes = small.ctx.sql.prepare('SELECT SUM(bytes) FROM events').pluck().get() as number;
    // The upper bound is the events' share of 40,000. The lower one shows that pruning stops near
    // 90 % of it, about 27,000, instead of emptying the table.
    expect(bytes).toBeLessThanOrEqual(30000);
    expect(bytes).toBeGreaterThan(10000);
  });

  it('keeps a crash report\'s user id only when its session proves it', async () => {
    const signup = await small.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: 'crash@example.com', password: 'secret1' } });
    const { token, user } = signup.json() as { token: string; user: { uid: string } };
    // The same user id is sent with and without its session, then another id with that session.
    // The last case keeps the session's uid on the row and drops only the claim.
    await send('/api/crash', { message: 'own', userId: user.uid }, '192.0.2.9', token);
    await send('/api/crash', { message: 'claimed', userId: user.uid }, '192.0.2.9');
    await send('/api/crash', { message: 'other', userId: 'someone-else' }, '192.0.2.9', token);
    const stored = small.ctx.sql.prepare("SELECT message, uid, user_id FROM crash_reports WHERE message IN ('own', 'claimed', 'other') ORDER BY id").all();
    expect(stored).toEqual([
      { message: 'own', uid: user.uid, user_id: user.uid },
      { message: 'claimed', uid: null, user_id: null },
      { message: 'other', uid: user.uid, user_id: null },
    ]);
  });
});
