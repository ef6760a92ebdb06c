// Corrections by the office: a forgotten check added, a wrong one moved, a mistaken one voided.
// Each change and its audit entry are written in one transaction; a voided check stays in the
// books as voided and leaves every count and the kiosk's repeat window.
import { builder, type Sql } from '../db/connection';
import type { AuditStore } from './audit';
import { BookStore, type BookCheck } from './books';
import type { CheckMode } from './checks';
import { StoreError } from './errors';
import type { Student } from './students';

export const REASON_MAX_LENGTH = 500;

export type CorrectionAction = 'check.add' | 'check.move' | 'check.void';

interface Change {
  campusId: number;
  /** "name (login id)" of the staff member. */
  actor: string;
  reason: string;
  /** When the change is made, by the service's clock. */
  now: Date;
}

export interface NewCorrection extends Change {
  studentId: number;
  mode: CheckMode;
  at: Date;
  /** More to write with the check, in its transaction (a guardian notice the office asked for). */
  alongside?: (check: BookCheck, student: Student) => void;
}

/** More to write with a move or a void, in its transaction (the guardians' correction notice). */
export type AlongsideChange = (before: BookCheck, after: BookCheck) => void;

export interface Move extends Change {
  checkId: number;
  at: Date;
  alongside?: AlongsideChange;
}

export interface Void extends Change {
  checkId: number;
  alongside?: AlongsideChange;
}

export interface BulkDeparture extends Change {
  studentIds: readonly number[];
  at: Date;
  /** The campus's day the students are in, as UTC instants [start, end). */
  day: { start: string; end: string };
  /** More to write with each departure, in the one transaction (the notice, when asked). */
  alongside?: (check: BookCheck, student: Student) => void;
}

export interface BulkDepartures {
  departed: BookCheck[];
  /** Ticked students who were no longer in: gone at the kiosk meanwhile. */
  skipped: number;
}

/** A departure placed before the student's arrival of that day: nothing is written. */
export class BeforeArrivalError extends StoreError {
  override name = 'BeforeArrivalError';

  constructor(
    readonly student: { number: string; name: string },
    /** UTC instant of the arrival. */
    readonly arrivedAt: string,
  ) {
    super('invalid', `the departure of ${student.number} cannot be before the arrival`);
  }
}

/** The reason as kept: trimmed, required, bounded. */
export function cleanReason(reason: string): string {
  const clean = reason.trim();
  if (clean === '') throw new StoreError('invalid', 'a correction needs a reason');
  if ([...clean].length > REASON_MAX_LENGTH) {
    throw new StoreError('invalid', `a reason has at most ${REASON_MAX_LENGTH} characters`);
  }
  return clean;
}

function checkNotFuture(at: Date, now: Date): void {
  if (Number.isNaN(at.getTime())) throw new StoreError('invalid', 'the time is not valid');
  if (at.getTime() > now.getTime()) {
    throw new StoreError('invalid', 'a check cannot be placed in the future');
  }
}

const shown = (check: BookCheck) => ({
  mode: check.mode,
  checkedAt: check.checkedAt,
  source: check.source,
});

export class CorrectionStore {
  private readonly books: BookStore;

  constructor(
    private readonly db: Sql,
    private readonly audit: AuditStore,
  ) {
    this.books = new BookStore(db);
  }

  /** Adds a forgotten check for a student of the campus; gives the new check. */
  add({ campusId, studentId, mode, at, actor, reason, now, alongside }: NewCorrection): BookCheck {
    const why = cleanReason(reason);
    checkNotFuture(at, now);
    return this.db.transaction(() => {
      const student = this.books.student(campusId, studentId);
      if (student === null) throw new StoreError('notFound', 'the campus has no such student');
      const inserted = this.db.first(
        builder
          .insertInto('checks')
          .values({
            campus_seq: campusId,
            student_id: student.id,
            student_number: student.number,
            student_name: student.name,
            mode,
            checked_at: at.toISOString(),
            source: 'correction',
            made_by: actor,
          })
          .returning('id'),
      );
      if (inserted === undefined) throw new StoreError('conflict', 'the check was not added');
      const id = inserted.id;
      const check = this.require(campusId, id);
      this.audit.add({
        campusId,
        at: now,
        actor,
        action: 'check.add',
        studentId: student.id,
        studentNumber: student.number,
        checkId: id,
        after: shown(check),
        reason: why,
      });
      alongside?.(check, student);
      return check;
    });
  }

