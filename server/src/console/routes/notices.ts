// The notice log: what went to guardians, by day and student, with a resend for a failed one.
import type { FastifyPluginAsync } from 'fastify';
import { DateTime } from 'luxon';

import { wakeWorker, type NoticeEntry } from '../../notify';
import { refusalOf } from '../../notify/message_provider';
import {
  TextMessageStore,
  type TextMessageEntry,
  type UsageCount,
} from '../../notify/message_store';
import { NOTICE_KINDS } from '../../notify/templates';
import { dayRange, isDay } from '../../time';
import { langOf, notify, page, seeOther, staffOf, textsFor } from '../context';
import { ConsoleError } from '../errors';
import { dateTimeOf, dayLabel, timeOf, todayIn } from '../format';
import type { Translate } from '../i18n';
import { noticesTexts } from '../messages/notices';
import { CHANNEL_KEY, KIND_KEY, MESSAGE_TYPE_KEY, ownReason, REFUSAL_KEY } from '../notice_labels';

/**
 * Both parts are optional. Without a day the log opens on the campus's today, and without a
 * student, or with an empty one, it covers everyone.
 */
interface LogQuery {
  day?: string;
  student?: string;
}

/**
 * An empty student passes the pattern, so a form that submits a blank choice is not refused.
 * Fifteen digits stay below 2^53, so the later Number() is exact. The day is only bounded in
 * length here; isDay judges it in the handler.
 */
const logSchema = {
  querystring: {
    type: 'object',
    properties: {
      day: { type: 'string', maxLength: 20 },
      student: { type: 'string', pattern: '^[0-9]{0,15}$' },
    },
  },
} as const;

/**
 * The id needs at least one digit, unlike the log's student filter, because a resend must name one
 * notice.
 */
const resendSchema = {
  params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
  body: { type: 'object', properties: { back: { type: 'string', maxLength: 200 } } },
} as const;

/**
 * Text keys for a notice's own state. A text-message notice in state "sent" does not use this
 * table; messageState picks its key from the phones' reports.
 */
const STATE_KEY = {
  waiting: 'stateWaiting',
  sending: 'stateSending',
  sent: 'stateSent',
  retrying: 'stateRetrying',
  failed: 'stateFailed',
};

/** The lines under a notice's state: when it arrived, when it is tried next, what came back. */
function detailsOf(entry: NoticeEntry, zone: string, t: Translate): string[] {
  const lines: string[] = [];
  // The null checks keep a missing timestamp from being formatted; the state's badge then stands
  // without a detail line.
  if (entry.state === 'sent' && entry.sentAt !== null) {
    lines.push(t('sentAt', { time: dateTimeOf(entry.sentAt, zone) }));
  }
  if (entry.state === 'retrying' && entry.nextAttemptAt !== null) {
    lines.push(
      t('nextTry', { attempts: entry.attempts, time: dateTimeOf(entry.nextAttemptAt, zone) }),
    );
  }
  if (entry.state === 'failed') lines.push(t('failedAfter', { attempts: entry.attempts }));
  // A failed notice gets two lines here, the number of attempts and then the reason. A sent one
  // keeps quiet about an error left from an earlier attempt. ownReason gets the first try at
  // wording the error, and when it returns null the stored answer is shown as it came.
  if (entry.state !== 'sent' && entry.lastError !== null) {
    lines.push(ownReason(entry.lastError, t) ?? t('lastAnswer', { answer: entry.lastError }));
  }
  return lines;
}

/** A mobile number as it is written: 010-1234-5678. */
const written = (digits: string) => digits.replace(/^(01[0-9])([0-9]{3,4})([0-9]{4})$/, '$1-$2-$3');

/** What became of a notice's text messages: each phone's line. */
function messageLines(messages: readonly TextMessageEntry[], t: Translate): string[] {
  return messages.map((entry) => {
    // The copy replaces only the phone. A ten-digit number is split 3-3-4, an eleven-digit one
    // 3-4-4, and a value that doesn't fit the pattern is shown unchanged.
    const m = { ...entry, phone: written(entry.phone) };
    const type = t(MESSAGE_TYPE_KEY[m.type]);
    if (m.status === 'accepted') return t('messageAccepted', { phone: m.phone, type });
    if (m.status === 'delivered') {
      // With replacedBy set, the line names the type that took over instead of the message's own
      // type.
      return m.replacedBy === null
        ? t('messageDelivered', { phone: m.phone, type })
        : t('messageReplaced', { phone: m.phone, type: t(MESSAGE_TYPE_KEY[m.replacedBy]) });
    }
    // Accepted and delivered have returned by now, so what is left is worded as a failure.
    // ownReason again goes first; otherwise the refusal class picks the sentence, and the
    // provider's reason and code go into it, as in "reason (code)". A missing reason or code
    // becomes empty text rather than "null".
    const said = m.reason ?? '';
    const refusal = refusalOf(m.code ?? '', said);
    const reason =
      ownReason(said, t) ?? t(REFUSAL_KEY[refusal], { reason: `${said} (${m.code ?? ''})` });
    return t('messageFailed', { phone: m.phone, type, reason });
  });
}

