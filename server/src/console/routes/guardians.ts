// A student's guardians: who they are, how they are reached and which notices each one wants.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { CampusDb, Student } from '../../db';
import type { ExpectedTime } from '../../notify';
import { StoreError } from '../../stores/errors';
import {
  cleanEmail,
  cleanGuardianName,
  MAX_GUARDIANS,
  type Guardian,
} from '../../stores/guardians';
import { cleanPhone, PhoneError, type PhoneReason } from '../../stores/phones';
import { notify, page, seeOther, staffOf, textsFor, type Staff } from '../context';
import { ConsoleError } from '../errors';
import { todayIn } from '../format';
import type { Translate } from '../i18n';
import { guardiansTexts } from '../messages/guardians';

/**
 * `satisfies` checks that both numbers are legal guardian positions, while `as const` keeps them
 * as literals, so Position becomes 1 | 2 rather than number. Forms are built by mapping over this
 * list, so they hold one row per position, in this order.
 */
const POSITIONS = [1, 2] as const satisfies readonly Guardian['position'][];

type Position = (typeof POSITIONS)[number];

/** One guardian's fields as the form sends them. */
interface GuardianForm {
  position: Position;
  name: string;
  phone: string;
  email: string;
  notifyArrival: boolean;
  notifyDeparture: boolean;
  notifyAbsent: boolean;
}

/**
 * A key that was not sent reads as undefined. readForm relies on that for the tick boxes, because
 * a browser leaves an unticked box out of the post altogether.
 */
type FormBody = Record<string, string | undefined>;

const field = { type: 'string', maxLength: 1000 } as const;
/**
 * Twelve names, from g1_name and g1_phone through to g2_departure and g2_absent. readForm builds
 * the same names by hand, so a renamed field must change in both places.
 */
const fieldNames = POSITIONS.flatMap((p) =>
  ['name', 'phone', 'email', 'arrival', 'departure', 'absent'].map((name) => `g${p}_${name}`),
);

/**
 * At most 15 digits are let through, so the largest id is 999999999999999. That is below
 * Number.MAX_SAFE_INTEGER, which keeps the Number(id) in studentOf exact.
 */
const saveSchema = {
  params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
  body: {
    type: 'object',
    properties: Object.fromEntries(fieldNames.map((name) => [name, field])),
  },
} as const;

const idSchema = { params: saveSchema.params } as const;

/**
 * One form field per number, day1 to day7. The same numbers pick the weekday1 to weekday7 labels
 * and are matched against the weekday of the stored times.
 */
const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;
const timesSchema = {
  params: saveSchema.params,
  body: {
    type: 'object',
    properties: Object.fromEntries(
      WEEKDAYS.map((d) => [`day${d}`, { type: 'string', maxLength: 20 }]),
    ),
  },
} as const;
/**
 * The hour may have one or two digits, the minutes must have two: "9:05" and "23:59" match, "9:5"
 * and "24:00" do not. Group 1 is the hour and group 2 the minutes, which the times route puts
 * together again.
 */
const CLOCK_TIME = /^([01]?[0-9]|2[0-3]):([0-5][0-9])$/;

/** One weekday's row of the times form. */
interface TimeForm {
  weekday: number;
  time: string;
  error: string | null;
}

/**
 * Gives seven rows whatever is stored: a weekday without an expected time gets an empty string.
 * Should a weekday occur twice, the first entry is the one shown.
 */
function timesFormOf(times: readonly ExpectedTime[]): TimeForm[] {
  return WEEKDAYS.map((weekday) => ({
    weekday,
    time: times.find((x) => x.weekday === weekday)?.time ?? '',
    error: null,
  }));
}

/** The student with this row id in the signed-in campus; 404 for any other campus's id. */
function studentOf(db: CampusDb, staff: Staff, id: string): Student {
  const student = db.students.byId(staff.campus.id, Number(id));
  if (student === null) throw new ConsoleError('notFound');
  return student;
}

/**
 * Turns the stored guardians into a full form of two rows, matched by position and not by list
 * index. With only a guardian at position 2 stored, row 1 comes out blank and row 2 filled.
 */
function formOf(guardians: readonly Guardian[]): GuardianForm[] {
  return POSITIONS.map((position) => {
    const saved = guardians.find((g) => g.position === position);
    return {
      position,
      name: saved?.name ?? '',
      phone: saved?.phone ?? '',
      email: saved?.email ?? '',
      // A new guardian wants every notice until told otherwise.
      notifyArrival: saved?.notifyArrival ?? true,
      notifyDeparture: saved?.notifyDeparture ?? true,
      notifyAbsent: saved?.notifyAbsent ?? true,
    };
  });
}

