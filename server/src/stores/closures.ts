// Days nobody is expected: the campus's closed days (휴원일), single sessions of a class called
// off, and a student's absence the office excused (사유 결석), each with its reason.
import { builder, type Sql } from '../db/connection';
import type { AuditStore } from './audit';
import {
  auditChange,
  checkDay,
  checkDays,
  cleanOptional,
  weekdayOf,
  type ChangeBy,
} from './class_rules';
import { StoreError } from './errors';
import { cleanName } from './rules';
import type { StudentStore } from './students';

/**
 * Stores dated exceptions to the timetable in three tables: day ranges for a whole campus, one
 * session on one day, and one student on one day. Writes check their days and text first, then run
 * in a transaction that ends by handing the change to `auditChange`, so the change and its audit
 * entry belong together. Calling off and excusing overwrite an earlier entry for the same day,
 * while a closure is always a new row. Removals look the record up through the matching list
 * method before deleting, which ties it to the campus and keeps its old content for the audit
 * entry.
 */
export const REASON_MAX_LENGTH = 200;

export interface Closure {
  id: number;
  name: string;
  /** YYYY-MM-DD, both included; the same day for a single closed day. */
  firstDay: string;
  lastDay: string;
}

/**
 * A joined view: the stored row holds only session, day and reason. Class name, weekday and times
 * are read from the class and its session, so a renamed class shows its new name on old entries
 * too.
 */
export interface Cancellation {
  sessionId: number;
  classId: number;
  className: string;
  weekday: number;
  starts: string;
  ends: string;
  day: string;
  /**
   * Null when none was given or the text was blank; an excused absence, by contrast, must have
   * one.
   */
  reason: string | null;
}

/**
 * There is at most one per student and day. Number and name come from the student's row at reading
 * time, not from the moment of entry.
 */
export interface ExcusedAbsence {
  studentId: number;
  studentNumber: string;
  studentName: string;
  day: string;
  reason: string;
  enteredBy: string;
  /**
   * A UTC instant in ISO form, unlike `day`, which is a plain calendar day; the two need not fall
   * on the same date.
   */
  enteredAt: string;
}

/** Days from `from` to `to` (both included); either end may be left open. */
export interface DaySpan {
  from?: string;
  to?: string;
}

/**
 * `cleanOptional` trims and turns blank text into null, so a reason of three spaces is refused
 * here just like an empty one. The limit counts code points after trimming.
 */
function checkReason(reason: string): string {
  const clean = cleanOptional(reason, REASON_MAX_LENGTH, 'the reason');
  if (clean === null) throw new StoreError('invalid', 'an excused absence needs a reason');
  return clean;
}

/**
 * Except in `excuseAbsence`, `by` may be left out; the change is then made without an audit entry.
 */
export class ClosureStore {
  constructor(
    private readonly db: Sql,
    private readonly audit: AuditStore,
    private readonly students: StudentStore,
  ) {}

  // ---- closed days

  /** Closes the campus from `firstDay` to `lastDay` (the same day when left out). */
  addClosure(
    campusId: number,
    fields: { name: string; firstDay: string; lastDay?: string },
    by?: ChangeBy,
  ): Closure {
    const name = cleanName(fields.name, 'closure name');
    // A missing last day is filled in before the check, so a single day such as 2024-05-06 is
    // stored as a range from 2024-05-06 to 2024-05-06 and readers need no special case.
    const { firstDay, lastDay } = checkDays(fields.firstDay, fields.lastDay ?? fields.firstDay);
    return this.db.transaction(() => {
      const row = this.db.first(
        builder
          .insertInto('closures')
          .values({ campus_seq: campusId, name, first_day: firstDay, last_day: lastDay })
          .returning('id'),
      );
      if (row === undefined) throw new StoreError('notFound', 'the closed day was not added');
      const closure = { id: row.id, name, firstDay, lastDay };
      auditChange(this.audit, campusId, by, { action: 'closure.add', after: closure });
      return closure;
    });
  }

  removeClosure(campusId: number, closureId: number, by?: ChangeBy): Closure {
    return this.db.transaction(() => {
      // Searching the campus's own list makes another campus's closure count as not found. The
      // delete below goes by id alone and relies on this.
      const closure = this.listClosures(campusId).find((c) => c.id === closureId);
      if (closure === undefined) {
        throw new StoreError('notFound', `the campus has no closed day ${closureId}`);
      }
      this.db.run(builder.deleteFrom('closures').where('id', '=', closureId));
      auditChange(this.audit, campusId, by, { action: 'closure.remove', before: closure });
      return closure;
    });
  }

