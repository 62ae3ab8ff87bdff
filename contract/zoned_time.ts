/**
 * Wall-clock times of IANA zones, for the daily reminder: the next time is the next local date at that
 * time (never "+24 h"), so a DST change keeps the wall clock. A time in a gap goes at the end of the gap;
 * a time that occurs twice goes once, at its first occurrence.
 */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** True for a zone this runtime knows (an IANA name or "UTC"). */
export function isKnownZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.length === 0 || zone.length > 64) return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

/** The zone's offset from UTC at an instant, in ms, read from the runtime's zone data. */
function readOffset(zone: string, t: number): number {
  let y = 0;
  let mo = 0;
  let d = 0;
  let h = 0;
  let mi = 0;
  let s = 0;
  for (const p of formatter(zone).formatToParts(t)) {
    if (p.type === 'year') y = Number(p.value);
    else if (p.type === 'month') mo = Number(p.value);
    else if (p.type === 'day') d = Number(p.value);
    else if (p.type === 'hour') h = Number(p.value);
    else if (p.type === 'minute') mi = Number(p.value);
    else if (p.type === 'second') s = Number(p.value);
  }
  return Date.UTC(y, mo - 1, d, h, mi, s) - t;
}

/*
 * Offsets change only at whole quarter hours of UTC (every zone's offset is a multiple of 15 minutes and
 * changes at a whole local quarter hour), so one reading holds for its quarter hour: a scheduler pass over
 * many reminders reads the zone data a few times, not once per reminder.
 */
const QUARTER = 15 * MINUTE;
const MAX_CACHED = 100_000;
const offsets = new Map<string, number>();

/** Offset of the zone from UTC at an instant, in ms. */
export function offsetAt(zone: string, t: number): number {
  const q = Math.floor(t / QUARTER);
  const key = `${zone}|${q}`;
  let o = offsets.get(key);
  if (o === undefined) {
    if (offsets.size >= MAX_CACHED) offsets.clear();
    o = readOffset(zone, q * QUARTER);
    offsets.set(key, o);
  }
  return o;
}

/** The local wall clock at an instant, as milliseconds of a UTC calendar (so arithmetic is plain). */
function wallClock(zone: string, t: number): number {
  const whole = Math.floor(t / 1000) * 1000;
  return whole + offsetAt(zone, whole);
}

export function localDateOf(zone: string, t: number): LocalDate {
  const w = new Date(wallClock(zone, t));
  return { year: w.getUTCFullYear(), month: w.getUTCMonth() + 1, day: w.getUTCDate() };
}

/** The instant the zone's clock first reads this date and time; the end of the gap when it never does. */
export function instantOf(zone: string, date: LocalDate, hour: number, minute: number): number {
  const wall = Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  // Offsets on either side; no zone changes twice within a day.
  const before = offsetAt(zone, wall - DAY / 2);
  const after = offsetAt(zone, wall + DAY / 2);
  const candidates = [wall - before, wall - after].filter((t) => wallClock(zone, t) === wall);
  if (candidates.length > 0) return Math.min(...candidates);
  // A gap: the clock jumps over this time. The reminder goes when the clock jumps, just after the gap.
  let lo = wall - after;
  let hi = wall - before;
  if (lo > hi) [lo, hi] = [hi, lo];
  while (hi - lo > 1000) {
    const mid = Math.floor((lo + hi) / 2000) * 1000;
    if (offsetAt(zone, mid) === before) lo = mid;
    else hi = mid;
  }
  return hi;
}

function addDays(date: LocalDate, n: number): LocalDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + n));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The first time at hour:minute strictly after `now`. */
export function nextAfter(zone: string, hour: number, minute: number, now: number): number {
  const today = localDateOf(zone, now);
  const t = instantOf(zone, today, hour, minute);
  if (t > now) return t;
  // A gap can put today's time at the jump, which may still be ahead of a time that was before it.
  return instantOf(zone, addDays(today, 1), hour, minute);
}

/** The reminder after the one due at `due`: the next local date at that time. */
export function nextAfterDue(zone: string, hour: number, minute: number, due: number): number {
  // Most days the offset stays: a day later is the same wall-clock time, and its first occurrence.
  const later = due + DAY;
  const wall = wallClock(zone, later);
  const w = new Date(wall);
  if (w.getUTCHours() === hour && w.getUTCMinutes() === minute && wall - later === offsetAt(zone, due)) return later;
  let date = addDays(localDateOf(zone, due), 1);
  let t = instantOf(zone, date, hour, minute);
  // Kept strictly increasing, even where a gap time went at the jump into the next date.
  while (t <= due) {
    date = addDays(date, 1);
    t = instantOf(zone, date, hour, minute);
  }
  return t;
}
