// The notices themselves: what a receiver gets, the outbox rows written with each check, the
// log the console shows and the worker's queue of what is due.
// Every query for a campus names its internal key, so an id from another campus finds nothing.
import { randomUUID } from 'node:crypto';

import { sql, type RawBuilder, type Selectable } from 'kysely';

import { builder, template, type Sql } from '../db/connection';
import type {
  NoticeChannel,
  NoticeKind,
  NoticeOutboxTable,
  NoticeState,
  SmtpTls,
} from '../db/schema';
import { MODE_WORD } from '../http/texts';
import type { Campus } from '../stores/campuses';
import type { CheckMode } from '../stores/checks';
import type { Guardian } from '../stores/guardians';
import { localTime } from './local_time';
import { hasMobile } from './message_rules';
import type { NoticeCache } from './notice_cache';
import { renderTemplate } from './templates';

export type { NoticeChannel, NoticeKind, NoticeState, SmtpTls };

/** What a receiver gets: the webhook's body, and the e-mail's text and addresses. */
export interface NoticeEvent {
  id: string;
  kind: NoticeKind;
  campus: { id: string; name: string };
  student: { number: string; name: string };
  /** The check's time, or the expected arrival time of a not-arrived notice, with the campus's offset. */
  time: string;
  guardians: { name: string; phone: string | null; email: string | null }[];
  text: string;
  /** A correction notice only: the notice it corrects and the check's times before and after. */
  correction?: NoticeCorrection;
}

export interface NoticeCorrection {
  /** The event id of the notice the guardians got. */
  of: string;
  action: 'move' | 'void';
  /** The check's time as told, and its new time (null when the check was voided). */
  before: string;
  after: string | null;
}

export interface NoticeEntry {
  id: number;
  eventId: string;
  channel: NoticeChannel;
  kind: NoticeKind;
  studentId: number | null;
  studentNumber: string;
  studentName: string;
  checkId: number | null;
  text: string;
  state: NoticeState;
  attempts: number;
  /** UTC instants. */
  nextAttemptAt: string | null;
  lastError: string | null;
  sentAt: string | null;
  createdAt: string;
}

export interface NoticeFilter {
  /** UTC instants [from, to) of the notice's creation. */
  from?: string;
  to?: string;
  studentId?: number;
  state?: NoticeState;
  limit?: number;
}

/** A row the worker is to deliver. */
export interface DueNotice {
  id: number;
  campusId: number;
  eventId: string;
  channel: NoticeChannel;
  attempts: number;
  createdAt: string;
  /** The check it tells of was voided before it went out. */
  checkVoided: boolean;
  /** The event as stored, which is the webhook's body. */
  payload: string;
  /** Read from the payload when first asked for. */
  readonly event: NoticeEvent;
}

export interface NoticeStudent {
  id: number;
  number: string;
  name: string;
}

export interface NewNotice {
  campus: Campus;
  zone: string;
  student: NoticeStudent;
  kind: NoticeKind;
  /** UTC instant the notice is about. */
  at: string;
  checkId: number | null;
  /** UTC instant the row is written. */
  now: string;
}

export const KIND_OF_MODE: Readonly<Record<CheckMode, NoticeKind>> = {
  1: 'arrival',
  2: 'departure',
};

const WANTS: Readonly<Record<NoticeKind, (g: Guardian) => boolean>> = {
  arrival: (g) => g.notifyArrival,
  departure: (g) => g.notifyDeparture,
  absent: (g) => g.notifyAbsent,
  // A correction goes to the guardians its original notice went to, whatever they want now.
  correction: () => true,
};

/**
 * A UUID whose first 48 bits are the time in ms (version 7): the index of event ids gets each new
 * one at its end, in a page the commit writes anyway, where a random one lands in a page of its
 * own and costs every check's commit a page more to write.
 */
function timeOrderedId(): string {
  const random = randomUUID();
  const time = Date.now().toString(16).padStart(12, '0');
  return `${time.slice(0, 8)}-${time.slice(8)}-7${random.slice(15)}`;
}

/** The receiver's answer as kept in the log: one line, short. */
export function trimAnswer(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 300 ? `${line.slice(0, 299)}…` : line;
}

// Every recorded check writes this, so it is compiled once.
const insertNotice = template(
  builder.insertInto('notice_outbox').values({
    event_id: '',
    campus_seq: 0,
    channel: 'webhook',
    kind: 'arrival',
    student_id: 0,
    student_number: '',
    student_name: '',
    check_id: 0,
    payload: '',
    next_attempt_at: '',
    created_at: '',
  }),
);

type OutboxRow = Selectable<NoticeOutboxTable>;

function toEntry(row: OutboxRow): NoticeEntry {
  const event = JSON.parse(row.payload) as NoticeEvent;
  return {
    id: row.id,
    eventId: row.event_id,
    channel: row.channel,
    kind: row.kind,
    studentId: row.student_id,
    studentNumber: row.student_number,
    studentName: row.student_name,
    checkId: row.check_id,
    text: event.text,
    state: row.state,
    attempts: row.attempts,
    nextAttemptAt: row.next_attempt_at,
    lastError: row.last_error,
    sentAt: row.sent_at,
    createdAt: row.created_at,
  };
}

