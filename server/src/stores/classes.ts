// A campus's classes (반): name, teacher, room, the weekly timetable, and who is enrolled from
// which day to which. A closed class keeps its sessions and enrolments for the books.
import type { Selectable } from 'kysely';

import { builder, type Sql } from '../db/connection';
import type { ClassTable, EnrolmentTable } from '../db/schema';
import type { AuditStore } from './audit';
import {
  auditChange,
  checkClock,
  checkDay,
  checkWeekday,
  cleanOptional,
  type ChangeBy,
} from './class_rules';
import { StoreError } from './errors';
import { cleanName } from './rules';
import type { Student, StudentStore } from './students';

export type { ChangeBy };

/** A class's sessions in a week are bounded: a class meets at most a few times a day. */
export const MAX_SESSIONS = 28;

export interface ClassFields {
  name: string;
  /** Free text; leave null when a staff account teaches. */
  teacher?: string | null;
  /** One of the campus's console accounts. */
  teacherAccountId?: number | null;
  room?: string | null;
}

export interface SessionTime {
  /** ISO weekday, 1 Monday … 7 Sunday. */
  weekday: number;
  /** HH:MM on the campus's clock. */
  starts: string;
  ends: string;
}

export interface ClassSession extends SessionTime {
  id: number;
  classId: number;
}

export interface SchoolClass {
  id: number;
  campusId: number;
  name: string;
  /** The free-text teacher, null when an account (or nobody) teaches. */
  teacher: string | null;
  teacherAccountId: number | null;
  /** Who teaches as shown: the account's name, else the free text; null for nobody. */
  teacherName: string | null;
  room: string | null;
  createdAt: string;
  closedAt: string | null;
  /** By weekday, then start. */
  sessions: ClassSession[];
}

export interface Enrolment {
  id: number;
  classId: number;
  studentId: number;
  /** YYYY-MM-DD, included. */
  firstDay: string;
  /** Included; null while enrolled. */
  lastDay: string | null;
}

export interface EnrolmentOfStudent extends Enrolment {
  className: string;
  classClosedAt: string | null;
}

export interface EnrolledStudent {
  student: Student;
  enrolment: Enrolment;
}

const toEnrolment = (row: Selectable<EnrolmentTable>): Enrolment => ({
  id: row.id,
  classId: row.class_id,
  studentId: row.student_id,
  firstDay: row.first_day,
  lastDay: row.last_day,
});

/** An enrolment is on `day` when the day falls within its first and last day. */
const coversDay = (enrolment: Enrolment, day: string) =>
  enrolment.firstDay <= day && (enrolment.lastDay === null || day <= enrolment.lastDay);

const overlaps = (a: { firstDay: string; lastDay: string | null }, b: Enrolment) =>
  (a.lastDay === null || b.firstDay <= a.lastDay) &&
  (b.lastDay === null || a.firstDay <= b.lastDay);

const sessionKey = (s: SessionTime) => `${s.weekday} ${s.starts} ${s.ends}`;

/** The first two sessions of one weekday that overlap, in weekday and start order; else null. */
export function firstOverlap(sessions: readonly SessionTime[]): [SessionTime, SessionTime] | null {
  const sorted = [...sessions].sort(
    (a, b) => a.weekday - b.weekday || a.starts.localeCompare(b.starts),
  );
  for (let i = 1; i < sorted.length; i += 1) {
    const before = sorted[i - 1];
    const session = sorted[i];
    if (before === undefined || session === undefined) continue;
    if (before.weekday === session.weekday && session.starts < before.ends)
      return [before, session];
  }
  return null;
}

