// The books as the office reads them: for a day, a month or one student, each person's first
// arrival and last departure on each day of the campus's calendar, voided checks kept aside.
import { DateTime } from 'luxon';

import type { BookCheck, GridCheck } from '../stores/books';
import type { Student } from '../stores/students';

const DAY_MS = 86_400_000;

/** A check placed on the campus's calendar and clock. */
export interface Clocked extends BookCheck {
  /** YYYY-MM-DD in the campus's zone. */
  day: string;
  /** HH:mm in the campus's zone. */
  time: string;
  /** Seconds since the day's midnight on the campus's wall clock. */
  seconds: number;
  /** Added or moved by a correction. */
  corrected: boolean;
  voided: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of every minute of a day, made once. */
export const CLOCK: readonly string[] = Array.from(
  { length: 24 * 60 },
  (_, minute) => `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`,
);

interface LocalDay {
  day: string;
  start: number;
  end: number;
  /** 24 hours long: wall time is the time since its start. */
  plain: boolean;
}

function localDayOf(ms: number, zone: string): LocalDay {
  const start = DateTime.fromMillis(ms, { zone }).startOf('day');
  const end = start.plus({ days: 1 }).toMillis();
  return {
    day: start.toISODate() ?? '',
    start: start.toMillis(),
    end,
    plain: end - start.toMillis() === DAY_MS,
  };
}

/** Wall-clock seconds since midnight of `ms` within `day`. */
function wallSeconds(ms: number, day: LocalDay, zone: string): number {
  if (day.plain) return Math.floor((ms - day.start) / 1000);
  const local = DateTime.fromMillis(ms, { zone });
  return local.hour * 3600 + local.minute * 60 + local.second;
}

/**
 * Places instants on the zone's calendar. Checks come in time order, so the day of the last one
 * is kept and times within a plain 24-hour day are worked out without a date library.
 */
export function zonedClock(zone: string): (check: BookCheck) => Clocked {
  let current: LocalDay = { day: '', start: 0, end: 0, plain: false };
  return (check) => {
    const ms = Date.parse(check.checkedAt);
    if (ms < current.start || ms >= current.end) current = localDayOf(ms, zone);
    const seconds = wallSeconds(ms, current, zone);
    return {
      ...check,
      day: current.day,
      time: CLOCK[Math.floor(seconds / 60)] ?? '',
      seconds,
      corrected: check.source === 'correction' || check.madeBy !== null,
      voided: check.voidedAt !== null,
    };
  };
}

/** A row of a book: a student on the roster, or one removed whose checks were kept. */
export interface Person {
  key: string;
  studentId: number | null;
  number: string;
  name: string;
  removed: boolean;
}

export interface DayEntry {
  /** The first arrival and the last departure that count. */
  arrival: Clocked | null;
  departure: Clocked | null;
  /** Every check of the day, voided ones too, oldest first. */
  checks: Clocked[];
}

function emptyEntry(): DayEntry {
  return { arrival: null, departure: null, checks: [] };
}

function place(entry: DayEntry, check: Clocked): void {
  entry.checks.push(check);
  if (check.voided) return;
  if (check.mode === 1) entry.arrival ??= check;
  else entry.departure = check;
}

export const isPresent = (entry: DayEntry | null | undefined): boolean =>
  entry !== null && entry !== undefined && (entry.arrival !== null || entry.departure !== null);

/** Arrival to departure, when both are there in that order. */
export function stayMs(entry: DayEntry): number | null {
  if (entry.arrival === null || entry.departure === null) return null;
  const stay = Date.parse(entry.departure.checkedAt) - Date.parse(entry.arrival.checkedAt);
  return stay > 0 ? stay : null;
}

const studentPerson = (student: Student): Person => ({
  key: `s${student.id}`,
  studentId: student.id,
  number: student.number,
  name: student.name,
  removed: false,
});

/** The roster, then the removed students the checks still name, by number. */
class People {
  private readonly byKey = new Map<string, Person>();
  private readonly removed: Person[] = [];