/**
 * A text-message notice the provider took reads "접수됨" until the reports are in: then
 * delivered, failed, or partly delivered, by each phone's latest message (a try refused before
 * the notice was sent again stays a line of the log, not its state). The badge's colour is a
 * notice state's.
 */
function messageState(sent: readonly TextMessageEntry[]): {
  state: 'sent' | 'waiting' | 'failed' | 'retrying';
  key: string;
} {
  // A Map keeps the last value set for a key, so each phone is left with its last message in the
  // list. This relies on the list running from oldest to newest. A phone that failed and was then
  // delivered counts once, as delivered.
  const messages = [...new Map(sent.map((m) => [m.phone, m])).values()];
  // One phone still without a report holds the whole notice at accepted, even if the others are
  // delivered. An empty list lands here too, which also keeps the next test from reading 0 of 0 as
  // delivered.
  if (messages.length === 0 || messages.some((m) => m.status === 'accepted')) {
    return { state: 'waiting', key: 'stateAccepted' };
  }
  // With two phones, 2 delivered gives sent, 0 gives failed, and 1 gives the partly delivered
  // label in the colour of retrying.
  const delivered = messages.filter((m) => m.status === 'delivered').length;
  if (delivered === messages.length) return { state: 'sent', key: 'stateDelivered' };
  if (delivered === 0) return { state: 'failed', key: 'stateFailed' };
  return { state: 'retrying', key: 'statePartly' };
}

/**
 * The column order of the usage table. Headings and cells both map over this list, so they stay
 * aligned; a new way of sending needs an entry here and in VIA_KEY.
 */
const VIAS = ['SMS', 'LMS', 'ATA', 'webhook', 'smtp'] as const;
const VIA_KEY = { ...MESSAGE_TYPE_KEY, webhook: 'channelWebhook', smtp: 'channelSmtp' } as const;

/** The month's counts as a table: a row per kind and a total, a column per way of sending. */
function usageTable(counts: readonly UsageCount[], t: Translate) {
  // A null kind matches every kind, which is how the total row is made. With 3 SMS of one kind and
  // 2 of another, the two rows show 3 and 2 and the total shows 5. A pair with no counts gives 0.
  const cell = (kind: string | null, via: string) =>
    counts
      .filter((c) => (kind === null || c.kind === kind) && c.via === via)
      .reduce((sum, c) => sum + c.count, 0);
  // The null appended to the kinds becomes the last row, the total.
  const rows = [...NOTICE_KINDS, null].map((kind) => ({
    label: kind === null ? t('usageTotal') : t(KIND_KEY[kind]),
    total: kind === null,
    cells: VIAS.map((via) => cell(kind, via)),
  }));
  return { heads: VIAS.map((via) => t(VIA_KEY[via])), rows, empty: counts.length === 0 };
}

/** Only a link back to the log itself, never elsewhere. */
function backTo(back: string | undefined): string {
  // The pattern is anchored at both ends and admits only word characters and = & % - in the query,
  // so a value with another host, a further path segment or a fragment falls back to the plain
  // log.
  return back !== undefined && /^\/console\/notices(\?[\w=&%-]*)?$/.test(back)
    ? back
    : '/console/notices';
}

