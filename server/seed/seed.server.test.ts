/*
 * Runs the seeding against real servers on temporary data folders and looks at the result through
 * the document store and over HTTP. The first suite shares one seeded server that its tests only
 * read, so their order does not matter. The second gives each test its own folder, because those
 * tests change documents or prepare the database beforehand. Seeding is called explicitly after
 * each start.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type LumaroServer } from '../app.ts';
import { readSettings } from '../settings.ts';
import { createDocStore } from '../store/docstore.ts';
import { Timestamp } from '../../contract/values.ts';
import { SEED_MEDIA_DIR, seedIfEmpty, TIPS_LOG_ID } from './index.ts';

const dirs: string[] = [];
/**
 * Each folder is recorded in the shared list, so the file-level cleanup finds it even when a test
 * fails halfway.
 */
function tempDataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumaro-seed-'));
  dirs.push(d);
  return d;
}
/**
 * The overrides come after the spread, so folder, loopback host and silent log win over the
 * settings. Port 0 lets the system pick a free port.
 */
const start = (dataDir: string): Promise<LumaroServer> =>
  createServer({ ...readSettings({}), dataDir, host: '127.0.0.1', port: 0, logLevel: 'silent' });
/**
 * The limit caps the result at 1000, far above the largest collection counted here, the 30
 * exercises.
 */
const count = (s: LumaroServer, collection: string): number =>
  s.ctx.docs.query({ collection, where: [], orderBy: [], limit: 1000 }).length;

// Runs after the suites' own hooks, so the shared server is closed before its folder goes.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('seeding a fresh data folder', () => {
  let server: LumaroServer;
  let base: string;
  const dataDir = tempDataDir();

  beforeAll(async () => {
    server = await start(dataDir);
    await seedIfEmpty(server.ctx);
    // Listening starts only after seeding; the returned address includes the port that was picked,
    // which the fetch calls need.
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => {
    // The client's keep-alive socket can still count as busy right after a file response.
    server.app.server.closeAllConnections();
    // Returning the promise makes the runner wait for the close before the folders are removed.
    return server.close();
  });

  it('stores the demo documents', () => {
    expect(count(server, 'workouts')).toBe(6);
    expect(count(server, 'ondemand')).toBe(5);
    expect(count(server, 'subcourses')).toBe(4);
    expect(count(server, 'exercises')).toBe(30);
    expect(count(server, 'tips')).toBe(10);
    expect(count(server, 'Posts')).toBe(25);
    expect(count(server, 'users')).toBe(0);
    expect(server.ctx.docs.get('tips_logs', TIPS_LOG_ID)).toMatchObject({ random_num: 1, tips_id: [] });
  });

  it('answers the queries the pages make', () => {
    const active = server.ctx.docs.query({
      collection: 'workouts',
      where: [{ field: 'status', op: '==', value: true }],
      orderBy: [{ field: 'order_num', direction: 'asc' }],
    });
    // Checks filter and sort together: an inactive workout or a repeated number would break the
    // sequence.
    expect(active.map((d) => d.data.order_num)).toEqual([1, 2, 3, 4, 5, 6]);
    const [live] = server.ctx.docs.query({
      collection: 'announcements',
      where: [{ field: 'is_active', op: '==', value: true }],
      orderBy: [{ field: 'scheduled_date', direction: 'desc' }],
      limit: 1,
    });
    expect(live.data.scheduled_date).toBeInstanceOf(Timestamp);
    // The second sort key settles the order of posts with equal dates. With 25 posts stored, the
    // first page must be full.
    const firstPage = server.ctx.docs.query({
      collection: 'Posts',
      where: [],
      orderBy: [
        { field: 'created_date', direction: 'desc' },
        { field: '__name__', direction: 'desc' },
      ],
      limit: 10,
    });
    expect(firstPage).toHaveLength(10);
  });

  it('serves a seeded video from its download address, with ranges', async () => {
    const ex = server.ctx.docs.get('exercises', 'ex01-core-massage');
    const url = ex?.download_url as string;
    // The address is only a path with a query, so the server's base goes in front before fetching.
    expect(url).toMatch(/^\/api\/files\/media\/videos\/demo01\.mp4\?t=/);
    const original = readFileSync(join(SEED_MEDIA_DIR, 'videos', 'demo01.mp4'));

    const whole = await fetch(base + url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toMatch(/^video\/mp4/);
    expect(Buffer.from(await whole.arrayBuffer()).equals(original)).toBe(true);

    // HTTP ranges include their last byte, while subarray excludes its end: 100-199 and
    // subarray(100, 200) are the same 100 bytes.
    const part = await fetch(base + url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${original.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(original.subarray(100, 200))).toBe(true);

    const thumb = await fetch(base + (ex?.thumbnail_url as string));
    expect(thumb.headers.get('content-type')).toMatch(/^image\/jpeg/);
    expect((await thumb.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });
});

describe('a data folder that already holds documents', () => {
  it('is left exactly as it is, also across a restart', async () => {
    const dataDir = tempDataDir();
    let s = await start(dataDir);
    await seedIfEmpty(s.ctx);
    // Seeding writes by fixed id, so a second run would undo both the rename and the deletion. One
    // deleted post leaves 24 of 25.
    s.ctx.docs.update('workouts', 'wk01-morning', { title: 'Renamed by an admin' });
    s.ctx.docs.delete('Posts', 'post01-morning-routine');
    await s.close();

    s = await start(dataDir);
    await seedIfEmpty(s.ctx);
    expect(s.ctx.docs.get('workouts', 'wk01-morning')?.title).toBe('Renamed by an admin');
    expect(s.ctx.docs.get('Posts', 'post01-morning-routine')).toBeNull();
    expect(count(s, 'Posts')).toBe(24);
    await s.close();
  });

  it('is not seeded when only a user exists', async () => {
    // The user is written before the server opens the folder, however the server starts.
    const dataDir = tempDataDir();
    // Has to be the database file the server opens in this folder; the user count below confirms
    // that it is.
    const sql = new Database(join(dataDir, 'lumaro.sqlite'));
    const docs = createDocStore(sql, { pollMs: 0 });
    docs.set('users', 'someone', { email: 'someone@example.com' });
    docs.close();
    sql.close();

    const s = await start(dataDir);
    await seedIfEmpty(s.ctx);
    expect(count(s, 'users')).toBe(1);
    expect(count(s, 'workouts')).toBe(0);
    expect(count(s, 'exercises')).toBe(0);
    await s.close();
  });
});