/**
 * Reads the post into the same shape formOf gives, so a refused form can be drawn like a saved
 * one. Text is trimmed, so a field of spaces counts as empty. A box counts as ticked when its key
 * is present, whatever its value: without g2_absent in the body, notifyAbsent of guardian 2 is
 * false.
 */
function readForm(body: FormBody): GuardianForm[] {
  const text = (name: string) => (body[name] ?? '').trim();
  return POSITIONS.map((position) => ({
    position,
    name: text(`g${position}_name`),
    phone: text(`g${position}_phone`),
    email: text(`g${position}_email`),
    notifyArrival: body[`g${position}_arrival`] !== undefined,
    notifyDeparture: body[`g${position}_departure`] !== undefined,
    notifyAbsent: body[`g${position}_absent`] !== undefined,
  }));
}

type FieldErrors = Partial<Record<'name' | 'phone' | 'email', string>>;

const PHONE_TEXTS: Record<PhoneReason, string> = {
  leadingZero: 'phoneLeadingZero',
  tooShort: 'phoneTooShort',
  tooLong: 'phoneTooLong',
  invalid: 'badPhone',
};

/** The store's refusal of one field in the reader's words, or undefined when it takes it. */
function refusal(run: () => unknown, wording: (error: StoreError) => string): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    // Only a StoreError is the user's to mend. Anything else goes on up, so a programming error is
    // not shown as a badly filled field.
    if (error instanceof StoreError) return wording(error);
    throw error;
  }
}

/** Every problem of the form at once, in the reader's words, keyed by guardian and field. */
function problemsOf(form: readonly GuardianForm[], t: Translate): Map<Position, FieldErrors> {
  // Holds just the positions that have an error, so callers can take a size of 0 to mean the form
  // may be saved.
  const problems = new Map<Position, FieldErrors>();
  for (const g of form) {
    // A row with no text at all means no guardian at this position, not a mistake. The tick boxes
    // are left out of the test because a blank row is drawn with all three ticked.
    if (g.name === '' && g.phone === '' && g.email === '') continue;
    const values = { position: g.position };
    const errors: FieldErrors = {};
    const name = refusal(
      () => cleanGuardianName(g.name),
      () => t('badName', values),
    );
    if (name !== undefined) errors.name = name;
    // An empty phone is not tested, since an e-mail address alone is enough to reach a guardian.
    // The cleaner's result is dropped here: the call serves only to learn whether it throws.
    const phone =
      g.phone === ''
        ? undefined
        : refusal(
            () => cleanPhone(g.phone),
            (error) =>
              t(error instanceof PhoneError ? PHONE_TEXTS[error.reason] : 'badPhone', {
                ...values,
                value: g.phone,
              }),
          );
    if (phone !== undefined) errors.phone = phone;
    // Reached with an empty phone, which the step above did not test, so no earlier phone message
    // is overwritten. A name alone, such as "Kim" with neither phone nor e-mail, is refused here
    // and the message stands at the phone field.
    if (g.phone === '' && g.email === '') errors.phone = t('missingContact', values);
    const email = refusal(
      () => cleanEmail(g.email),
      () => t('badEmail', { ...values, value: g.email }),
    );
    if (email !== undefined) errors.email = email;
    if (Object.keys(errors).length > 0) problems.set(g.position, errors);
  }
  return problems;
}

/**
 * Empty contact fields become null, the stored form of "none"; formOf turns null back into an
 * empty string. The text handed on is what was typed, trimmed, not the output of the cleaners run
 * in problemsOf.
 */
const toGuardian = (g: GuardianForm): Guardian => ({
  position: g.position,
  name: g.name,
  phone: g.phone === '' ? null : g.phone,
  email: g.email === '' ? null : g.email,
  notifyArrival: g.notifyArrival,
  notifyDeparture: g.notifyDeparture,
  notifyAbsent: g.notifyAbsent,
});

