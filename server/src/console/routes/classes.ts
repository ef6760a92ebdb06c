// The campus's classes (반): the list, adding and editing one with its weekly timetable, and
// closing one (owner only). Any signed-in staff member may add and edit; the class's roster,
// enrolments and called-off sessions live in class_roster.ts.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import {
  ClassNameTakenError,
  firstOverlap,
  MAX_SESSIONS,
  type SchoolClass,
  type SessionTime,
} from '../../stores/classes';
import { checkDay, cleanOptional } from '../../stores/class_rules';
import { StoreError } from '../../stores/errors';
import { cleanName } from '../../stores/rules';
import { notify, page, requireOwner, seeOther, staffOf, textsFor, type Staff } from '../context';
import { ConsoleError } from '../errors';
import { todayIn } from '../format';
import { rowIdOf, textField, type FormBody } from '../forms';
import type { Translate } from '../i18n';
import { classesTexts } from '../messages/classes';
import { classRosterRoutes } from './class_roster';

/** Empty timetable rows the form offers beyond the class's sessions. */
const SPARE_ROWS = 3;
/**
 * The fixed two-digit form matters beyond validation: sessionsOf compares these times as text,
 * which is right only with leading zeros.
 */
const CLOCK = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * The cells stay text, so a refused form can show a row just as it was typed. An empty cell is ''.
 */
interface SessionRow {
  weekday: string;
  starts: string;
  ends: string;
}

/**
 * The form as text, the common shape for a posted form, a stored class and a blank one. Name,
 * teacher and room are kept untrimmed.
 */
interface ClassForm {
  name: string;
  teacher: string;
  /** An account's id, or '' for a typed name (or none). */
  teacherAccount: string;
  room: string;
  rows: SessionRow[];
  /** 적용 시작일: the day the edited timetable applies from; '' for today. */
  from: string;
}

/**
 * The messages are already in the reader's language. A key is set only for a field at fault,
 * because saveOr counts the keys to decide whether to save.
 */
type FieldErrors = Partial<Record<'name' | 'teacher' | 'room' | 'sessions' | 'from', string>>;

/**
 * An entry that is not a string becomes '' instead of being dropped, so that the positions in the
 * three timetable columns still match.
 */
const listOf = (body: FormBody, name: string): string[] => {
  const value = body?.[name];
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'string' ? v : ''));
  return typeof value === 'string' ? [value] : [];
};

function readForm(body: FormBody): ClassForm {
  // The timetable arrives as three parallel lists, and the cells at one index make one row.
  const weekdays = listOf(body, 'weekday');
  const starts = listOf(body, 'starts');
  const ends = listOf(body, 'ends');
  // The longest list sets the count, and a short one is filled up with ''. The cap is one above
  // the limit on purpose: were the limit 10, a post of 500 rows would be read as 11, which bounds
  // the work and still lets sessionsOf see that there are too many.
  const count = Math.min(Math.max(weekdays.length, starts.length, ends.length), MAX_SESSIONS + 1);
  const rows = Array.from({ length: count }, (_, i) => ({
    weekday: (weekdays[i] ?? '').trim(),
    starts: (starts[i] ?? '').trim(),
    ends: (ends[i] ?? '').trim(),
  }));
  return {
    name: textField(body, 'name'),
    teacher: textField(body, 'teacher'),
    teacherAccount: textField(body, 'teacherAccount').trim(),
    room: textField(body, 'room'),
    rows,
    from: textField(body, 'from').trim(),
  };
}

/**
 * Turns the stored nulls into '' for the inputs. The start day is left empty, so saving without
 * touching it applies the timetable from today.
 */
const formOf = (c: SchoolClass): ClassForm => ({
  name: c.name,
  teacher: c.teacher ?? '',
  teacherAccount: c.teacherAccountId === null ? '' : String(c.teacherAccountId),
  room: c.room ?? '',
  rows: c.sessions.map((s) => ({ weekday: String(s.weekday), starts: s.starts, ends: s.ends })),
  from: '',
});

/**
 * Shared by all requests for a new class. formPage builds a new rows array instead of adding to
 * this one, and that must stay so.
 */
const EMPTY_FORM: ClassForm = {
  name: '',
  teacher: '',
  teacherAccount: '',
  room: '',
  rows: [],
  from: '',
};

/** The timetable the rows describe, or the first thing wrong with it in the reader's words. */
function sessionsOf(rows: readonly SessionRow[], t: Translate): SessionTime[] | string {
  const sessions: SessionTime[] = [];
  for (const [index, row] of rows.entries()) {
    // Counted over the rows as shown, blank ones included: with rows 1 and 3 filled, a fault in
    // the second session is reported as row 3.
    const values = { row: index + 1 };
    // A row with no cell filled is a spare one and is skipped. One or two filled cells make it
    // partial.
    const filled = [row.weekday, row.starts, row.ends].filter((v) => v !== '').length;
    if (filled === 0) continue;
    if (filled < 3 || !/^[1-7]$/.test(row.weekday)) return t('sessionPartial', values);
    if (!CLOCK.test(row.starts) || !CLOCK.test(row.ends)) return t('sessionBadTime', values);
    // Equal times are refused, and so is a session past midnight: 23:00 to 00:30 compares as
    // ending before it starts.
    if (row.starts >= row.ends) return t('sessionOrder', values);
    sessions.push({ weekday: Number(row.weekday), starts: row.starts, ends: row.ends });
  }
  // Blank rows were skipped above, so only real sessions count towards the limit.
  if (sessions.length > MAX_SESSIONS) return t('sessionTooMany', { max: MAX_SESSIONS });
  // Runs last, when each session is known to be well formed. The message names the weekday of the
  // first session of the pair.
  const overlap = firstOverlap(sessions);
  if (overlap !== null) return t('sessionOverlap', { day: t(`day${overlap[0].weekday}`) });
  return sessions;
}

