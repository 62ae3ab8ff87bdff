
export const LOS_ANGELES = 'America/Los_Angeles';

/** The zone the platform reports for this device; UTC when it reports none. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** Zones the platform's data already knew in this run: a formatter is costly to make. */
const knownZones = new Set<string>();

/** Throws a RangeError when the platform's zone data does not know the zone. */
function checkZone(timeZone: string): void {
  if (knownZones.has(timeZone)) return;
  // The constructor refuses unknown zones; that is the web's form of a missing zone database.
  new Intl.DateTimeFormat('en-US', { timeZone });
  knownZones.add(timeZone);
}

/**
 * An instant and the zone it is to be shown in (what _formatDate reads). Its fields stay the device's,
 * as any Date's: only the shown text changes with the zone.
 */
export class ZonedDate extends Date {
  constructor(
    ms: number,
    readonly timeZone: string,
  ) {
    super(ms);
  }
}

function inZone(t: Date, timeZone: string): ZonedDate {
  checkZone(timeZone);
  const ms = t.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid date-time');
  return new ZonedDate(ms, timeZone);
}

/** Zone conversions of the announcement card. On the web the zone database is the platform's own (Intl). */
export class TimezoneUtils {
  static _initialized = false;

  static initializeTimezones(): void {
    if (TimezoneUtils._initialized) return;
    // A first (or repeated) load reads the zone data afresh.
    knownZones.clear();
    checkZone(LOS_ANGELES);
    TimezoneUtils._initialized = true;
  }

  /** The instant as a date-time in Los Angeles; `t` unchanged when the zone cannot be used. */
  static convertUTCToLosAngeles(t: Date): Date {
    try {
      TimezoneUtils.initializeTimezones();
      return inZone(t, LOS_ANGELES);
    } catch (e) {
      console.log(`[TimezoneUtils] Error converting UTC to LA: ${String(e)}`);
      return t;
    }
  }

  /** The instant as a local date-time; `timeZone` stands for the device's zone (tests pass one). */
  static convertUTCToLocal(t: Date, timeZone: string = deviceTimeZone()): Date {
    try {
      return inZone(t, timeZone);
    } catch (e) {
      console.log(`[TimezoneUtils] Error converting UTC to local: ${String(e)}`);
      return t;
    }
  }
}
