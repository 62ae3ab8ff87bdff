/*
 * Exercises the rating prompt's schedule over many simulated launches. The harness keeps one
 * in-memory store and one adjustable clock, and builds a new RatePrompt for each launch, so state
 * passes between launches through the stored values alone. Tests move the clock, launch repeatedly
 * and read `shouldOpen`, which needs both the date and the launch count to be satisfied.
 */
import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from '../platform/stores/types.ts';
import { RATE_PROMPT_KEYS, RatePrompt, type RatePromptChoice } from './rate_prompt.ts';

const DAY = 24 * 60 * 60 * 1000;

function memoryPrefs(): PreferencesStore & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  // An absent key reads as null, which makes `load` use its defaults.
  const get = <T,>(k: string) => (values.has(k) ? (values.get(k) as T) : null);
  return {
    values,
    getBool: (k) => get<boolean>(k),
    setBool: (k, v) => void values.set(k, v),
    getString: (k) => get<string>(k),
    setString: (k, v) => void values.set(k, v),
    getInt: (k) => get<number>(k),
    setInt: (k, v) => void values.set(k, v),
    getStringList: (k) => get<string[]>(k),
    setStringList: (k, v) => void values.set(k, v),
    remove: (k) => void values.delete(k),
    containsKey: (k) => values.has(k),
  };
}

/** One app run per call: a fresh prompt over the same stored values, as after a restart. */
function harness() {
  const prefs = memoryPrefs();
  // An object rather than a plain number, so a test can move the time for prompts that already
  // exist.
  const clock = { now: Date.UTC(2025, 0, 1) };
  const opened: string[] = [];
  const launch = () => {
    const p = new RatePrompt({ prefs, storeUrl: 'https://store.example/app', openUrl: (u) => opened.push(u), now: () => clock.now });
    p.load();
    return p;
  };
  /** Launches until the prompt would open; returns how many launches that took (or -1 after `limit`). */
  const launchesUntilOpen = (limit = 40) => {
    // Each probe is itself a counted launch that gets saved, so calling this uses up launches as
    // well as measuring them.
    for (let i = 1; i <= limit; i++) if (launch().shouldOpen) return i;
    return -1;
  };
  return { prefs, clock, opened, launch, launchesUntilOpen };
}

describe('RatePrompt schedule', () => {
  it('never opens before the 10th launch, however much time has passed', () => {
    const h = harness();
    h.launch(); // first launch fixes the earliest date
    h.clock.now += 30 * DAY;
    for (let i = 2; i <= 9; i++) expect(h.launch().shouldOpen).toBe(false);
    expect(h.launch().shouldOpen).toBe(true);
  });

  it('never opens before 7 days have passed, however many launches', () => {
    const h = harness();
    for (let i = 1; i <= 25; i++) expect(h.launch().shouldOpen).toBe(false);
    h.clock.now += 7 * DAY; // exactly 7 days is not yet after the date
    expect(h.launch().shouldOpen).toBe(false);
    // The comparison is strict: at start + 7 days the time equals `nextDate` and the prompt stays
    // shut; one millisecond more opens it, as 26 launches are already counted.
    h.clock.now += 1;
    expect(h.launch().shouldOpen).toBe(true);
  });

  it('"later" needs 7 more days and 10 more launches', () => {
    const h = harness();
    h.launch();
    h.clock.now += 8 * DAY;
    for (let i = 2; i <= 9; i++) h.launch();
    const tenth = h.launch();
    expect(tenth.shouldOpen).toBe(true);
    // Takes 10 off the count, 10 - 10 = 0, and sets the date to 7 days from now.
    tenth.choose('later');
    // 6 days on, 20 launches are not enough ...
    h.clock.now += 6 * DAY;
    expect(h.launchesUntilOpen(20)).toBe(-1);
    // ... and once 7 days have passed, 10 launches since "later" are (20 already made).
    h.clock.now += DAY + 1;
    expect(h.launch().shouldOpen).toBe(true);
  });

  it('"later" then 7 days: it opens again on the 10th launch after it, not before', () => {
    const h = harness();
    h.launch();
    h.clock.now += 8 * DAY;
    for (let i = 2; i <= 9; i++) h.launch();
    h.launch().choose('later');
    h.clock.now += 8 * DAY;
    // The count restarts from 0 and the date has passed, so the launch that brings it back to 10
    // is the one that opens.
    expect(h.launchesUntilOpen()).toBe(10);
  });

  it.each<[RatePromptChoice, string[]]>([
    ['rate', ['https://store.example/app']],
    ['noThanks', []],
  ])('"%s" ends the prompt for good', (choice, expectedOpened) => {
    const h = harness();
    h.launch();
    h.clock.now += 8 * DAY;
    // Stops at the 10th launch, because the 8 days have already satisfied the date.
    const p = (() => {
      for (;;) {
        const q = h.launch();
        if (q.shouldOpen) return q;
      }
    })();
    p.choose(choice);
    expect(h.opened).toEqual(expectedOpened);
    h.clock.now += 365 * DAY;
    expect(h.launchesUntilOpen(100)).toBe(-1);
    expect(h.prefs.values.get(RATE_PROMPT_KEYS.doNotOpenAgain)).toBe(true);
  });

  it('stores every change at once, and a damaged stored value falls back to its default', () => {
    const h = harness();
    // NaN is not finite, so the count falls back to 0 and this launch makes it 1. The other two
    // keys are absent and take their defaults.
    h.prefs.values.set(RATE_PROMPT_KEYS.launches, Number.NaN);
    h.launch();
    expect(h.prefs.values.get(RATE_PROMPT_KEYS.launches)).toBe(1);
    expect(h.prefs.values.get(RATE_PROMPT_KEYS.nextDate)).toBe(h.clock.now + 7 * DAY);
    expect(h.prefs.values.get(RATE_PROMPT_KEYS.doNotOpenAgain)).toBe(false);
  });
});
