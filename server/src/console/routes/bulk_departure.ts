// 일괄 하원 from the board: the departures of the students still in, at one time and for one
// reason, written in one transaction with their audit entries. Whoever may correct a check may
// do it; guardians hear of it only when the office ticks the box.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { DateTime } from 'luxon';

import { enqueueCheckNotice } from '../../notify';
import { BoardStore, type BoardCheck } from '../../stores/board';
import { BeforeArrivalError, CorrectionStore, REASON_MAX_LENGTH } from '../../stores/corrections';
import { StoreError } from '../../stores/errors';
import { dayRange } from '../../time';
import { notify, page, seeOther, staffOf, textsFor } from '../context';
import { ConsoleError } from '../errors';
import { todayIn } from '../format';
import { rowIdOf } from '../forms';
import { bulkDeparture as texts } from '../messages/bulk_departure';

interface BulkFields {
  /** The ids of the students ticked; one or many. */
  student?: string | string[];
  time?: string;
  reason?: string;
  /** Ticked: each departure is told to the guardians as one made at the kiosk. */
  notify?: string;
}

/** What the office entered, shown again when the form is refused. */
interface Entered {
  /** Null: every student still in is ticked. */
  chosen: ReadonlySet<number> | null;
  time: string;
  reason: string;
  notify: boolean;
}

interface StillIn {
  id: number;
  number: string;
  name: string;
  /** "08:31", the last arrival on the campus's clock. */
  arrival: string;
}

/**
 * Both halves must have two digits, from 00:00 to 23:59, so "8:31" and "24:00" are refused.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * The stores are built once, at registration, and shared by the two routes. The campus, its zone
 * and the present time are read afresh on each request.
 */
