// Guardian notifications: each campus's settings and channels, students' expected arrival times,
// and the outbox a notice is written to in the same transaction as the check that causes it.
import { sql } from 'kysely';

import { run, type Migrator, type Steps } from './steps';

export const version = 4;
export const name = 'notifications';

export function* up(m: Migrator): Steps {
  const { builder } = m;
  yield* run(
    builder.schema
      .createTable('notify_settings')
      .addColumn('campus_seq', m.int64, (c) =>
        c.primaryKey().references('campuses.campus_seq').onDelete('cascade'),
      )
      // Names the campus to receivers; the kiosk number must not leave the service.
      .addColumn('public_id', 'text', (c) => c.notNull().unique())
      .addColumn('grace_minutes', 'integer', (c) => c.notNull().defaultTo(15))
      // Null: the default wording.
      .addColumn('template_arrival', 'text')
      .addColumn('template_departure', 'text')
      .addColumn('template_absent', 'text'),
  );

  yield* run(
    builder.schema
      .createTable('notify_channels')
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel IN ('webhook', 'smtp')`))
      .addColumn('url', 'text')
      .addColumn('host', 'text')
      .addColumn('port', 'integer')
      .addColumn('tls', 'text', (c) =>
        c.check(sql`tls IS NULL OR tls IN ('tls', 'starttls', 'none')`),
      )
      .addColumn('user', 'text')
      .addColumn('sender', 'text')
      // The webhook's signing secret or the SMTP password, sealed with the service's key.
      .addColumn('secret', 'text')
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('notify_channels_pk', ['campus_seq', 'channel']),
  );

  yield* run(
    builder.schema
      .createTable('expected_arrivals')
      .addColumn('student_id', m.int64, (c) =>
        c.notNull().references('students.id').onDelete('cascade'),
      )
      // ISO weekday: 1 Monday … 7 Sunday.
      .addColumn('weekday', 'integer', (c) => c.notNull().check(sql`weekday BETWEEN 1 AND 7`))
      .addColumn('time', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('expected_arrivals_pk', ['student_id', 'weekday']),
  );

  // One row per student and day the not-arrived check has handled, so it fires once.
  yield* run(
    builder.schema
      .createTable('absent_marks')
      .addColumn('student_id', m.int64, (c) =>
        c.notNull().references('students.id').onDelete('cascade'),
      )
      .addColumn('day', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('absent_marks_pk', ['student_id', 'day']),
  );

  // One row per notice and channel: each channel has its own state, tries and answer.
  yield* run(
    builder.schema
      .createTable('notice_outbox')
      .addColumn('id', m.int64, m.key)
      .addColumn('event_id', 'text', (c) => c.notNull())
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel IN ('webhook', 'smtp')`))
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(sql`kind IN ('arrival', 'departure', 'absent')`),
      )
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
      .addUniqueConstraint('notice_outbox_event_channel', ['event_id', 'channel']),
  );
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