  constructor(students: readonly Student[]) {
    for (const student of students) {
      const person = studentPerson(student);
      this.byKey.set(person.key, person);
    }
  }

  of(check: BookCheck): Person {
    const key =
      check.studentId === null ? `r${check.number}\u0000${check.name}` : `s${check.studentId}`;
    let person = this.byKey.get(key);
    if (person === undefined) {
      // A check names a student who is gone from the roster (or from this read of it).
      person = {
        key,
        studentId: check.studentId,
        number: check.number,
        name: check.name,
        removed: check.studentId === null,
      };
      this.byKey.set(key, person);
      this.removed.push(person);
    }
    return person;
  }

  all(): Person[] {
    const extra = [...this.removed].sort((a, b) =>
      a.number === b.number ? a.name.localeCompare(b.name) : a.number < b.number ? -1 : 1,
    );
    return [...this.byKey.values()].filter((p) => !this.removed.includes(p)).concat(extra);
  }
}

export interface DayCounts {
  /** Persons with a check that counts. */
  present: number;
  /** Students on the roster with none. */
  absent: number;
  /** Persons whose departure is recorded. */
  left: number;
  voided: number;
}

export interface DayBook {
  day: string;
  rows: { person: Person; entry: DayEntry }[];
  counts: DayCounts;
}

export function dayBook(
  day: string,
  students: readonly Student[],
  checks: readonly BookCheck[],
  zone: string,
): DayBook {
  const clock = zonedClock(zone);
  const people = new People(students);
  const entries = new Map<string, DayEntry>();
  let voided = 0;
  for (const check of checks) {
    const clocked = clock(check);
    if (clocked.voided) voided += 1;
    const { key } = people.of(check);
    let entry = entries.get(key);
    if (entry === undefined) {
      entry = emptyEntry();
      entries.set(key, entry);
    }
    place(entry, clocked);
  }
  const rows = people.all().map((person) => ({
    person,
    entry: entries.get(person.key) ?? emptyEntry(),
  }));
  const counts: DayCounts = { present: 0, absent: 0, left: 0, voided };
  for (const { person, entry } of rows) {
    if (isPresent(entry)) counts.present += 1;
    else if (!person.removed) counts.absent += 1;
    if (entry.departure !== null) counts.left += 1;
  }
  return { day, rows: rows.filter((r) => !r.person.removed || r.entry.checks.length > 0), counts };
}

/** No check of this kind that day. */
export const NONE = -1;
/** Marks of a month cell. */
export const ARRIVAL_CORRECTED = 1;
export const DEPARTURE_CORRECTED = 2;
export const HAS_VOIDED = 4;

export interface MonthRow {
  person: Person;
  /** Per day of the month: wall-clock seconds of the first arrival and last departure, or NONE. */
  arrival: Int32Array;
  departure: Int32Array;
  /** Per day: ARRIVAL_CORRECTED | DEPARTURE_CORRECTED | HAS_VOIDED. */
  marks: Uint8Array;
  presentDays: number;
}

export interface MonthBook {
  month: string;
  days: string[];
  rows: MonthRow[];
  /** Persons present on each day. */
  presentByDay: number[];
}

/** The days of a month (YYYY-MM) and the instants [start, end) it spans in the zone. */
export function monthSpan(
  month: string,
  zone: string,
): { days: string[]; start: string; end: string } {
  const first = DateTime.fromISO(`${month}-01`, { zone }).startOf('day');
  const next = first.plus({ months: 1 });
  const days: string[] = [];
  for (let day = first; day < next; day = day.plus({ days: 1 })) days.push(day.toISODate() ?? '');
  return { days, start: first.toUTC().toISO() ?? '', end: next.toUTC().toISO() ?? '' };
}

function monthRow(person: Person, length: number): MonthRow {
  return {
    person,
    arrival: new Int32Array(length).fill(NONE),
    departure: new Int32Array(length).fill(NONE),
    marks: new Uint8Array(length),
    presentDays: 0,
  };
}

/**
 * The grid of a month. A month of a large campus is tens of thousands of checks, so each is
 * folded straight into typed arrays per person instead of becoming an object of its own.
 */
export function monthBook(
  month: string,
  days: readonly string[],
  students: readonly Student[],
  checks: readonly GridCheck[],
  zone: string,
): MonthBook {
  const local = days.map((day) => localDayOf(DateTime.fromISO(day, { zone }).toMillis(), zone));
  const roster = new Map<number, MonthRow>();
  const rows = students.map((student) => {
    const row = monthRow(studentPerson(student), days.length);
    roster.set(student.id, row);
    return row;
  });
  const removed = new Map<string, MonthRow>();
  let index = 0;
  for (const check of checks) {
    const ms = Date.parse(check.checkedAt);
    while (index < local.length && ms >= (local[index]?.end ?? 0)) index += 1;
    const day = local[index];
    if (day === undefined) break;
    if (ms < day.start) continue;
    let row = check.studentId === null ? undefined : roster.get(check.studentId);
    if (row === undefined) {
      const number = check.number ?? '';
      const name = check.name ?? '';
      const key = check.studentId === null ? `${number}\u0000${name}` : `#${check.studentId}`;
      row = removed.get(key);
      if (row === undefined) {
        row = monthRow(
          { key: `r${key}`, studentId: null, number, name, removed: true },
          days.length,
        );
        removed.set(key, row);
      }
    }
    if (check.voided !== 0) {
      row.marks[index] = (row.marks[index] ?? 0) | HAS_VOIDED;
      continue;
    }
    const seconds = wallSeconds(ms, day, zone);
    if (check.mode === 1) {
      if (row.arrival[index] !== NONE) continue;
      row.arrival[index] = seconds;
      if (check.corrected !== 0) row.marks[index] = (row.marks[index] ?? 0) | ARRIVAL_CORRECTED;
    } else {
      row.departure[index] = seconds;
      const marks = (row.marks[index] ?? 0) & ~DEPARTURE_CORRECTED;
      row.marks[index] = check.corrected !== 0 ? marks | DEPARTURE_CORRECTED : marks;
    }
  }
  const all = rows.concat(
    [...removed.values()].sort((a, b) =>
      a.person.number === b.person.number
        ? a.person.name.localeCompare(b.person.name)
        : a.person.number < b.person.number
          ? -1
          : 1,
    ),
  );
  const presentByDay = new Array<number>(days.length).fill(0);
  for (const row of all) {
    for (let d = 0; d < days.length; d += 1) {
      if (row.arrival[d] === NONE && row.departure[d] === NONE) continue;
      row.presentDays += 1;
      presentByDay[d] = (presentByDay[d] ?? 0) + 1;
    }
  }
  return { month, days: [...days], rows: all, presentByDay };
}

export interface History {
  student: Student;
  /** Newest day first. */
  days: { day: string; entry: DayEntry }[];
  /** Every check, by id, for the correction forms. */
  checks: Map<number, Clocked>;
}

export function history(student: Student, checks: readonly BookCheck[], zone: string): History {
  const clock = zonedClock(zone);
  const byDay = new Map<string, DayEntry>();
  const all = new Map<number, Clocked>();
  for (const check of checks) {
    const clocked = clock(check);
    all.set(clocked.id, clocked);
    let entry = byDay.get(clocked.day);
    if (entry === undefined) {
      entry = emptyEntry();
      byDay.set(clocked.day, entry);
    }
    place(entry, clocked);
  }
  const days = [...byDay.entries()]
    .map(([day, entry]) => ({ day, entry }))
    .sort((a, b) => (a.day < b.day ? 1 : -1));
  return { student, days, checks: all };
}
