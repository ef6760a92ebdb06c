// The office console: staff accounts, their sessions, an audit trail, guardians, and checks that
// outlive their student (kept for the books with the number and name they were made under) and
// that corrections can add, move or void.
import { sql } from 'kysely';

import { run, statement, type Migrator, type Steps } from './steps';

/**
 * Rebuilds the checks table by creating a second one, copying the rows over, dropping the old one
 * and renaming, then creates the new tables around it. Every statement is yielded through run, so
 * the statements are handed over in the order written. That order matters: the copy needs both
 * tables at once, audit_entries refers to the finished checks table, and console_sessions refers
 * to accounts.
 */
export const version = 3;
export const name = 'console';

export function* up(m: Migrator): Steps {
  const { builder } = m;
  // Made under a temporary name because the old table still holds the rows. A null student_id is
  // allowed, so deleting a student clears the link and leaves the check with its own number and
  // name; deleting a campus still removes its checks.
  yield* run(
    builder.schema
      .createTable('checks_new')
      .addColumn('id', m.int64, m.key)
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('student_id', m.int64, (c) => c.references('students.id').onDelete('set null'))
      .addColumn('student_number', 'text', (c) => c.notNull())
      .addColumn('student_name', 'text', (c) => c.notNull())
      .addColumn('mode', 'integer', (c) => c.notNull().check(sql`mode IN (1, 2)`))
      .addColumn('checked_at', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) =>
        c
          .notNull()
          .defaultTo('kiosk')
          .check(sql`source IN ('kiosk', 'correction')`),
      )
      .addColumn('made_by', 'text')
      .addColumn('voided_at', 'text')
      .addColumn('voided_by', 'text')
      .addColumn('void_reason', 'text'),
  );
  // Raw SQL is wrapped in an object with a compile method, the part of a query that run is given
  // here. Number and name are those the student has when this runs, and the join copies only
  // checks whose student row exists. Source is not listed, so copied rows take the default
  // 'kiosk'.
  yield* run({
    compile: () =>
      sql`INSERT INTO checks_new (id, campus_seq, student_id, student_number, student_name, mode, checked_at)
        SELECT c.id, s.campus_seq, c.student_id, s.number, s.name, c.mode, c.checked_at
        FROM checks c JOIN students s ON s.id = c.student_id`.compile(builder),
  });
  // Must come after the copy. Dropping the table also drops its indexes, which frees the name
  // checks_by_student_time for use below.
  yield* run(builder.schema.dropTable('checks'));
  yield* run(builder.schema.alterTable('checks_new').renameTo('checks'));
  // Runs after the rename, since it looks the sequence up through the name checks. With a highest
  // id of 41 the next check gets 42; an empty table starts at 1.
  if (m.dialect === 'postgres') {
    // The copied rows kept their ids: new ones are numbered after them.
    yield* run(
      statement(
        m,
        "SELECT setval(pg_get_serial_sequence('checks', 'id'), coalesce(max(id), 0) + 1, false) FROM checks",
      ),
    );
  }
  yield* run(
    builder.schema
      .createIndex('checks_by_student_time')
      .on('checks')
      .columns(['student_id', 'checked_at']),
  );
  // Possible now that a check carries its campus itself, without going through the student.
  yield* run(
    builder.schema
      .createIndex('checks_by_campus_time')
      .on('checks')
      .columns(['campus_seq', 'checked_at']),
  );

  // A login_id is unique across all campuses, not within one.
  yield* run(
    builder.schema
      .createTable('accounts')
      .addColumn('id', m.int64, m.key)
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('login_id', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('owner', 'staff')`))
      .addColumn('created_at', 'text', (c) => c.notNull()),
  );

  // Campus and account may both be null, so a session can exist before it belongs to either. Once
  // set, deleting the account or the campus deletes the session too.
  yield* run(
    builder.schema
      .createTable('console_sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('campus_seq', m.int64, (c) =>
        c.references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('account_id', m.int64, (c) => c.references('accounts.id').onDelete('cascade'))
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull()),
  );
  yield* run(
    builder.schema
      .createIndex('console_sessions_by_campus')
      .on('console_sessions')
      .column('campus_seq'),
  );
  yield* run(
    builder.schema
      .createIndex('console_sessions_by_expiry')
      .on('console_sessions')
      .column('expires_at'),
  );

  // Entries outlive the student and the check they tell of: those links turn null, while
  // student_number stays as text.
  yield* run(
    builder.schema
      .createTable('audit_entries')
      .addColumn('id', m.int64, m.key)
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('student_id', m.int64, (c) => c.references('students.id').onDelete('set null'))
      .addColumn('student_number', 'text')
      .addColumn('check_id', m.int64, (c) => c.references('checks.id').onDelete('set null'))
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .addColumn('reason', 'text'),
  );
  yield* run(
    builder.schema
      .createIndex('audit_by_campus_time')
      .on('audit_entries')
      .columns(['campus_seq', 'at']),
  );
  // Entries of a deleted student have a null student_id, so they can no longer be found by id
  // here.
  yield* run(
    builder.schema
      .createIndex('audit_by_student')
      .on('audit_entries')
      .columns(['student_id', 'at']),
  );

  // The position check and the unique pair together allow at most two guardians per student: a
  // third row would have to reuse 1 or 2 and is refused.
  yield* run(
    builder.schema
      .createTable('guardians')
      .addColumn('id', m.int64, m.key)
      .addColumn('student_id', m.int64, (c) =>
        c.notNull().references('students.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull().check(sql`position IN (1, 2)`))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text')
      .addColumn('email', 'text')
      .addColumn('notify_arrival', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('notify_departure', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('notify_absent', 'integer', (c) => c.notNull().defaultTo(1))
      .addUniqueConstraint('guardians_student_position', ['student_id', 'position']),
  );
}
