// What the operations endpoints ask of the database: the newest migration applied, and how many
// notices wait in the outbox per channel and since when. Reads only, over columns the outbox has
// had from the start, so the notice worker's own bookkeeping can change beside them.
import { sql } from 'kysely';

import { builder, type Sql } from '../db/connection';
import type { NoticeState } from '../db/schema';

export interface QueuedNotices {
  channel: string;
  /** Waiting for their first try, waiting for another, or being delivered now. */
  state: 'waiting' | 'retrying' | 'sending';
  count: number;
  /** When the oldest of them was written (UTC, ISO); null when there are none. */
  oldest: string | null;
}

/** The newest migration the database has had; 0 for a file that has had none. */
export function newestMigration(db: Sql): number {
  const row = db.first(
    builder
      .selectFrom('schema_migrations')
      .select((eb) => eb.fn.max<number | null>('version').as('version')),
  );
  return row?.version ?? 0;
}

/**
 * Notices still to deliver, by channel and state. Each of the two queries matches the condition of
 * one of the outbox's partial indexes exactly, so a scrape reads the rows still to go and never
 * the outbox's whole history.
 */
export function queuedNotices(db: Sql): QueuedNotices[] {
  return [
    ...db.all(
      queued().where('state', 'in', [
        sql.lit<NoticeState>('waiting'),
        sql.lit<NoticeState>('retrying'),
      ]),
    ),
    ...db.all(queued().where('state', '=', sql.lit<NoticeState>('sending'))),
  ].map((row) => ({
    channel: row.channel,
    state: row.state as QueuedNotices['state'],
    count: Number(row.count),
    oldest: row.oldest,
  }));
}

// The states are literals, not parameters, written as each index's condition is: SQLite uses a
// partial index only for a condition it can read as the index's own.
function queued() {
  return builder
    .selectFrom('notice_outbox')
    .select((eb) => [
      'channel',
      'state',
      eb.fn.countAll<number>().as('count'),
      eb.fn.min<string | null>('created_at').as('oldest'),
    ])
    .groupBy(['channel', 'state']);
}
