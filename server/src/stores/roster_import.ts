// A roster file written in one transaction, quick enough that the service's one writer is free
// again within tens of milliseconds: every statement is compiled once, a row that changes
// nothing is left alone, and the audit trail gets one entry for each row that changes something.
import { builder, template, type Sql } from '../db/connection';
import { mergeTimes, sameTimes, type DayTime } from '../roster_times';
import { AuditStore } from './audit';
import { ClassStore } from './classes';
import { noteJoined, noteStatusChange } from './status_history';
import { cleanGuardian, GuardianStore, type Guardian, type GuardianContact } from './guardians';
import {
  recordColumns,
  recordDiffers,
  StudentStore,
  type Student,
  type StudentFields,
} from './students';

/**
 * A roster row; `guardians` replaces the student's guardians when the file has those columns,
 * `times` sets their expected arrival on the weekdays the file names.
 */
export interface RosterRow extends StudentFields {
  /**
   * Left out, the student's guardians stay untouched; an empty list removes them all.
   */
  guardians?: GuardianContact[];
  times?: DayTime[];
  /** Open classes to enrol the student in, from the day of the import. */
  classes?: string[];
}

/**
 * One actor and one instant cover the whole file; both go into every audit entry it writes.
 */
export interface RosterChangeBy {
  actor: string;
  at: Date;
}

/**
 * The values in these templates only fix the shape of the statement; each call passes its own, in
 * the order the columns are named here.
 */
const addStudent = template(
  builder
    .insertInto('students')
    .values({ campus_seq: 0, number: '', name: '', memo: '' })
    .returning('id'),
);
/**
 * The number is not set, since it is the key that rows are matched by.
 */
const changeStudent = template(
  builder.updateTable('students').set({ name: '', memo: '' }).where('id', '=', 0),
);
const timesOf = template(
  builder
    .selectFrom('expected_arrivals')
    .select(['weekday', 'time'])
    .where('student_id', '=', 0)
    .orderBy('weekday'),
);
const dropTimes = template(builder.deleteFrom('expected_arrivals').where('student_id', '=', 0));
const addTime = template(
  builder.insertInto('expected_arrivals').values({ student_id: 0, weekday: 1, time: '' }),
);
const addTimesAudit = template(
  builder.insertInto('audit_entries').values({
    campus_seq: 0,
    at: '',
    actor: '',
    action: 'expected_times.replace',
    student_id: 0,
    student_number: '',
    before: '',
    after: '',
  }),
);
const dropGuardians = template(builder.deleteFrom('guardians').where('student_id', '=', 0));
const addGuardian = template(
  builder.insertInto('guardians').values({
    student_id: 0,
    position: 1,
    name: '',
    phone: '',
    email: '',
    notify_arrival: 1,
    notify_departure: 1,
    notify_absent: 1,
  }),
);
const addAudit = template(
  builder.insertInto('audit_entries').values({
    campus_seq: 0,
    at: '',
    actor: '',
    action: 'student.import',
    student_id: 0,
    student_number: '',
    before: '',
    after: '',
  }),
);

/** Imported guardians keep the notices their position chose before; new ones get them all. */
function keepNotices(contacts: readonly GuardianContact[], before: readonly Guardian[]) {
  return contacts.map((contact) => {
    // Matched by position, not by name or phone. If position 2 had absence notices off, whoever
    // the file puts at position 2 has them off too; a position nobody held gets all three.
    const earlier = before.find((g) => g.position === contact.position);
    return cleanGuardian({
      ...contact,
      notifyArrival: earlier?.notifyArrival ?? true,
      notifyDeparture: earlier?.notifyDeparture ?? true,
      notifyAbsent: earlier?.notifyAbsent ?? true,
    });
  });
}

/**
 * Compares text, so list order and property order both count: the stored and the cleaned guardians
 * must be built with their properties in the same order.
 */
const sameGuardians = (a: readonly Guardian[], b: readonly Guardian[]) =>
  JSON.stringify(a) === JSON.stringify(b);

export class RosterImportStore {
  private readonly students: StudentStore;
  private readonly classes: ClassStore;

  /**
   * Both stores work on the same connection, so their reads and writes fall inside the caller's
   * transaction.
   */
  constructor(private readonly db: Sql) {
    this.students = new StudentStore(db);
    this.classes = new ClassStore(db, new AuditStore(db), this.students);
  }

