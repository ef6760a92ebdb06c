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
  | { kind: 'recorded'; checkedAt: string }
  /** Nothing new was written; `checkedAt` is when the earlier check was made. */
  | { kind: 'merged'; checkedAt: string };

const toMode = (mode: number): CheckMode => (mode === 2 ? 2 : 1);

// Every check runs these two, so they are compiled once.
const latestSince = template(
  builder
    .selectFrom('checks')
    .select('checked_at')
    .where('student_id', '=', 0)
    .where('mode', '=', 0)
    .where('checked_at', '>', '')
    .where('checked_at', '<=', '')
    .orderBy('checked_at', 'desc')
    .limit(sql.lit(1)),
);
const insertCheck = template(
  builder.insertInto('checks').values({ student_id: 0, mode: 0, checked_at: '' }),
);

export class CheckStore {
  constructor(private readonly db: Sql) {}

  /** Records the check unless the same mode was recorded within `windowSeconds` before `at`. */
  record(studentId: number, mode: CheckMode, at: Date, windowSeconds: number): CheckOutcome {
    const now = at.toISOString();
    // No transaction is needed: statements run one after another on the one connection, so no
    // other request comes between the look and the write, and the insert commits on its own.
    if (windowSeconds > 0) {
      const since = new Date(at.getTime() - windowSeconds * 1000).toISOString();
      const earlier = this.db.first(latestSince(studentId, mode, since, now));
      if (earlier !== undefined) return { kind: 'merged', checkedAt: earlier.checked_at };
    }
    this.db.run(insertCheck(studentId, mode, now));
    return { kind: 'recorded', checkedAt: now };
  }

  /** The campus's checks in [start, end), oldest first. */
  between(campusId: number, start: string, end: string): CheckRow[] {
    return this.db
      .all(
        builder
          .selectFrom('checks as c')
          .innerJoin('students as s', 's.id', 'c.student_id')
          .select(['s.number', 's.name', 'c.mode', 'c.checked_at'])
          .where('s.campus_seq', '=', campusId)
          .where('c.checked_at', '>=', start)
          .where('c.checked_at', '<', end)
          .orderBy('c.checked_at')
          .orderBy('c.id'),
      )
      .map((row) => ({ ...row, mode: toMode(row.mode) }));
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