  /** The closures that touch the span, by first day. */
  listClosures(campusId: number, span: DaySpan = {}): Closure[] {
    let query = builder
      .selectFrom('closures')
      .select(['id', 'name', 'first_day', 'last_day'])
      .where('campus_seq', '=', campusId)
      .orderBy('first_day')
      .orderBy('id');
    // This tests for overlap, not containment. A closure from 3 to 7 May is listed for a span of 7
    // to 10 May, since it ends on the 7th, but not for 8 to 10 May. Comparing as text works
    // because YYYY-MM-DD sorts in calendar order.
    if (span.from !== undefined) query = query.where('last_day', '>=', checkDay(span.from));
    if (span.to !== undefined) query = query.where('first_day', '<=', checkDay(span.to));
    return this.db.all(query).map((row) => ({
      id: row.id,
      name: row.name,
      firstDay: row.first_day,
      lastDay: row.last_day,
    }));
  }

  // ---- called-off sessions

  /** Calls one session off on a day of its weekday; calling it off again replaces the reason. */
  cancelSession(
    campusId: number,
    sessionId: number,
    day: string,
    reason: string | null = null,
    by?: ChangeBy,
  ): Cancellation {
    checkDay(day);
    const why = cleanOptional(reason, REASON_MAX_LENGTH, 'the reason');
    return this.db.transaction(() => {
      const session = this.sessionOf(campusId, sessionId);
      // `weekdayOf` needs a real date, which `checkDay` has ensured above. For example, 2024-05-06
      // gives 1 (Monday), so a session with weekday 3 is refused.
      if (weekdayOf(day) !== session.weekday) {
        throw new StoreError(
          'invalid',
          `${day} is not a day of this session (weekday ${session.weekday})`,
        );
      }
      const { firstDay, lastDay } = session;
      // Both bounds are included and null leaves that side open. If a new timetable from
      // 2024-05-20 dropped a Monday session, its last day is 2024-05-19: calling it off on
      // 2024-05-13 passes, on 2024-05-20 it fails.
      if ((firstDay !== null && day < firstDay) || (lastDay !== null && day > lastDay)) {
        throw new StoreError('invalid', `the session is not on the timetable on ${day}`);
      }
      // The conflict clause depends on session and day being unique together. A second call
      // without a reason sets the stored one to null.
      this.db.run(
        builder
          .insertInto('session_cancellations')
          .values({ session_id: sessionId, day, reason: why })
          .onConflict((oc) => oc.columns(['session_id', 'day']).doUpdateSet({ reason: why })),
      );
      const { sessionId: id, classId, className, weekday, starts, ends } = session;
      const cancellation = {
        sessionId: id,
        classId,
        className,
        weekday,
        starts,
        ends,
        day,
        reason: why,
      };
      auditChange(this.audit, campusId, by, {
        action: 'session.cancel',
        after: auditCancellation(cancellation),
      });
      return cancellation;
    });
  }

  /** Holds the session after all; true when it had been called off. */
  restoreSession(campusId: number, sessionId: number, day: string, by?: ChangeBy): boolean {
    checkDay(day);
    return this.db.transaction(() => {
      // Throws for a session outside the campus, so a result of false means only that the session
      // exists and was not called off that day. The weekday needs no check, as a wrong day simply
      // finds no entry.
      const session = this.sessionOf(campusId, sessionId);
      const before = this.listCancellations(campusId, { from: day, to: day }).find(
        (c) => c.sessionId === sessionId,
      );
      if (before === undefined) return false;
      this.db.run(
        builder
          .deleteFrom('session_cancellations')
          .where('session_id', '=', sessionId)
          .where('day', '=', day),
      );
      auditChange(this.audit, campusId, by, {
        action: 'session.restore',
        before: auditCancellation({ ...session, day, reason: before.reason }),
      });
      return true;
    });
  }

  /** The campus's called-off sessions within the span, by day and start. */
  listCancellations(campusId: number, span: DaySpan = {}): Cancellation[] {
    // The campus is known only through the class, hence the two joins. As inner joins they leave
    // out an entry whose session row is gone.
    let query = builder
      .selectFrom('session_cancellations')
      .innerJoin('class_sessions', 'class_sessions.id', 'session_cancellations.session_id')
      .innerJoin('classes', 'classes.id', 'class_sessions.class_id')
      .select([
        'session_cancellations.session_id',
        'session_cancellations.day',
        'session_cancellations.reason',
        'class_sessions.class_id',
        'class_sessions.weekday',
        'class_sessions.starts',
        'class_sessions.ends',
        'classes.name',
      ])
      .where('classes.campus_seq', '=', campusId)
      .orderBy('session_cancellations.day')
      .orderBy('class_sessions.starts')
      .orderBy('classes.name');
    if (span.from !== undefined) {
      query = query.where('session_cancellations.day', '>=', checkDay(span.from));
    }
    if (span.to !== undefined) {
      query = query.where('session_cancellations.day', '<=', checkDay(span.to));
    }
    return this.db.all(query).map((row) => ({
      sessionId: row.session_id,
      classId: row.class_id,
      className: row.name,
      weekday: row.weekday,
      starts: row.starts,
      ends: row.ends,
      day: row.day,
      reason: row.reason,
    }));
  }

  // ---- excused absences

