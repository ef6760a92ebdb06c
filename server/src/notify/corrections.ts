// Correction notices: when the office moves or voids a check whose notice went out, the same
// guardians hear of it through the same channels. A notice still waiting is simply not sent.
import { randomUUID } from 'node:crypto';

import { DateTime } from 'luxon';

import { builder } from '../db/connection';
import type { CampusDb } from '../db';
import { MODE_WORD } from '../http/texts';
import type { BookCheck } from '../stores/books';
import type { Campus } from '../stores/campuses';
import type { NoticeChannel, NoticeEvent } from './outbox';
import { renderTemplate } from './templates';

/** What the office did to the check: moved it to `to`, or voided it. */
export type CheckChange = { action: 'move'; to: Date } | { action: 'void' };

export interface CorrectionNotice {
  campus: Campus;
  /** The check as it was before the change. */
  check: BookCheck;
  change: CheckChange;
}

const CHECK_KINDS = ['arrival', 'departure'] as const;
const QUEUED = ['waiting', 'retrying'] as const;

/**
 * The student's checks of which an arrival or departure notice went out: found through the
 * checks' index by student and the outbox's by check.
 */
export function checksNotified(db: CampusDb, campusId: number, studentId: number): Set<number> {
  const rows = db.sql.all(
    builder
      .selectFrom('checks as c')
      // SQLite keeps a cross join's order: the student's checks first, then each one's notices.
      .crossJoin('notice_outbox as o')
      .whereRef('o.check_id', '=', 'c.id')
      .select('o.check_id')
      .distinct()
      .where('c.student_id', '=', studentId)
      .where('o.campus_seq', '=', campusId)
      .where('o.student_id', '=', studentId)
      .where('o.kind', 'in', CHECK_KINDS)
      .where('o.state', '=', 'sent'),
  );
  return new Set(rows.flatMap((r) => (r.check_id === null ? [] : [r.check_id])));
}

/**
 * Stops the check's notices that have not gone out; call it in the transaction that voids the
 * check. Gives how many were stopped. One being sent at this moment is told apart by the worker.
 */
export function cancelCheckNotices(db: CampusDb, campusId: number, checkId: number): number {
  return db.sql.run(
    builder
      .updateTable('notice_outbox')
      .set({ state: 'failed', next_attempt_at: null, last_error: 'check voided' })
      .where('campus_seq', '=', campusId)
      .where('check_id', '=', checkId)
      .where('kind', 'in', CHECK_KINDS)
      .where('state', 'in', QUEUED),
  );
}

/**
 * Gives the check's notices that have not gone out its new time, text included; call it in the
 * transaction that moves the check. Gives how many were changed.
 */
export function retimeCheckNotices(
  db: CampusDb,
  campus: Campus,
  check: BookCheck,
  to: Date,
): number {
  const waiting = db.sql.all(
    builder
      .selectFrom('notice_outbox')
      .select(['id', 'kind', 'payload'])
      .where('campus_seq', '=', campus.id)
      .where('check_id', '=', check.id)
      .where('kind', 'in', CHECK_KINDS)
      .where('state', 'in', QUEUED),
  );
  const local = DateTime.fromJSDate(to, { zone: 'utc' }).setZone(db.zoneOf(campus));
  const templates = db.notify.settings(campus.id).templates;
  for (const row of waiting) {
    const event = JSON.parse(row.payload) as NoticeEvent;
    const retimed: NoticeEvent = {
      ...event,
      time: local.toISO() ?? event.time,
      text: renderTemplate(templates[row.kind], {
        student: event.student.name,
        campus: campus.name,
        time: local.toFormat('HH:mm'),
        date: local.toISODate() ?? '',
        mode: MODE_WORD[check.mode],
      }),
    };
    db.sql.run(
      builder
        .updateTable('notice_outbox')
        .set({ payload: JSON.stringify(retimed) })
        .where('id', '=', row.id),
    );
  }
  return waiting.length;
}

/** "14:05 → 14:25" (dates too when the day changed), or "14:05 기록 취소". */
export function changeText(before: DateTime, after: DateTime | null): string {
  if (after === null) return `${before.toFormat('HH:mm')} 기록 취소`;
  const sameDay = before.toISODate() === after.toISODate();
  const format = sameDay ? 'HH:mm' : 'yyyy-MM-dd HH:mm';
  return `${before.toFormat(format)} → ${after.toFormat(format)}`;
}

/**
 * Writes a correction notice for each channel the check's notice went out through, to the
 * guardians it went to; call it in the transaction of the correction. Gives how many deliveries
 * were queued: none when no notice of the check went out.
 */
export function enqueueCorrectionNotice(
  db: CampusDb,
  { campus, check, change }: CorrectionNotice,
  now: Date,
): number {
  const sent = db.sql.all(
    builder
      .selectFrom('notice_outbox')
      .select(['channel', 'payload'])
      .where('campus_seq', '=', campus.id)
      .where('check_id', '=', check.id)
      .where('kind', 'in', CHECK_KINDS)
      .where('state', '=', 'sent')
      .orderBy('id', 'desc'),
  );
  // The newest sent notice of each channel; the corrections of one original share an event id.
  const latest = new Map<NoticeChannel, NoticeEvent>();
  for (const row of sent) {
    if (!latest.has(row.channel)) latest.set(row.channel, JSON.parse(row.payload) as NoticeEvent);
  }
  if (latest.size === 0) return 0;
  const zone = db.zoneOf(campus);
  const before = DateTime.fromISO(check.checkedAt, { zone: 'utc' }).setZone(zone);
  const after =
    change.action === 'move' ? DateTime.fromJSDate(change.to, { zone: 'utc' }).setZone(zone) : null;
  const template = db.notify.settings(campus.id).templates.correction;
  const eventIds = new Map<string, string>();
  const createdAt = now.toISOString();
  for (const [channel, original] of latest) {
    const id = eventIds.get(original.id) ?? randomUUID();
    eventIds.set(original.id, id);
    const event: NoticeEvent = {
      id,
      kind: 'correction',
      campus: { id: original.campus.id, name: campus.name },
      student: original.student,
      time: (after ?? before).toISO() ?? check.checkedAt,
      guardians: original.guardians,
      text: renderTemplate(template, {
        student: original.student.name,
        campus: campus.name,
        time: before.toFormat('HH:mm'),
        date: before.toISODate() ?? '',
        mode: MODE_WORD[check.mode],
        change: changeText(before, after),
      }),
      correction: {
        of: original.id,
        action: change.action,
        before: before.toISO() ?? check.checkedAt,
        after: after === null ? null : (after.toISO() ?? null),
      },
    };
    db.sql.run(
      builder.insertInto('notice_outbox').values({
        event_id: id,
        campus_seq: campus.id,
        channel,
        kind: 'correction',
        student_id: check.studentId,
        student_number: original.student.number,
        student_name: original.student.name,
        check_id: check.id,
        payload: JSON.stringify(event),
        next_attempt_at: createdAt,
        created_at: createdAt,
      }),
    );
  }
  setImmediate(() => db.events.emit('notices', campus.id));
  return latest.size;
}