export const noticeRoutes: FastifyPluginAsync = async (app) => {
  const db = app.campusDb;

  app.get<{ Querystring: LogQuery }>('/notices', { schema: logSchema }, async (request, reply) => {
    const staff = staffOf(request);
    const t = textsFor(request, noticesTexts);
    const zone = db.zoneOf(staff.campus);
    // Today is taken in the campus's zone, not the server's, so around midnight the log opens on
    // the day the staff are living in.
    const day = request.query.day ?? todayIn(zone, app.now());
    if (!isDay(day)) throw new ConsoleError('invalid', 'badDay', noticesTexts);
    const students = db.students.list(staff.campus.id);
    const wanted = request.query.student ?? '';
    const studentId = wanted === '' ? null : Number(wanted);
    // The student must be on this campus's own list; an id from another campus gets the same "not
    // found" as one that doesn't exist.
    if (studentId !== null && !students.some((s) => s.id === studentId)) {
      throw new ConsoleError('notFound');
    }
    const { start, end } = dayRange(day, zone);
    // studentId is left out of the filter altogether when no student is chosen. The limit bounds
    // how much one page can load.
    const entries = db.notify.list(staff.campus.id, {
      from: start,
      to: end,
      ...(studentId === null ? {} : { studentId }),
      limit: 1000,
    });
    const texts = new TextMessageStore(db.sql);
    // One lookup covers all of the page's text-message notices, keyed by notice id, instead of a
    // query per row.
    const messages = texts.forNotices(
      staff.campus.id,
      entries.filter((e) => e.channel === 'message').map((e) => e.id),
    );
    const rows = entries.map((entry) => {
      const kind = t(KIND_KEY[entry.kind]);
      const student = `${entry.studentNumber} · ${entry.studentName}`;
      const sent = messages.get(entry.id) ?? [];
      // For a text message, "sent" only means the provider took it, so the phones' reports decide
      // the badge. Other channels, and text messages in another state, show the notice's own
      // state.
      const shown =
        entry.channel === 'message' && entry.state === 'sent'
          ? messageState(sent)
          : { state: entry.state, key: STATE_KEY[entry.state] };
      return {
        id: entry.id,
        time: timeOf(entry.createdAt, zone),
        kind,
        student,
        channel: t(CHANNEL_KEY[entry.channel]),
        state: shown.state,
        stateLabel: t(shown.key),
        text: entry.text,
        // Each phone's line carries its own reason; the notice's is not said twice.
        details: [
          ...detailsOf(sent.length > 0 ? { ...entry, lastError: null } : entry, zone, t),
          ...messageLines(sent, t),
        ],
        resendable: entry.state === 'failed',
        resendLabel: t('resendLabel', { student: entry.studentName, kind }),
      };
    });
    // The month is cut at the campus's local midnight and only then turned into UTC. For a day in
    // March in Seoul, it starts at 15:00 UTC on the last day of February.
    const month = DateTime.fromISO(day, { zone }).startOf('month');
    const usage = texts.usage(staff.campus.id, month.toFormat('yyyy-MM'), {
      start: month.toUTC().toISO() ?? '',
      end: month.plus({ months: 1 }).toUTC().toISO() ?? '',
    });
    // The day is written out even when it was defaulted, so a resend made after midnight still
    // returns to the day that was on screen.
    const query = new URLSearchParams({ day });
    if (studentId !== null) query.set('student', String(studentId));
    return page(
      request,
      reply,
      'notices',
      {
        title: t('noticesTitle'),
        section: 'notices',
        table: noticesTexts,
        styles: ['/console/static/notices.css'],
      },
      {
        day,
        dayLabel: dayLabel(day, langOf(request)),
        students,
        studentId,
        rows,
        usage: usageTable(usage, t),
        // "2026년 12월", "December 2026".
        usageMonth:
          langOf(request) === 'ko'
            ? month.toFormat('yyyy년 M월')
            : month.setLocale('en').toFormat('LLLL yyyy'),
        back: `/console/notices?${query.toString()}`,
      },
    );
  });

  app.post<{ Params: { id: string }; Body: { back?: string } }>(
    '/notices/:id/resend',
    { schema: resendSchema },
    async (request, reply) => {
      const staff = staffOf(request);
      const t = textsFor(request, noticesTexts);
      const id = Number(request.params.id);
      // Looked up within the signed-in campus, so another campus's notice id is not found. This
      // copy, read before the resend, also supplies the audit entry's "before".
      const entry = db.notify.get(staff.campus.id, id);
      if (entry === null) throw new ConsoleError('notFound');
      const resent = db.sql.transaction(() => {
        // A false from the store ends the transaction before an audit entry is written, and the
        // user gets the conflict message. A successful resend and its entry are committed
        // together.
        if (!db.notify.resend(staff.campus.id, id, app.now())) return false;
        db.audit.add({
          campusId: staff.campus.id,
          at: app.now(),
          actor: staff.actor,
          action: 'notice.resend',
          studentId: entry.studentId,
          studentNumber: entry.studentNumber,
          checkId: entry.checkId,
          before: { notice: entry.id, state: entry.state, answer: entry.lastError },
          after: { notice: entry.id, state: 'waiting' },
        });
        return true;
      });
      if (!resent) throw new ConsoleError('conflict', 'resendNotFailed', noticesTexts);
      // Woken only after the transaction has finished, so that the worker finds the notice already
      // waiting.
      wakeWorker(db, staff.campus.id);
      notify(request, 'success', t('resent'));
      return seeOther(reply, backTo(request.body?.back));
    },
  );
};
