// One campus's day as the board shows it: each student's first arrival and last departure, who is
// in now, the counts, and arrivals and departures per 10 minutes for the chart.
import { IANAZone } from 'luxon';

import type { BoardCheck, BoardStudent } from '../stores/board';

export type BoardState = 'in' | 'absent' | 'left';
export const SHOWS = ['all', 'in', 'absent', 'left'] as const;
export type BoardShow = (typeof SHOWS)[number];
export const SORTS = ['number', 'name', 'arrival', 'departure'] as const;
export type BoardSort = (typeof SORTS)[number];

export interface BoardRow {
  id: number;
  number: string;
  name: string;
  state: BoardState;
  /** "08:31" on the campus's clock, or null. */
  arrival: string | null;
  departure: string | null;
  /** The time shown was made by a correction, not at the kiosk. */
  arrivalCorrected: boolean;
  departureCorrected: boolean;
}

export interface BoardCounts {
  students: number;
  in: number;
  left: number;
  absent: number;
}

export interface BoardChart {
  /** Start of each 10-minute slot, in minutes after midnight on the campus's clock. */
  minutes: number[];
  arrivals: number[];
  departures: number[];
}

export interface BoardDay {
  day: string;
  counts: BoardCounts;
  rows: BoardRow[];
  chart: BoardChart;
}

const MINUTE_MS = 60_000;
const DAY_MINUTES = 24 * 60;
export const SLOT_MINUTES = 10;
// The chart spans at least the hours an academy is open, wider when checks fall outside them.
const CHART_FROM = 7 * 60;
const CHART_TO = 22 * 60;

/**
 * Minutes after local midnight of an instant in `zone`. The zone's offset is asked once when it
 * stays the same all day (every day but two a year, if any): thousands of checks, one look-up.
 */
function clockOf(zone: string, start: string, end: string): (instant: string) => number {
  const tz = IANAZone.create(zone);
  const startMs = Date.parse(start);
  const offset = tz.offset(startMs);
  const steady = offset === tz.offset(Date.parse(end) - 1);
  return (instant) => {
    const ms = Date.parse(instant);
    const local = ms + (steady ? offset : tz.offset(ms)) * MINUTE_MS;
    const ofDay = ((local % 86_400_000) + 86_400_000) % 86_400_000;
    return Math.floor(ofDay / MINUTE_MS);
  };
}

/** "08:05" for 485 minutes after midnight. */
export function clockLabel(minutes: number): string {
  const h = Math.floor(minutes / 60) % 24;
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** A check as the board keeps it: when, on the campus's clock too, and how it was made. */
interface Mark {
  at: string;
  minute: number;
  correction: boolean;
}

interface Seen {
  firstArrival: Mark | null;
  lastArrival: Mark | null;
  lastDeparture: Mark | null;
}

/** The board of the day [start, end) from the roster and that day's checks (oldest first). */
export function buildBoardDay(
  day: string,
  zone: string,
  range: { start: string; end: string },
  students: readonly BoardStudent[],
  checks: readonly BoardCheck[],
): BoardDay {
  const clock = clockOf(zone, range.start, range.end);
  const slots = DAY_MINUTES / SLOT_MINUTES;
  const arrivals = new Array<number>(slots).fill(0);
  const departures = new Array<number>(slots).fill(0);
  const seen = new Map<number, Seen>();
  for (const check of checks) {
    const minute = clock(check.checkedAt);
    const slot = Math.floor(minute / SLOT_MINUTES);
    const tally = check.mode === 1 ? arrivals : departures;
    tally[slot] = (tally[slot] ?? 0) + 1;
    if (check.studentId === null) continue;
    let entry = seen.get(check.studentId);
    if (entry === undefined) {
      entry = { firstArrival: null, lastArrival: null, lastDeparture: null };
      seen.set(check.studentId, entry);
    }
    const mark = { at: check.checkedAt, minute, correction: check.correction };
    if (check.mode === 1) {
      entry.firstArrival ??= mark;
      entry.lastArrival = mark;
    } else {
      entry.lastDeparture = mark;
    }
  }

  // A student on a break (휴원) is on the board only on a day they came.
  const shown = students.filter((student) => !student.paused || seen.has(student.id));
  const counts: BoardCounts = { students: shown.length, in: 0, left: 0, absent: 0 };
  const label = (mark: Mark | null | undefined) =>
    mark === null || mark === undefined ? null : clockLabel(mark.minute);
  const rows = shown.map((student): BoardRow => {
    const entry = seen.get(student.id);
    const arrived = entry?.lastArrival ?? null;
    const departed = entry?.lastDeparture ?? null;
    // Checks come oldest first, so a later departure means the student went after arriving.
    const state: BoardState =
      arrived !== null && (departed === null || departed.at < arrived.at)
        ? 'in'
        : departed !== null
          ? 'left'
          : 'absent';
    counts[state] += 1;
    return {
      id: student.id,
      number: student.number,
      name: student.name,
      state,
      arrival: label(entry?.firstArrival),
      departure: label(departed),
      arrivalCorrected: entry?.firstArrival?.correction === true,
      departureCorrected: departed?.correction === true,
    };
  });

  const used = arrivals.map((count, slot) => count + (departures[slot] ?? 0));
  const first = used.findIndex((count) => count > 0);
  const last = used.length - 1 - [...used].reverse().findIndex((count) => count > 0);
  const from = Math.min(CHART_FROM / SLOT_MINUTES, first < 0 ? slots : first);
  const to = Math.max(CHART_TO / SLOT_MINUTES, first < 0 ? 0 : last + 1);
  const chart: BoardChart = { minutes: [], arrivals: [], departures: [] };
  for (let slot = from; slot < to; slot += 1) {
    chart.minutes.push(slot * SLOT_MINUTES);
    chart.arrivals.push(arrivals[slot] ?? 0);
    chart.departures.push(departures[slot] ?? 0);
  }
  return { day, counts, rows, chart };
}

const collator = new Intl.Collator('ko', { numeric: true });
const byNumber = (a: BoardRow, b: BoardRow) => collator.compare(a.number, b.number);
// Students without the time go last; the rest by time, then by number.
const byTime = (key: 'arrival' | 'departure') => (a: BoardRow, b: BoardRow) => {
  const x = a[key];
  const y = b[key];
  if (x === y) return byNumber(a, b);
  if (x === null) return 1;
  if (y === null) return -1;
  return x < y ? -1 : 1;
};

const ORDER: Record<BoardSort, (a: BoardRow, b: BoardRow) => number> = {
  number: byNumber,
  name: (a, b) => collator.compare(a.name, b.name) || byNumber(a, b),
  arrival: byTime('arrival'),
  departure: byTime('departure'),
};

/** The rows the reader asked for, in the order asked for. */
export function shownRows(rows: readonly BoardRow[], show: BoardShow, sort: BoardSort): BoardRow[] {
  const kept = show === 'all' ? [...rows] : rows.filter((row) => row.state === show);
  return kept.sort(ORDER[sort]);
}

/** The non-empty 10-minute slots, for the table beside the chart. */
export function busySlots(
  chart: BoardChart,
): { from: string; to: string; arrivals: number; departures: number }[] {
  return chart.minutes.flatMap((minute, i) => {
    const arrivals = chart.arrivals[i] ?? 0;
    const departures = chart.departures[i] ?? 0;
    if (arrivals + departures === 0) return [];
    return [
      {
        from: clockLabel(minute),
        to: clockLabel(minute + SLOT_MINUTES),
        arrivals,
        departures,
      },
    ];
  });
}