/** The log's filters other than the student, which decides the indexes a query takes. */
function logFilters(filter: NoticeFilter, table: 'o' | 'mine'): RawBuilder<boolean>[] {
  const ref = (column: string) => sql.ref(`${table}.${column}`);
  return [
    ...(filter.from === undefined ? [] : [sql<boolean>`${ref('created_at')} >= ${filter.from}`]),
    ...(filter.to === undefined ? [] : [sql<boolean>`${ref('created_at')} < ${filter.to}`]),
    ...(filter.state === undefined ? [] : [sql<boolean>`${ref('state')} = ${filter.state}`]),
  ];
}

/** Newest first, as the log shows them. */
function byAge(a: OutboxRow, b: OutboxRow): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  return b.id - a.id;
}

export class NoticeOutbox {
  constructor(
    private readonly db: Sql,
    private readonly cache: () => NoticeCache,
  ) {}

  /**
   * Writes the notice for each of the campus's channels that has someone to tell; the caller
   * holds the transaction of what caused it. Gives how many rows were written.
   */
  enqueue(notice: NewNotice): number {
    const { campus, student, kind } = notice;
    const cache = this.cache();
    const channels = cache.channelNames(campus.id);
    if (channels.length === 0) return 0;
    const wanting = cache.guardiansOfStudent(student.id).filter(WANTS[kind]);
    if (wanting.length === 0) return 0;
    const settings = cache.settings(campus.id);
    const local = localTime(notice.at, notice.zone);
    const mode = kind === 'departure' ? 2 : 1;
    const event: NoticeEvent = {
      id: timeOrderedId(),
      kind,
      campus: { id: settings.publicId ?? cache.ensureSettings(campus.id), name: campus.name },
      student: { number: student.number, name: student.name },
      time: local.iso,
      guardians: wanting.map((g) => ({ name: g.name, phone: g.phone, email: g.email })),
      text: renderTemplate(settings.templates[kind], {
        student: student.name,
        campus: campus.name,
        time: local.clock,
        date: local.date,
        mode: MODE_WORD[mode],
      }),
    };
    const payload = JSON.stringify(event);
    let written = 0;
    for (const channel of channels) {
      if (channel === 'smtp' && !wanting.some((g) => g.email !== null)) continue;
      if (channel === 'message' && !wanting.some((g) => hasMobile(g.phone))) continue;
      this.db.run(
        insertNotice(
          event.id,
          campus.id,
          channel,
          kind,
          student.id,
          student.number,
          student.name,
          notice.checkId,
          payload,
          notice.now,
          notice.now,
        ),
      );
      written += 1;
    }
    return written;
  }

  // ---- the log

  /** The campus's notices, newest first. */
  list(campusId: number, filter: NoticeFilter = {}): NoticeEntry[] {
    const limit = filter.limit ?? 200;
    if (filter.studentId !== undefined)
      return this.listOfStudent(campusId, filter.studentId, limit, filter);
    let query = builder
      .selectFrom('notice_outbox as o')
      .selectAll('o')
      .where('o.campus_seq', '=', campusId);
    for (const condition of logFilters(filter, 'o')) query = query.where(condition);
    return this.db
      .all(query.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(limit))
      .map(toEntry);
  }

  /**
   * A student's notices: those of their checks through the checks' index by student and the
   * outbox's by check, and those of no check through the index kept for them.
   */
  private listOfStudent(
    campusId: number,
    studentId: number,
    limit: number,
    filter: NoticeFilter,
  ): NoticeEntry[] {
    // Taken whole before the log's filters, which would otherwise lead SQLite to read the
    // campus's notices of the day for every check; a student's own notices are few.
    let ofChecks = builder
      .with(
        (cte) => cte('mine').materialized(),
        (db) =>
          db
            .selectFrom('checks as c')
            // SQLite keeps a cross join's order: the student's checks, then each one's notices.
            .crossJoin('notice_outbox as o')
            .whereRef('o.check_id', '=', 'c.id')
            .selectAll('o')
            .where('c.student_id', '=', studentId)
            .where('o.campus_seq', '=', campusId)
            .where('o.student_id', '=', studentId),
      )
      .selectFrom('mine')
      .selectAll('mine');
    let ofNoCheck = builder
      .selectFrom('notice_outbox as o')
      .selectAll('o')
      .where('o.student_id', '=', studentId)
      .where('o.check_id', 'is', null)
      .where('o.campus_seq', '=', campusId);
    for (const condition of logFilters(filter, 'mine')) ofChecks = ofChecks.where(condition);
    for (const condition of logFilters(filter, 'o')) ofNoCheck = ofNoCheck.where(condition);
    const rows = [
      ...this.db.all(
        ofChecks.orderBy('mine.created_at', 'desc').orderBy('mine.id', 'desc').limit(limit),
      ),
      ...this.db.all(
        ofNoCheck.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(limit),
      ),
    ];
    return rows.sort(byAge).slice(0, limit).map(toEntry);
  }

  get(campusId: number, id: number): NoticeEntry | null {
    const row = this.db.first(
      builder
        .selectFrom('notice_outbox')
        .selectAll()
        .where('campus_seq', '=', campusId)
        .where('id', '=', id),
    );
    return row === undefined ? null : toEntry(row);
  }

  /** Puts a failed notice back in line, tries counted afresh; false unless it was failed. */
  resend(campusId: number, id: number, now: Date): boolean {
    return (
      this.db.run(
        builder
          .updateTable('notice_outbox')
          .set({ state: 'waiting', attempts: 0, next_attempt_at: now.toISOString() })
          .where('campus_seq', '=', campusId)
          .where('id', '=', id)
          .where('state', '=', 'failed'),
      ) > 0
    );
  }
}
