/*
 * Turns an instant into the feed's date text for a given time zone. Intl supplies the numeric
 * parts and the zone abbreviation, and the function assembles the month name and 12-hour clock
 * itself.
 */
import { deviceTimeZone, ZonedDate } from '../../../utils/timezone_utils.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * Building an Intl formatter is costly, so one is kept per zone and reused.
 */
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
      timeZoneName: 'short',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/**
 * "Mar 5, 2025 – 9:00 AM (PST)". The wall time and the abbreviation are those of `timeZone`, which
 * defaults to the zone a converted date-time carries, else the device's zone.
 */
export function _formatDate(t: Date, timeZone?: string): string {
  const zone = timeZone ?? (t instanceof ZonedDate && t.timeZone ? t.timeZone : deviceTimeZone());
  const parts = new Map(formatterFor(zone).formatToParts(t).map((p) => [p.type, p.value]));
  const num = (type: Intl.DateTimeFormatPartTypes) => Number(parts.get(type));
  // The remainder maps an hour of 24, should midnight come out that way, to 0.
  const hour24 = num('hour') % 24;
  const minute = num('minute');
  // Hour 0 gives 12 AM, 12 gives 12 PM and 13 gives 1 PM.
  const hour12 = hour24 === 0 ? 12 : hour24 > 12 ? hour24 - 12 : hour24;
  const meridiem = hour24 < 12 ? 'AM' : 'PM';
  const month = MONTHS[num('month') - 1] ?? '';
  return `${month} ${num('day')}, ${num('year')} – ${hour12}:${String(minute).padStart(2, '0')} ${meridiem} (${parts.get('timeZoneName') ?? ''})`;
}
