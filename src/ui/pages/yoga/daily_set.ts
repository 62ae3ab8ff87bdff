import type { DocData, DocumentsPort } from '../../../platform/backend/index.ts';
import type { PreferencesStore } from '../../../platform/stores/types.ts';
import { withTimeout } from '../../../utils/timeout.ts';
import { Exercise2 } from './exercise2.ts';

/*
 * The personalised daily set: one exercise drawn from each workout the user chose, topped up to five
 * from the rest of their exercises, kept in the preferences for the rest of the local day.
 */

export const DAILY_SET_DATE_KEY = 'DAILY_SET_DATE_KEY';
export const DAILY_SET_KEY = 'DAILY_SET_KEY';
export const DAILY_EXERCISES = 'DAILY_EXERCISES';
export const DAILY_SET_1_KEY = 'DAILY_SET_1_KEY';
export const DAILY_SET_2_KEY = 'DAILY_SET_2_KEY';
export const DAILY_SET_3_KEY = 'DAILY_SET_3_KEY';
export const DAILY_SET_4_KEY = 'DAILY_SET_4_KEY';
export const DAILY_SET_5_KEY = 'DAILY_SET_5_KEY';
export const DAILY_SET_POSITION_KEYS = [DAILY_SET_1_KEY, DAILY_SET_2_KEY, DAILY_SET_3_KEY, DAILY_SET_4_KEY, DAILY_SET_5_KEY] as const;

export const SET_SIZE = 5;
/** With the reserved value in the menu, the draw keeps at most this many workouts. */
export const RESERVED_MENU_WORKOUTS = 3;
export const READ_TIMEOUT_MS = 15_000;

/** The device's time zone, read in one place for the whole app. */
export { deviceTimeZone } from '../../../utils/timezone_utils.ts';

