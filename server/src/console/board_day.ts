// One campus's day as the board shows it: the students expected today, each with their classes,
// expected time and state, those who came unexpected, the counts, and arrivals and departures
// per 10 minutes for the chart.
import { IANAZone } from 'luxon';

import type { BoardCheck, BoardStudent } from '../stores/board';
import { timetableDay, type DayEntry } from '../timetable/day';
import type { ExpectedDay, Timetable } from '../timetable/expected';
import { DAY_STATES, type DayCheck, type DayState, type Graces } from '../timetable/states';

export const SHOWS = ['all', ...DAY_STATES] as const;
export type BoardShow = (typeof SHOWS)[number];
export const SORTS = ['number', 'name', 'expected', 'arrival', 'departure'] as const;
export type BoardSort = (typeof SORTS)[number];

export interface BoardRow {
  id: number;
  number: string;
  name: string;
  state: DayState;
  /** Came after the expected arrival and its grace, whatever the state now. */
  late: boolean;
  /** The classes expected today, by name; none for an extra arrival. */
  classes: string[];
  classIds: number[];
  /** "16:00" on the campus's clock, or null for an extra arrival. */
  expectedArrival: string | null;
  expectedEnd: string | null;
  /** "08:31" on the campus's clock, or null. */
  arrival: string | null;
  departure: string | null;
  /** The time shown was made by a correction, not at the kiosk. */
  arrivalCorrected: boolean;
  departureCorrected: boolean;
  /** Minutes out between a departure and a later arrival; null when never out. */
  awayMinutes: number | null;
  /** The not-arrived notice of the day went out. */
  noticed: boolean;
  /** The office's reason for an excused absence. */
  reason: string | null;
}

export type BoardCounts = Record<DayState, number> & {
  /** Students expected today; extra arrivals are counted apart. */
  expected: number;
};

export interface BoardChart {
  /** Start of each 10-minute slot, in minutes after midnight on the campus's clock. */
  minutes: number[];
  arrivals: number[];
  departures: number[];
}

export interface BoardClass {
  id: number;
  name: string;
}

export interface BoardDay {
  day: string;
  /**
   * The campus has no class yet: the board lists every student 재원 as it did before classes,
   * by their own expected times where set.
   */
  withoutClasses: boolean;
  /** The closed day's name (휴원일), or null. */
  closure: string | null;
  counts: BoardCounts;
  rows: BoardRow[];
  /** The classes meeting today, for the filter. */
  classes: BoardClass[];
  chart: BoardChart;
}

