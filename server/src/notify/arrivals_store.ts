// When students are expected, and who of them has not arrived: the not-arrived notices' side.
import { builder, type Sql } from '../db/connection';
import { countedChecks } from '../stores/checks';
import { StoreError } from '../stores/errors';
import { campusDay, weekdayOf } from '../timetable/expected';
import { TimetableStore } from '../timetable/store';
import type { NoticeStudent } from './outbox';

export interface ExpectedTime {
  /** ISO weekday: 1 Monday … 7 Sunday. */
  weekday: number;
  /** HH:MM on the campus's clock. */
  time: string;
}

const CLOCK_TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

export function checkExpectedTimes(times: readonly ExpectedTime[]): ExpectedTime[] {
  const seen = new Set<number>();
  return times.map(({ weekday, time }) => {
    if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) {
      throw new StoreError('invalid', 'a weekday is 1 (Monday) to 7 (Sunday)');
    }
    if (seen.has(weekday)) throw new StoreError('invalid', 'a weekday has one expected time');
    seen.add(weekday);
    const clean = time.trim();
    if (!CLOCK_TIME.test(clean)) {
      throw new StoreError('invalid', `an expected time is HH:MM, got "${time}"`);
    }
    return { weekday, time: clean };
  });
}

/**
 * The zone as the day's span gives it: a fixed offset, the one at the day's midnight. It places
 * the day's sessions, which only decides whether a class closed that very day still expected
 * anyone; due times are compared on the campus's clock, so a clock change moves nothing.
 */
function zoneOfDay(day: string, range: { start: string }): string {
  const offset = Math.round((Date.parse(`${day}T00:00:00Z`) - Date.parse(range.start)) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `UTC${sign}${Math.floor(abs / 60)}:${String(abs % 60).padStart(2, '0')}`;
}

export class ExpectedArrivalStore {
  private readonly timetable: TimetableStore;

  constructor(private readonly db: Sql) {
    this.timetable = new TimetableStore(db);
  }

  expectedTimes(studentId: number): ExpectedTime[] {
    return this.db.all(
      builder
        .selectFrom('expected_arrivals')
        .select(['weekday', 'time'])
        .where('student_id', '=', studentId)
        .orderBy('weekday'),
    );
  }

  /** Replaces the student's expected times (one per weekday at most). */
  replaceExpectedTimes(studentId: number, times: readonly ExpectedTime[]): void {
    const clean = checkExpectedTimes(times);
    this.db.transaction(() => {
      this.db.run(builder.deleteFrom('expected_arrivals').where('student_id', '=', studentId));
      for (const t of clean) {
        this.db.run(
          builder
            .insertInto('expected_arrivals')
            .values({ student_id: studentId, weekday: t.weekday, time: t.time }),
        );
      }
    });
  }

  /**
   * Students of the campus expected on `day` (its ISO `weekday`) with an expected arrival by
   * `latest` (HH:MM) who have no arrival in [start, end), no reason for their absence and no
   * not-arrived mark for the day. The timetable decides who is expected: none on a closed day or
   * at a called-off session, none on a break (휴원) or gone (퇴원).
   */
  missing(
    campusId: number,
    weekday: number,
    latest: string,
    day: string,
    range: { start: string; end: string },
  ): (NoticeStudent & { time: string })[] {
    // The weekday is the day's own; a caller that disagrees asks about no day at all.
    if (weekdayOf(day) !== weekday) return [];
    const timetable = this.timetable.timetable(campusId, zoneOfDay(day, range), day, day);
    const due = [...campusDay(timetable, day).expected.values()].filter(
      (entry) => entry.arrival <= latest,
    );
    if (due.length === 0) return [];
    const excused = this.timetable.excused(campusId, day, day);
    const handled = this.timetable.noticed(campusId, day);
    const arrived = new Set(
      this.db
        .all(
          countedChecks(campusId, range.start, range.end)
            .select('student_id')
            .where('mode', '=', 1)
            .where('student_id', 'is not', null),
        )
        .map((row) => row.student_id),
    );
    const waiting = due.filter(
      (entry) =>
        !arrived.has(entry.studentId) &&
        !handled.has(entry.studentId) &&
        !excused.has(`${entry.studentId} ${day}`),
    );
    if (waiting.length === 0) return [];
    const times = new Map(waiting.map((entry) => [entry.studentId, entry.arrival]));
    const students = this.db.all(
      builder
        .selectFrom('students')
        .select(['id', 'number', 'name'])
        .where('campus_seq', '=', campusId)
        .where('id', 'in', [...times.keys()]),
    );
    return students
      .map((student) => ({ ...student, time: times.get(student.id) ?? '' }))
      .sort((a, b) => (a.time === b.time ? a.id - b.id : a.time < b.time ? -1 : 1));
  }

  /** Marks the student's day as handled; false when it was already. */
  markAbsent(studentId: number, day: string): boolean {
    return (
      this.db.run(
        builder
          .insertInto('absent_marks')
          .values({ student_id: studentId, day })
          .onConflict((oc) => oc.doNothing()),
      ) > 0
    );
  }
}