/** Checks a timetable: known days and times, each session ending after it starts, no overlaps. */
export function checkSessions(sessions: readonly SessionTime[]): SessionTime[] {
  if (sessions.length > MAX_SESSIONS) {
    throw new StoreError('invalid', `a class has at most ${MAX_SESSIONS} sessions a week`);
  }
  const clean = sessions.map(({ weekday, starts, ends }) => {
    const session = {
      weekday: checkWeekday(weekday),
      starts: checkClock(starts, 'a start'),
      ends: checkClock(ends, 'an end'),
    };
    if (session.starts >= session.ends) {
      throw new StoreError('invalid', `a session ends after it starts, got ${starts}–${ends}`);
    }
    return session;
  });
  const overlap = firstOverlap(clean);
  if (overlap !== null) {
    const [a, b] = overlap;
    throw new StoreError(
      'invalid',
      `sessions on weekday ${a.weekday} overlap: ${a.starts}–${a.ends} and ${b.starts}–${b.ends}`,
    );
  }
  return clean.sort((a, b) => a.weekday - b.weekday || a.starts.localeCompare(b.starts));
}

/** The student has a period in the class that the one asked for would overlap. */
export class EnrolmentOverlapError extends StoreError {
  override name = 'EnrolmentOverlapError';

  constructor(
    readonly student: Student,
    readonly className: string,
    readonly firstDay: string,
  ) {
    super(
      'conflict',
      `${student.name} (${student.number}) is already enrolled in "${className}" from ${firstDay}`,
    );
  }
}

/** Another open class of the campus has the name already. */
export class ClassNameTakenError extends StoreError {
  override name = 'ClassNameTakenError';

  constructor(readonly className: string) {
    super('conflict', `the campus already has an open class named "${className}"`);
  }
}

export class ClassStore {
  constructor(
    private readonly db: Sql,
    private readonly audit: AuditStore,
    private readonly students: StudentStore,
  ) {}

  /** The class of this campus with this id, open or closed; null for another campus's. */
  get(campusId: number, classId: number): SchoolClass | null {
    const row = this.db.first(
      builder
        .selectFrom('classes')
        .selectAll()
        .where('campus_seq', '=', campusId)
        .where('id', '=', classId),
    );
    return row === undefined ? null : (this.withSessions([row])[0] ?? null);
  }

  require(campusId: number, classId: number): SchoolClass {
    const found = this.get(campusId, classId);
    if (found === null) throw new StoreError('notFound', `the campus has no class ${classId}`);
    return found;
  }

  /** The open class of this name (names are unique among open classes only). */
  byName(campusId: number, name: string): SchoolClass | null {
    const row = this.db.first(
      builder
        .selectFrom('classes')
        .selectAll()
        .where('campus_seq', '=', campusId)
        .where('name', '=', name.trim())
        .where('closed_at', 'is', null),
    );
    return row === undefined ? null : (this.withSessions([row])[0] ?? null);
  }

  /** The campus's classes by name; closed ones (after the open) only when asked. */
  listClasses(campusId: number, options: { includeClosed?: boolean } = {}): SchoolClass[] {
    let query = builder
      .selectFrom('classes')
      .selectAll()
      .where('campus_seq', '=', campusId)
      .orderBy((eb) => eb('closed_at', 'is not', null))
      .orderBy('name')
      .orderBy('id');
    if (options.includeClosed !== true) query = query.where('closed_at', 'is', null);
    return this.withSessions(this.db.all(query));
  }

  addClass(campusId: number, fields: ClassFields, by?: ChangeBy): SchoolClass {
    return this.db.transaction(() => {
      const values = this.clean(campusId, fields, null);
      const row = this.db.first(
        builder
          .insertInto('classes')
          .values({
            campus_seq: campusId,
            ...values,
            created_at: (by?.at ?? new Date()).toISOString(),
          })
          .returning('id'),
      );
      if (row === undefined) throw new StoreError('notFound', 'the class was not added');
      const added = this.require(campusId, row.id);
      auditChange(this.audit, campusId, by, { action: 'class.add', after: auditView(added) });
      return added;
    });
  }

  /** Changes name, teacher and room; the timetable is set with `setSessions`. */
  updateClass(campusId: number, classId: number, fields: ClassFields, by?: ChangeBy): SchoolClass {
    return this.db.transaction(() => {
      const before = this.require(campusId, classId);
      this.openOrRefuse(before);
      const values = this.clean(campusId, fields, before);
      this.db.run(builder.updateTable('classes').set(values).where('id', '=', classId));
      const after = this.require(campusId, classId);
      const same = JSON.stringify(auditView(before)) === JSON.stringify(auditView(after));
      if (same) return after;
      auditChange(this.audit, campusId, by, {
        action: 'class.edit',
        before: auditView(before),
        after: auditView(after),
      });
      return after;
    });
  }

