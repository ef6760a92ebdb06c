// The books as the office reads them: for a day, a month or one student, each person's first
// arrival and last departure on each day of the campus's calendar, voided checks kept aside.
import { DateTime } from 'luxon';

import type { BookCheck } from '../stores/books';
import type { Student } from '../stores/students';

const DAY_MS = 86_400_000;

/** A check placed on the campus's calendar and clock. */
export interface Clocked extends BookCheck {
  /** YYYY-MM-DD in the campus's zone. */
  day: string;
  /** HH:mm in the campus's zone. */
  time: string;
  /** The campus's wall-clock time as if it were UTC: what a spreadsheet cell shows. */
  wall: Date;
  /** Added or moved by a correction. */
  corrected: boolean;
  voided: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Places instants on the zone's calendar. Checks come in time order, so the day of the last one
 * is kept and times within a plain 24-hour day are worked out without a date library.
 */
export function zonedClock(zone: string): (check: BookCheck) => Clocked {
  let current: { day: string; start: number; end: number; midnight: number; plain: boolean } = {
    day: '',
    start: 0,
    end: 0,
    midnight: 0,
    plain: false,
  };
  return (check) => {
    const ms = Date.parse(check.checkedAt);
    if (ms < current.start || ms >= current.end) {
      const start = DateTime.fromMillis(ms, { zone }).startOf('day');
      const end = start.plus({ days: 1 }).toMillis();
      const day = start.toISODate() ?? '';
      current = {
        day,
        start: start.toMillis(),
        end,
        midnight: Date.parse(`${day}T00:00:00Z`),
        plain: end - start.toMillis() === DAY_MS,
      };
    }
    let wall: number;
    if (current.plain) {
      wall = current.midnight + (ms - current.start);
    } else {
      const local = DateTime.fromMillis(ms, { zone });
      wall = Date.UTC(
        local.year,
        local.month - 1,
        local.day,
        local.hour,
        local.minute,
        local.second,
      );
    }
    const minutes = Math.floor((wall - current.midnight) / 60_000);
    return {
      ...check,
      day: current.day,
      time: `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`,
      wall: new Date(wall),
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

export interface MonthRow {
  person: Person;
  /** One per day of the month; null where the person has no check that day. */
  entries: (DayEntry | null)[];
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

export function monthBook(
  month: string,
  days: readonly string[],
  students: readonly Student[],
  checks: readonly BookCheck[],
  zone: string,
): MonthBook {
  const clock = zonedClock(zone);
  const people = new People(students);
  const dayIndex = new Map(days.map((day, index) => [day, index]));
  const grids = new Map<string, (DayEntry | null)[]>();
  for (const check of checks) {
    const clocked = clock(check);
    const index = dayIndex.get(clocked.day);
    if (index === undefined) continue;
    const { key } = people.of(check);
    let grid = grids.get(key);
    if (grid === undefined) {
      grid = new Array<DayEntry | null>(days.length).fill(null);
      grids.set(key, grid);
    }
    const entry = (grid[index] ??= emptyEntry());
    place(entry, clocked);
  }
  const presentByDay = new Array<number>(days.length).fill(0);
  const rows: MonthRow[] = [];
  for (const person of people.all()) {
    const entries = grids.get(person.key);
    if (entries === undefined) {
      if (!person.removed) {
        rows.push({ person, entries: new Array<null>(days.length).fill(null), presentDays: 0 });
      }
      continue;
    }
    let presentDays = 0;
    entries.forEach((entry, index) => {
      if (!isPresent(entry)) return;
      presentDays += 1;
      presentByDay[index] = (presentByDay[index] ?? 0) + 1;
    });
    rows.push({ person, entries, presentDays });
  }
  return { month, days: [...days], rows, presentByDay };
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
