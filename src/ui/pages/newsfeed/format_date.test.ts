/*
 * Pins the text of _formatDate and the TimezoneUtils conversions that feed it. The zone is given
 * directly in the first table; afterwards it travels inside the converted date-time. Expected
 * texts cover midnight, noon, changes of date and both Los Angeles clock changes, and the last
 * tests cover conversions that fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimezoneUtils } from '../../../utils/timezone_utils.ts';
import { _formatDate } from './format_date.ts';

/**
 * Without the Z, a date-time text would be read in the machine's own zone and the results would
 * depend on where the tests run.
 */
const utc = (iso: string) => new Date(`${iso}Z`);

// Puts console.log and Intl.DateTimeFormat back, so a replaced constructor cannot leak into
// another test.
afterEach(() => vi.restoreAllMocks());

describe('_formatDate', () => {
  it.each([
    ['2025-03-05T00:05:00', 'Mar 5, 2025 – 12:05 AM (UTC)'],
    ['2025-03-05T01:00:00', 'Mar 5, 2025 – 1:00 AM (UTC)'],
    ['2025-03-05T11:59:00', 'Mar 5, 2025 – 11:59 AM (UTC)'],
    ['2025-03-05T12:30:00', 'Mar 5, 2025 – 12:30 PM (UTC)'],
    ['2025-03-05T13:07:00', 'Mar 5, 2025 – 1:07 PM (UTC)'],
    ['2025-12-31T23:09:00', 'Dec 31, 2025 – 11:09 PM (UTC)'],
    ['2026-09-09T09:00:00', 'Sep 9, 2026 – 9:00 AM (UTC)'],
  ])('%s UTC reads "%s"', (at, text) => {
    expect(_formatDate(utc(at), 'UTC')).toBe(text);
  });

  // No zone argument is passed. 23:30 UTC plus nine hours is 8:30 the next morning in Tokyo, plus
  // one hour 0:30 in Berlin, so the date moves on in both.
  it('takes the wall time and abbreviation of the zone a converted date-time carries', () => {
    const t = utc('2025-01-15T23:30:00');
    expect(_formatDate(TimezoneUtils.convertUTCToLocal(t, 'Asia/Tokyo'))).toBe('Jan 16, 2025 – 8:30 AM (GMT+9)');
    expect(_formatDate(TimezoneUtils.convertUTCToLocal(t, 'Europe/Berlin'))).toBe('Jan 16, 2025 – 12:30 AM (GMT+1)');
  });
});

// In autumn 08:59 UTC is 1:59 AM at seven hours behind, and a minute later it is 1:00 AM at eight
// behind; only the abbreviation tells the two passes through that hour apart.
describe('the Los Angeles line', () => {
  it.each([
    ['standard time in March', '2025-03-05T17:00:00', 'Mar 5, 2025 – 9:00 AM (PST)'],
    ['daylight time in July', '2025-07-05T17:00:00', 'Jul 5, 2025 – 10:00 AM (PDT)'],
    ['the last minute before the spring change', '2025-03-09T09:59:00', 'Mar 9, 2025 – 1:59 AM (PST)'],
    ['the first minute after it (2 AM is skipped)', '2025-03-09T10:00:00', 'Mar 9, 2025 – 3:00 AM (PDT)'],
    ['the last minute before the autumn change', '2025-11-02T08:59:00', 'Nov 2, 2025 – 1:59 AM (PDT)'],
    ['the repeated hour after it', '2025-11-02T09:00:00', 'Nov 2, 2025 – 1:00 AM (PST)'],
    ['a UTC date that is still the previous day there', '2025-01-01T03:15:00', 'Dec 31, 2024 – 7:15 PM (PST)'],
  ])('%s', (_name, at, text) => {
    expect(_formatDate(TimezoneUtils.convertUTCToLosAngeles(utc(at)))).toBe(text);
  });
});

describe('TimezoneUtils', () => {
  it('converts to the same instant', () => {
    const t = utc('2025-07-05T17:00:00');
    expect(TimezoneUtils.convertUTCToLosAngeles(t).getTime()).toBe(t.getTime());
    expect(TimezoneUtils.convertUTCToLocal(t, 'Asia/Kolkata').getTime()).toBe(t.getTime());
    expect(TimezoneUtils._initialized).toBe(true);
  });

  it('returns the date-time unchanged, logged, when a zone cannot be used', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = utc('2025-07-05T17:00:00');
    expect(TimezoneUtils.convertUTCToLocal(t, 'Nowhere/Atlantis')).toBe(t);
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^\[TimezoneUtils\] Error converting UTC to local: RangeError/);

    // Cleared first, so the check below shows that a failed Los Angeles conversion leaves it
    // false.
    TimezoneUtils._initialized = false;
    const real = Intl.DateTimeFormat;
    // A plain function, because an arrow function cannot be called with new; the formatter it
    // returns becomes the result of the new expression.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (locale?: string, o?: Intl.DateTimeFormatOptions) {
      if (o?.timeZone === 'America/Los_Angeles') throw new RangeError('Invalid time zone specified: America/Los_Angeles');
      return new real(locale, o);
    } as typeof Intl.DateTimeFormat);
    expect(TimezoneUtils.convertUTCToLosAngeles(t)).toBe(t);
    expect(String(log.mock.calls[1]?.[0])).toMatch(/^\[TimezoneUtils\] Error converting UTC to LA: RangeError/);
    expect(TimezoneUtils._initialized).toBe(false);
    expect(TimezoneUtils.convertUTCToLocal(new Date(NaN), 'UTC').getTime()).toBeNaN();
  });
});
