// The text messages sent: the provider's answer for each, its delivery report when it comes, and
// the month's count of what went out by kind and channel, which is what the office is billed for.
// Every query for a campus names its internal key, so an id from another campus finds nothing.
import { sql } from 'kysely';

import { builder, type Sql } from '../db/connection';
import type { NoticeKind, TextMessageStatus, TextMessageType } from '../db/schema';

export interface NewTextMessage {
  noticeId: number;
  campusId: number;
  kind: NoticeKind;
  phone: string;
  type: TextMessageType;
  messageId: string | null;
  groupId: string | null;
  status: TextMessageStatus;
  code: string | null;
  reason: string | null;
  /** YYYY-MM on the campus's clock. */
  month: string;
  sentAt: string;
}

export interface TextMessageEntry {
  noticeId: number;
  phone: string;
  type: TextMessageType;
  status: TextMessageStatus;
  code: string | null;
  reason: string | null;
  replacedBy: 'SMS' | 'LMS' | null;
  sentAt: string;
  reportedAt: string | null;
}

/** A message waiting for its report. */
export interface WaitingMessage {
  id: number;
  messageId: string;
  sentAt: string;
}

export interface ReportUpdate {
  messageId: string;
  delivered: boolean;
  code: string;
  reason: string;
  replacedBy: 'SMS' | 'LMS' | null;
}

/** The month's count of one kind of notice through one way of sending. */
export interface UsageCount {
  kind: NoticeKind;
  /** SMS, LMS, ATA for text messages; the channel for the others. */
  via: TextMessageType | 'webhook' | 'smtp';
  count: number;
}

export class TextMessageStore {
  constructor(private readonly db: Sql) {}

  record(messages: readonly NewTextMessage[]): void {
    for (const m of messages) {
      this.db.run(
        builder.insertInto('text_messages').values({
          notice_id: m.noticeId,
          campus_seq: m.campusId,
          kind: m.kind,
          phone: m.phone,
          type: m.type,
          message_id: m.messageId,
          group_id: m.groupId,
          status: m.status,
          status_code: m.code,
          reason: m.reason,
          month: m.month,
          sent_at: m.sentAt,
        }),
      );
    }
  }

  /** The phones a notice's messages were already taken for: a retry does not send them again. */
  acceptedPhones(noticeId: number): Set<string> {
    const rows = this.db.all(
      builder
        .selectFrom('text_messages')
        .select('phone')
        .where('notice_id', '=', noticeId)
        .where('status', 'in', ['accepted', 'delivered']),
    );
    return new Set(rows.map((r) => r.phone));
  }

  /** The messages of each of the campus's notices given, oldest first. */
  forNotices(campusId: number, noticeIds: readonly number[]): Map<number, TextMessageEntry[]> {
    const found = new Map<number, TextMessageEntry[]>();
    if (noticeIds.length === 0) return found;
    const rows = this.db.all(
      builder
        .selectFrom('text_messages')
        .selectAll()
        .where('campus_seq', '=', campusId)
        .where('notice_id', 'in', [...noticeIds])
        .orderBy('id'),
    );
    for (const row of rows) {
      const list = found.get(row.notice_id) ?? [];
      list.push({
        noticeId: row.notice_id,
        phone: row.phone,
        type: row.type,
        status: row.status,
        code: row.status_code,
        reason: row.reason,
        replacedBy: row.replaced_by,
        sentAt: row.sent_at,
        reportedAt: row.reported_at,
      });
      found.set(row.notice_id, list);
    }
    return found;
  }

  /** The campuses with messages sent within [since, before) still waiting for their report. */
  waitingCampuses(since: string, before: string): number[] {
    return this.db
      .all(
        builder
          .selectFrom('text_messages')
          .select('campus_seq')
          .distinct()
          .where('status', '=', 'accepted')
          .where('sent_at', '>=', since)
          .where('sent_at', '<', before)
          .where('message_id', 'is not', null),
      )
      .map((r) => r.campus_seq);
  }

