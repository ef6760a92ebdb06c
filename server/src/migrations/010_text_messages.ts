// Text messages and KakaoTalk notices: a channel kind of its own, its alimtalk settings, and the
// provider's answer for each message sent. The channel's name is in a check on the channel and
// outbox tables, which SQLite cannot alter in place: there both are made again with every row and
// index kept; PostgreSQL alters the checks and adds the column.
import { sql } from 'kysely';

import { all, run, statement, type Migrator, type Steps } from './steps';

export const version = 10;
export const name = 'text_messages';

const CHANNELS = sql`channel IN ('webhook', 'smtp', 'message')`;

/** Copies every row of `from` into `to` (same columns), drops `from` and gives `to` its name. */
function* replaceTable(m: Migrator, from: string, to: string, columns: readonly string[]): Steps {
  const list = columns.map((c) => `"${c}"`).join(', ');
  yield* run(statement(m, `INSERT INTO "${to}" (${list}) SELECT ${list} FROM "${from}"`));
  yield* run(m.builder.schema.dropTable(from));
  yield* run(m.builder.schema.alterTable(to).renameTo(from));
}

function* remakeChannels(m: Migrator): Steps {
  const { builder } = m;
  yield* run(
    builder.schema
      .createTable('notify_channels_next')
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('channel', 'text', (c) => c.notNull().check(CHANNELS))
      .addColumn('url', 'text')
      .addColumn('host', 'text')
      .addColumn('port', 'integer')
      .addColumn('tls', 'text', (c) =>
        c.check(sql`tls IS NULL OR tls IN ('tls', 'starttls', 'none')`),
      )
      .addColumn('user', 'text')
      .addColumn('sender', 'text')
      // The webhook's signing secret, the SMTP password, or the messaging API key and secret,
      // sealed with the service's key.
      .addColumn('secret', 'text')
      // The text-message channel's alimtalk settings as JSON: channel profile and templates.
      .addColumn('options', 'text')
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('notify_channels_pk', ['campus_seq', 'channel']),
  );
  yield* replaceTable(m, 'notify_channels', 'notify_channels_next', [
    'campus_seq',
    'channel',
    'url',
    'host',
    'port',
    'tls',
    'user',
    'sender',
    'secret',
    'updated_at',
  ]);
}

/** The indexes the outbox has now, kept by name so later migrations find them. */
function* outboxIndexes(m: Migrator): Steps<string[]> {
  const rows = yield* all(
    statement<{ sql: string | null }>(
      m,
      "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'notice_outbox'",
    ),
  );
  return rows.flatMap((row) => (row.sql === null ? [] : [row.sql]));
}

function* remakeOutbox(m: Migrator): Steps {
  const { builder } = m;
  const indexes = yield* outboxIndexes(m);
  yield* run(
    builder.schema
      .createTable('notice_outbox_next')
      .addColumn('id', m.int64, m.key)
      .addColumn('event_id', 'text', (c) => c.notNull())
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('channel', 'text', (c) => c.notNull().check(CHANNELS))
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(sql`kind IN ('arrival', 'departure', 'absent', 'correction')`),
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
  yield* replaceTable(m, 'notice_outbox', 'notice_outbox_next', [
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
  ]);
  // Made again as they were; the unique constraint's own index came with the new table.
  for (const index of indexes) yield* run(statement(m, index));
}

/** The same change where a check can be altered in place (checks keep PostgreSQL's own names). */
function* alterChecks(m: Migrator): Steps {
  const { builder } = m;
  yield* run(builder.schema.alterTable('notify_channels').addColumn('options', 'text'));
  for (const table of ['notify_channels', 'notice_outbox']) {
    const check = `${table}_channel_check`;
    yield* run(builder.schema.alterTable(table).dropConstraint(check));
    yield* run(builder.schema.alterTable(table).addCheckConstraint(check, CHANNELS));
  }
}

export function* up(m: Migrator): Steps {
  const { builder } = m;
  if (m.dialect === 'postgres') yield* alterChecks(m);
  else {
    yield* remakeChannels(m);
    yield* remakeOutbox(m);
  }

  // One row per message the provider was asked to send: a notice goes to each guardian's phone.
  yield* run(
    builder.schema
      .createTable('text_messages')
      .addColumn('id', m.int64, m.key)
      .addColumn('notice_id', m.int64, (c) =>
        c.notNull().references('notice_outbox.id').onDelete('cascade'),
      )
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(sql`kind IN ('arrival', 'departure', 'absent', 'correction')`),
      )
      .addColumn('phone', 'text', (c) => c.notNull())
      // What went out: a text (SMS, LMS over 90 bytes) or an alimtalk (ATA) with a text fallback.
      .addColumn('type', 'text', (c) => c.notNull().check(sql`type IN ('SMS', 'LMS', 'ATA')`))
      .addColumn('message_id', 'text')
      .addColumn('group_id', 'text')
      .addColumn('status', 'text', (c) =>
        c.notNull().check(sql`status IN ('accepted', 'delivered', 'failed')`),
      )
      .addColumn('status_code', 'text')
      // The provider's reason for a failure, as it gave it.
      .addColumn('reason', 'text')
      // An alimtalk that failed on the phone and went as a text instead: 'SMS' or 'LMS'.
      .addColumn('replaced_by', 'text', (c) =>
        c.check(sql`replaced_by IS NULL OR replaced_by IN ('SMS', 'LMS')`),
      )
      // YYYY-MM on the campus's clock, for the month's count.
      .addColumn('month', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .addColumn('reported_at', 'text'),
  );
  yield* run(
    builder.schema.createIndex('text_messages_by_notice').on('text_messages').column('notice_id'),
  );
  // The report poll's question: what is still waiting for its result, oldest first.
  yield* run(
    builder.schema
      .createIndex('text_messages_waiting')
      .on('text_messages')
      .columns(['status', 'sent_at']),
  );
  yield* run(
    builder.schema
      .createIndex('text_messages_by_month')
      .on('text_messages')
      .columns(['campus_seq', 'month']),
  );
}
