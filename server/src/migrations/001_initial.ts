// The first schema: campuses, their students and every check. Written with IF NOT EXISTS so a
// database made before migrations were tracked takes it as already applied.
import { sql } from 'kysely';

import { builder, type Sql } from '../db/connection';

export const version = 1;
export const name = 'initial';

export function up(db: Sql): void {
  db.run(
    builder.schema
      .createTable('campuses')
      .ifNotExists()
      .addColumn('campus_seq', 'integer', (c) => c.primaryKey())
      .addColumn('login_id', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('logo_file', 'text'),
  );
  db.run(
    builder.schema
      .createTable('students')
      .ifNotExists()
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('campus_seq', 'integer', (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('number', 'text', (c) =>
        c.notNull().check(sql`number <> '' AND number NOT GLOB '*[^0-9]*'`),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('photo_file', 'text')
      .addColumn('memo', 'text')
      .addUniqueConstraint('students_campus_number', ['campus_seq', 'number']),
  );
  db.run(
    builder.schema
      .createTable('checks')
      .ifNotExists()
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('student_id', 'integer', (c) =>
        c.notNull().references('students.id').onDelete('cascade'),
      )
      .addColumn('mode', 'integer', (c) => c.notNull().check(sql`mode IN (1, 2)`))
      .addColumn('checked_at', 'text', (c) => c.notNull()),
  );
}
