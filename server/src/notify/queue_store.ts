// The worker's side of the outbox: which campus's channels have notices to go, the next few due
// of one of them, and the tries' outcomes, each batch written in one commit. Every statement here
// runs for every notice, so each is compiled once; the queue index holds only rows still to go,
// so none of them reads the notices sent before.
import { sql } from 'kysely';

import { builder, template, type Sql } from '../db/connection';
import type { NoticeChannel } from '../db/schema';
import { trimAnswer, type DueNotice, type NoticeEvent } from './outbox';

/** The index's own condition, written as the index has it so that SQLite can use it. */
const queued = (table: 'o' | 'notice_outbox') =>
  sql<boolean>`${sql.ref(`${table}.state`)} in ('waiting', 'retrying')`;

// The next channel with notices to go after the (campus, channel) given: two seeks in the index,
// one within the campus and one past it, whatever the number of rows.
const nextChannelOf = template(
  builder
    .selectFrom('notice_outbox')
    .select(['campus_seq', 'channel'])
    .where('campus_seq', '=', 0)
    .where('channel', '>', 'webhook')
    .where(queued('notice_outbox'))
    .orderBy('channel')
    .limit(sql.lit(1)),
);
const nextCampusAfter = template(
  builder
    .selectFrom('notice_outbox')
    .select(['campus_seq', 'channel'])
    .where('campus_seq', '>', 0)
    .where(queued('notice_outbox'))
    .orderBy('campus_seq')
    .orderBy('channel')
    .limit(sql.lit(1)),
);
// A new notice is due as soon as it is written, whatever the clock said then: one written while
// the clock was ahead must not wait for it to come round again.
const anyWaiting = template(
  builder
    .selectFrom('notice_outbox')
    .select('id')
    .where('campus_seq', '=', 0)
    .where('channel', '=', 'webhook')
    .where(queued('notice_outbox'))
    .where('state', '=', sql.lit('waiting'))
    .limit(sql.lit(1)),
);
const firstRetry = template(
  builder
    .selectFrom('notice_outbox')
    .select('next_attempt_at')
    .where('campus_seq', '=', 0)
    .where('channel', '=', 'webhook')
    .where(queued('notice_outbox'))
    .where('state', '=', sql.lit('retrying'))
    .orderBy('next_attempt_at')
    .orderBy('id')
    .limit(sql.lit(1)),
);
const dueRows = builder
  .selectFrom('notice_outbox as o')
  .leftJoin('checks as c', 'c.id', 'o.check_id')
  .select([
    'o.id',
    'o.campus_seq',
    'o.event_id',
    'o.channel',
    'o.attempts',
    'o.created_at',
    'o.payload',
    'o.kind',
    'c.voided_at',
  ])
  .where('o.campus_seq', '=', 0)
  .where('o.channel', '=', 'webhook')
  .where(queued('o'));
const newOfLane = template(
  dueRows
    .where('o.state', '=', sql.lit('waiting'))
    .orderBy('o.next_attempt_at')
    .orderBy('o.id')
    .limit(0),
);
const retriesOfLane = template(
  dueRows
    .where('o.state', '=', sql.lit('retrying'))
    .where('o.next_attempt_at', '<=', '')
    .orderBy('o.next_attempt_at')
    .orderBy('o.id')
    .limit(0),
);
const markSending = template(
  builder
    .updateTable('notice_outbox')
    .set((eb) => ({ state: sql.lit('sending'), attempts: eb('attempts', '+', sql.lit(1)) }))
    .where('id', '=', 0)
    .where(queued('notice_outbox')),
);
const markSent = template(
  builder
    .updateTable('notice_outbox')
    .set({ state: sql.lit('sent'), sent_at: '', next_attempt_at: sql`null`, last_error: sql`null` })
    .where('id', '=', 0)
    .where('state', '=', sql.lit('sending')),
);
const markRetry = template(
  builder
    .updateTable('notice_outbox')
    .set({ state: sql.lit('retrying'), next_attempt_at: '', last_error: '' })
    .where('id', '=', 0)
    .where('state', '=', sql.lit('sending')),
);
const markFailed = template(
  builder
    .updateTable('notice_outbox')
    .set({ state: sql.lit('failed'), next_attempt_at: sql`null`, last_error: '' })
    .where('id', '=', 0)
    .where('state', '=', sql.lit('sending')),
);
const release = template(
  builder
    .updateTable('notice_outbox')
    .set((eb) => ({
      state: sql.lit('retrying'),
      attempts: eb('attempts', '-', sql.lit(1)),
      next_attempt_at: '',
    }))
    .where('id', '=', 0)
    .where('state', '=', sql.lit('sending')),
);
const recoverSending = template(
  builder
    .updateTable('notice_outbox')
    .set({ state: sql.lit('retrying'), next_attempt_at: '' })
    .where('state', '=', sql.lit('sending')),
);
const healthOf = template(
  builder.selectFrom('notice_channel_health').selectAll().where('campus_seq', '=', 0),
);

