/*
 * Runs the tip route of a real server, kept in a temporary data directory, against a clock and
 * random numbers the tests set themselves. Each test stores a log document, posts to the route
 * through `call`, then compares the answer with what the store holds afterwards. The server lives
 * through all tests, so `beforeEach` puts back the time, the draws and three tips. It leaves the
 * log alone, which is why a test writes or deletes its own log before calling.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type LumaroServer } from './app.ts';
import { readSettings } from './settings.ts';
import { TIPS_CURRENT_ROUTE } from './tips.ts';
import type { DocData } from './store/values.ts';

/**
 * Must equal the server's `tipsLogId` setting, because `currentTip` reads and writes only the log
 * under that id.
 */
const LOG = '3KciojJpqoFjBGwRzI8B';
const DAY = 86_400_000;
const T0 = 1_800_000_000_000;

let server: LumaroServer;
let dataDir: string;
let clockNow = T0;
let draws: number[] = [];
/**
 * Reads `clockNow` and `draws` at each call, so a test can reassign them after the server is made.
 * Draws are used up from the front, and an empty queue gives 0.
 */
const clock = { now: () => clockNow, random: () => (draws.length > 0 ? draws.shift()! : 0) };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumaro-tips-'));
  server = await createServer(readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', DIST_DIR: join(dataDir, 'none') }), { clock });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, because `server` has no value until `beforeAll` has run.
 */
const docs = () => server.ctx.docs;

/** Tips numbered 1…n (ids tip1…tipn), plus one numbered 0 that never takes part. */
function tips(n: number, numbers?: number[]): void {
  // Tips of an earlier test would otherwise stay in the draw.
  for (const d of docs().query({ collection: 'tips', where: [], orderBy: [] })) docs().delete('tips', d.id);
  // A given `numbers` wins over `n`, even when empty: `tips(0, [])` leaves only the tip numbered
  // 0.
  const nums = numbers ?? Array.from({ length: n }, (_, i) => i + 1);
  nums.forEach((num) => docs().set('tips', `tip${num}`, { order_num: num, description: `Tip ${num}` }));
  docs().set('tips', 'tip-zero', { order_num: 0, description: 'never' });
}

function log(data: DocData): void {
  // Passes no guard, so the `checkShape` step of the document routes is skipped and a malformed
  // log can be stored.
  docs().set('tips_logs', LOG, data);
}

async function call(): Promise<{ status: number; random_num: number | null }> {
  const res = await server.app.inject({ method: 'POST', url: TIPS_CURRENT_ROUTE });
  return { status: res.statusCode, random_num: (JSON.parse(res.body) as { random_num: number | null }).random_num };
}

beforeEach(() => {
  clockNow = T0;
  draws = [];
  tips(3);
});

describe('the current tip', () => {
  // The comparison is strict: at exactly one day, `DAY < DAY` is false and the stored number
  // stays; one millisecond more rotates.
  it.each<{ name: string; elapsed: number; rotates: boolean }>([
    { name: 'inside the interval: the stored number', elapsed: DAY - 1, rotates: false },
    { name: 'exactly the interval: no rotation', elapsed: DAY, rotates: false },
    { name: 'past the interval: a new number by the server clock', elapsed: DAY + 1, rotates: true },
  ])('$name', async ({ elapsed, rotates }) => {
    log({ execution_time: T0 - elapsed, show_interval: DAY, random_num: 2, tips_id: [] });
    // Position 2 of [1, 2, 3] left unshuffled: 3.
    draws = [0.99, 0.99, 0.99];
    const r = await call();
    expect(r.status).toBe(200);
    const stored = docs().get('tips_logs', LOG)!;
    if (rotates) {
      expect(r.random_num).toBe(3);
      expect(stored).toMatchObject({ execution_time: T0, random_num: 3 });
    } else {
      expect(r.random_num).toBe(2);
      expect(stored).toMatchObject({ execution_time: T0 - elapsed, random_num: 2 });
    }
    // The tip served joins the shown ones, once.
    expect(stored.tips_id).toEqual([`tip${r.random_num}`]);
    // The clock stands still, so this call does not rotate in any of the cases, and the id already
    // listed must not be added twice.
    await call();
    expect(docs().get('tips_logs', LOG)!.tips_id).toEqual([`tip${r.random_num}`]);
  });

  it.each<{ name: string; draws: number[]; expected: number; left: number }>([
    // Two tips, tip1 shown. Draws: the position, the shuffle, then the one reshuffle.
    { name: 'a shown tip is drawn again once, giving another', draws: [0, 0.99, 0], expected: 2, left: 0 },
    { name: 'a shown tip drawn again once stands even if shown', draws: [0, 0.99, 0.99], expected: 1, left: 0 },
    { name: 'a tip not shown yet keeps its number, no reshuffle', draws: [0, 0, 0.5], expected: 2, left: 1 },
  ])('$name', async ({ draws: d, expected, left }) => {
    tips(2);
    // An `execution_time` of 0 lies far more than a day before `T0`, so the call has to rotate.
    log({ execution_time: 0, show_interval: DAY, random_num: 1, tips_id: ['tip1'] });
    // Copied because the clock shifts values off the array, which would empty the case's own list.
    draws = [...d];
    expect((await call()).random_num).toBe(expected);
    // The draws left over show whether the reshuffle ran: in the third case tip 2 comes up at
    // once, so 0.5 is never taken.
    expect(draws).toHaveLength(left);
    expect(docs().get('tips_logs', LOG)!.tips_id).toEqual(expected === 1 ? ['tip1'] : ['tip1', 'tip2']);
  });

  it('draws among the numbers the tips carry, so gaps in the numbering never come up', async () => {
    tips(0, [4, 9, 30]);
    const seen = new Set<number | null>();
    for (let i = 0; i < 40; i++) {
      // Written anew each round, since the call before moved `execution_time` to `T0` and listed
      // the tip it served; without this only the first round would rotate.
      log({ execution_time: 0, show_interval: DAY, random_num: 1, tips_id: [] });
      draws = [Math.random(), Math.random(), Math.random()];
      seen.add((await call()).random_num);
    }
    // With even draws, the chance that 40 rounds miss one of three numbers is about 3 × (2/3)^40,
    // below one in a million.
    expect(seen).toEqual(new Set([4, 9, 30]));
  });

  // Where `execution_time` is a usable number it is long past, so a log wrongly accepted would
  // rotate and show up as a changed document.
  it.each<[string, DocData | null]>([
    ['no log document', null],
    ['show_interval missing', { execution_time: 0, random_num: 1, tips_id: [] }],
    ['execution_time as a text', { execution_time: '0', show_interval: DAY, random_num: 1, tips_id: [] }],
    ['execution_time fractional', { execution_time: 0.5, show_interval: DAY, random_num: 1, tips_id: [] }],
    ['random_num missing', { execution_time: 0, show_interval: DAY, tips_id: [] }],
    ['tips_id not a list of texts', { execution_time: 0, show_interval: DAY, random_num: 1, tips_id: [1] }],
  ])('%s: no tip, nothing written', async (_name, data) => {
    if (data) log(data);
    else docs().delete('tips_logs', LOG);
    const before = docs().get('tips_logs', LOG);
    expect(await call()).toEqual({ status: 200, random_num: null });
    // With no log, `before` is null, so this also proves that the call creates none.
    expect(docs().get('tips_logs', LOG)).toEqual(before);
  });

  it('no tip numbered above 0: no tip, nothing written', async () => {
    tips(0, []);
    log({ execution_time: 0, show_interval: DAY, random_num: 1, tips_id: [] });
    expect((await call()).random_num).toBeNull();
    expect(docs().get('tips_logs', LOG)).toMatchObject({ execution_time: 0, random_num: 1, tips_id: [] });
  });

  it('a number no tip carries is answered, and no id is added', async () => {
    // No time has passed since `T0`, so the stored 77 is served without a draw, and the lookup for
    // its tip finds nothing to list.
    log({ execution_time: T0, show_interval: DAY, random_num: 77, tips_id: [] });
    expect((await call()).random_num).toBe(77);
    expect(docs().get('tips_logs', LOG)!.tips_id).toEqual([]);
  });

  it('checks at the same moment rotate once, with one number', async () => {
    log({ execution_time: 0, show_interval: DAY, random_num: 1, tips_id: [] });
    // Random values rather than the fallback 0, so that repeated rotations would be likely to give
    // differing numbers.
    draws = Array.from({ length: 60 }, () => Math.random());
    const answers = await Promise.all(Array.from({ length: 10 }, () => call()));
    expect(new Set(answers.map((a) => a.random_num)).size).toBe(1);
    expect(docs().get('tips_logs', LOG)).toMatchObject({ execution_time: T0, random_num: answers[0]!.random_num });
  });

  it('refuses a signed-in user’s write to the log; an admin may move it', async () => {
    // The 5 is a marker: it must outlast the refused patch and become 0 only through the admin's.
    log({ execution_time: 5, show_interval: DAY, random_num: 1, tips_id: [] });
    const signUp = async (email: string) => {
      const r = await server.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password: 'secret12' } });
      return JSON.parse(r.body) as { token: string; user: { uid: string } };
    };
    const user = await signUp('tipper@example.com');
    const patch = (token: string) =>
      server.app.inject({
        method: 'PATCH',
        url: `/api/docs/tips_logs/${LOG}`,
        headers: { authorization: `Bearer ${token}` },
        payload: { data: { execution_time: 0 } },
      });
    expect((await patch(user.token)).statusCode).toBe(403);
    expect(docs().get('tips_logs', LOG)!.execution_time).toBe(5);
    const admin = await signUp('tip-admin@example.com');
    // Sets the flag straight in the store. The token issued earlier gains the right, because the
    // routes ask `isAdmin` on every request.
    docs().set('users', admin.user.uid, { admin: true });
    expect((await patch(admin.token)).statusCode).toBe(200);
    expect(docs().get('tips_logs', LOG)!.execution_time).toBe(0);
  });
});
