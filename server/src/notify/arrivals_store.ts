// When students are expected, and who of them has not arrived: the not-arrived notices' side.
import { builder, type Sql } from '../db/connection';
import { StoreError } from '../stores/errors';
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

export class ExpectedArrivalStore {
  constructor(private readonly db: Sql) {}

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
   * Students of the campus expected on `weekday` by `latest` (HH:MM) who have no arrival in
   * [start, end) and no not-arrived mark for `day`.
   */
  missing(
    campusId: number,
    weekday: number,
    latest: string,
    day: string,
    range: { start: string; end: string },
  ): (NoticeStudent & { time: string })[] {
    return this.db.all(
      builder
        .selectFrom('expected_arrivals as e')
        .innerJoin('students as s', 's.id', 'e.student_id')
        .select(['s.id', 's.number', 's.name', 'e.time'])
        .where('s.campus_seq', '=', campusId)
        // A student on a break or gone is not expected, so never missed.
        .where('s.status', '=', 'active')
        .where('e.weekday', '=', weekday)
        .where('e.time', '<=', latest)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('checks as c')
                .select('c.id')
                .whereRef('c.student_id', '=', 's.id')
                .where('c.mode', '=', 1)
                .where('c.voided_at', 'is', null)
                .where('c.checked_at', '>=', range.start)
                .where('c.checked_at', '<', range.end),
            ),
          ),
        )
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('absent_marks as m')
                .select('m.student_id')
                .whereRef('m.student_id', '=', 's.id')
                .where('m.day', '=', day),
            ),
          ),
        )
        .orderBy('e.time'),
    );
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