export const bulkDepartureRoutes: FastifyPluginAsync = async (app) => {
  const db = app.campusDb;
  const board = new BoardStore(db.sql);
  const corrections = new CorrectionStore(db.sql, db.audit);

  // Takes the zone first, so that one formatter can serve a whole list. The instant is read as UTC
  // and then moved to the campus's clock: 23:31 UTC shows as 08:31 in a zone nine hours ahead.
  const clockOf = (zone: string) => (instant: string) =>
    DateTime.fromISO(instant, { zone: 'utc' }).setZone(zone).toFormat('HH:mm');

  /** The campus's students whose last check of the day is an arrival, by number. */
  function stillIn(campusId: number, zone: string, day: string): StillIn[] {
    const range = dayRange(day, zone);
    // Each later check of a student overwrites the earlier one, so the map ends with the last
    // check only if board.checks yields them oldest first.
    const last = new Map<number, BoardCheck>();
    for (const check of board.checks(campusId, range.start, range.end)) {
      // A check that belongs to no student cannot mark anyone as in.
      if (check.studentId !== null) last.set(check.studentId, check);
    }
    const clock = clockOf(zone);
    // The roster sets the order of the list. A student with no check in the day's range, or whose
    // last one has a mode other than 1, yields an empty array and so drops out.
    return board.roster(campusId).flatMap((student) => {
      const check = last.get(student.id);
      return check?.mode === 1 ? [{ ...student, arrival: clock(check.checkedAt) }] : [];
    });
  }

  function formPage(
    request: FastifyRequest,
    reply: FastifyReply,
    entered: Entered | null,
    status = 200,
  ): Promise<FastifyReply> {
    const { campus } = staffOf(request);
    const zone = db.zoneOf(campus);
    const now = app.now();
    const t = textsFor(request, texts);
    // Read again on each showing, so a refused form lists who is in now, which may differ from the
    // list that was posted.
    const students = stillIn(campus.id, zone, todayIn(zone, now));
    // A first showing has no chosen set and ticks everyone. A refused form ticks the ids it was
    // sent, so one sent with no ticks comes back with none.
    return page(
      request,
      reply,
      'bulk_departure',
      { title: t('bulkTitle'), section: 'board', table: texts, status },
      {
        students: students.map((s) => ({ ...s, ticked: entered?.chosen?.has(s.id) ?? true })),
        time: entered?.time ?? clockOf(zone)(now.toISOString()),
        reason: entered?.reason ?? '',
        notify: entered?.notify ?? false,
        maxReason: REASON_MAX_LENGTH,
      },
    );
  }

  app.get('/board/departures', async (request, reply) => formPage(request, reply, null));

  app.post<{ Body: BulkFields }>('/board/departures', async (request, reply) => {
    const staff = staffOf(request);
    const zone = db.zoneOf(staff.campus);
    const t = textsFor(request, texts);
    const now = app.now();
    const body = request.body;
    // No tick arrives as undefined, one as a string and several as an array. Wrapping and
    // flattening gives [], ['7'] and ['7', '9'] in turn.
    const ids = [body.student ?? []].flat().map(rowIdOf);
    const entered: Entered = {
      chosen: new Set(ids),
      time: body.time ?? '',
      reason: body.reason ?? '',
      notify: body.notify === '1',
    };
    // Answers 400 with the entries kept. Nothing has been written on any path that reaches it.
    const refuse = (text: string) => {
      notify(request, 'error', text);
      return formPage(request, reply, entered, 400);
    };
    if (ids.length === 0) return refuse(t('bulkChoose'));
    // The day comes from the same now as the future check and the record, so a request that
    // straddles midnight cannot mix two days.
    const day = todayIn(zone, now);
    const local = TIME.test(entered.time)
      ? DateTime.fromISO(`${day}T${entered.time}`, { zone })
      : null;
    if (local === null || !local.isValid) return refuse(t('bulkBadTime'));
    const at = local.toJSDate();
    // The entered time has no seconds, so the current minute passes: at 17:30:20 the office may
    // enter 17:30 but not 17:31.
    if (at.getTime() > now.getTime()) return refuse(t('bulkFuture'));
    const reason = entered.reason.trim();
    if (reason === '') return refuse(t('reasonRequired'));
    // Spreading the string counts code points rather than UTF-16 units, so an emoji stored as a
    // surrogate pair counts as one.
    if ([...reason].length > REASON_MAX_LENGTH) {
      return refuse(t('reasonTooLong', { max: REASON_MAX_LENGTH }));
    }
    let done;
    try {
      // The notice callback is handed to the store with the departures, and is undefined when the
      // box is not ticked. It takes its time from the recorded check, not from the form.
      done = corrections.departAll({
        campusId: staff.campus.id,
        studentIds: ids,
        at,
        day: dayRange(day, zone),
        reason,
        actor: staff.actor,
        now,
        alongside: entered.notify
          ? (check, student) =>
              enqueueCheckNotice(
                db,
                {
                  campus: staff.campus,
                  student,
                  checkId: check.id,
                  mode: 2,
                  at: new Date(check.checkedAt),
                },
                now,
              )
          : undefined,
      });
    } catch (error) {
      // The error carries the student and the arrival, so the office is told whose arrival rules
      // out the time and when it was.
      if (error instanceof BeforeArrivalError) {
        const time = clockOf(zone)(error.arrivedAt);
        return refuse(t('bulkBeforeArrival', { name: error.student.name, time }));
      }
      if (error instanceof StoreError && error.kind === 'notFound') {
        throw new ConsoleError('notFound');
      }
      throw error;
    }
    // Comes before the event and the success message, so a form that departed nobody announces
    // nothing.
    if (done.departed.length === 0) return refuse(t('bulkNoneLeft'));
    db.events.emit('checks', staff.campus.id);
    const recorded = t('bulkDone', { count: done.departed.length, time: entered.time });
    // The sentence about skipped students is added only when there were some.
    notify(
      request,
      'success',
      done.skipped === 0 ? recorded : `${recorded} ${t('bulkSkipped', { count: done.skipped })}`,
    );
    return seeOther(reply, '/console/');
  });
};