/** "월 15:00–16:30 · 목 16:00–17:30" */
export function timetableLabel(sessions: readonly SessionTime[], t: Translate): string {
  return sessions.map((s) => `${t(`day${s.weekday}`)} ${s.starts}–${s.ends}`).join(' · ');
}

export const classRoutes: FastifyPluginAsync = async (app) => {
  const db = app.campusDb;
  const by = (staff: Staff) => ({ actor: staff.actor, at: app.now() });

  /** The campus's class; one of another campus is not found. */
  const find = (staff: Staff, id: string): SchoolClass => {
    const found = db.classes.get(staff.campus.id, rowIdOf(id));
    if (found === null) throw new ConsoleError('notFound');
    return found;
  };

  // Called before saving and before closing, but not when the form is opened, so a closed class
  // can still be looked at.
  const openOnly = (request: FastifyRequest, found: SchoolClass) => {
    if (found.closedAt !== null) {
      throw new ConsoleError('conflict', 'classClosedAlready', classesTexts, { name: found.name });
    }
  };

  app.get<{ Querystring: { closed?: string } }>('/classes', async (request, reply) => {
    const { campus } = staffOf(request);
    const t = textsFor(request, classesTexts);
    const includeClosed = request.query.closed === '1';
    const today = todayIn(db.zoneOf(campus), app.now());
    // The students are looked up once per class, so the page costs one more lookup for each class
    // listed.
    const classes = db.classes.listClasses(campus.id, { includeClosed }).map((c) => ({
      ...c,
      timetable: timetableLabel(c.sessions, t),
      studentsToday: db.classes.studentsOf(campus.id, c.id, today).length,
    }));
    // The open classes are counted from the list itself, so the number is right whether or not
    // closed ones are included.
    return page(
      request,
      reply,
      'classes',
      { title: t('classesTitle'), section: 'classes', table: classesTexts },
      { classes, includeClosed, openCount: classes.filter((c) => c.closedAt === null).length },
    );
  });

  async function formPage(
    request: FastifyRequest,
    reply: FastifyReply,
    options: { found: SchoolClass | null; form: ClassForm; errors?: FieldErrors; status?: number },
  ) {
    const staff = staffOf(request);
    const t = textsFor(request, classesTexts);
    // A null class means a new one; it changes the title and rules out closing.
    const { found, form, errors = {}, status = 200 } = options;
    // Tops the form up without passing the limit: were the limit 10, a form of 8 rows would get 2
    // spare ones, and a refused form of 11 would get none.
    const spare = Math.max(0, Math.min(SPARE_ROWS, MAX_SESSIONS - form.rows.length));
    // One object stands for each of the spare rows, so nothing may write to it.
    const blank = { weekday: '', starts: '', ends: '' };
    // The close button's flag needs an owner and an open class. The close route makes both tests
    // again for itself.
    return page(
      request,
      reply,
      'class_form',
      {
        title: t(found === null ? 'newTitle' : 'editTitle'),
        section: 'classes',
        table: classesTexts,
        status,
      },
      {
        found,
        form: { ...form, rows: [...form.rows, ...Array.from({ length: spare }, () => blank)] },
        errors,
        accounts: db.accounts.list(staff.campus.id),
        canClose: staff.role === 'owner' && found !== null && found.closedAt === null,
      },
    );
  }

  /** The class's columns and timetable from the form, or the form again with its faults. */
  function readClass(request: FastifyRequest, staff: Staff) {
    const t = textsFor(request, classesTexts);
    const form = readForm(request.body as FormBody);
    // Each field is examined even when an earlier one failed, so the office sees the faults
    // together.
    const errors: FieldErrors = {};
    // Runs a store rule for its exception alone and drops the cleaned value. A StoreError becomes
    // the field's message; anything else is not the form's fault and goes on up.
    const check = (field: keyof FieldErrors, key: string, run: () => unknown) => {
      try {
        run();
      } catch (error) {
        if (!(error instanceof StoreError)) throw error;
        errors[field] = t(key);
      }
    };
    check('name', 'nameBad', () => cleanName(form.name, 'class name'));
    check('room', 'roomBad', () => cleanOptional(form.room, 100, 'the room'));
    let teacherAccountId: number | null = null;
    if (form.teacherAccount !== '') {
      // Fifteen digits at most keeps the number below 2^53, where Number is still exact.
      const id = /^[0-9]{1,15}$/.test(form.teacherAccount) ? Number(form.teacherAccount) : NaN;
      // The account must belong to this campus. When it is found, the typed teacher is not
      // examined, since it is dropped below.
      if (db.accounts.get(staff.campus.id, id) === null) errors.teacher = t('teacherAccountBad');
      else teacherAccountId = id;
    } else {
      check('teacher', 'teacherBad', () => cleanOptional(form.teacher, 100, 'the teacher'));
    }
    const sessions = sessionsOf(form.rows, t);
    if (typeof sessions === 'string') errors.sessions = sessions;
    if (form.from !== '') check('from', 'fromBad', () => checkDay(form.from));
    // Holds the text as typed, not the cleaned form. A chosen account wins over a typed teacher
    // name, which is then sent as null.
    const fields = {
      name: form.name,
      teacher: teacherAccountId === null ? form.teacher : null,
      teacherAccountId,
      room: form.room,
    };
    // The empty session list stands in for a faulty timetable, and errors.sessions is then set.
    // Errors must be looked at before saving, or a typing slip would look like a timetable with no
    // sessions.
    return {
      form,
      errors,
      fields,
      sessions: typeof sessions === 'string' ? [] : sessions,
      from: form.from === '' ? undefined : form.from,
    };
  }

  /** Saves through `save`; a name another open class holds answers the form again. */
  async function saveOr(
    request: FastifyRequest,
    reply: FastifyReply,
    found: SchoolClass | null,
    save: (read: ReturnType<typeof readClass>) => SchoolClass,
  ) {
    const staff = staffOf(request);
    const t = textsFor(request, classesTexts);
    const read = readClass(request, staff);
    const { form, errors } = read;
    // Nothing below runs with a faulty form, which is what lets the save callbacks use the
    // sessions without another test.
    if (Object.keys(errors).length > 0) {
      return formPage(request, reply, { found, form, errors, status: 400 });
    }
    let saved: SchoolClass;
    try {
      // The callbacks write the class and then its timetable. In one transaction, a failure in the
      // second write undoes the first.
      saved = db.sql.transaction(() => save(read));
    } catch (error) {
      // Whether the name is free is learnt from the save itself, so this fault comes after the
      // others and answers 409 rather than 400.
      if (error instanceof ClassNameTakenError) {
        const taken = { name: t('nameTaken', { name: form.name.trim() }) };
        return formPage(request, reply, { found, form, errors: taken, status: 409 });
      }
      throw error;
    }
    // A timetable changes who is expected today: the board follows.
    db.events.emit('roster', staff.campus.id);
    notify(
      request,
      'success',
      t(found === null ? 'classAdded' : 'classSaved', { name: saved.name }),
    );
    // A new class has nobody in it yet, so the office is sent on to its roster; an edit goes back
    // to the list.
    return seeOther(
      reply,
      found === null ? `/console/classes/${saved.id}/students` : '/console/classes',
    );
  }

  app.get('/classes/new', async (request, reply) =>
    formPage(request, reply, { found: null, form: EMPTY_FORM }),
  );

  app.post('/classes/new', async (request, reply) => {
    const staff = staffOf(request);
    // The start day is left out, so a new class's timetable is set without one. The class must be
    // added first, since its id is needed for the sessions.
    return saveOr(request, reply, null, ({ fields, sessions }) => {
      const added = db.classes.addClass(staff.campus.id, fields, by(staff));
      db.classes.setSessions(staff.campus.id, added.id, sessions, by(staff));
      return added;
    });
  });

  app.get<{ Params: { id: string } }>('/classes/:id', async (request, reply) => {
    const found = find(staffOf(request), request.params.id);
    return formPage(request, reply, { found, form: formOf(found) });
  });

  app.post<{ Params: { id: string } }>('/classes/:id', async (request, reply) => {
    const staff = staffOf(request);
    const found = find(staff, request.params.id);
    // Tested before the form is read, so a class closed in the meantime gives a conflict and not a
    // list of field errors.
    openOnly(request, found);
    return saveOr(request, reply, found, ({ fields, sessions, from }) => {
      const saved = db.classes.updateClass(staff.campus.id, found.id, fields, by(staff));
      // An undefined start day leaves the choice to the store. The class's other columns are
      // updated without regard to it.
      db.classes.setSessions(staff.campus.id, found.id, sessions, by(staff), from);
      return saved;
    });
  });

  app.post<{ Params: { id: string } }>('/classes/:id/close', async (request, reply) => {
    // The role is tested before the lookup, so staff who are not owners learn nothing about
    // whether the class exists.
    const staff = requireOwner(request);
    const found = find(staff, request.params.id);
    openOnly(request, found);
    db.classes.closeClass(staff.campus.id, found.id, by(staff));
    db.events.emit('roster', staff.campus.id);
    notify(
      request,
      'success',
      textsFor(request, classesTexts)('classClosed', { name: found.name }),
    );
    return seeOther(reply, '/console/classes');
  });

  // Registered from inside this plugin, so the roster routes share its prefix and the campusDb it
  // reads from the app.
  await app.register(classRosterRoutes);
};
