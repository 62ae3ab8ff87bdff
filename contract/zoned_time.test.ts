/*
 * Pins the reminder arithmetic of zoned_time.ts to exact UTC instants around DST changes,
 * half-hour offsets and unknown zones. Dates and zones are fixed, so the results hang on the
 * runtime's zone data and not on the machine's own clock or zone. One table drives nextAfter from
 * a given moment, the week test feeds nextAfterDue its own results, and a second table pins
 * instantOf inside gaps and folds.
 */
import { describe, expect, it } from 'vitest';
import { instantOf, isKnownZone, nextAfter, nextAfterDue } from './zoned_time.ts';

const at = (iso: string) => Date.parse(iso);
const iso = (t: number) => new Date(t).toISOString();

describe('next reminder time in a zone', () => {
  it.each([
    // zone, hour, minute, now, next (UTC)
    ['Europe/Berlin before the spring change', 'Europe/Berlin', 8, 15, '2026-03-28T08:00:00Z', '2026-03-29T06:15:00.000Z'],
    ['Europe/Berlin after the autumn change', 'Europe/Berlin', 8, 15, '2026-10-24T07:00:00Z', '2026-10-25T07:15:00.000Z'],
    ['America/New_York on its spring change', 'America/New_York', 7, 30, '2026-03-07T13:00:00Z', '2026-03-08T11:30:00.000Z'],
    ['America/New_York later the same local day', 'America/New_York', 21, 59, '2026-07-01T01:00:00Z', '2026-07-01T01:59:00.000Z'],
    ['Australia/Lord_Howe across its half-hour change', 'Australia/Lord_Howe', 7, 30, '2026-04-04T20:00:00Z', '2026-04-04T21:00:00.000Z'],
    ['Asia/Kolkata at a half-hour offset', 'Asia/Kolkata', 7, 30, '2026-05-01T03:00:00Z', '2026-05-02T02:00:00.000Z'],
    ['Pacific/Kiritimati, whose day starts 14 h before UTC', 'Pacific/Kiritimati', 9, 0, '2026-05-01T12:00:00Z', '2026-05-01T19:00:00.000Z'],
  ])('%s', (_label, zone, hour, minute, now, next) => {
    // First row: 08:00Z is 09:00 in Berlin, past 08:15, so the next is 08:15 on the 29th, now at
    // UTC+2: 06:15Z. Adding 24 h to the 28th's 07:15Z would be an hour late.
    expect(iso(nextAfter(zone, hour, minute, at(now)))).toBe(next);
  });

  it('a week across a DST change keeps the wall clock, one time a day', () => {
    let t = nextAfter('Europe/Berlin', 9, 0, at('2026-03-25T12:00:00Z'));
    const seen: string[] = [];
    for (let i = 0; i < 7; i++) {
      seen.push(iso(t));
      // From 28 March 08:00Z, 24 h later reads 10:00, not 9:00, so the shortcut is refused and the
      // date is worked out afresh: 07:00Z.
      t = nextAfterDue('Europe/Berlin', 9, 0, t);
    }
    expect(seen).toEqual([
      '2026-03-26T08:00:00.000Z',
      '2026-03-27T08:00:00.000Z',
      '2026-03-28T08:00:00.000Z',
      '2026-03-29T07:00:00.000Z',
      '2026-03-30T07:00:00.000Z',
      '2026-03-31T07:00:00.000Z',
      '2026-04-01T07:00:00.000Z',
    ]);
  });

  it.each([
    ['Berlin spring gap 02:30 goes at the jump, 03:00 CEST', 'Europe/Berlin', { year: 2026, month: 3, day: 29 }, 2, 30, '2026-03-29T01:00:00.000Z'],
    ['New York spring gap 02:15 goes at 03:00 EDT', 'America/New_York', { year: 2026, month: 3, day: 8 }, 2, 15, '2026-03-08T07:00:00.000Z'],
    ['Lord Howe spring gap 02:10 goes at 02:30', 'Australia/Lord_Howe', { year: 2026, month: 10, day: 4 }, 2, 10, '2026-10-03T15:30:00.000Z'],
    ['Berlin autumn fold 02:30 takes the first one (CEST)', 'Europe/Berlin', { year: 2026, month: 10, day: 25 }, 2, 30, '2026-10-25T00:30:00.000Z'],
    ['New York autumn fold 01:30 takes the first one (EDT)', 'America/New_York', { year: 2026, month: 11, day: 1 }, 1, 30, '2026-11-01T05:30:00.000Z'],
    ['Lord Howe autumn fold 01:45 takes the first one', 'Australia/Lord_Howe', { year: 2026, month: 4, day: 5 }, 1, 45, '2026-04-04T14:45:00.000Z'],
  ])('%s', (_label, zone, date, hour, minute, expected) => {
    // Berlin's 02:30 in the gap: the candidates 00:30Z and 01:30Z read 01:30 and 03:30, so neither
    // matches and the search closes in on the jump at 01:00Z.
    expect(iso(instantOf(zone, date, hour, minute))).toBe(expected);
  });

  it('a repeated time is sent once: the next one after the first is the next day', () => {
    const first = instantOf('Europe/Berlin', { year: 2026, month: 10, day: 25 }, 2, 30);
    expect(iso(nextAfterDue('Europe/Berlin', 2, 30, first))).toBe('2026-10-26T01:30:00.000Z');
    // nextAfter agrees because its comparison is strict: a `now` equal to today's time moves on to
    // tomorrow.
    expect(iso(nextAfter('Europe/Berlin', 2, 30, first))).toBe('2026-10-26T01:30:00.000Z');
  });

  it.each([
    ['Europe/Berlin', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
    [42, false],
  ])('knows the zone %j: %s', (zone, known) => {
    expect(isKnownZone(zone)).toBe(known);
  });
});
