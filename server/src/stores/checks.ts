// Arrivals and departures as UTC instants. The same student and mode again within the campus's
// window is one check, not two: a double press or an impatient child records nothing new.
import { builder, type Sql } from '../db/connection';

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

export class CheckStore {
  constructor(private readonly db: Sql) {}

  /** Records the check unless the same mode was recorded within `windowSeconds` before `at`. */
  record(studentId: number, mode: CheckMode, at: Date, windowSeconds: number): CheckOutcome {
    const now = at.toISOString();
    return this.db.transaction(() => {
      if (windowSeconds > 0) {
        const since = new Date(at.getTime() - windowSeconds * 1000).toISOString();
        const earlier = this.db.first(
          builder
            .selectFrom('checks')
            .select('checked_at')
            .where('student_id', '=', studentId)
            .where('mode', '=', mode)
            .where('checked_at', '>', since)
            .where('checked_at', '<=', now)
            .orderBy('checked_at', 'desc')
            .limit(1),
        );
        if (earlier !== undefined) return { kind: 'merged', checkedAt: earlier.checked_at };
      }
      this.db.run(
        builder.insertInto('checks').values({ student_id: studentId, mode, checked_at: now }),
      );
      return { kind: 'recorded', checkedAt: now };
    });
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