  /** Moves a check of the campus to another time; a voided check is not moved. */
  move({ campusId, checkId, at, actor, reason, now, alongside }: Move): BookCheck {
    const why = cleanReason(reason);
    checkNotFuture(at, now);
    return this.db.transaction(() => {
      const before = this.require(campusId, checkId);
      if (before.voidedAt !== null) throw new StoreError('conflict', 'the check is voided');
      this.db.run(
        builder
          .updateTable('checks')
          .set({ checked_at: at.toISOString(), made_by: actor })
          .where('campus_seq', '=', campusId)
          .where('id', '=', checkId),
      );
      const after = this.require(campusId, checkId);
      this.audit.add({
        campusId,
        at: now,
        actor,
        action: 'check.move',
        studentId: before.studentId,
        studentNumber: before.number,
        checkId,
        before: shown(before),
        after: shown(after),
        reason: why,
      });
      alongside?.(before, after);
      return after;
    });
  }

  /** Voids a check of the campus: it stays, marked, and counts no more. */
  void({ campusId, checkId, actor, reason, now, alongside }: Void): BookCheck {
    const why = cleanReason(reason);
    return this.db.transaction(() => {
      const before = this.require(campusId, checkId);
      if (before.voidedAt !== null) throw new StoreError('conflict', 'the check is voided already');
      this.db.run(
        builder
          .updateTable('checks')
          .set({ voided_at: now.toISOString(), voided_by: actor, void_reason: why })
          .where('campus_seq', '=', campusId)
          .where('id', '=', checkId),
      );
      const after = this.require(campusId, checkId);
      this.audit.add({
        campusId,
        at: now,
        actor,
        action: 'check.void',
        studentId: before.studentId,
        studentNumber: before.number,
        checkId,
        before: shown(before),
        after: { ...shown(after), voidedAt: after.voidedAt },
        reason: why,
      });
      alongside?.(before, after);
      return after;
    });
  }

  /**
   * Records the departure of each student still in at `at`, all in one transaction with their
   * audit entries; a time before any one's arrival writes nothing.
   */
  departAll({ studentIds, at, day, alongside, ...change }: BulkDeparture): BulkDepartures {
    cleanReason(change.reason);
    checkNotFuture(at, change.now);
    return this.db.transaction(() => {
      const departed: BookCheck[] = [];
      let skipped = 0;
      for (const studentId of new Set(studentIds)) {
        if (this.books.student(change.campusId, studentId) === null) {
          throw new StoreError('notFound', 'the campus has no such student');
        }
        const last = this.db.first(
          builder
            .selectFrom('checks')
            .select(['mode', 'checked_at', 'student_number', 'student_name'])
            .where('campus_seq', '=', change.campusId)
            .where('student_id', '=', studentId)
            .where('voided_at', 'is', null)
            .where('checked_at', '>=', day.start)
            .where('checked_at', '<', day.end)
            .orderBy('checked_at', 'desc')
            .orderBy('id', 'desc')
            .limit(1),
        );
        if (last === undefined || last.mode !== 1) {
          skipped += 1;
          continue;
        }
        // Times are typed to the minute: one in the arrival's own minute means "as they left",
        // placed at the arrival itself so the departure never comes first.
        const arrived = Date.parse(last.checked_at);
        if (at.getTime() < arrived - (arrived % 60_000)) {
          const student = { number: last.student_number, name: last.student_name };
          throw new BeforeArrivalError(student, last.checked_at);
        }
        const leaves = new Date(Math.max(at.getTime(), arrived));
        departed.push(this.add({ ...change, studentId, mode: 2, at: leaves, alongside }));
      }
      return { departed, skipped };
    });
  }

  private require(campusId: number, checkId: number): BookCheck {
    const check = this.books.check(campusId, checkId);
    if (check === null) throw new StoreError('notFound', 'the campus has no such check');
    return check;
  }
}
