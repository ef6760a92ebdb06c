// A campus's roster: personal numbers (digits, leading zeros count), names, memos and photos.
import type { Selectable } from 'kysely';

import { builder, isUniqueViolation, template, type Sql } from '../db/connection';
import type { StudentTable } from '../db/schema';
import { StoreError } from './errors';
import { checkStudentNumber, cleanMemo, cleanName } from './rules';

export interface Student {
  id: number;
  number: string;
  name: string;
  photoFile: string | null;
  memo: string | null;
}

export interface StudentFields {
  number: string;
  name: string;
  memo?: string | null;
}

const COLUMNS = ['id', 'number', 'name', 'photo_file', 'memo'] as const;

const toStudent = (row: Pick<Selectable<StudentTable>, (typeof COLUMNS)[number]>): Student => ({
  id: row.id,
  number: row.number,
  name: row.name,
  photoFile: row.photo_file,
  memo: row.memo,
});

// Every check looks a student up, so the query is compiled once.
const byNumber = template(
  builder
    .selectFrom('students')
    .select(COLUMNS)
    .where('campus_seq', '=', 0)
    .where('number', '=', ''),
);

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

  add(campusId: number, fields: StudentFields): Student {
    const clean = StudentStore.clean(fields);
    try {
      this.db.run(builder.insertInto('students').values({ campus_seq: campusId, ...clean }));
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new StoreError('conflict', `the campus already has student number ${clean.number}`, {
          cause: error,
        });
      }
      throw error;
    }
    return this.require(campusId, clean.number);
  }

  /** Adds or updates by number; the caller holds the transaction for a whole file. */
  upsert(campusId: number, fields: StudentFields): void {
    const clean = StudentStore.clean(fields);
    this.db.run(
      builder
        .insertInto('students')
        .values({ campus_seq: campusId, ...clean })
        .onConflict((oc) =>
          oc.columns(['campus_seq', 'number']).doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            memo: eb.ref('excluded.memo'),
          })),
        ),
    );
  }

  /** Changes number, name and memo; checks keep their student and their own snapshot of both. */
  update(campusId: number, studentId: number, fields: StudentFields): Student {
    const clean = StudentStore.clean(fields);
    try {
      this.db.run(
        builder
          .updateTable('students')
          .set(clean)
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
