// A campus's roster: personal numbers (digits, leading zeros count), names, memos and photos,
// and what only the office reads: its note, the student's status, school and grade.
import type { Selectable } from 'kysely';

import { builder, isUniqueViolation, template, type Sql } from '../db/connection';
import type { StudentTable } from '../db/schema';
import { StoreError } from './errors';
import { checkStudentNumber, cleanMemo, cleanName } from './rules';
import { noteJoined } from './status_history';

/** 재원 (attends), 휴원 (on a break: not expected, no not-arrived notice), 퇴원 (has left). */
export const STUDENT_STATUSES = ['active', 'paused', 'left'] as const;
export type StudentStatus = (typeof STUDENT_STATUSES)[number];

export interface Student {
  id: number;
  number: string;
  name: string;
  photoFile: string | null;
  /** The door memo, shown on the kiosk's card. */
  memo: string | null;
  /** The office's note: shown in the console and the roster export only. */
  officeNote: string | null;
  status: StudentStatus;
  school: string | null;
  grade: string | null;
}

/** A student's fields; those left out stay as they are on an update. */
export interface StudentFields {
  number: string;
  name: string;
  memo?: string | null;
  officeNote?: string | null;
  status?: StudentStatus;
  school?: string | null;
  grade?: string | null;
}

const COLUMNS = [
  'id',
  'number',
  'name',
  'photo_file',
  'memo',
  'office_note',
  'status',
  'school',
  'grade',
] as const;

export const toStudent = (
  row: Pick<Selectable<StudentTable>, (typeof COLUMNS)[number]>,
): Student => ({
  id: row.id,
  number: row.number,
  name: row.name,
  photoFile: row.photo_file,
  memo: row.memo,
  officeNote: row.office_note,
  status: row.status,
  school: row.school,
  grade: row.grade,
});

export function checkStatus(status: string): StudentStatus {
  const known = STUDENT_STATUSES.find((s) => s === status);
  if (known === undefined) {
    throw new StoreError(
      'invalid',
      `a student's status is active, paused or left, got "${status}"`,
    );
  }
  return known;
}

/** One line of at most `max` characters, or null when empty. */
function cleanLine(value: string | null | undefined, max: number, what: string): string | null {
  const clean = value?.trim() ?? '';
  if (clean.length > max || /\p{Cc}/u.test(clean)) {
    throw new StoreError('invalid', `${what} must be one line of at most ${max} characters`);
  }
  return clean === '' ? null : clean;
}

export function cleanOfficeNote(note: string | null | undefined): string | null {
  const clean = note?.trim() ?? '';
  if (clean.length > 2000)
    throw new StoreError('invalid', 'the office note must be at most 2000 characters');
  return clean === '' ? null : clean;
}

export const cleanSchool = (school: string | null | undefined) => cleanLine(school, 100, 'school');
export const cleanGrade = (grade: string | null | undefined) => cleanLine(grade, 20, 'grade');

export type RecordColumns = Partial<Pick<StudentTable, 'office_note' | 'school' | 'grade'>> & {
  status?: StudentStatus;
};

/** The columns of the office's record that `fields` names, checked. */
export function recordColumns(fields: StudentFields): RecordColumns {
  return {
    ...(fields.officeNote === undefined ? {} : { office_note: cleanOfficeNote(fields.officeNote) }),
    ...(fields.status === undefined ? {} : { status: checkStatus(fields.status) }),
    ...(fields.school === undefined ? {} : { school: cleanSchool(fields.school) }),
    ...(fields.grade === undefined ? {} : { grade: cleanGrade(fields.grade) }),
  };
}

// Every check looks a student up, so the query is compiled once.
const byNumber = template(
  builder
    .selectFrom('students')
    .select(COLUMNS)
    .where('campus_seq', '=', 0)
    .where('number', '=', ''),
);

/** Whether the record's columns (those it has) differ from the student's. */
export const recordDiffers = (student: Student, record: RecordColumns) =>
  (record.office_note !== undefined && record.office_note !== student.officeNote) ||
  (record.status !== undefined && record.status !== student.status) ||
  (record.school !== undefined && record.school !== student.school) ||
  (record.grade !== undefined && record.grade !== student.grade);

export class StudentStore {
  constructor(private readonly db: Sql) {}

  /** Validates a roster row; throws StoreError for the first bad field. */
  static clean(fields: StudentFields): { number: string; name: string; memo: string | null } {
    return {
      number: checkStudentNumber(fields.number),
      name: cleanName(fields.name, 'student name'),
      memo: cleanMemo(fields.memo),
    };
  }

