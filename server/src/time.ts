// Instants are kept in UTC; days and clock times are always those of a campus's own zone, never
// the zone the service happens to run in.
import { DateTime, IANAZone } from 'luxon';

export const DEFAULT_TIME_ZONE = 'Asia/Seoul';

export class TimeZoneError extends Error {
  readonly kind = 'timeZone';
  override name = 'TimeZoneError';
}

/** The zone's canonical IANA name; throws TimeZoneError for anything else. */
export function checkTimeZone(zone: string): string {
  if (!IANAZone.isValidZone(zone)) {
    throw new TimeZoneError(`"${zone}" is not an IANA time zone (for example Asia/Seoul)`);
  }
  // The zone's own spelling, whatever letter case it was typed in.
  return new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone;
}

/** The calendar day of `date` in `zone`, as YYYY-MM-DD; the process's zone when none is given. */
export function localDay(date: Date, zone?: string): string {
  const at = DateTime.fromJSDate(date);
  return (zone === undefined ? at : at.setZone(zone)).toISODate() ?? '';
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

// Every card shows a time, so each zone's formatter is made once. Swedish writes ISO order.
function clockFormat(zone: string): Intl.DateTimeFormat {
  let format = clockFormats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('sv-SE', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    clockFormats.set(zone, format);
  }
  return format;
}

/** The readable form of an instant on a campus's clock: "2026-12-19 14:03:22". */
export function displayTime(instant: string, zone: string): string {
  return clockFormat(zone).format(new Date(instant));
}

/** The instant as ISO 8601 with the campus's offset, e.g. 2026-12-19T14:03:22.120+09:00. */
export function zonedIsoTime(instant: string, zone: string): string {
  return DateTime.fromISO(instant, { zone: 'utc' }).setZone(zone).toISO() ?? instant;
}

/** The UTC instants [start, end) of a local day in `zone`; days of 23 or 25 hours included. */
export function dayRange(day: string, zone: string): { start: string; end: string } {
  const start = DateTime.fromISO(day, { zone }).startOf('day');
  const end = start.plus({ days: 1 });
  return { start: start.toUTC().toISO() ?? '', end: end.toUTC().toISO() ?? '' };
}

/** True for a real calendar day written as YYYY-MM-DD. */
export function isDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && DateTime.fromISO(text, { zone: 'utc' }).isValid;
}
