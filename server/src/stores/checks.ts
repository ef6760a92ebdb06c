// Arrivals and departures as UTC instants. The same student and mode again within the campus's
// window is one check, not two: a double press or an impatient child records nothing new.
import { sql } from 'kysely';

import { builder, template, type Sql } from '../db/connection';

/** 1 = arrival (등원), 2 = departure (하원). */
export type CheckMode = 1 | 2;

export interface CheckRow {
  number: string;
  name: string;
  mode: CheckMode;
  /** UTC instant, ISO 8601. */
  checked_at: string;
}

export type CheckOutcome =
  | { kind: 'recorded'; checkedAt: string; id: number }
  /** Nothing new was written; `checkedAt` is when the earlier check was made. */
  | { kind: 'merged'; checkedAt: string };

/** What a check keeps of its student. */
export interface CheckedStudent {
  id: number;
  campusId: number;
  number: string;
  name: string;
}

export const toMode = (mode: number): CheckMode => (mode === 2 ? 2 : 1);

// Every check runs these two, so they are compiled once.
// The window reaches both ways: a check stored while the clock was ahead, then put back, is as
// near as one just before.
const latestNear = template(
  builder
    .selectFrom('checks')
    .select('checked_at')
    .where('student_id', '=', 0)
    .where('mode', '=', 0)
    .where('checked_at', '>', '')
    .where('checked_at', '<', '')
    .where('voided_at', 'is', null)
    .orderBy('checked_at', 'desc')
    .limit(sql.lit(1)),
);
const insertCheck = template(
  builder
    .insertInto('checks')
    .values({
      campus_seq: 0,
      student_id: 0,
      student_number: '',
      student_name: '',
      mode: 0,
      checked_at: '',
    })
    .returning('id'),
);

/** The campus's checks that count (not voided) in [start, end), oldest first; add the columns. */
export function countedChecks(campusId: number, start: string, end: string) {
  return builder
    .selectFrom('checks')
    .where('campus_seq', '=', campusId)
    .where('checked_at', '>=', start)
    .where('checked_at', '<', end)
    .where('voided_at', 'is', null)
    .orderBy('checked_at')
    .orderBy('id');
}

export class CheckStore {
  constructor(private readonly db: Sql) {}

  /** Records the check unless the same mode was recorded within `windowSeconds` of `at`. */
  record(student: CheckedStudent, mode: CheckMode, at: Date, windowSeconds: number): CheckOutcome {
    const now = at.toISOString();
    // No transaction is needed: statements run one after another on the one connection, so no
    // other request comes between the look and the write, and the insert commits on its own.
    if (windowSeconds > 0) {
      const since = new Date(at.getTime() - windowSeconds * 1000).toISOString();
      const until = new Date(at.getTime() + windowSeconds * 1000).toISOString();
      const earlier = this.db.first(latestNear(student.id, mode, since, until));
      if (earlier !== undefined) return { kind: 'merged', checkedAt: earlier.checked_at };
    }
    const inserted = this.db.first(
      insertCheck(student.campusId, student.id, student.number, student.name, mode, now),
    );
    return { kind: 'recorded', checkedAt: now, id: inserted?.id ?? 0 };
  }

  /** The campus's checks in [start, end), oldest first; voided ones are left out. */
  between(campusId: number, start: string, end: string): CheckRow[] {
    return this.db
      .all(
        countedChecks(campusId, start, end).select([
          'student_number as number',
          'student_name as name',
          'mode',
          'checked_at',
        ]),
      )
      .map((row) => ({ ...row, mode: toMode(row.mode) }));
  }

  /** Removes every check of the student; gives how many. */
  removeFor(studentId: number): number {
    return this.db.run(builder.deleteFrom('checks').where('student_id', '=', studentId));
  }

  countFor(studentId: number): number {
    const row = this.db.first(
      builder
        .selectFrom('checks')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('student_id', '=', studentId),
    );
    return Number(row?.count ?? 0);
  }
}
