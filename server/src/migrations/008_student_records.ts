// What the office keeps of a student beside the door memo: a note of its own that never leaves
// the console, whether the student attends, is on a break or has left, and school and grade.
// Existing memos stay the door memo: they were shown on the card, and still are.
import { sql } from 'kysely';

import { run, type Migrator, type Steps } from './steps';

export const version = 8;
export const name = 'student_records';

export function* up(m: Migrator): Steps {
  const { builder } = m;
  const students = () => builder.schema.alterTable('students');
  yield* run(students().addColumn('office_note', 'text'));
  yield* run(
    students().addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('active')
        .check(sql`status IN ('active', 'paused', 'left')`),
    ),
  );
  yield* run(students().addColumn('school', 'text'));
  yield* run(students().addColumn('grade', 'text'));
}
