// Who is in which class (반) from which day to which: a student may be in any number of classes,
// and in one class for several periods, never two at once.
import type { Selectable } from 'kysely';

import { builder, type Sql } from '../db/connection';
import type { EnrolmentTable } from '../db/schema';
import type { AuditStore } from './audit';
import { auditChange, checkDay, refuseClosed, type ChangeBy } from './class_rules';
import type { SchoolClass } from './classes';
import { StoreError } from './errors';
import { toStudent, type Student, type StudentStore } from './students';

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

/** The classes as the enrolments look them up. */
export interface ClassLookup {
  require(campusId: number, classId: number): SchoolClass;
  byName(campusId: number, name: string): SchoolClass | null;
}

export class EnrolmentStore {
  constructor(
    private readonly db: Sql,
    private readonly audit: AuditStore,
    private readonly students: StudentStore,
    private readonly classes: ClassLookup,
  ) {}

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
      const theClass = this.classes.require(campusId, classId);
      refuseClosed(theClass);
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
      const theClass = this.classes.require(campusId, classId);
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
        const found = this.classes.byName(campusId, name);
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
    this.classes.require(campusId, classId);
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
      student: toStudent({ ...row, id: row.student_id }),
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
}
