// Corrections from a student's history: add a forgotten check, move a wrong one, void one. Each
// answers with the history page again and a message of what was done or what was wrong.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { DateTime } from 'luxon';

import { enqueueCheckNotice } from '../../notify';
import {
  cancelCheckNotices,
  enqueueCorrectionNotice,
  retimeCheckNotices,
  type CheckChange,
} from '../../notify/corrections';
import { BookStore, type BookCheck } from '../../stores/books';
import { CorrectionStore, REASON_MAX_LENGTH } from '../../stores/corrections';
import { StoreError } from '../../stores/errors';
import { isDay } from '../../time';
import { zonedClock } from '../books';
import { notify, seeOther, staffOf, textsFor, type Staff } from '../context';
import { ConsoleError } from '../errors';
import type { Translate } from '../i18n';
import { books as texts } from '../messages/books';

interface CorrectionFields {
  reason?: string;
  date?: string;
  time?: string;
  /** Ticked (the default where offered): the guardians told of the check hear of the change. */
  correctionNotice?: string;
}
interface AddFields extends CorrectionFields {
  studentId?: string;
  mode?: string;
  /** Ticked: the guardians hear of the added check as of one made at the kiosk. */
  notify?: string;
}
interface CheckParams {
  id: string;
}

/** A refusal the office can mend by filling the form again. */
class FormError extends Error {
  override name = 'FormError';
  readonly kind = 'form';

  constructor(readonly textKey: string) {
    super(`correction refused: ${textKey}`);
  }
}

const ID = /^\d{1,15}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function idOf(text: string | undefined): number {
  if (text === undefined || !ID.test(text)) throw new ConsoleError('notFound');
  return Number(text);
}

function reasonOf(fields: CorrectionFields): string {
  const reason = (fields.reason ?? '').trim();
  if (reason === '') throw new FormError('reasonRequired');
  if ([...reason].length > REASON_MAX_LENGTH) throw new FormError('reasonTooLong');
  return reason;
}

/** The instant of a date and time typed in the campus's zone; never one still to come. */
function instantOf(fields: CorrectionFields, zone: string, now: Date): Date {
  const { date = '', time = '' } = fields;
  if (!isDay(date) || !TIME.test(time)) throw new FormError('badTime');
  const local = DateTime.fromISO(`${date}T${time}`, { zone });
  if (!local.isValid) throw new FormError('badTime');
  const at = local.toJSDate();
  if (at.getTime() > now.getTime()) throw new FormError('futureTime');
  return at;
}

const historyOf = (studentId: number) => `/console/books/student/${studentId}`;

/** Where a check is seen: its student's history, or the day book for a removed student's. */
const pageOf = (check: BookCheck, zone: string) =>
  check.studentId !== null
    ? historyOf(check.studentId)
    : `/console/books/day?date=${zonedClock(zone)(check).day}`;