  /** Closes the class: it expects no one from then on, and its name is free for a new class. */
  closeClass(campusId: number, classId: number, by?: ChangeBy): SchoolClass {
    return this.db.transaction(() => {
      const before = this.require(campusId, classId);
      if (before.closedAt !== null) {
        throw new StoreError('conflict', `class "${before.name}" is already closed`);
      }
      const at = (by?.at ?? new Date()).toISOString();
      this.db.run(builder.updateTable('classes').set({ closed_at: at }).where('id', '=', classId));
      auditChange(this.audit, campusId, by, {
        action: 'class.close',
        before: auditView(before),
      });
      return { ...before, closedAt: at };
    });
  }

  /**
   * Replaces the weekly timetable. Sessions that stay as they were keep their id, and with it
   * any day they were called off.
   */
  setSessions(
    campusId: number,
    classId: number,
    sessions: readonly SessionTime[],
    by?: ChangeBy,
  ): ClassSession[] {
    const wanted = checkSessions(sessions);
    return this.db.transaction(() => {
      const before = this.require(campusId, classId);
      this.openOrRefuse(before);
      const keep = new Set(wanted.map(sessionKey));
      const have = new Set(before.sessions.map(sessionKey));
      const gone = before.sessions.filter((s) => !keep.has(sessionKey(s))).map((s) => s.id);
      if (gone.length > 0)
        this.db.run(builder.deleteFrom('class_sessions').where('id', 'in', gone));
      for (const session of wanted) {
        if (have.has(sessionKey(session))) continue;
        this.db.run(builder.insertInto('class_sessions').values({ class_id: classId, ...session }));
      }
      const after = this.require(campusId, classId).sessions;
      if (gone.length === 0 && after.length === before.sessions.length) return after;
      auditChange(this.audit, campusId, by, {
        action: 'class.sessions',
        before: { class: before.name, sessions: before.sessions.map(timeOnly) },
        after: { class: before.name, sessions: after.map(timeOnly) },
      });
      return after;
    });
  }

  /**
   * Enrols the student from `firstDay` (to `lastDay` when given, both included). A period that
   * would overlap one the student already has in the class is refused.
   */
  enrol(
    campusId: number,
    classId: number,
    studentId: number,
    firstDay: string,
    lastDay: string | null = null,
    by?: ChangeBy,
  ): Enrolment {
    checkDay(firstDay, 'the first day');
    if (lastDay !== null) {
      checkDay(lastDay, 'the last day');
      if (lastDay < firstDay) {
        throw new StoreError(
          'invalid',
          `the last day ${lastDay} is before the first day ${firstDay}`,
        );
      }
    }
    return this.db.transaction(() => {
      const theClass = this.require(campusId, classId);
      this.openOrRefuse(theClass);
      const student = this.students.requireById(campusId, studentId);
      const period = { firstDay, lastDay };
      const clash = this.periods(classId, studentId).find((e) => overlaps(period, e));
      if (clash !== undefined) {
        throw new EnrolmentOverlapError(student, theClass.name, clash.firstDay);
      }
      const row = this.db.first(
        builder
          .insertInto('enrolments')
          .values({
            class_id: classId,
            student_id: studentId,
            first_day: firstDay,
            last_day: lastDay,
          })
          .returningAll(),
      );
      if (row === undefined) throw new StoreError('notFound', 'the enrolment was not added');
      const enrolment = toEnrolment(row);
      auditChange(this.audit, campusId, by, {
        action: 'class.enrol',
        studentId: student.id,
        studentNumber: student.number,
        after: { class: theClass.name, firstDay, lastDay },
      });
      return enrolment;
    });
  }