/** What became of one try, to be written with the others of its batch. */
export type Outcome =
  | { id: number; state: 'sent'; at: string }
  | { id: number; state: 'retrying'; next: string; error: string }
  | { id: number; state: 'failed'; error: string }
  /** Taken but not tried (its channel was paused meanwhile): back in line, the try uncounted. */
  | { id: number; state: 'released'; next: string };

/** How a campus's channel is doing, as the worker last wrote it. */
export interface ChannelHealth {
  channel: NoticeChannel;
  /** UTC instants. */
  failingSince: string | null;
  pausedUntil: string | null;
  lastError: string | null;
  /** The receiver's clock minus ours, ms, when they differ by more than a minute. */
  clockSkewMs: number | null;
  clockSeenAt: string | null;
}

export class NoticeQueue {
  constructor(private readonly db: Sql) {}

  /** Every campus's channel with notices still to go: one look-up in the index per channel. */
  lanes(): { campusId: number; channel: NoticeChannel }[] {
    const found: { campusId: number; channel: NoticeChannel }[] = [];
    let after: { campus_seq: number; channel: string } = { campus_seq: -1, channel: '' };
    for (;;) {
      const row =
        this.db.first(nextChannelOf(after.campus_seq, after.channel)) ??
        this.db.first(nextCampusAfter(after.campus_seq));
      if (row === undefined) return found;
      found.push({ campusId: row.campus_seq, channel: row.channel });
      after = row;
    }
  }

  /**
   * When the channel's first notice still to go is due, ms: a new one at once (-Infinity), a
   * retry at its time; Infinity when it has none.
   */
  firstDue(campusId: number, channel: NoticeChannel): number {
    if (this.db.first(anyWaiting(campusId, channel)) !== undefined) return -Infinity;
    const retry = this.db.first(firstRetry(campusId, channel))?.next_attempt_at;
    return retry === undefined || retry === null ? Infinity : Date.parse(retry);
  }

  /** Up to `limit` of the channel's notices due by `now`: the new ones first, then retries. */
  due(campusId: number, channel: NoticeChannel, now: string, limit: number): DueNotice[] {
    const rows = this.db.all(newOfLane(campusId, channel, limit));
    if (rows.length < limit) {
      rows.push(...this.db.all(retriesOfLane(campusId, channel, now, limit - rows.length)));
    }
    return rows.map((row) => {
      let event: NoticeEvent | undefined;
      return {
        id: row.id,
        campusId: row.campus_seq,
        eventId: row.event_id,
        channel: row.channel,
        attempts: row.attempts,
        createdAt: row.created_at,
        // A correction notice is about a voided check more often than not.
        checkVoided: row.voided_at !== null && row.kind !== 'correction',
        payload: row.payload,
        // A webhook sends the payload as it is: only the other channels read it.
        get event(): NoticeEvent {
          event ??= JSON.parse(row.payload) as NoticeEvent;
          return event;
        },
      };
    });
  }

  /** Marks the notices as being sent, a try counted; gives those still queued to be marked. */
  claim(notices: readonly DueNotice[]): DueNotice[] {
    return notices.filter((notice) => this.db.run(markSending(notice.id)) > 0);
  }

  record(outcomes: readonly Outcome[]): void {
    for (const outcome of outcomes) {
      if (outcome.state === 'sent') this.db.run(markSent(outcome.at, outcome.id));
      else if (outcome.state === 'retrying') {
        this.db.run(markRetry(outcome.next, trimAnswer(outcome.error), outcome.id));
      } else if (outcome.state === 'released') this.db.run(release(outcome.next, outcome.id));
      else this.db.run(markFailed(trimAnswer(outcome.error), outcome.id));
    }
  }

  /** Notices a stopped process left half-sent are due again: the receiver may not have them. */
  recoverSending(now: string): number {
    return this.db.run(recoverSending(now));
  }

  health(campusId: number): ChannelHealth[] {
    return this.db.all(healthOf(campusId)).map((row) => ({
      channel: row.channel,
      failingSince: row.failing_since,
      pausedUntil: row.paused_until,
      lastError: row.last_error,
      clockSkewMs: row.clock_skew_ms,
      clockSeenAt: row.clock_seen_at,
    }));
  }

  saveHealth(campusId: number, health: ChannelHealth): void {
    const row = {
      failing_since: health.failingSince,
      paused_until: health.pausedUntil,
      last_error: health.lastError === null ? null : trimAnswer(health.lastError),
      clock_skew_ms: health.clockSkewMs,
      clock_seen_at: health.clockSeenAt,
    };
    this.db.run(
      builder
        .insertInto('notice_channel_health')
        .values({ campus_seq: campusId, channel: health.channel, ...row })
        .onConflict((oc) => oc.columns(['campus_seq', 'channel']).doUpdateSet(row)),
    );
  }
}
