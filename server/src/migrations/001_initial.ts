// The first schema: campuses, their students and every check. Written with IF NOT EXISTS so a
// database made before migrations were tracked takes it as already applied.
import { sql } from 'kysely';

import { run, type Migrator, type Steps } from './steps';

export const version = 1;
export const name = 'initial';

export function* up(m: Migrator): Steps {
  const { builder } = m;
  // One digit at least and nothing else.
  const digits =
    m.dialect === 'postgres'
      ? sql`number ~ '^[0-9]+$'`
      : sql`number <> '' AND number NOT GLOB '*[^0-9]*'`;
  yield* run(
    builder.schema
      .createTable('campuses')
      .ifNotExists()
      .addColumn('campus_seq', m.int64, m.key)
      .addColumn('login_id', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('logo_file', 'text'),
  );
  yield* run(
    builder.schema
      .createTable('students')
      .ifNotExists()
      .addColumn('id', m.int64, m.key)
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('number', 'text', (c) => c.notNull().check(digits))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('photo_file', 'text')
      .addColumn('memo', 'text')
      .addUniqueConstraint('students_campus_number', ['campus_seq', 'number']),
  );
  yield* run(
    builder.schema
      .createTable('checks')
      .ifNotExists()
      .addColumn('id', m.int64, m.key)
      .addColumn('student_id', m.int64, (c) =>
        c.notNull().references('students.id').onDelete('cascade'),
      )
      .addColumn('mode', 'integer', (c) => c.notNull().check(sql`mode IN (1, 2)`))
      .addColumn('checked_at', 'text', (c) => c.notNull()),
  );
}