  /**
   * Ends the student's enrolment in the class with `lastDay` as their last day there. An
   * enrolment that would end before it began is removed instead: it never took effect.
   * Returns the enrolment as it now stands, or null when it was removed.
   */
  unenrol(
    campusId: number,
    classId: number,
    studentId: number,
    lastDay: string,
    by?: ChangeBy,
  ): Enrolment | null {
    checkDay(lastDay, 'the last day');
    return this.db.transaction(() => {
      const theClass = this.require(campusId, classId);
      const student = this.students.requireById(campusId, studentId);
      // The period that is current on the last day, else the one still to come.
      const open = this.periods(classId, studentId).filter(
        (e) => e.lastDay === null || e.lastDay >= lastDay,
      );
      const target = open.find((e) => coversDay(e, lastDay)) ?? open[0];
      if (target === undefined) {
        throw new StoreError(
          'notFound',
          `${student.name} (${student.number}) is not enrolled in "${theClass.name}" on ${lastDay}`,
        );
      }
      const removed = lastDay < target.firstDay;
      if (removed) {
        this.db.run(builder.deleteFrom('enrolments').where('id', '=', target.id));
      } else {
        this.db.run(
          builder.updateTable('enrolments').set({ last_day: lastDay }).where('id', '=', target.id),
        );
      }
      auditChange(this.audit, campusId, by, {
        action: 'class.unenrol',
        studentId: student.id,
        studentNumber: student.number,
        before: { class: theClass.name, firstDay: target.firstDay, lastDay: target.lastDay },
        after: removed ? null : { class: theClass.name, firstDay: target.firstDay, lastDay },
      });
      return removed ? null : { ...target, lastDay };
    });
  }

  /**
   * The names among `names` of open classes the student is not enrolled in on `day` or later:
   * those an import would enrol them in. A name no open class has is refused.
   */
  toEnrol(campusId: number, studentId: number | null, names: readonly string[], day: string) {
    return names
      .map((name) => {
        const found = this.byName(campusId, name);
        if (found === null)
          throw new StoreError('notFound', `the campus has no open class "${name}"`);
        return found;
      })
      .filter(
        (c) =>
          studentId === null ||
          !this.periods(c.id, studentId).some((e) => e.lastDay === null || e.lastDay >= day),
      );
  }

  /** Enrols the student from `day` in the classes named that they are not in yet; gives those. */
  enrolByNames(
    campusId: number,
    studentId: number,
    names: readonly string[],
    day: string,
    by?: ChangeBy,
  ): SchoolClass[] {
    const classes = this.toEnrol(campusId, studentId, names, day);
    for (const c of classes) this.enrol(campusId, c.id, studentId, day, null, by);
    return classes;
  }

  /** Every enrolment of the student, with its class, by first day. */
  enrolmentsOf(campusId: number, studentId: number): EnrolmentOfStudent[] {
    return this.db
      .all(
        builder
          .selectFrom('enrolments')
          .innerJoin('classes', 'classes.id', 'enrolments.class_id')
          .selectAll('enrolments')
          .select(['classes.name as class_name', 'classes.closed_at as class_closed_at'])
          .where('classes.campus_seq', '=', campusId)
          .where('enrolments.student_id', '=', studentId)
          .orderBy('enrolments.first_day')
          .orderBy('classes.name'),
      )
      .map((row) => ({
        ...toEnrolment(row),
        className: row.class_name,
        classClosedAt: row.class_closed_at,
      }));
  }

  /**
   * The class's students by number: those enrolled on `day` when given, else every enrolment
   * period the class has had.
   */
  studentsOf(campusId: number, classId: number, day?: string): EnrolledStudent[] {
    this.require(campusId, classId);
    let query = builder
      .selectFrom('enrolments')
      .innerJoin('students', 'students.id', 'enrolments.student_id')
      .selectAll('enrolments')
      .select([
        'students.number',
        'students.name',
        'students.photo_file',
        'students.memo',
        'students.office_note',
        'students.status',
        'students.school',
        'students.grade',
      ])
      .where('enrolments.class_id', '=', classId)
      .orderBy('students.number')
      .orderBy('enrolments.first_day');
    if (day !== undefined) {
      checkDay(day);
      query = query
        .where('enrolments.first_day', '<=', day)
        .where((eb) =>
          eb.or([eb('enrolments.last_day', 'is', null), eb('enrolments.last_day', '>=', day)]),
        );
    }
    return this.db.all(query).map((row) => ({
      enrolment: toEnrolment(row),
      student: {
        id: row.student_id,
        number: row.number,
        name: row.name,
        photoFile: row.photo_file,
        memo: row.memo,
        officeNote: row.office_note,
        status: row.status,
        school: row.school,
        grade: row.grade,
      },
    }));
  }

