// A notice's time on its campus's clock, written for every recorded check: the zone's offset is
// worked out once per quarter hour (every offset change falls on one) and the text built from
// it, as luxon would write it; a zone Intl cannot name goes through luxon itself.
import { DateTime } from 'luxon';

export interface LocalTime {
  /** With the campus's offset, e.g. 2026-03-02T08:30:00.000+09:00. */
  iso: string;
  /** YYYY-MM-DD */
  date: string;
  /** HH:mm */
  clock: string;
}

const QUARTER_MS = 15 * 60_000;
/** Far more zones than campuses use; past it the memory is simply started afresh. */
const MAX_ZONES = 1_000;

interface ZoneClock {
  format: Intl.DateTimeFormat;
  /** luxon writes Z, not +00:00, for its fixed UTC zone. */
  universal: boolean;
  quarter: number;
  offsetMs: number;
}

const zones = new Map<string, ZoneClock | null>();
const two = (n: number) => (n < 10 ? `0${n}` : String(n));
const three = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n));

function clockOf(zone: string): ZoneClock | null {
  let clock = zones.get(zone);
  if (clock !== undefined) return clock;
  const probe = DateTime.now().setZone(zone);
  try {
    clock = probe.isValid
      ? {
          format: new Intl.DateTimeFormat('en-US', {
            timeZone: zone,
            hourCycle: 'h23',
            year: 'numeric',
            month: 'numeric',
            day: 'numeric',
            hour: 'numeric',
            minute: 'numeric',
            second: 'numeric',
          }),
          universal: probe.zone.isUniversal && probe.offset === 0,
          quarter: NaN,
          offsetMs: 0,
        }
      : null;
  } catch {
    clock = null;
  }
  if (zones.size >= MAX_ZONES) zones.clear();
  zones.set(zone, clock);
  return clock;
}

function offsetOf(clock: ZoneClock, ms: number): number {
  const quarter = Math.floor(ms / QUARTER_MS);
  if (quarter === clock.quarter) return clock.offsetMs;
  const start = quarter * QUARTER_MS;
  const part = { year: 0, month: 1, day: 1, hour: 0, minute: 0, second: 0 };
  for (const { type, value } of clock.format.formatToParts(start)) {
    if (type in part) part[type as keyof typeof part] = Number(value);
  }
  const wall = Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second);
  clock.quarter = quarter;
  clock.offsetMs = wall - start;
  return clock.offsetMs;
}

function viaLuxon(at: string, zone: string): LocalTime {
  const local = DateTime.fromISO(at, { zone: 'utc' }).setZone(zone);
  return {
    iso: local.toISO() ?? at,
    date: local.toISODate() ?? '',
    clock: local.toFormat('HH:mm'),
  };
}

/** `at`, a UTC instant, on the clock of `zone`. */
export function localTime(at: string, zone: string): LocalTime {
  const clock = clockOf(zone);
  const ms = Date.parse(at);
  if (clock === null || Number.isNaN(ms)) return viaLuxon(at, zone);
  const offset = offsetOf(clock, ms);
  const wall = new Date(ms + offset);
  const year = wall.getUTCFullYear();
  if (year < 1000 || year > 9999) return viaLuxon(at, zone);
  const date = `${year}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`;
  const clockText = `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
  const minutes = Math.round(Math.abs(offset) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const zoneText =
    clock.universal && offset === 0
      ? 'Z'
      : `${sign}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
  const iso = `${date}T${clockText}:${two(wall.getUTCSeconds())}.${three(wall.getUTCMilliseconds())}${zoneText}`;
  return { iso, date, clock: clockText };
}
