// The notice queue by campus and channel: the worker asks each campus's channel for its next few
// due notices, and the index answers that from the rows still to go, however many were sent
// before. A channel's health (paused after failing, a receiver whose clock differs) is kept for
// the console.
import { sql } from 'kysely';

import { run, type Migrator, type Steps } from './steps';

export const version = 11;
export const name = 'notice_queue';

export function* up(m: Migrator): Steps {
  const { builder } = m;
  yield* run(builder.schema.dropIndex('notice_outbox_due').ifExists());
  // Only rows still to go are in it, ordered as they are taken: the new ones, then the retries by
  // their time (which a row still to go always has).
  yield* run(
    builder.schema
      .createIndex('notice_outbox_queue')
      .on('notice_outbox')
      .columns(['campus_seq', 'channel', 'state', 'next_attempt_at', 'id'])
      .where(sql.ref('state'), 'in', sql`('waiting', 'retrying')`),
  );
  // The few rows under way, found again after a stop without reading the whole outbox.
  yield* run(
    builder.schema
      .createIndex('notice_outbox_sending')
      .on('notice_outbox')
      .column('id')
      .where(sql.ref('state'), '=', sql.lit('sending')),
  );
  yield* run(
    builder.schema
      .createTable('notice_channel_health')
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('channel', 'text', (c) => c.notNull())
      // The first of the tries that have failed one after another; null while it delivers.
      .addColumn('failing_since', 'text')
      // While set and ahead, nothing goes to this channel: it is tried again then.
      .addColumn('paused_until', 'text')
      .addColumn('last_error', 'text')
      // The receiver's clock minus ours, kept while they differ by more than a minute.
      .addColumn('clock_skew_ms', m.int64)
      .addColumn('clock_seen_at', 'text')
      .addPrimaryKeyConstraint('notice_channel_health_pk', ['campus_seq', 'channel']),
  );
}