  /**
   * A campus's messages sent within [since, before) still waiting, in the order they were sent,
   * from just after `after` on: the report poll walks a long wait a page at a time.
   */
  waiting(
    campusId: number,
    window: { since: string; before: string },
    after: WaitingMessage | null,
    limit: number,
  ): WaitingMessage[] {
    let query = builder
      .selectFrom('text_messages')
      .select(['id', 'message_id', 'sent_at'])
      .where('status', '=', 'accepted')
      .where('campus_seq', '=', campusId)
      .where('sent_at', '>=', window.since)
      .where('sent_at', '<', window.before)
      .where('message_id', 'is not', null);
    if (after !== null) {
      query = query.where((eb) =>
        eb.or([
          eb('sent_at', '>', after.sentAt),
          eb.and([eb('sent_at', '=', after.sentAt), eb('id', '>', after.id)]),
        ]),
      );
    }
    return this.db
      .all(query.orderBy('sent_at').orderBy('id').limit(limit))
      .map((r) => ({ id: r.id, messageId: r.message_id ?? '', sentAt: r.sent_at }));
  }

  /** Whether any message sent before `before` is still waiting: one the poll gives up on. */
  anyWaitingBefore(before: string): boolean {
    return (
      this.db.first(
        builder
          .selectFrom('text_messages')
          .select('id')
          .where('status', '=', 'accepted')
          .where('sent_at', '<', before)
          .limit(1),
      ) !== undefined
    );
  }

  /** Writes the reports in; gives how many messages they settled. */
  report(campusId: number, reports: readonly ReportUpdate[], at: string): number {
    let settled = 0;
    for (const r of reports) {
      settled += this.db.run(
        builder
          .updateTable('text_messages')
          .set({
            status: r.delivered ? 'delivered' : 'failed',
            status_code: r.code,
            reason: r.delivered ? null : r.reason,
            replaced_by: r.replacedBy,
            reported_at: at,
          })
          .where('campus_seq', '=', campusId)
          .where('message_id', '=', r.messageId)
          .where('status', '=', 'accepted'),
      );
    }
    return settled;
  }

  /** Messages that had no report by `before`: failed, so that the log does not wait forever. */
  giveUp(before: string, reason: string, at: string): number {
    return this.db.run(
      builder
        .updateTable('text_messages')
        .set({ status: 'failed', reason, reported_at: at })
        .where('status', '=', 'accepted')
        .where('sent_at', '<', before),
    );
  }

  /**
   * The month's messages and notices by kind and way: texts the provider took (a failed report
   * is not charged), and webhook and e-mail notices delivered, created within [start, end).
   */
  usage(campusId: number, month: string, range: { start: string; end: string }): UsageCount[] {
    const texts = this.db.all(
      builder
        .selectFrom('text_messages')
        .select(['kind', sql<TextMessageType>`coalesce(replaced_by, type)`.as('via')])
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('campus_seq', '=', campusId)
        .where('month', '=', month)
        .where('status', 'in', ['accepted', 'delivered'])
        .groupBy(['kind', 'via']),
    );
    const notices = this.db.all(
      builder
        .selectFrom('notice_outbox')
        .select(['kind', 'channel'])
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('campus_seq', '=', campusId)
        .where('created_at', '>=', range.start)
        .where('created_at', '<', range.end)
        .where('state', '=', 'sent')
        .where('channel', 'in', ['webhook', 'smtp'])
        .groupBy(['kind', 'channel']),
    );
    return [
      ...texts.map((r) => ({ kind: r.kind, via: r.via, count: Number(r.count) })),
      ...notices.map((r) => ({
        kind: r.kind,
        via: r.channel === 'smtp' ? ('smtp' as const) : ('webhook' as const),
        count: Number(r.count),
      })),
    ];
  }
}