  private periods(classId: number, studentId: number): Enrolment[] {
    return this.db
      .all(
        builder
          .selectFrom('enrolments')
          .selectAll()
          .where('class_id', '=', classId)
          .where('student_id', '=', studentId)
          .orderBy('first_day'),
      )
      .map(toEnrolment);
  }

  private openOrRefuse(theClass: SchoolClass): void {
    if (theClass.closedAt !== null) {
      throw new StoreError('conflict', `class "${theClass.name}" is closed`);
    }
  }

  /** The columns of a class, checked against the campus's accounts and its other open classes. */
  private clean(campusId: number, fields: ClassFields, current: SchoolClass | null) {
    const name = cleanName(fields.name, 'class name');
    const teacher = cleanOptional(fields.teacher, 100, 'the teacher');
    const accountId = fields.teacherAccountId ?? null;
    if (teacher !== null && accountId !== null) {
      throw new StoreError('invalid', 'a class has a teacher account or a teacher name, not both');
    }
    if (accountId !== null) {
      const account = this.db.first(
        builder
          .selectFrom('accounts')
          .select('id')
          .where('campus_seq', '=', campusId)
          .where('id', '=', accountId),
      );
      if (account === undefined) {
        throw new StoreError(
          'invalid',
          `the campus has no account ${accountId} to teach the class`,
        );
      }
    }
    const room = cleanOptional(fields.room, 100, 'the room');
    const namesake = this.byName(campusId, name);
    if (namesake !== null && namesake.id !== current?.id) {
      throw new ClassNameTakenError(name);
    }
    return { name, teacher, teacher_account_id: accountId, room };
  }

  private withSessions(rows: readonly Selectable<ClassTable>[]): SchoolClass[] {
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.id);
    const sessions = this.db.all(
      builder
        .selectFrom('class_sessions')
        .selectAll()
        .where('class_id', 'in', ids)
        .orderBy('weekday')
        .orderBy('starts'),
    );
    const accountIds = [
      ...new Set(
        rows.flatMap((row) => (row.teacher_account_id === null ? [] : [row.teacher_account_id])),
      ),
    ];
    const accountNames = new Map(
      accountIds.length === 0
        ? []
        : this.db
            .all(
              builder.selectFrom('accounts').select(['id', 'name']).where('id', 'in', accountIds),
            )
            .map((a) => [a.id, a.name] as const),
    );
    return rows.map((row) => ({
      id: row.id,
      campusId: row.campus_seq,
      name: row.name,
      teacher: row.teacher,
      teacherAccountId: row.teacher_account_id,
      teacherName:
        row.teacher_account_id === null
          ? row.teacher
          : (accountNames.get(row.teacher_account_id) ?? null),
      room: row.room,
      createdAt: row.created_at,
      closedAt: row.closed_at,
      sessions: sessions
        .filter((s) => s.class_id === row.id)
        .map((s) => ({
          id: s.id,
          classId: s.class_id,
          weekday: s.weekday,
          starts: s.starts,
          ends: s.ends,
        })),
    }));
  }
}

const timeOnly = ({ weekday, starts, ends }: SessionTime): SessionTime => ({
  weekday,
  starts,
  ends,
});

/** A class as the audit trail keeps it. */
function auditView(theClass: SchoolClass) {
  return {
    name: theClass.name,
    teacher: theClass.teacherName,
    teacherAccountId: theClass.teacherAccountId,
    room: theClass.room,
    sessions: theClass.sessions.map(timeOnly),
  };
}