export const guardianRoutes: FastifyPluginAsync = async (app) => {
  const db = app.campusDb;

  // Draws the page for the plain view and for refusals of either form. A caller passes what was
  // typed for the form that failed; when `times` is left out, the stored times are read. One
  // problem in either part makes the status 400.
  async function guardiansPage(
    request: FastifyRequest,
    reply: FastifyReply,
    student: Student,
    form: GuardianForm[],
    problems: Map<Position, FieldErrors> = new Map(),
    times: TimeForm[] = timesFormOf(db.notify.expectedTimes(student.id)),
  ) {
    const t = textsFor(request, guardiansTexts);
    const timeProblems = times.flatMap((row) => (row.error === null ? [] : [row.error]));
    return page(
      request,
      reply,
      'guardians',
      {
        title: t('guardiansTitle', { name: student.name }),
        section: 'students',
        table: guardiansTexts,
        status: problems.size > 0 || timeProblems.length > 0 ? 400 : 200,
        styles: ['/console/static/notices.css'],
      },
      {
        student,
        guardians: form.map((g) => ({ ...g, errors: problems.get(g.position) ?? {} })),
        problems: [...problems.values()].flatMap((errors) => Object.values(errors)),
        maxGuardians: MAX_GUARDIANS,
        today: todayIn(db.zoneOf(staffOf(request).campus), app.now()),
        times: times.map((row) => ({ ...row, label: t(`weekday${row.weekday}`) })),
        timeProblems,
      },
    );
  }

  app.get<{ Params: { id: string } }>(
    '/students/:id/guardians',
    { schema: idSchema },
    async (request, reply) => {
      const student = studentOf(db, staffOf(request), request.params.id);
      return guardiansPage(request, reply, student, formOf(db.guardians.list(student.id)));
    },
  );

  app.post<{ Params: { id: string }; Body: FormBody }>(
    '/students/:id/guardians',
    { schema: saveSchema },
    async (request, reply) => {
      const staff = staffOf(request);
      const t = textsFor(request, guardiansTexts);
      const student = studentOf(db, staff, request.params.id);
      const form = readForm(request.body ?? {});
      const problems = problemsOf(form, t);
      // Nothing has been written yet. The page is given `form`, not the stored guardians, so the
      // user's entries survive the refusal.
      if (problems.size > 0) {
        notify(request, 'error', t('guardiansNotSaved'));
        return guardiansPage(request, reply, student, form, problems);
      }
      // A guardian is kept while any of name, phone and e-mail is filled in.
      const wanted = form
        .filter((g) => g.name !== '' || g.phone !== '' || g.email !== '')
        .map(toGuardian);
      // The replacement and its audit entry share one transaction, so neither is kept without the
      // other. `before` has to be read ahead of replace, and `after` is read back from the store,
      // so the entry shows what was kept rather than what was sent.
      db.sql.transaction(() => {
        const before = db.guardians.list(student.id);
        db.guardians.replace(student.id, wanted);
        db.audit.add({
          campusId: staff.campus.id,
          at: app.now(),
          actor: staff.actor,
          action: 'guardians.replace',
          studentId: student.id,
          studentNumber: student.number,
          before,
          after: db.guardians.list(student.id),
        });
      });
      notify(request, 'success', t('guardiansSaved'));
      // A redirect instead of a page, so that reloading the browser does not post the form again.
      return seeOther(reply, `/console/students/${student.id}/guardians`);
    },
  );

  app.post<{ Params: { id: string }; Body: FormBody }>(
    '/students/:id/guardians/times',
    { schema: timesSchema },
    async (request, reply) => {
      const staff = staffOf(request);
      const t = textsFor(request, guardiansTexts);
      const student = studentOf(db, staff, request.params.id);
      const body = request.body ?? {};
      // Each row ends up blank, tidied or wrong. An empty field has no match and no error and
      // stays empty; "25:00" has no match either, gets an error and keeps its text as typed, so
      // the page can show it again.
      const rows: TimeForm[] = WEEKDAYS.map((weekday) => {
        const time = (body[`day${weekday}`] ?? '').trim();
        const match = CLOCK_TIME.exec(time);
        const error =
          time === '' || match !== null
            ? null
            : t('badTime', { weekday: t(`weekday${weekday}`), value: time });
        // "9:05" is kept as "09:05", the form the not-arrived check compares.
        const clean = match === null ? time : `${match[1]?.padStart(2, '0')}:${match[2]}`;
        return { weekday, time: clean, error };
      });
      // One bad time refuses the whole week, leaving the stored times as they were. This post
      // carries no guardian fields, so those are drawn from the store, while `rows` brings back
      // all seven typed times.
      if (rows.some((row) => row.error !== null)) {
        notify(request, 'error', t('guardiansNotSaved'));
        return guardiansPage(
          request,
          reply,
          student,
          formOf(db.guardians.list(student.id)),
          new Map(),
          rows,
        );
      }
      // A blank weekday is left out, and since the list replaces the stored one, clearing a field
      // removes that day's time. Seven blank fields give an empty list.
      const wanted = rows
        .filter((row) => row.time !== '')
        .map(({ weekday, time }) => ({ weekday, time }));
      db.sql.transaction(() => {
        // Read before the replacement, or the audit entry would show the new times on both sides.
        const before = db.notify.expectedTimes(student.id);
        db.notify.replaceExpectedTimes(student.id, wanted);
        db.audit.add({
          campusId: staff.campus.id,
          at: app.now(),
          actor: staff.actor,
          action: 'expected_times.replace',
          studentId: student.id,
          studentNumber: student.number,
          before,
          after: wanted,
        });
      });
      notify(request, 'success', t('timesSaved'));
      return seeOther(reply, `/console/students/${student.id}/guardians`);
    },
  );
};