  /** Enters a student's reason for being away on a day; entering it again replaces it. */
  excuseAbsence(
    campusId: number,
    studentId: number,
    day: string,
    reason: string,
    by: ChangeBy,
  ): ExcusedAbsence {
    checkDay(day);
    const why = checkReason(reason);
    return this.db.transaction(() => {
      const student = this.students.requireById(campusId, studentId);
      // Who and when are part of the row itself, not just of the audit trail, which is why `by` is
      // required in this method.
      const values = {
        student_id: studentId,
        day,
        reason: why,
        entered_by: by.actor,
        entered_at: by.at.toISOString(),
      };
      // Must be read before the upsert, which overwrites the old reason; afterwards the audit
      // entry would show the new reason on both sides.
      const before = this.excuseOn(campusId, studentId, day);
      this.db.run(
        builder
          .insertInto('excused_absences')
          .values(values)
          .onConflict((oc) =>
            oc.columns(['student_id', 'day']).doUpdateSet({
              reason: why,
              entered_by: values.entered_by,
              entered_at: values.entered_at,
            }),
          ),
      );
      auditChange(this.audit, campusId, by, {
        action: 'absence.excuse',
        studentId,
        studentNumber: student.number,
        before: before === null ? null : { day, reason: before.reason },
        after: { day, reason: why },
      });
      return {
        studentId,
        studentNumber: student.number,
        studentName: student.name,
        day,
        reason: why,
        enteredBy: values.entered_by,
        enteredAt: values.entered_at,
      };
    });
  }

  /** Takes the reason back; true when there was one. */
  removeExcuse(campusId: number, studentId: number, day: string, by?: ChangeBy): boolean {
    checkDay(day);
    return this.db.transaction(() => {
      // The lookup is limited to the campus, while the delete below matches only student and day,
      // so it must not run without a match here.
      const before = this.excuseOn(campusId, studentId, day);
      if (before === null) return false;
      this.db.run(
        builder
          .deleteFrom('excused_absences')
          .where('student_id', '=', studentId)
          .where('day', '=', day),
      );
      auditChange(this.audit, campusId, by, {
        action: 'absence.unexcuse',
        studentId,
        studentNumber: before.studentNumber,
        before: { day, reason: before.reason },
      });
      return true;
    });
  }

  /** The campus's excused absences within the span, by day and student number. */
  listExcuses(campusId: number, span: DaySpan = {}): ExcusedAbsence[] {
    let query = builder
      .selectFrom('excused_absences')
      .innerJoin('students', 'students.id', 'excused_absences.student_id')
      .selectAll('excused_absences')
      .select(['students.number', 'students.name'])
      .where('students.campus_seq', '=', campusId)
      .orderBy('excused_absences.day')
      .orderBy('students.number');
    if (span.from !== undefined) {
      query = query.where('excused_absences.day', '>=', checkDay(span.from));
    }
    if (span.to !== undefined) query = query.where('excused_absences.day', '<=', checkDay(span.to));
    return this.db.all(query).map((row) => ({
      studentId: row.student_id,
      studentNumber: row.number,
      studentName: row.name,
      day: row.day,
      reason: row.reason,
      enteredBy: row.entered_by,
      enteredAt: row.entered_at,
    }));
  }

  /**
   * Reads the campus's excuses for that single day and picks the student's, so the result already
   * carries the student number the audit entry needs.
   */
  private excuseOn(campusId: number, studentId: number, day: string): ExcusedAbsence | null {
    return (
      this.listExcuses(campusId, { from: day, to: day }).find((e) => e.studentId === studentId) ??
      null
    );
  }

  /** The session with its class, only within the campus. */
  private sessionOf(campusId: number, sessionId: number) {
    // Ended sessions and those of closed classes are found as well; `cancelSession` checks the day
    // against the bounds returned here.
    const row = this.db.first(
      builder
        .selectFrom('class_sessions')
        .innerJoin('classes', 'classes.id', 'class_sessions.class_id')
        .select([
          'class_sessions.id',
          'class_sessions.class_id',
          'class_sessions.weekday',
          'class_sessions.starts',
          'class_sessions.ends',
          'class_sessions.first_day',
          'class_sessions.last_day',
          'classes.name',
        ])
        .where('classes.campus_seq', '=', campusId)
        .where('class_sessions.id', '=', sessionId),
    );
    if (row === undefined)
      throw new StoreError('notFound', `the campus has no session ${sessionId}`);
    return {
      sessionId: row.id,
      classId: row.class_id,
      className: row.name,
      weekday: row.weekday,
      starts: row.starts,
      ends: row.ends,
      firstDay: row.first_day,
      lastDay: row.last_day,
    };
  }
}

/**
 * Calling off and restoring share this shape, so their audit entries can be compared. It picks its
 * fields one by one, which drops the extra timetable bounds `restoreSession` passes along, and
 * names the class so the entry reads without a lookup.
 */
function auditCancellation(c: Cancellation) {
  return {
    class: c.className,
    day: c.day,
    starts: c.starts,
    ends: c.ends,
    reason: c.reason,
  };
}