/** What the board is made of: the roster, the timetable's day and the day's checks. */
export interface BoardInputs {
  day: string;
  zone: string;
  range: { start: string; end: string };
  nowMs: number;
  students: readonly BoardStudent[];
  classes: readonly BoardClass[];
  timetable: Timetable;
  /** `${studentId} ${day}` → the office's reason. */
  excused: ReadonlyMap<string, string>;
  noticed: ReadonlySet<number>;
  graces: Graces;
  /** The day's counted checks, oldest first. */
  checks: readonly BoardCheck[];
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

function chartOf(checks: readonly BoardCheck[], clock: (instant: string) => number): BoardChart {
  const slots = DAY_MINUTES / SLOT_MINUTES;
  const arrivals = new Array<number>(slots).fill(0);
  const departures = new Array<number>(slots).fill(0);
  for (const check of checks) {
    const slot = Math.floor(clock(check.checkedAt) / SLOT_MINUTES);
    const tally = check.mode === 1 ? arrivals : departures;
    tally[slot] = (tally[slot] ?? 0) + 1;
  }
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
  return chart;
}

/** Each student's checks of the day, oldest first, as the timetable reads them. */
function byStudent(checks: readonly BoardCheck[]): Map<number, DayCheck[]> {
  const map = new Map<number, DayCheck[]>();
  for (const check of checks) {
    if (check.studentId === null) continue;
    const dayCheck: DayCheck = {
      mode: check.mode,
      atMs: Date.parse(check.checkedAt),
      correction: check.correction,
    };
    const list = map.get(check.studentId);
    if (list === undefined) map.set(check.studentId, [dayCheck]);
    else list.push(dayCheck);
  }
  return map;
}

/**
 * A campus without classes expects every student 재원, as the board did before classes: one who
 * came is in or has left, one with no time of their own for today and no check is 미등원.
 */
function withEveryStudent(
  entries: readonly DayEntry[],
  students: readonly BoardStudent[],
  checks: ReadonlyMap<number, readonly DayCheck[]>,
  nowMs: number,
): DayEntry[] {
  const paused = new Set(students.filter((s) => s.paused).map((s) => s.id));
  const listed = new Set(entries.map((e) => e.studentId));
  const all = entries.map((entry): DayEntry => {
    if (entry.state !== 'extra' || paused.has(entry.studentId)) return entry;
    const done = (checks.get(entry.studentId) ?? []).filter((c) => c.atMs <= nowMs);
    const last = done[done.length - 1];
    const state = last?.mode === 2 ? 'left' : entry.awayMs > 0 ? 'out' : 'present';
    return { ...entry, state, expected: untimed(entry.studentId) };
  });
  for (const student of students) {
    if (student.paused || listed.has(student.id)) continue;
    all.push({
      studentId: student.id,
      state: 'missing',
      late: false,
      awayMs: 0,
      firstArrival: null,
      lastDeparture: null,
      expected: untimed(student.id),
      classIds: [],
    });
  }
  return all;
}

/** Expected with no time: the board shows no expected arrival or end. */
const untimed = (studentId: number): ExpectedDay => ({
  studentId,
  sessions: [],
  arrivalMs: Number.NaN,
  arrival: '',
  endMs: null,
  absentFromMs: Number.POSITIVE_INFINITY,
});

const emptyCounts = (): BoardCounts => ({
  expected: 0,
  ...(Object.fromEntries(DAY_STATES.map((state) => [state, 0])) as Record<DayState, number>),
});

/**
 * The board of the day [start, end): the students expected today with their state, those who
 * came unexpected, and the chart of every check.
 */
export function buildBoardDay(inputs: BoardInputs): BoardDay {
  const { day, range, nowMs } = inputs;
  const clock = clockOf(inputs.zone, range.start, range.end);
  const minuteOf = (ms: number) => clock(new Date(ms).toISOString());
  const label = (ms: number | null | undefined) =>
    ms === null || ms === undefined || !Number.isFinite(ms) ? null : clockLabel(minuteOf(ms));
  const checks = byStudent(inputs.checks);
  const worked = timetableDay({
    timetable: inputs.timetable,
    day,
    checks,
    excused: inputs.excused,
    nowMs,
    graces: inputs.graces,
  });
  const students = new Map(inputs.students.map((s) => [s.id, s]));
  const withoutClasses = inputs.classes.length === 0;
  if (withoutClasses)
    worked.entries = withEveryStudent(worked.entries, inputs.students, checks, nowMs);
  const classNames = new Map(inputs.classes.map((c) => [c.id, c.name]));
  const counts = emptyCounts();
  const rows: BoardRow[] = [];
  for (const entry of worked.entries) {
    const student = students.get(entry.studentId);
    if (student === undefined) continue;
    counts[entry.state] += 1;
    if (entry.expected !== null) counts.expected += 1;
    rows.push({
      id: student.id,
      number: student.number,
      name: student.name,
      state: entry.state,
      late: entry.late,
      classes: entry.classIds.map((id) => classNames.get(id) ?? ''),
      classIds: entry.classIds,
      expectedArrival: label(entry.expected?.arrivalMs),
      expectedEnd: label(entry.expected?.endMs),
      arrival: label(entry.firstArrival?.atMs),
      departure: label(entry.lastDeparture?.atMs),
      arrivalCorrected: entry.firstArrival?.correction === true,
      departureCorrected: entry.lastDeparture?.correction === true,
      awayMinutes: entry.awayMs > 0 ? Math.round(entry.awayMs / MINUTE_MS) : null,
      noticed: inputs.noticed.has(student.id),
      reason: inputs.excused.get(`${student.id} ${day}`) ?? null,
    });
  }
  const meeting = new Set(rows.flatMap((row) => row.classIds));
  return {
    day,
    withoutClasses,
    closure: worked.closure,
    counts,
    rows,
    classes: inputs.classes.filter((c) => meeting.has(c.id)),
    chart: chartOf(inputs.checks, clock),
  };
}

const collator = new Intl.Collator('ko', { numeric: true });
const byNumber = (a: BoardRow, b: BoardRow) => collator.compare(a.number, b.number);
// Students without the time go last; the rest by time, then by number.
const byTime = (key: 'expectedArrival' | 'arrival' | 'departure') => (a: BoardRow, b: BoardRow) => {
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
  expected: byTime('expectedArrival'),
  arrival: byTime('arrival'),
  departure: byTime('departure'),
};

export interface BoardFilter {
  show: BoardShow;
  sort: BoardSort;
  /** A class's id, or null for every student. */
  classId: number | null;
}

/** The rows the reader asked for, in the order asked for. */
export function shownRows(
  rows: readonly BoardRow[],
  { show, sort, classId }: BoardFilter,
): BoardRow[] {
  const kept = rows.filter(
    (row) =>
      (show === 'all' || row.state === show) &&
      (classId === null || row.classIds.includes(classId)),
  );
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
