// A class's roster: who is enrolled on the day, enrolling one student by number or several picked
// from the roster, taking one out with a last day, and calling one session off on a day.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { Student } from '../../db';
import { weekdayOf } from '../../stores/class_rules';
import { REASON_MAX_LENGTH } from '../../stores/closures';
import { EnrolmentOverlapError, type SchoolClass } from '../../stores/classes';
import { StoreError } from '../../stores/errors';
import { isDay } from '../../time';
import { notify, page, seeOther, staffOf, textsFor, type Staff } from '../context';
import { ConsoleError } from '../errors';
import { todayIn } from '../format';
import { rowIdOf, textField, type FormBody } from '../forms';
import type { Translate } from '../i18n';
import { classesTexts } from '../messages/classes';

/** What the office typed into a refused form, shown again with it. */
interface Entered {
  /**
   * These two stay optional so that an absent value can fall back to a default, while an entered
   * '' is shown as it was.
   */
  firstDay?: string;
  lastDay?: string;
  number?: string;
  ticked?: ReadonlySet<number>;
}

/**
 * Gives a list whether the field is absent, single or repeated. An entry that is not a string goes
 * through rowIdOf as ''. Order and duplicates are kept, so a caller that needs distinct ids must
 * see to that itself.
 */
const idsOf = (body: FormBody, name: string): number[] => {
  const value = body?.[name];
  const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return list.map((v) => rowIdOf(typeof v === 'string' ? v : ''));
};

/**
 * The weekday number is part of the text key: weekday 1 from 15:00 to 16:30 reads as the text of
 * day1 followed by 15:00–16:30.
 */
const sessionLabel = (t: Translate, s: { weekday: number; starts: string; ends: string }) =>
  `${t(`day${s.weekday}`)} ${s.starts}–${s.ends}`;

