// The notice log: what went to guardians, by day and student, with a resend for a failed one.
import type { FastifyPluginAsync } from 'fastify';

import { wakeWorker, type NoticeEntry } from '../../notify';
import { dayRange, isDay } from '../../time';
import { langOf, notify, page, seeOther, staffOf, textsFor } from '../context';
import { ConsoleError } from '../errors';
import { dateTimeOf, dayLabel, timeOf, todayIn } from '../format';
import type { Translate } from '../i18n';
import { noticesTexts } from '../messages/notices';
import { CHANNEL_KEY, KIND_KEY, REASON_KEY } from '../notice_labels';

interface LogQuery {
  day?: string;
  student?: string;
}

const logSchema = {
  querystring: {
    type: 'object',
    properties: {
      day: { type: 'string', maxLength: 20 },
      student: { type: 'string', pattern: '^[0-9]{0,15}$' },
    },
  },
} as const;

const resendSchema = {
  params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
  body: { type: 'object', properties: { back: { type: 'string', maxLength: 200 } } },
} as const;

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
  if (entry.state === 'sent' && entry.sentAt !== null) {
    lines.push(t('sentAt', { time: dateTimeOf(entry.sentAt, zone) }));
  }
  if (entry.state === 'retrying' && entry.nextAttemptAt !== null) {
    lines.push(
      t('nextTry', { attempts: entry.attempts, time: dateTimeOf(entry.nextAttemptAt, zone) }),
    );
  }
  if (entry.state === 'failed') lines.push(t('failedAfter', { attempts: entry.attempts }));
  if (entry.state !== 'sent' && entry.lastError !== null) {
    const own = REASON_KEY[entry.lastError];
    lines.push(own === undefined ? t('lastAnswer', { answer: entry.lastError }) : t(own));
  }
  return lines;
}

/** Only a link back to the log itself, never elsewhere. */
function backTo(back: string | undefined): string {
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
    const day = request.query.day ?? todayIn(zone, app.now());
    if (!isDay(day)) throw new ConsoleError('invalid', 'badDay', noticesTexts);
    const students = db.students.list(staff.campus.id);
    const wanted = request.query.student ?? '';
    const studentId = wanted === '' ? null : Number(wanted);
    if (studentId !== null && !students.some((s) => s.id === studentId)) {
      throw new ConsoleError('notFound');
    }
    const { start, end } = dayRange(day, zone);
    const entries = db.notify.list(staff.campus.id, {
      from: start,
      to: end,
      ...(studentId === null ? {} : { studentId }),
      limit: 1000,
    });
    const rows = entries.map((entry) => {
      const kind = t(KIND_KEY[entry.kind]);
      const student = `${entry.studentNumber} · ${entry.studentName}`;
      return {
        id: entry.id,
        time: timeOf(entry.createdAt, zone),
        kind,
        student,
        channel: t(CHANNEL_KEY[entry.channel]),
        state: entry.state,
        stateLabel: t(STATE_KEY[entry.state]),
        text: entry.text,
        details: detailsOf(entry, zone, t),
        resendable: entry.state === 'failed',
        resendLabel: t('resendLabel', { student: entry.studentName, kind }),
      };
    });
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
      const entry = db.notify.get(staff.campus.id, id);
      if (entry === null) throw new ConsoleError('notFound');
      const resent = db.sql.transaction(() => {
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
      wakeWorker(db, staff.campus.id);
      notify(request, 'success', t('resent'));
      return seeOther(reply, backTo(request.body?.back));
    },
  );
};
