/*
 * Checks how a personalised set of exercises is drawn, stored, restored and refreshed, along with
 * the record conversion and date key it depends on. Most cases seed a fake backend with exercises
 * and a user menu, run a `DailySet` over in-memory preferences, then compare the snapshot, the
 * stored keys, the log lines and the number of exercise queries. Passing one preferences object to
 * a second `DailySet` plays the part of a later start of the app. Clock, zone and randomness are
 * injected, so day changes need no waiting. The shared `logs` array is replaced before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, type DocData } from '../../../platform/backend/index.ts';
import { MemoryPreferences } from '../../../platform/stores/preferences.ts';
import { FakeBackend } from '../../../test_support/fake_backend.ts';
import {
  DAILY_EXERCISES,
  DAILY_SET_1_KEY,
  DAILY_SET_4_KEY,
  DAILY_SET_5_KEY,
  DAILY_SET_DATE_KEY,
  DAILY_SET_KEY,
  DailySet,
  todayKey,
} from './daily_set.ts';
import { EXERCISE2_KEYS, Exercise2 } from './exercise2.ts';

/**
 * The double quotes inside the single ones belong to the value. `drawIds` compares with strict
 * equality, so the menus below must hold this same constant.
 */
const RESERVED = '"hBLwFrLkmShtLvVn7K5N"';
/**
 * Berlin is at UTC+1 on this date, so the clock reads 13:00 there and the stored day is
 * 2026-03-07.
 */
const NOON = new Date('2026-03-07T12:00:00Z');