export const classRosterRoutes: FastifyPluginAsync = async (app) => {
  const db = app.campusDb;
  // The clock is read at each call, so the result is made where the write happens rather than
  // kept.
  const by = (staff: Staff) => ({ actor: staff.actor, at: app.now() });
  const todayOf = (staff: Staff) => todayIn(db.zoneOf(staff.campus), app.now());
  const rosterPath = (c: SchoolClass) => `/console/classes/${c.id}/students`;

  // The campus is part of the lookup, and a null result throws, so the routes below always go on
  // with a class of the signed-in staff member's campus.
  const find = (staff: Staff, id: string): SchoolClass => {
    const found = db.classes.get(staff.campus.id, rowIdOf(id));
    if (found === null) throw new ConsoleError('notFound');
    return found;
  };

  async function rosterPage(
    request: FastifyRequest<{ Params: { id: string }; Querystring: { q?: string } }>,
    reply: FastifyReply,
    entered: Entered = {},
    status = 200,
  ) {
    // Both the plain page and the refused forms come through here. The class and its lists are
    // read again each time, and only what was entered is carried over.
    const staff = staffOf(request);
    const t = textsFor(request, classesTexts);
    const found = find(staff, request.params.id);
    const today = todayOf(staff);
    // With a day, the store gives the enrolments that hold on that day. The call below leaves the
    // day out to get the rest as well.
    const current = db.classes.studentsOf(staff.campus.id, found.id, today);
    const currentIds = new Set(current.map((e) => e.enrolment.id));
    // Told apart by enrolment id, not student id: a student who left the class and came back has
    // two enrolments, and the old one must still be listed here beside the current one.
    const others = db.classes
      .studentsOf(staff.campus.id, found.id)
      .filter((e) => !currentIds.has(e.enrolment.id));
    // Nobody already in the class today or later is offered again, nor anyone who has left.
    const taken = new Set(
      [...current, ...others]
        .filter((e) => e.enrolment.lastDay === null || e.enrolment.lastDay >= today)
        .map((e) => e.student.id),
    );
    // A missing query becomes '', which is still searched. Longer text is cut to 100 characters
    // after trimming.
    const query = (request.query.q ?? '').trim().slice(0, 100);
    const candidates = db.students
      .search(staff.campus.id, query)
      .filter((s) => s.status !== 'left' && !taken.has(s.id));
    // The store lists the whole campus from today on, so the result is narrowed to this class
    // before the labels are added.
    const cancellations = db.closures
      .listCancellations(staff.campus.id, { from: today })
      .filter((c) => c.classId === found.id)
      .map((c) => ({ ...c, label: sessionLabel(t, c) }));
    // The defaults replace undefined but not '': a first day that was cleared comes back empty
    // rather than as today.
    return page(
      request,
      reply,
      'class_roster',
      {
        title: t('rosterTitle', { name: found.name }),
        section: 'classes',
        table: classesTexts,
        status,
        scripts: ['/console/static/class_roster.js'],
      },
      {
        found,
        today,
        current,
        others,
        candidates: candidates.map((s) => ({ ...s, ticked: entered.ticked?.has(s.id) ?? false })),
        query,
        sessions: found.sessions.map((s) => ({ ...s, label: sessionLabel(t, s) })),
        cancellations,
        firstDay: entered.firstDay ?? today,
        lastDay: entered.lastDay ?? '',
        number: entered.number ?? '',
        maxReason: REASON_MAX_LENGTH,
      },
    );
  }

  app.get<{ Params: { id: string }; Querystring: { q?: string } }>(
    '/classes/:id/students',
    async (request, reply) => rosterPage(request, reply),
  );

  app.post<{ Params: { id: string }; Querystring: { q?: string } }>(
    '/classes/:id/enrol',
    async (request, reply) => {
      const staff = staffOf(request);
      const t = textsFor(request, classesTexts);
      const found = find(staff, request.params.id);
      const body = request.body as FormBody;
      // A typed number and ticked students may come in the same form; both are gathered into one
      // list below.
      const number = textField(body, 'number').trim();
      const ticked = idsOf(body, 'student');
      const entered: Entered = {
        firstDay: textField(body, 'firstDay').trim(),
        lastDay: textField(body, 'lastDay').trim(),
        number,
        ticked: new Set(ticked),
      };
      // Shows the roster again with status 400 and the entries kept, ticks included.
      const refuse = (text: string) => {
        notify(request, 'error', text);
        return rosterPage(request, reply, entered, 400);
      };
      // Tested before the fields, so a closed class gives this answer whatever else is wrong with
      // the form.
      if (found.closedAt !== null) return refuse(t('classClosedAlready', { name: found.name }));
      const firstDay = entered.firstDay ?? '';
      // An empty last day becomes null, an enrolment with no end.
      const lastDay = entered.lastDay === '' ? null : (entered.lastDay ?? null);
      if (!isDay(firstDay) || (lastDay !== null && !isDay(lastDay)))
        return refuse(t('enrolDayBad'));
      // Days are compared as text, which follows the calendar only while isDay admits nothing but
      // zero-padded year-month-day. The same day for both is allowed, as an enrolment of one day.
      if (lastDay !== null && lastDay < firstDay) return refuse(t('enrolLastBeforeFirst'));
      const students: Student[] = [];
      if (number !== '') {
        const student = db.students.get(staff.campus.id, number);
        // A number is typed by hand, so a wrong one is answered on the form. An unknown ticked id
        // below ends in not found instead.
        if (student === null) return refuse(t('enrolNoStudent', { number }));
        students.push(student);
      }
      for (const id of ticked) {
        const student = db.students.byId(staff.campus.id, id);
        if (student === null) throw new ConsoleError('notFound');
        // A student both typed and ticked, or ticked twice, is taken once. Without this the second
        // enrolment would go to the store for the very same days.
        if (!students.some((s) => s.id === student.id)) students.push(student);
      }
      if (students.length === 0) return refuse(t('enrolChoose'));
      // All of them or none: one already in the class for those days refuses the whole form.
      try {
        db.sql.transaction(() => {
          for (const student of students) {
            db.classes.enrol(staff.campus.id, found.id, student.id, firstDay, lastDay, by(staff));
          }
        });
      } catch (error) {
        // The error leaves the transaction callback before it is caught here, so a clash on the
        // third of three students leaves the first two unenrolled as well. Other errors go on up.
        if (!(error instanceof EnrolmentOverlapError)) throw error;
        return refuse(t('enrolClash', { name: error.student.name }));
      }
      // Sent once the transaction has returned, so listeners that read the roster find the new
      // enrolments.
      db.events.emit('roster', staff.campus.id);
      // The count is taken after duplicates are dropped: a typed number and two ticks, one of them
      // the same student, count as 2.
      notify(request, 'success', t('enrolled', { count: students.length, name: found.name }));
      return seeOther(reply, rosterPath(found));
    },
  );

  app.post<{ Params: { id: string }; Querystring: { q?: string } }>(
    '/classes/:id/unenrol',
    async (request, reply) => {
      const staff = staffOf(request);
      const t = textsFor(request, classesTexts);
      const found = find(staff, request.params.id);
      const body = request.body as FormBody;
      // The form names the student by row id here, not by the number used for enrolling.
      const student = db.students.byId(staff.campus.id, rowIdOf(textField(body, 'student')));
      if (student === null) throw new ConsoleError('notFound');
      const lastDay = textField(body, 'lastDay').trim();
      // The redrawn page gets no entries, so the day that was refused is not shown again.
      if (!isDay(lastDay)) {
        notify(request, 'error', t('enrolDayBad'));
        return rosterPage(request, reply, {}, 400);
      }
      const values = { student: student.name, name: found.name, day: lastDay };
      let left;
      try {
        // The result is kept for its null case, which picks the message for an enrolment removed
        // outright rather than one given a last day.
        left = db.classes.unenrol(staff.campus.id, found.id, student.id, lastDay, by(staff));
      } catch (error) {
        // The student and the class are known by now, so notFound is taken to mean there is no
        // enrolment to end, and it is answered on the page. Other store errors go on up.
        if (!(error instanceof StoreError && error.kind === 'notFound')) throw error;
        notify(request, 'error', t('unenrolNone', values));
        return rosterPage(request, reply, {}, 400);
      }
      db.events.emit('roster', staff.campus.id);
      notify(request, 'success', t(left === null ? 'unenrolRemoved' : 'unenrolled', values));
      return seeOther(reply, rosterPath(found));
    },
  );

  /** The class's session the form names, and the day, both checked. */
  function sessionAndDay(request: FastifyRequest, found: SchoolClass) {
    const body = request.body as FormBody;
    const sessionId = rowIdOf(textField(body, 'session'));
    // Looked up among this class's own sessions, so an id from another class's timetable is not
    // found.
    const session = found.sessions.find((s) => s.id === sessionId);
    if (session === undefined) throw new ConsoleError('notFound');
    // The day is only trimmed here. Each caller runs isDay on it before use, and a new caller must
    // do the same.
    return { session, day: textField(body, 'day').trim(), body };
  }

  app.post<{ Params: { id: string }; Querystring: { q?: string } }>(
    '/classes/:id/cancel',
    async (request, reply) => {
      const staff = staffOf(request);
      const t = textsFor(request, classesTexts);
      const found = find(staff, request.params.id);
      const { session, day, body } = sessionAndDay(request, found);
      const reason = textField(body, 'reason');
      const refuse = (text: string) => {
        notify(request, 'error', text);
        return rosterPage(request, reply, {}, 400);
      };
      // Must come before the weekday and the first-day comparison, which both take a real day for
      // granted.
      if (!isDay(day)) return refuse(t('enrolDayBad'));
      // A session held on weekday 4 cannot be called off on a day whose weekday is 1.
      if (weekdayOf(day) !== session.weekday) return refuse(t('cancelWrongDay', { day }));
      // A session added by a timetable edit is on the timetable from the edit's first day.
      if (session.firstDay !== null && day < session.firstDay) {
        return refuse(t('cancelBeforeSession', { day, first: session.firstDay }));
      }
      try {
        // The reason goes to the store as typed. Its rules are applied there, and a StoreError of
        // kind invalid comes back as the message about the reason.
        db.closures.cancelSession(staff.campus.id, session.id, day, reason, by(staff));
      } catch (error) {
        if (!(error instanceof StoreError && error.kind === 'invalid')) throw error;
        return refuse(t('reasonBad'));
      }
      db.events.emit('roster', staff.campus.id);
      notify(request, 'success', t('cancelled', { day, session: sessionLabel(t, session) }));
      return seeOther(reply, rosterPath(found));
    },
  );

  app.post<{ Params: { id: string } }>('/classes/:id/restore', async (request, reply) => {
    const staff = staffOf(request);
    const t = textsFor(request, classesTexts);
    const found = find(staff, request.params.id);
    const { session, day } = sessionAndDay(request, found);
    // A bad day ends in not found here, where calling off answers it with a message on the roster.
    if (!isDay(day)) throw new ConsoleError('notFound');
    // Neither the weekday nor the session's first day is compared here; the campus, session and
    // day are passed straight to the store.
    db.closures.restoreSession(staff.campus.id, session.id, day, by(staff));
    db.events.emit('roster', staff.campus.id);
    notify(request, 'success', t('restored', { day, session: sessionLabel(t, session) }));
    return seeOther(reply, rosterPath(found));
  });
};
