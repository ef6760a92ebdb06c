// What the live board reads for one campus and day: the roster and the day's checks, two queries
// however many students there are.
import { builder, type Sql } from '../db/connection';
import { countedChecks, toMode, type CheckMode } from './checks';

export interface BoardStudent {
  id: number;
  number: string;
  name: string;
  /** On a break (휴원): on the board only on a day with a check, never counted as expected. */
  paused: boolean;
}

export interface BoardCheck {
  /** Null for a check kept after its student was removed. */
  studentId: number | null;
  mode: CheckMode;
  /** UTC instant, ISO 8601. */
  checkedAt: string;
  correction: boolean;
}

export class BoardStore {
  constructor(private readonly db: Sql) {}

  /** The campus's students who have not left (퇴원), by number. */
  roster(campusId: number): BoardStudent[] {
    return this.db
      .all(
        builder
          .selectFrom('students')
          .select(['id', 'number', 'name', 'status'])
          .where('campus_seq', '=', campusId)
          .where('status', '!=', 'left')
          .orderBy('number'),
      )
      .map(({ status, ...student }) => ({ ...student, paused: status === 'paused' }));
  }

  /** The campus's checks in [start, end), oldest first; voided ones are left out. */
  checks(campusId: number, start: string, end: string): BoardCheck[] {
    return this.db
      .all(
        countedChecks(campusId, start, end).select(['student_id', 'mode', 'checked_at', 'source']),
      )
      .map((row) => ({
        studentId: row.student_id,
        mode: toMode(row.mode),
        checkedAt: row.checked_at,
        correction: row.source === 'correction',
      }));
  }
}
