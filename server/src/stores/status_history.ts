// When each student's status (재원, 휴원, 퇴원) took effect, so that the days before a break or a
// leaving keep the student they expected. A student with no row has had their status since
// always; their first change writes the status before it as holding since always. A student
// added with a day known was no student before it.
import { builder, type Sql } from '../db/connection';
import type { StudentStatus } from './students';

/**
 * Notes that the student's status went from `before` to `after` on `fromDay` (YYYY-MM-DD, the
 * campus's day). Several changes in one day leave the last; a change back to the status of the
 * day before leaves no row for the day.
 */
export function noteStatusChange(
  db: Sql,
  studentId: number,
  before: StudentStatus,
  after: StudentStatus,
  fromDay: string,
): void {
  if (before === after) return;
  const any = db.first(
    builder
      .selectFrom('student_status_changes')
      .select('student_id')
      .where('student_id', '=', studentId),
  );
  if (any === undefined) {
    db.run(
      builder
        .insertInto('student_status_changes')
        .values({ student_id: studentId, status: before, from_day: null }),
    );
  }
  db.run(
    builder
      .deleteFrom('student_status_changes')
      .where('student_id', '=', studentId)
      .where('from_day', '>=', fromDay),
  );
  const earlier = db.first(
    builder
      .selectFrom('student_status_changes')
      .select('status')
      .where('student_id', '=', studentId)
      .orderBy((eb) => eb('from_day', 'is', null))
      .orderBy('from_day', 'desc')
      .limit(1),
  );
  if (earlier?.status === after) return;
  db.run(
    builder
      .insertInto('student_status_changes')
      .values({ student_id: studentId, status: after, from_day: fromDay }),
  );
}

/** Notes a new student: not yet one before `fromDay`, then in `status` from it. */
export function noteJoined(
  db: Sql,
  studentId: number,
  status: StudentStatus,
  fromDay: string,
): void {
  db.run(
    builder
      .insertInto('student_status_changes')
      .values({ student_id: studentId, status: 'left', from_day: null }),
  );
  if (status === 'left') return;
  db.run(
    builder
      .insertInto('student_status_changes')
      .values({ student_id: studentId, status, from_day: fromDay }),
  );
}