  /**
   * Adds or updates (by number) every row, enrolling the students from `today` in the classes
   * their rows name; the caller holds the transaction for the file. A class named that is no
   * longer open fails the whole file.
   */
  write(campusId: number, rows: readonly RosterRow[], by: RosterChangeBy, today: string): void {
    const at = by.at.toISOString();
    for (const { guardians, times, classes, ...fields } of rows) {
      // A bad field throws here, after earlier rows may already have been written; the caller's
      // transaction has to undo those.
      const clean = StudentStore.clean(fields);
      // Read afresh for each row, so a number that appears twice in the file is added by its first
      // row and updated by its second.
      const before = this.students.get(campusId, clean.number);
      const guardiansBefore = before === null || guardians === undefined ? [] : this.list(before);
      const guardiansAfter = guardians === undefined ? [] : keepNotices(guardians, guardiansBefore);
      // A new student with an empty guardian list compares empty with empty, which is no change.
      const guardiansChange =
        guardians !== undefined && !sameGuardians(guardiansBefore, guardiansAfter);
      const timesBefore =
        before === null || times === undefined ? [] : this.db.all(timesOf(before.id));
      const timesAfter = times === undefined ? [] : mergeTimes(timesBefore, times);
      const timesChange = !sameTimes(timesBefore, timesAfter);
      // Holds only the columns the row names, so a missing school is left alone while an empty one
      // is stored as null.
      const record = recordColumns(fields);
      const recordChange =
        before === null ? Object.keys(record).length > 0 : recordDiffers(before, record);
      const studentChange =
        before === null || before.name !== clean.name || before.memo !== clean.memo || recordChange;
      // Enrolment is not part of this test, so a row that changes nothing else must still enrol
      // its student before it is skipped.
      if (!studentChange && !guardiansChange && !timesChange) {
        if (before !== null && classes !== undefined) {
          this.classes.enrolByNames(campusId, before.id, classes, today, by);
        }
        continue;
      }
      let id: number;
      if (before === null) {
        const added = this.db.first(addStudent(campusId, clean.number, clean.name, clean.memo));
        if (added === undefined) throw new Error('the new student was not written');
        id = added.id;
        // The status is noted from the row because the student's own column is written only
        // further down. A new student imported as paused counts as left before today and paused
        // from it.
        noteJoined(this.db, id, record.status ?? 'active', today);
      } else {
        id = before.id;
        if (studentChange) this.db.run(changeStudent(clean.name, clean.memo, id));
      }
      // Needs the id, so a new student's row has to be inserted first.
      if (classes !== undefined) this.classes.enrolByNames(campusId, id, classes, today, by);
      if (recordChange) {
        // The columns vary by row, so this one is built each time. A record change means at least
        // one column is named, so the update never has an empty set.
        this.db.run(builder.updateTable('students').set(record).where('id', '=', id));
        // New students are left out, as their status was noted on joining. The old status comes
        // from the copy read before the update.
        if (before !== null && record.status !== undefined) {
          noteStatusChange(this.db, id, before.status, record.status, today);
        }
      }
      if (timesChange) {
        // Drops every weekday, so the loop below has to write the merged list back, not just the
        // days the file names.
        if (before !== null) this.db.run(dropTimes(id));
        for (const t of timesAfter) this.db.run(addTime(id, t.weekday, t.time));
        // Times have an audit entry of their own: a row that changes both a name and a time writes
        // two.
        this.db.run(
          addTimesAudit(
            campusId,
            at,
            by.actor,
            'expected_times.replace',
            id,
            clean.number,
            JSON.stringify(timesBefore),
            JSON.stringify(timesAfter),
          ),
        );
      }
      // A row that changed only times is done; its entry is written above.
      if (!studentChange && !guardiansChange) continue;
      if (guardiansChange) {
        if (before !== null) this.db.run(dropGuardians(id));
        for (const g of guardiansAfter) {
          this.db.run(
            addGuardian(
              id,
              g.position,
              g.name,
              g.phone,
              g.email,
              g.notifyArrival ? 1 : 0,
              g.notifyDeparture ? 1 : 0,
              g.notifyAbsent ? 1 : 0,
            ),
          );
        }
      }
      // Guardians appear only when the file has those columns, so an entry never shows an empty
      // list for guardians that were simply not read.
      const view = (student: Pick<Student, 'photoFile'> & typeof clean, list: Guardian[]) =>
        JSON.stringify({
          number: student.number,
          name: student.name,
          memo: student.memo,
          photoFile: student.photoFile,
          ...(guardians === undefined ? {} : { guardians: list }),
        });
      // A null before marks a student the import added. The photo is carried over from the old
      // record, since an import never changes it.
      this.db.run(
        addAudit(
          campusId,
          at,
          by.actor,
          'student.import',
          id,
          clean.number,
          before === null ? null : view(before, guardiansBefore),
          view({ ...clean, photoFile: before?.photoFile ?? null }, guardiansAfter),
        ),
      );
    }
  }

  private list(student: Student): Guardian[] {
    return new GuardianStore(this.db).list(student.id);
  }
}