  /**
   * `joinedOn` is the campus's day the student starts (YYYY-MM-DD), so no earlier day expects
   * them; null (seeds, fixtures) counts them as a student since always.
   */
  add(campusId: number, fields: StudentFields, joinedOn: string | null): Student {
    const clean = StudentStore.clean(fields);
    try {
      this.db.run(
        builder
          .insertInto('students')
          .values({ campus_seq: campusId, ...clean, ...recordColumns(fields) }),
      );
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new StoreError('conflict', `the campus already has student number ${clean.number}`, {
          cause: error,
        });
      }
      throw error;
    }
    const added = this.require(campusId, clean.number);
    if (joinedOn !== null) noteJoined(this.db, added.id, added.status, joinedOn);
    return added;
  }

  /**
   * Adds or updates by number, a new student from `joinedOn` as in `add`; the caller holds the
   * transaction for a whole file.
   */
  upsert(campusId: number, fields: StudentFields, joinedOn: string | null): void {
    const clean = StudentStore.clean(fields);
    const record = recordColumns(fields);
    const isNew = joinedOn !== null && this.get(campusId, clean.number) === null;
    this.db.run(
      builder
        .insertInto('students')
        .values({ campus_seq: campusId, ...clean, ...record })
        .onConflict((oc) =>
          oc
            .columns(['campus_seq', 'number'])
            .doUpdateSet({ name: clean.name, memo: clean.memo, ...record }),
        ),
    );
    if (!isNew || joinedOn === null) return;
    const added = this.require(campusId, clean.number);
    noteJoined(this.db, added.id, added.status, joinedOn);
  }

  /** Changes number, name and memo; checks keep their student and their own snapshot of both. */
  update(campusId: number, studentId: number, fields: StudentFields): Student {
    const clean = StudentStore.clean(fields);
    try {
      this.db.run(
        builder
          .updateTable('students')
          .set({ ...clean, ...recordColumns(fields) })
          .where('id', '=', studentId)
          .where('campus_seq', '=', campusId),
      );
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new StoreError('conflict', `the campus already has student number ${clean.number}`, {
          cause: error,
        });
      }
      throw error;
    }
    return this.requireById(campusId, studentId);
  }

  /** By row id, only within the campus: an id of another campus is not found. */
  byId(campusId: number, studentId: number): Student | null {
    const row = this.db.first(
      builder
        .selectFrom('students')
        .select(COLUMNS)
        .where('id', '=', studentId)
        .where('campus_seq', '=', campusId),
    );
    return row === undefined ? null : toStudent(row);
  }

  requireById(campusId: number, studentId: number): Student {
    const student = this.byId(campusId, studentId);
    if (student === null)
      throw new StoreError('notFound', `the campus has no student ${studentId}`);
    return student;
  }

  /** Students whose number or name contains `query` (names case-blind), by number. */
  search(campusId: number, query: string): Student[] {
    const text = query.trim().toLowerCase();
    if (text === '') return this.list(campusId);
    return this.db
      .all(
        builder
          .selectFrom('students')
          .select(COLUMNS)
          .where('campus_seq', '=', campusId)
          .where((eb) =>
            eb.or([
              eb(eb.fn('instr', ['number', eb.val(text)]), '>', 0),
              eb(eb.fn('instr', [eb.fn('lower', ['name']), eb.val(text)]), '>', 0),
            ]),
          )
          .orderBy('number'),
      )
      .map(toStudent);
  }

  get(campusId: number, number: string): Student | null {
    const row = this.db.first(byNumber(campusId, number));
    return row === undefined ? null : toStudent(row);
  }

  /** The student a kiosk's number names: one who has left (퇴원) is nobody there. */
  atDoor(campusId: number, number: string): Student | null {
    const student = this.get(campusId, number);
    return student?.status === 'left' ? null : student;
  }

  require(campusId: number, number: string): Student {
    const student = this.get(campusId, number);
    if (student === null)
      throw new StoreError('notFound', `the campus has no student number ${number}`);
    return student;
  }

  list(campusId: number): Student[] {
    return this.db
      .all(
        builder
          .selectFrom('students')
          .select(COLUMNS)
          .where('campus_seq', '=', campusId)
          .orderBy('number'),
      )
      .map(toStudent);
  }

  setPhotoFile(studentId: number, file: string): void {
    this.db.run(
      builder.updateTable('students').set({ photo_file: file }).where('id', '=', studentId),
    );
  }

  /** Removes the student; their checks go with them. */
  remove(studentId: number): void {
    this.db.run(builder.deleteFrom('students').where('id', '=', studentId));
  }
}
