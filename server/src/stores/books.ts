// What the books read: a campus's checks over a span or of one student, voided ones included so
// that the books can show them as voided.
import { sql, type Selectable } from 'kysely';

import { builder, type Sql } from '../db/connection';
import type { CheckTable } from '../db/schema';
import { toMode, type CheckMode } from './checks';
import { StudentStore, type Student } from './students';

export interface BookCheck {
  id: number;
  /** Null once the student was removed with the checks kept. */
  studentId: number | null;
  /** The number and name the check was made under. */
  number: string;
  name: string;
  mode: CheckMode;
  /** UTC instant, ISO 8601. */
  checkedAt: string;
  source: 'kiosk' | 'correction';
  /** The account that added or last moved it through a correction. */
  madeBy: string | null;
  voidedAt: string | null;
  voidedBy: string | null;
  voidReason: string | null;
}

const COLUMNS = [
  'id',
  'student_id',
  'student_number',
  'student_name',
  'mode',
  'checked_at',
  'source',
  'made_by',
  'voided_at',
  'voided_by',
  'void_reason',
] as const;

/** A check as the month grid needs it; number and name only for a removed student's. */
export interface GridCheck {
  studentId: number | null;
  number: string | null;
  name: string | null;
  mode: number;
  checkedAt: string;
  /** Added or moved by a correction. */
  corrected: number;
  voided: number;
}

type Row = Pick<Selectable<CheckTable>, (typeof COLUMNS)[number]>;

const toCheck = (row: Row): BookCheck => ({
  id: row.id,
  studentId: row.student_id,
  number: row.student_number,
  name: row.student_name,
  mode: toMode(row.mode),
  checkedAt: row.checked_at,
  source: row.source,
  madeBy: row.made_by,
  voidedAt: row.voided_at,
  voidedBy: row.voided_by,
  voidReason: row.void_reason,
});

export class BookStore {
  private readonly students: StudentStore;

  constructor(private readonly db: Sql) {
    this.students = new StudentStore(db);
  }

  /** Every check of the campus in [start, end), voided ones too, oldest first. */
  between(campusId: number, start: string, end: string): BookCheck[] {
    return this.db
      .all(
        builder
          .selectFrom('checks')
          .select(COLUMNS)
          .where('campus_seq', '=', campusId)
          .where('checked_at', '>=', start)
          .where('checked_at', '<', end)
          .orderBy('checked_at')
          .orderBy('id'),
      )
      .map(toCheck);
  }

  /**
   * The same span for the month grid: only what a cell shows, so that a month of a large campus
   * is read quickly (the roster's names are not read again for every check). With `studentIds`,
   * only theirs.
   */
  grid(
    campusId: number,
    start: string,
    end: string,
    studentIds: readonly number[] | null = null,
  ): GridCheck[] {
    let query = builder.selectFrom('checks');
    // A class's few students are read by the student index, not through the campus's month.
    if (studentIds !== null) query = query.where('student_id', 'in', [...studentIds, 0]);
    return this.db.all(
      query
        .select([
          'student_id as studentId',
          sql<string | null>`CASE WHEN student_id IS NULL THEN student_number END`.as('number'),
          sql<string | null>`CASE WHEN student_id IS NULL THEN student_name END`.as('name'),
          'mode',
          'checked_at as checkedAt',
          sql<number>`source = 'correction' OR made_by IS NOT NULL`.as('corrected'),
          sql<number>`voided_at IS NOT NULL`.as('voided'),
        ])
        .where('campus_seq', '=', campusId)
        .where('checked_at', '>=', start)
        .where('checked_at', '<', end)
        .orderBy('checked_at')
        .orderBy('id'),
    );
  }

  /** Every check of one student of the campus, oldest first. */
  ofStudent(campusId: number, studentId: number): BookCheck[] {
    return this.db
      .all(
        builder
          .selectFrom('checks')
          .select(COLUMNS)
          .where('campus_seq', '=', campusId)
          .where('student_id', '=', studentId)
          .orderBy('checked_at')
          .orderBy('id'),
      )
      .map(toCheck);
  }

  /** The check with this id, only if it belongs to the campus. */
  check(campusId: number, checkId: number): BookCheck | null {
    const row = this.db.first(
      builder
        .selectFrom('checks')
        .select(COLUMNS)
        .where('campus_seq', '=', campusId)
        .where('id', '=', checkId),
    );
    return row === undefined ? null : toCheck(row);
  }

  /** The student with this row id, only if they belong to the campus. */
  student(campusId: number, studentId: number): Student | null {
    return this.students.byId(campusId, studentId);
  }
}