describe('Exercise2', () => {
  const full: DocData = {
    workout_id: 'w1',
    title: 'T',
    description: 'D@#nE',
    download_url: 'http://x/v.mp4',
    info_button: 'i',
    type: 'CoreMassage',
    video_file: 'v.mp4',
    order_num: 3,
    status: true,
    thumbnail_image: 'a.jpg',
    thumbnail_url: 'http://x/a.jpg',
    product_url: 'ignored',
  };

  it('writes the twelve keys in their order and reads them back', () => {
    const e = Exercise2.fromMap(full, 'ex1');
    const json = e.toJson();
    // Array equality also compares positions, so a changed key order fails here.
    expect(Object.keys(json)).toEqual([...EXERCISE2_KEYS]);
    expect(json).toMatchObject({ id: 'ex1', title: 'T', order_num: 3, status: true, workout_id: 'w1' });
    // The set is kept in the preferences as JSON text, so the round trip goes through a real
    // string and not just an object.
    expect(Exercise2.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  // The two readers differ in strictness: `fromMap` rejects a present value of the wrong type,
  // while `fromJson` replaces it with the default and insists only on an object with an id. Each
  // row holds a function, so the record is not built until the case runs.
  it.each<[string, () => Exercise2, Partial<Record<string, unknown>> | 'throws']>([
    ['missing keys take their defaults', () => Exercise2.fromMap({}, 'ex1'), { id: 'ex1', title: '', info_button: '', order_num: 0, status: false }],
    ['a text that is a number', () => Exercise2.fromMap({ ...full, title: 5 }, 'ex1'), 'throws'],
    ['a fractional order number', () => Exercise2.fromMap({ ...full, order_num: 1.5 }, 'ex1'), 'throws'],
    ['a status that is a text', () => Exercise2.fromMap({ ...full, status: 'true' }, 'ex1'), 'throws'],
    ['stored JSON without id', () => Exercise2.fromJson({ title: 'T' }), 'throws'],
    ['stored JSON that is not an object', () => Exercise2.fromJson([1]), 'throws'],
    ['stored JSON with a wrong type falls back', () => Exercise2.fromJson({ id: 'a', order_num: 'x', status: 1 }), { id: 'a', order_num: 0, status: false }],
  ])('%s', (_name, build, expected) => {
    // `build` is handed over uncalled, because `toThrow` has to make the call itself to catch the
    // error.
    if (expected === 'throws') expect(build).toThrow();
    else expect(build().toJson()).toMatchObject(expected);
  });
});

// Rows come in pairs one second apart, on either side of local midnight. In the last pair Berlin
// is already at UTC+2, so 22:00 UTC starts 30 March, whereas the day before began at 23:00 UTC.
describe('todayKey in the device zone', () => {
  it.each<[string, string, string]>([
    // Auckland is UTC+13 in March: 11:00 UTC is midnight there.
    ['2026-03-06T10:59:59Z', 'Pacific/Auckland', '2026-03-06'],
    ['2026-03-06T11:00:00Z', 'Pacific/Auckland', '2026-03-07'],
    // Honolulu is UTC−10: the UTC date runs ten hours ahead of it.
    ['2026-03-07T09:59:59Z', 'Pacific/Honolulu', '2026-03-06'],
    ['2026-03-07T10:00:00Z', 'Pacific/Honolulu', '2026-03-07'],
    // Berlin springs forward on 29 March 2026: midnight is 23:00 UTC the day before, as on any winter day.
    ['2026-03-28T22:59:59Z', 'Europe/Berlin', '2026-03-28'],
    ['2026-03-28T23:00:00Z', 'Europe/Berlin', '2026-03-29'],
    ['2026-03-29T21:59:59Z', 'Europe/Berlin', '2026-03-29'],
    ['2026-03-29T22:00:00Z', 'Europe/Berlin', '2026-03-30'],
  ])('%s in %s is %s', (at, zone, key) => {
    expect(todayKey(new Date(at), zone)).toBe(key);
  });
});

// ---------- the draw ----------

/** A backend with workouts w1…w5 of `sizes[i]` exercises each (ids w1e1, w1e2, …). */
function content(sizes: number[], extra: (b: FakeBackend) => void = () => {}) {
  const b = new FakeBackend();
  // A size of 0 seeds nothing, which gives a workout that a menu can name but that has no
  // exercises.
  sizes.forEach((n, i) => {
    for (let k = 1; k <= n; k++) b.documents.seed('exercises', `w${i + 1}e${k}`, { workout_id: `w${i + 1}`, title: `W${i + 1} E${k}`, status: true });
  });
  extra(b);
  return b;
}

let logs: string[];
/**
 * With the default randomness of 0, `shuffle` turns [e1, e2, e3] into [e2, e3, e1], so draws are
 * repeatable. Cases about properties of any draw pass `Math.random` instead.
 */
function dailySet(b: FakeBackend, prefs = new MemoryPreferences(), over: { now?: () => Date; random?: () => number } = {}) {
  const d = new DailySet({
    docs: () => b.documents,
    prefs,
    random: over.random ?? (() => 0),
    now: over.now ?? (() => NOON),
    timeZone: () => 'Europe/Berlin',
    reservedMenuValue: RESERVED,
    // The arrow looks up the variable `logs` at each call, so a case may assign a new array midway
    // and later lines land there.
    log: (l) => logs.push(l),
    readTimeoutMs: 15_000,
  });
  return { d, prefs, ids: () => d.getSnapshot().set.map((e) => e.id) };
}

/**
 * Calling this again on the same backend changes the menu of u1, which is how later cases simulate
 * a new choice of workouts.
 */
function withMenu(b: FakeBackend, menu: unknown): FakeBackend {
  b.documents.seed('users', 'u1', { personalised_menu: menu as DocData[string] });
  return b;
}

/**
 * Counts exercise queries from the moment it is called, so it must be set up after any preparatory
 * draw. A draw sends one query per workout followed; reading the user document goes through
 * `getDoc` and is not counted, so zero means no draw took place.
 */
const countingQueries = (b: FakeBackend) => {
  const spy = vi.spyOn(b.documents, 'runQuery');
  return () => spy.mock.calls.length;
};

beforeEach(() => {
  logs = [];
});
afterEach(() => vi.restoreAllMocks());

describe('the draw', () => {
  it.each<{ name: string; sizes: number[]; menu: unknown[]; extra?: (b: FakeBackend) => void; size: number; check?: (ids: string[]) => void }>([
    {
      name: 'five workouts, one without exercises: four picks and one from the pool',
      sizes: [2, 2, 0, 2, 2],
      menu: ['w5', 'w1', 'w2', 'w3', 'w4'],
      size: 5,
      check: (ids) => {
        // One per non-empty workout in sorted order, then one more from those workouts.
        expect(ids.slice(0, 4).map((id) => id.slice(0, 2))).toEqual(['w1', 'w2', 'w4', 'w5']);
        // Each of the four workouts has one exercise left after its pick, so the pool holds four
        // and the fifth place can come from any of them.
        expect(ids[4]!.slice(0, 2)).toMatch(/w[1245]/);
        expect(new Set(ids).size).toBe(5);
      },
    },
    { name: 'three exercises in all make a set of three', sizes: [1, 1, 1, 0, 0], menu: ['w1', 'w2', 'w3', 'w4', 'w5'], size: 3 },
    {
      name: 'the reserved value with five ids keeps three workouts and still fills five',
      sizes: [3, 3, 3, 3, 3],
      menu: [RESERVED, 'w1', 'w2', 'w3', 'w4', 'w5'],
      size: 5,
      // Three workouts with three exercises give three picks and a pool of six, from which two
      // more are taken. The set has five entries but just three workout prefixes.
      check: (ids) => expect(new Set(ids.map((id) => id.slice(0, 2))).size).toBe(3),
    },
    {
      name: 'the reserved value with two ids keeps both',
      sizes: [3, 3],
      menu: ['w2', RESERVED, 'w1'],
      size: 5,
      // Two ids are not above the limit of three, so neither is dropped; two picks and three of
      // the four pooled exercises make five.
      check: (ids) => expect(new Set(ids.map((id) => id.slice(0, 2)))).toEqual(new Set(['w1', 'w2'])),
    },
    {
      name: 'an inactive exercise can be drawn',
      sizes: [],
      menu: ['w1'],
      // The draw filters on `workout_id` alone, so `status` has no influence.
      extra: (b) => b.documents.seed('exercises', 'off', { workout_id: 'w1', status: false, title: 'Off' }),
      size: 1,
      check: (ids) => expect(ids).toEqual(['off']),
    },
    {
      name: 'a mistyped document is skipped',
      sizes: [1],
      menu: ['w1'],
      // The numeric title makes `fromMap` throw; the draw catches that per document, logs it and
      // carries on with the others.
      extra: (b) => b.documents.seed('exercises', 'bad', { workout_id: 'w1', title: 42 }),
      size: 1,
      check: (ids) => {
        expect(ids).toEqual(['w1e1']);
        expect(logs.some((l) => l.startsWith('[Yoga] Exercise bad skipped'))).toBe(true);
      },
    },
  ])('$name', async ({ sizes, menu, extra, size, check }) => {
    const b = withMenu(content(sizes, extra), menu);
    // Real randomness: the properties hold for any draw.
    const t = dailySet(b, new MemoryPreferences(), { random: Math.random });
    await t.d.loadPersonalizedWorkouts('u1');
    expect(t.d.getSnapshot().loading).toBe(false);
    expect(t.ids()).toHaveLength(size);
    check?.(t.ids());
    // Stored as drawn; unused positions removed; the key is the menu as stored, sorted.
    expect(JSON.parse(t.prefs.getString(DAILY_EXERCISES)!).map((e: { id: string }) => e.id)).toEqual(t.ids());
    expect(t.prefs.getString(DAILY_SET_1_KEY)).toBe(t.ids()[0] ?? null);
    expect(t.prefs.containsKey(DAILY_SET_5_KEY)).toBe(size >= 5);
    expect(t.prefs.containsKey(DAILY_SET_4_KEY)).toBe(size >= 4);
    // The reserved value stays in the key although `drawIds` filters it out, so adding or removing
    // it counts as a changed menu.
    expect(t.prefs.getString(DAILY_SET_KEY)).toBe([...(menu as string[])].sort().join(','));
    expect(t.prefs.getString(DAILY_SET_DATE_KEY)).toBe('2026-03-07');
  });

  it('reads every workout at once and picks in sorted order whatever order the answers come in', async () => {
    const b = withMenu(content([1, 1, 1]), ['w3', 'w1', 'w2']);
    // Bound before the spy is installed; otherwise the mock would call itself instead of the real
    // query.
    const real = b.documents.runQuery.bind(b.documents);
    const started: string[] = [];
    const release: (() => void)[] = [];
    vi.spyOn(b.documents, 'runQuery').mockImplementation(async (q) => {
      started.push(String(q.where[0]!.value));
      await new Promise<void>((r) => release.push(r));
      return real(q);
    });
    const t = dailySet(b);
    const done = t.d.loadPersonalizedWorkouts('u1');
    // Each query is held until released, so reading the workouts one after another would stall at
    // a single started query and fail here.
    await vi.waitFor(() => expect(started).toHaveLength(3));
    // The answers arrive last to first, yet `Promise.all` keeps the order of the ids, which
    // `drawIds` has sorted.
    for (const r of release.reverse()) r();
    await done;
    expect(t.ids()).toEqual(['w1e1', 'w2e1', 'w3e1']);
  });

  it('runs one draw at a time', async () => {
    const b = withMenu(content([3, 3, 3, 3, 3]), ['w1', 'w2', 'w3', 'w4', 'w5']);
    const queries = countingQueries(b);
    const t = dailySet(b);
    // The second load is queued behind the first, then finds today's date and the same key in the
    // preferences. Without the queue both would draw, making ten queries.
    await Promise.all([t.d.loadPersonalizedWorkouts('u1'), t.d.loadPersonalizedWorkouts('u1')]);
    // The second load finds the first one's set stored.
    expect(queries()).toBe(5);
  });
});

// ---------- restore and refresh ----------

async function drawn(menu = ['w1', 'w2', 'w3', 'w4', 'w5']) {
  const b = withMenu(content([3, 3, 3, 3, 3]), menu);
  const first = dailySet(b);
  await first.d.loadPersonalizedWorkouts('u1');
  return { b, prefs: first.prefs, set: first.ids() };
}

describe('restore', () => {
  it.each<{ name: string; change: (b: FakeBackend, prefs: MemoryPreferences) => void; now?: Date; redraws: boolean; set?: 'stored' | 'empty' }>([
    { name: 'same day, same menu: the stored set, no exercises read', change: () => {}, redraws: false, set: 'stored' },
    { name: 'same workouts in another order', change: (b) => withMenu(b, ['w5', 'w4', 'w3', 'w2', 'w1']), redraws: false, set: 'stored' },
    { name: 'a new local day', change: () => {}, now: new Date('2026-03-07T23:30:00Z'), redraws: true },
    { name: 'another menu', change: (b) => withMenu(b, ['w1', 'w2', 'w3', 'w4', 'w6']), redraws: true },
    { name: 'stored set not JSON', change: (_b, p) => p.setString(DAILY_EXERCISES, '[{'), redraws: true },
    { name: 'stored set not a list', change: (_b, p) => p.setString(DAILY_EXERCISES, '{"id":"a"}'), redraws: true },
    { name: 'stored entry without id', change: (_b, p) => p.setString(DAILY_EXERCISES, '[{"title":"x"}]'), redraws: true },
    { name: 'stored set of another kind', change: (_b, p) => p.setInt(DAILY_EXERCISES, 3), redraws: true },
    { name: 'no user document', change: (b) => b.documents.collections.get('users')!.delete('u1'), redraws: false, set: 'empty' },
    { name: 'an empty menu', change: (b) => withMenu(b, []), redraws: false, set: 'empty' },
    {
      name: 'offline: the user document unreadable, today’s set still shows',
      // With no menu to compare, `load` checks the stored date alone and skips the key.
      change: (b) => b.faults.add('documents.getDoc', { error: new BackendError('unavailable', 'offline') }),
      redraws: false,
      set: 'stored',
    },
  ])('$name', async ({ change, now, redraws, set }) => {
    const { b, prefs, set: stored } = await drawn();
    // The change falls between the two `DailySet` instances, after the first has stored its set
    // and before the second reads anything.
    change(b, prefs);
    const queries = countingQueries(b);
    // A new instance starts with an empty set, so whatever it shows without a query must come from
    // the preferences.
    const t = dailySet(b, prefs, { now: () => now ?? NOON, random: Math.random });
    await t.d.loadPersonalizedWorkouts('u1');
    expect(t.d.getSnapshot().loading).toBe(false);
    expect(queries() > 0).toBe(redraws);
    if (redraws) {
      // A random redraw may equal the old set, so only its length is checked. In the row with w6,
      // which has no exercises, four picks and one pooled exercise still make five.
      expect(t.ids()).toHaveLength(5);
      expect(JSON.parse(prefs.getString(DAILY_EXERCISES)!)).toHaveLength(5);
    }
    if (set === 'stored') expect(t.ids()).toEqual(stored);
    if (set === 'empty') expect(t.ids()).toEqual([]);
  });

  it('offline on a new day shows nothing stale and stores nothing', async () => {
    const { b, prefs } = await drawn();
    b.faults.add('documents.getDoc', { error: new BackendError('unavailable', 'offline') });
    const t = dailySet(b, prefs, { now: () => new Date('2026-03-09T12:00:00Z') });
    await t.d.loadPersonalizedWorkouts('u1');
    expect(t.ids()).toEqual([]);
    // The stored day is two days old, so it is not shown, but a failed read does not clear it
    // either.
    expect(prefs.getString(DAILY_SET_DATE_KEY)).toBe('2026-03-07');
    expect(logs.some((l) => l.startsWith('Error loading personalized workouts: '))).toBe(true);
  });

  it('a user document that never answers ends the spinner after the time-out', async () => {
    // Must precede the load, so that the time-out is set on the fake clock.
    vi.useFakeTimers();
    try {
      const b = withMenu(content([1]), ['w1']);
      b.faults.add('documents.getDoc', { hang: true });
      const t = dailySet(b);
      const done = t.d.loadPersonalizedWorkouts('u1');
      // The asynchronous variant lets promise callbacks run as time advances; the load itself
      // starts in one, so its timer does not exist yet at this point.
      await vi.advanceTimersByTimeAsync(15_000);
      await done;
      expect(t.d.getSnapshot()).toEqual({ loading: false, set: [] });
    } finally {
      vi.useRealTimers();
    }
  });

  it('no user id: the user document is not asked for', async () => {
    const b = withMenu(content([1]), ['w1']);
    const reads = vi.spyOn(b.documents, 'getDoc');
    const t = dailySet(b);
    await t.d.loadPersonalizedWorkouts('');
    expect(reads).not.toHaveBeenCalled();
    expect(t.d.getSnapshot()).toEqual({ loading: false, set: [] });
  });

  it('a failed exercise read keeps the set shown and stores no date or key', async () => {
    const b = withMenu(content([1, 1]), ['w1', 'w2']);
    // One rejected query rejects the whole `Promise.all`, so `load` leaves before `store` writes
    // anything.
    b.faults.add('documents.runQuery', { error: new BackendError('unavailable', 'offline') });
    const t = dailySet(b);
    await t.d.loadPersonalizedWorkouts('u1');
    expect(t.d.getSnapshot()).toEqual({ loading: false, set: [] });
    expect(t.prefs.containsKey(DAILY_SET_DATE_KEY)).toBe(false);
    expect(t.prefs.containsKey(DAILY_SET_KEY)).toBe(false);
  });
});

describe('refresh on resume', () => {
  it.each<{ name: string; change: (b: FakeBackend) => void; now?: Date; line: string | null; redraws: boolean }>([
    { name: 'menu unchanged', change: () => {}, line: '[Yoga] Concerns unchanged, no refresh needed', redraws: false },
    { name: 'menu changed', change: (b) => withMenu(b, ['w1', 'w2', 'w3', 'w4', 'w6']), line: '[Yoga] Concerns changed, refreshing personalized data...', redraws: true },
    { name: 'menu missing', change: (b) => b.documents.seed('users', 'u1', {}), line: null, redraws: false },
    { name: 'a new day', change: () => {}, now: new Date('2026-03-08T09:00:00Z'), line: '[Yoga] A new day, refreshing personalized data...', redraws: true },
    {
      name: 'user document unreadable',
      change: (b) => b.faults.add('documents.getDoc', { error: new BackendError('unavailable', 'offline') }),
      line: '[Yoga] Error checking concerns for refresh: BackendError: offline',
      redraws: false,
    },
  ])('$name', async ({ change, now, line, redraws }) => {
    const { b, prefs, set } = await drawn();
    // Gives w6 an exercise, so the changed menu again has five workouts to pick from.
    b.documents.seed('exercises', 'w6e1', { workout_id: 'w6', title: 'W6' });
    let clock = NOON;
    const t = dailySet(b, prefs, { now: () => clock, random: Math.random });
    await t.d.loadPersonalizedWorkouts('u1');
    // The clock moves after the first load, so the set on show belongs to the earlier day when the
    // check runs.
    clock = now ?? NOON;
    change(b);
    const queries = countingQueries(b);
    // Drops the lines of the first load, so the row expecting no log line judges the check alone.
    logs = [];
    await t.d._checkConcernsForRefresh('u1');
    if (line) expect(logs).toContain(line);
    else expect(logs).toEqual([]);
    expect(queries() > 0).toBe(redraws);
    if (!redraws) expect(t.ids()).toEqual(set);
    if (redraws) {
      // Clearing comes before the new load; otherwise a set stored for today under the same key
      // would simply be restored.
      expect(logs).toContain('[Yoga] Cached data cleared for refresh');
      expect(t.d.getSnapshot().loading).toBe(false);
      expect(prefs.getString(DAILY_SET_DATE_KEY)).toBe(todayKey(now ?? NOON, 'Europe/Berlin'));
    }
  });

  it('logs the old and the new key of a changed menu', async () => {
    const { b, prefs } = await drawn(['w2', 'w1']);
    // Nothing is loaded here first: the check compares the menu with the key in the preferences,
    // not with what the instance shows.
    const t = dailySet(b, prefs);
    withMenu(b, ['w3', 'w1']);
    await t.d._checkConcernsForRefresh('u1');
    expect(logs).toContain('[Yoga] Old concerns: w1,w2');
    expect(logs).toContain('[Yoga] New concerns: w1,w3');
    expect(prefs.getString(DAILY_SET_KEY)).toBe('w1,w3');
  });
});