/** The calendar date of `at` in the zone, as year-month-day digits joined by "-". */
export function todayKey(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

/** The chosen workouts of a user document: its `personalised_menu` texts (anything else: none). */
export function menuOf(user: DocData | null | undefined): string[] {
  const menu = user?.personalised_menu;
  return Array.isArray(menu) ? menu.filter((v): v is string => typeof v === 'string') : [];
}

/** The stored key of a menu: its ids sorted as texts and joined by ",". */
export function menuKey(menu: readonly string[]): string {
  return [...menu].sort().join(',');
}

/** Shuffles in place (Fisher–Yates) with the given randomness. */
export function shuffle<T>(list: T[], random: () => number): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

/**
 * The workouts the draw follows, in sorted order: the menu without the reserved value (and without
 * repeats); when the reserved value was there and more than three remain, three of them at random.
 */
export function drawIds(menu: readonly string[], reserved: string, random: () => number): string[] {
  let ids = [...new Set(menu.filter((id) => id !== reserved))];
  if (ids.length < menu.length && menu.includes(reserved) && ids.length > RESERVED_MENU_WORKOUTS) {
    ids = shuffle(ids, random).slice(0, RESERVED_MENU_WORKOUTS);
  }
  return ids.sort();
}

export interface DailySetView {
  loading: boolean;
  set: readonly Exercise2[];
}

export interface DailySetDeps {
  docs(): DocumentsPort;
  prefs: PreferencesStore;
  random(): number;
  now(): Date;
  timeZone(): string;
  reservedMenuValue: string;
  log(line: string): void;
  readTimeoutMs?: number;
}

class BrokenSet extends Error {}

export class DailySet {
  private view: DailySetView = { loading: true, set: [] };
  private readonly listeners = new Set<() => void>();
  /** One draw at a time: each load waits for the one before. */
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DailySetDeps) {}

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  };

  getSnapshot = (): DailySetView => this.view;

  private show(patch: Partial<DailySetView>): void {
    this.view = { ...this.view, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private today(): string {
    return todayKey(this.deps.now(), this.deps.timeZone());
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => {});
    return run;
  }

  private async readUser(uid: string): Promise<DocData | null> {
    const raw = await withTimeout(this.deps.docs().getDoc('users', uid), this.deps.readTimeoutMs ?? READ_TIMEOUT_MS, 'Reading the user document');
    return raw.data;
  }

  /** The stored set; empty when there is none. Throws when what is stored no longer parses. */
  getExercises(): Exercise2[] {
    const text = this.deps.prefs.getString(DAILY_EXERCISES);
    if (text === null) {
      if (this.deps.prefs.containsKey(DAILY_EXERCISES)) throw new BrokenSet('The stored daily set is not a text');
      return [];
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new BrokenSet('The stored daily set is not JSON');
    }
    if (!Array.isArray(parsed)) throw new BrokenSet('The stored daily set is not a list');
    return parsed.map((o) => Exercise2.fromJson(o));
  }

  /** Today's stored set, or null when the day has passed, the key differs or it no longer parses. */
  private storedForToday(key: string | null): Exercise2[] | null {
    const { prefs } = this.deps;
    if (prefs.getString(DAILY_SET_DATE_KEY) !== this.today()) return null;
    if (key !== null && (prefs.getString(DAILY_SET_KEY) ?? '') !== key) return null;
    try {
      return this.getExercises();
    } catch (e) {
      this.deps.log(`[Yoga] Stored daily set cleared: ${String(e)}`);
      this._clearCachedData(false);
      return null;
    }
  }

  /** Draws or restores the set of the user; a draw waits for one already running. */
  loadPersonalizedWorkouts(uid: string): Promise<void> {
    return this.serial(() => this.load(uid));
  }

  private async load(uid: string): Promise<void> {
    if (!uid) {
      // Nobody is known: there is no user document to read.
      this.show({ loading: false });
      return;
    }
    let user: DocData | null;
    try {
      user = await this.readUser(uid);
    } catch (e) {
      this.deps.log(`Error loading personalized workouts: ${String(e)}`);
      // Offline: today's stored set still shows.
      const stored = this.storedForToday(null);
      this.show(stored ? { loading: false, set: stored } : { loading: false });
      return;
    }
    try {
      const menu = menuOf(user);
      if (!user || menu.length === 0) {
        this.show({ loading: false });
        return;
      }
      const key = menuKey(menu);
      const stored = this.storedForToday(key);
      if (stored) {
        this.show({ loading: false, set: stored });
        return;
      }
      const set = await this.draw(menu);
      this.store(set, key);
      this.show({ loading: false, set });
    } catch (e) {
      this.deps.log(`Error loading personalized workouts: ${String(e)}`);
      this.show({ loading: false });
    }
  }

  private async draw(menu: string[]): Promise<Exercise2[]> {
    const { random } = this.deps;
    const ids = drawIds(menu, this.deps.reservedMenuValue, random);
    const docs = this.deps.docs();
    const timeout = this.deps.readTimeoutMs ?? READ_TIMEOUT_MS;
    // Every workout is read at once; the picks follow the sorted order all the same.
    const lists = await Promise.all(
      ids.map((id) =>
        withTimeout(docs.runQuery({ collection: 'exercises', where: [{ field: 'workout_id', op: '==', value: id }], orderBy: [] }), timeout, 'Reading exercises'),
      ),
    );
    const picks: Exercise2[] = [];
    const pool: Exercise2[] = [];
    for (const list of lists) {
      const records: Exercise2[] = [];
      for (const d of list) {
        if (!d.data) continue;
        try {
          records.push(Exercise2.fromMap(d.data, d.id));
        } catch (e) {
          this.deps.log(`[Yoga] Exercise ${d.id} skipped: ${String(e)}`);
        }
      }
      shuffle(records, random);
      const [first, ...rest] = records;
      if (first) picks.push(first);
      pool.push(...rest);
    }
    if (picks.length < SET_SIZE) picks.push(...shuffle(pool, random).slice(0, SET_SIZE - picks.length));
    return picks;
  }

  /** The set first, the date and key last: a write cut short never pairs today's key with another set. */
  private store(set: Exercise2[], key: string): void {
    const { prefs } = this.deps;
    prefs.setString(DAILY_EXERCISES, JSON.stringify(set.map((e) => e.toJson())));
    DAILY_SET_POSITION_KEYS.forEach((k, i) => {
      const pick = set[i];
      if (pick) prefs.setString(k, pick.id);
      else prefs.remove(k);
    });
    prefs.setString(DAILY_SET_DATE_KEY, this.today());
    prefs.setString(DAILY_SET_KEY, key);
  }

  _clearCachedData(log = true): void {
    const { prefs } = this.deps;
    for (const k of [DAILY_SET_DATE_KEY, DAILY_SET_KEY, DAILY_EXERCISES, ...DAILY_SET_POSITION_KEYS]) prefs.remove(k);
    if (log) this.deps.log('[Yoga] Cached data cleared for refresh');
  }

  /** Draws anew: the stored set is cleared first, so the draw never restores it. */
  refreshPersonalizedData(uid: string): Promise<void> {
    this.deps.log('[Yoga] Refreshing personalized data...');
    this.show({ loading: true });
    return this.serial(async () => {
      this._clearCachedData();
      await this.load(uid);
    });
  }

  /** On a resume or the page shown again: a changed choice of workouts, or a new day, draws anew. */
  async _checkConcernsForRefresh(uid: string): Promise<void> {
    try {
      const user = await this.readUser(uid);
      const menu = menuOf(user);
      if (!user || menu.length === 0) return;
      const key = menuKey(menu);
      const stored = this.deps.prefs.getString(DAILY_SET_KEY) ?? '';
      const newDay = this.deps.prefs.getString(DAILY_SET_DATE_KEY) !== this.today();
      if (key === stored && !newDay) {
        this.deps.log('[Yoga] Concerns unchanged, no refresh needed');
        return;
      }
      if (key !== stored) {
        this.deps.log('[Yoga] Concerns changed, refreshing personalized data...');
        this.deps.log(`[Yoga] Old concerns: ${stored}`);
        this.deps.log(`[Yoga] New concerns: ${key}`);
      } else {
        this.deps.log('[Yoga] A new day, refreshing personalized data...');
      }
      await this.refreshPersonalizedData(uid);
    } catch (e) {
      this.deps.log(`[Yoga] Error checking concerns for refresh: ${String(e)}`);
    }
  }
}
