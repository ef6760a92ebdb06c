// Correction notices: a notice kind of its own, with wording each campus may set. The list of
// kinds is a check on the outbox, which SQLite cannot alter in place: there the outbox is made
// again; PostgreSQL alters the check.
import { sql } from 'kysely';

import { run, type Migrator, type Steps } from './steps';

/**
 * Widens the kinds the outbox accepts and adds a nullable wording column to the settings. The two
 * databases take different paths to the same list of kinds, then meet again for the index on
 * check_id. That index has to come last, because the SQLite path drops the old outbox together
 * with its indexes.
 */
export const version = 6;
export const name = 'correction_notices';

/**
 * Shared by both paths, so the two databases cannot end up with different lists.
 */
const KINDS = sql`kind IN ('arrival', 'departure', 'absent', 'correction')`;

export function* up(m: Migrator): Steps {
  const { builder } = m;
  yield* run(builder.schema.alterTable('notify_settings').addColumn('template_correction', 'text'));
  if (m.dialect === 'postgres') {
    const outbox = () => builder.schema.alterTable('notice_outbox');
    // The check was declared without a name in migration 4, so PostgreSQL named it itself, as
    // table, column and "check". It is dropped first because the new one takes the same name,
    // which keeps it findable later.
    yield* run(outbox().dropConstraint('notice_outbox_kind_check'));
    // PostgreSQL tests the existing rows when the check is added; they pass, as the three earlier
    // kinds are all still listed.
    yield* run(outbox().addCheckConstraint('notice_outbox_kind_check', KINDS));
  } else {
    yield* remakeOutbox(m);
  }
  // Finds the notices of a check when it is corrected.
  yield* run(
    builder.schema.createIndex('notice_outbox_by_check').on('notice_outbox').column('check_id'),
  );
}

/**
 * Creates, copies, drops, renames and then indexes; no step can move ahead of the one before it.
 */
function* remakeOutbox(m: Migrator): Steps {
  const { builder } = m;

  yield* run(
    builder.schema
      .createTable('notice_outbox_next')
      .addColumn('id', m.int64, m.key)
      .addColumn('event_id', 'text', (c) => c.notNull())
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel IN ('webhook', 'smtp')`))
      .addColumn('kind', 'text', (c) => c.notNull().check(KINDS))
      .addColumn('student_id', m.int64, (c) => c.references('students.id').onDelete('set null'))
      .addColumn('student_number', 'text', (c) => c.notNull())
      .addColumn('student_name', 'text', (c) => c.notNull())
      .addColumn('check_id', m.int64, (c) => c.references('checks.id').onDelete('set null'))
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) =>
        c
          .notNull()
          .defaultTo('waiting')
          .check(sql`state IN ('waiting', 'sending', 'sent', 'retrying', 'failed')`),
      )
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', 'text')
      .addColumn('last_error', 'text')
      .addColumn('sent_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('notice_outbox_next_event_channel', ['event_id', 'channel']),
  );
  // Used for both the insert and the select, so each value lands in the column of the same name.
  // Ids are copied too, so a notice keeps its own.
  const columns = [
    'id',
    'event_id',
    'campus_seq',
    'channel',
    'kind',
    'student_id',
    'student_number',
    'student_name',
    'check_id',
    'payload',
    'state',
    'attempts',
    'next_attempt_at',
    'last_error',
    'sent_at',
    'created_at',
  ] as const;
  // The cast only satisfies the type checker, which then applies the outbox's column types; the
  // SQL still names notice_outbox_next.
  yield* run(
    builder
      .insertInto('notice_outbox_next' as 'notice_outbox')
      .columns(columns)
      .expression(builder.selectFrom('notice_outbox').select(columns)),
  );
  yield* run(builder.schema.dropTable('notice_outbox'));
  yield* run(builder.schema.alterTable('notice_outbox_next').renameTo('notice_outbox'));
  // The indexes went with the dropped table. This one and the next two return with the names and
  // columns of migration 4, matching PostgreSQL, where they were never dropped.
  yield* run(
    builder.schema
      .createIndex('notice_outbox_due')
      .on('notice_outbox')
      .columns(['state', 'next_attempt_at']),
  );
  yield* run(
    builder.schema
      .createIndex('notice_outbox_by_campus_time')
      .on('notice_outbox')
      .columns(['campus_seq', 'created_at']),
  );
  yield* run(
    builder.schema
      .createIndex('notice_outbox_by_student')
      .on('notice_outbox')
      .columns(['student_id', 'created_at']),
  );
}