export const correctionRoutes: FastifyPluginAsync = async (app) => {
  const db = app.campusDb;
  const books = new BookStore(db.sql);
  const corrections = new CorrectionStore(db.sql, db.audit);

  /**
   * Runs one correction: a form mistake goes back to the page as a message, nothing written;
   * another campus's check or student is not found.
   */
  async function correct(
    request: FastifyRequest,
    reply: FastifyReply,
    back: string,
    work: (staff: Staff, zone: string, t: Translate) => string,
  ): Promise<FastifyReply> {
    const staff = staffOf(request);
    const zone = db.zoneOf(staff.campus);
    const t = textsFor(request, texts);
    try {
      notify(request, 'success', work(staff, zone, t));
    } catch (error) {
      if (error instanceof FormError) {
        notify(request, 'error', t(error.textKey, { max: REASON_MAX_LENGTH }));
        return seeOther(reply, back);
      }
      if (error instanceof StoreError && error.kind === 'conflict') {
        notify(request, 'error', t('alreadyVoided'));
        return seeOther(reply, back);
      }
      if (error instanceof StoreError && error.kind === 'notFound') {
        throw new ConsoleError('notFound');
      }
      throw error;
    }
    db.events.emit('checks', staff.campus.id);
    return seeOther(reply, back);
  }

  const describe = (check: BookCheck, zone: string, t: Translate) => {
    const clocked = zonedClock(zone)(check);
    return {
      day: clocked.day,
      time: clocked.time,
      mode: t(check.mode === 1 ? 'arrival' : 'departure'),
    };
  };

  /** Queues the correction notice when the office left it ticked; a message to add if any went. */
  const correctionNotice =
    (staff: Staff, body: CorrectionFields, change: CheckChange, now: Date, queued: number[]) =>
    (before: BookCheck) => {
      if (body.correctionNotice !== '1') return;
      queued.push(
        enqueueCorrectionNotice(db, { campus: staff.campus, check: before, change }, now),
      );
    };
  const withNotice = (done: string, queued: number[], t: Translate) =>
    queued.some((n) => n > 0) ? `${done} ${t('correctionSent')}` : done;

  /** The check named in the path, of the signed-in campus only. */
  function checkOf(request: FastifyRequest<{ Params: CheckParams }>) {
    const { campus } = staffOf(request);
    const check = books.check(campus.id, idOf(request.params.id));
    if (check === null) throw new ConsoleError('notFound');
    return { check, back: pageOf(check, db.zoneOf(campus)) };
  }

  app.post<{ Body: AddFields }>('/checks', async (request, reply) => {
    const staff = staffOf(request);
    const studentId = idOf(request.body.studentId);
    if (books.student(staff.campus.id, studentId) === null) throw new ConsoleError('notFound');
    return correct(request, reply, historyOf(studentId), (who, zone, t) => {
      const mode = request.body.mode === '1' ? 1 : request.body.mode === '2' ? 2 : null;
      if (mode === null) throw new FormError('badMode');
      const reason = reasonOf(request.body);
      const now = app.now();
      const at = instantOf(request.body, zone, now);
      const check = corrections.add({
        campusId: who.campus.id,
        studentId,
        mode,
        at,
        reason,
        actor: who.actor,
        now,
        alongside:
          request.body.notify === '1'
            ? (added, student) =>
                enqueueCheckNotice(
                  db,
                  { campus: who.campus, student, checkId: added.id, mode, at },
                  now,
                )
            : undefined,
      });
      return t('added', describe(check, zone, t));
    });
  });

  app.post<{ Params: CheckParams; Body: CorrectionFields }>(
    '/checks/:id/move',
    async (request, reply) => {
      const { check, back } = checkOf(request);
      return correct(request, reply, back, (who, zone, t) => {
        const reason = reasonOf(request.body);
        const now = app.now();
        const at = instantOf(request.body, zone, now);
        const queued: number[] = [];
        const notice = correctionNotice(who, request.body, { action: 'move', to: at }, now, queued);
        const moved = corrections.move({
          campusId: who.campus.id,
          checkId: check.id,
          at,
          reason,
          actor: who.actor,
          now,
          alongside: (before) => {
            // A notice not yet gone out goes with the new time: there is nothing to correct.
            retimeCheckNotices(db, who.campus, before, at);
            notice(before);
          },
        });
        return withNotice(t('moved', describe(moved, zone, t)), queued, t);
      });
    },
  );

  app.post<{ Params: CheckParams; Body: CorrectionFields }>(
    '/checks/:id/void',
    async (request, reply) => {
      const { check, back } = checkOf(request);
      return correct(request, reply, back, (who, zone, t) => {
        const now = app.now();
        const queued: number[] = [];
        const notice = correctionNotice(who, request.body, { action: 'void' }, now, queued);
        const voided = corrections.void({
          campusId: who.campus.id,
          checkId: check.id,
          reason: reasonOf(request.body),
          actor: who.actor,
          now,
          alongside: (before) => {
            // A notice not yet gone out is dropped: there is nothing to correct.
            cancelCheckNotices(db, who.campus.id, check.id);
            notice(before);
          },
        });
        return withNotice(t('voided', describe(voided, zone, t)), queued, t);
      });
    },
  );
};
