// Class commands: adding a class (반), its weekly timetable, enrolling a student and taking one
// out, the list of classes (or one class's students), and the campus's closed days (휴원일).
// A class is named as the campus's open classes are: by its name.
import type { CampusDb } from '../db';
import { weekdayOf } from '../roster_times';
import type { SchoolClass, SessionTime } from '../stores/classes';
import { isDay, localDay } from '../time';
import { campusOf, optionalText, text, type Command, type Values } from './command';
import { CommandError, UsageError, type CliIo } from './io';

/**
 * Checks shape only: any text up to the first "=", then two times with a one- or two-digit hour
 * and exactly two minute digits. 25:99 matches as well, so a match says nothing about ranges or
 * about the start coming before the end.
 */
const SESSION = /^([^=]+)=([0-9]{1,2}:[0-9]{2})-([0-9]{1,2}:[0-9]{2})$/;
/**
 * Monday comes first, so a session's weekday number (1 to 7) is the index plus one. timetableOf
 * relies on this order: weekday 4 reads index 3, "thu".
 */
const DAY_NAMES = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/** "mon=15:00-16:30" or "월=15:00-16:30"; a one-digit hour is taken as "09". */
export function sessionOf(word: string): SessionTime {
  const match = SESSION.exec(word.trim());
  // A failed match leaves weekday undefined without calling weekdayOf. Lowercasing lets "MON" or
  // "Mon" through and leaves Korean day names as they are.
  const weekday = match?.[1] === undefined ? undefined : weekdayOf(match[1].toLowerCase());
  // A wrong shape and an unknown day word end in the same error. Past this check both values are
  // known to be present, which the return below needs.
  if (match === null || weekday === undefined) {
    throw new UsageError(
      `a session is written as a weekday, its start and end, such as mon=15:00-16:30 or 월=15:00-16:30; got "${word}"`,
    );
  }
  // Pads to five characters, so "9:30" becomes "09:30" and "15:00" stays as it is. Both groups
  // exist once the pattern has matched; the empty-string fallback only satisfies the type.
  const clock = (time: string | undefined) => (time ?? '').padStart(5, '0');
  return { weekday, starts: clock(match[2]), ends: clock(match[3]) };
}

/**
 * Writes sessions back in the form sessionOf reads, such as "mon=15:00-16:30 thu=16:00-17:30". Day
 * names come out in English even when they were typed in Korean, and a class without sessions
 * gives an empty string.
 */
const timetableOf = (c: SchoolClass) =>
  c.sessions.map((s) => `${DAY_NAMES[s.weekday - 1] ?? ''}=${s.starts}-${s.ends}`).join(' ');

/** A day flag, or the campus's today when left out. */
function dayFlag(db: CampusDb, campusId: number, values: Values, name: string, io: CliIo): string {
  const given = optionalText(values, name);
  if (given !== undefined) {
    // Only a typed day needs this check; the default below is computed from the clock.
    if (!isDay(given))
      throw new UsageError(`--${name} must be a date as YYYY-MM-DD, got "${given}"`);
    return given;
  }
  // The campus is read again by its id only to learn its time zone. The zone decides the day: at
  // 16:00 UTC it is already 01:00 the next day in Seoul.
  const campus = db.campuses.byId(campusId);
  return localDay(io.now?.() ?? new Date(), campus === null ? undefined : db.zoneOf(campus));
}

/** The campus, and the open class that --class names. */
function classOf(db: CampusDb, values: Values) {
  // Returned along with the class because callers need its id for the store calls and its number
  // for their messages.
  const campus = db.campuses.require(campusOf(values));
  const name = text(values, 'class');
  // The lookup stays within this campus, so a class of the same name at another campus is not
  // picked up.
  const found = db.classes.byName(campus.id, name);
  if (found === null) {
    throw new CommandError(`campus ${campus.number} has no open class named "${name.trim()}"`);
  }
  return { campus, found };
}

function studentOf(db: CampusDb, campusId: number, values: Values) {
  // The number is handed over as the string typed, never turned into a numeric value, so leading
  // zeros reach the store.
  return db.students.require(campusId, text(values, 'number'));
}

export const CLASS_COMMANDS: Record<string, Command> = {
  'add-class': {
    summary:
      'add a class (반); --teacher is a name, --teacher-login a staff account of the campus; set its timetable with set-class-sessions',
    required: ['campus', 'name'],
    optional: ['teacher', 'teacher-login', 'room'],
    async run(db, { values }, io) {
      const campus = db.campuses.require(campusOf(values));
      const login = optionalText(values, 'teacher-login');
      // Stays null when no --teacher-login is given. It is independent of --teacher, so a class
      // can have a name, an account, both or neither.
      let teacherAccountId: number | null = null;
      if (login !== undefined) {
        const account = db.accounts.loginOf(login);
        // loginOf is not given a campus, so the account's own campus is compared here. An account
        // of another campus gets the same answer as an unknown login, and is never linked to the
        // class.
        if (account === null || account.campusId !== campus.id) {
          throw new CommandError(
            `campus ${campus.number} has no account with the login "${login}"`,
          );
        }
        teacherAccountId = account.id;
      }
      const added = db.classes.addClass(campus.id, {
        name: text(values, 'name'),
        teacher: optionalText(values, 'teacher') ?? null,
        teacherAccountId,
        room: optionalText(values, 'room') ?? null,
      });
      io.stdout.write(`Added class "${added.name}" to campus ${campus.number}.\n`);
    },
  },
  'set-class-sessions': {
    summary:
      "replace a class's weekly timetable with the sessions given, such as mon=15:00-16:30 thu=16:00-17:30 (월=…, 목=… too); --none clears it; the new timetable applies from --from (YYYY-MM-DD, default the campus's today), and the days before keep the old one",
    required: ['campus', 'class'],
    optional: ['from'],
    switches: ['none'],
    positionals: '<weekday=HH:MM-HH:MM>…',
    async run(db, { values, positionals }, io) {
      const { campus, found } = classOf(db, values);
      const none = values.none === true;
      // The comparison with 0 binds first, so this reads none === (length > 0). It refuses --none
      // together with sessions (true and true) and neither of them (false and false), so
      // forgetting the sessions cannot clear a timetable by accident.
      if (none === positionals.length > 0) {
        throw new UsageError('set-class-sessions takes the sessions, or --none to clear them');
      }
      // An edit applies from the campus's today unless told; a first timetable from the start.
      const from =
        values.from === undefined && found.sessions.length === 0
          ? undefined
          : dayFlag(db, campus.id, values, 'from', io);
      // All the words are parsed before setSessions is called, so one bad session throws while the
      // stored timetable is still untouched. With --none the list is empty, which is what clears
      // it.
      const sessions = db.classes.setSessions(
        campus.id,
        found.id,
        positionals.map(sessionOf),
        undefined,
        from,
      );
      // Uses the sessions that setSessions returned, because found was read before the change and
      // still holds the old timetable.
      io.stdout.write(
        sessions.length === 0
          ? `Class "${found.name}" has no sessions now.\n`
          : `Class "${found.name}" meets ${timetableOf({ ...found, sessions })}.\n`,
      );
    },
  },
  enrol: {
    summary:
      'enrol a student in a class from --first-day (default today) to --last-day (default: no end)',
    required: ['campus', 'class', 'number'],
    optional: ['first-day', 'last-day'],
    async run(db, { values }, io) {
      const { campus, found } = classOf(db, values);
      const student = studentOf(db, campus.id, values);
      const firstDay = dayFlag(db, campus.id, values, 'first-day', io);
      // Null stands for an enrolment without an end. dayFlag would not do here, since it fills in
      // today when the flag is left out.
      const lastDay = optionalText(values, 'last-day') ?? null;
      db.classes.enrol(campus.id, found.id, student.id, firstDay, lastDay);
      io.stdout.write(
        `Enrolled student ${student.number} in "${found.name}" from ${firstDay}${lastDay === null ? '' : ` to ${lastDay}`}.\n`,
      );
    },
  },
  unenrol: {
    summary:
      "end a student's enrolment in a class with --last-day (default today) as their last day there",
    required: ['campus', 'class', 'number'],
    optional: ['last-day'],
    async run(db, { values }, io) {
      const { campus, found } = classOf(db, values);
      const student = studentOf(db, campus.id, values);
      const lastDay = dayFlag(db, campus.id, values, 'last-day', io);
      // Null means the enrolment was taken away altogether because its first day lies after
      // lastDay; otherwise it stays, ending on lastDay. The two messages below tell these outcomes
      // apart.
      const left = db.classes.unenrol(campus.id, found.id, student.id, lastDay);
      io.stdout.write(
        left === null
          ? `Removed the enrolment of student ${student.number} in "${found.name}": it had not begun by ${lastDay}.\n`
          : `Student ${student.number} attends "${found.name}" until ${lastDay}.\n`,
      );
    },
  },
  classes: {
    summary:
      "list a campus's open classes (--all: closed ones too), or with --class the students enrolled on --day (default today)",
    required: ['campus'],
    optional: ['class', 'day'],
    switches: ['all'],
    async run(db, { values }, io) {
      const campus = db.campuses.require(campusOf(values));
      // Worked out for both forms of the command: the class list also needs it, for the number of
      // students on that day.
      const day = dayFlag(db, campus.id, values, 'day', io);
      // The output is tab-separated, one row to a line, so a tab or line break inside a value
      // would shift the columns. Each run of whitespace becomes one space, and null an empty
      // column.
      const line = (value: string | null) => (value ?? '').replace(/\s+/g, ' ');
      if (optionalText(values, 'class') !== undefined) {
        // classOf finds open classes only, so --all makes no difference once --class is given.
        const { found } = classOf(db, values);
        io.stdout.write('number\tname\tstatus\tfirst_day\tlast_day\n');
        for (const { student, enrolment } of db.classes.studentsOf(campus.id, found.id, day)) {
          io.stdout.write(
            `${student.number}\t${student.name}\t${student.status}\t${enrolment.firstDay}\t${enrolment.lastDay ?? ''}\n`,
          );
        }
        return;
      }
      const list = db.classes.listClasses(campus.id, { includeClosed: values.all === true });
      io.stdout.write('name\tteacher\troom\tsessions\tstudents\tclosed\n');
      for (const c of list) {
        // Runs one studentsOf lookup for each listed class and keeps only the count, so the work
        // grows with the number of classes.
        const students = db.classes.studentsOf(campus.id, c.id, day).length;
        io.stdout.write(
          `${c.name}\t${line(c.teacherName)}\t${line(c.room)}\t${timetableOf(c)}\t${students}\t${c.closedAt === null ? '' : 'closed'}\n`,
        );
      }
    },
  },
  'add-closure': {
    summary:
      'close the campus (휴원일) on --first-day, or from it to --last-day: nobody is expected and no not-arrived notice goes out',
    required: ['campus', 'name', 'first-day'],
    optional: ['last-day'],
    async run(db, { values }, io) {
      const campus = db.campuses.require(campusOf(values));
      const lastDay = optionalText(values, 'last-day');
      // lastDay is left out of the object altogether when the flag is missing, and the store
      // settles the last day.
      const closure = db.closures.addClosure(campus.id, {
        name: text(values, 'name'),
        firstDay: text(values, 'first-day'),
        ...(lastDay === undefined ? {} : { lastDay }),
      });
      // Reads the days from the stored closure, not the flags, so a closure whose first and last
      // day are equal is reported with "on" even if --last-day was typed.
      const span =
        closure.firstDay === closure.lastDay
          ? `on ${closure.firstDay}`
          : `from ${closure.firstDay} to ${closure.lastDay}`;
      io.stdout.write(`Campus ${campus.number} is closed ${span} (${closure.name}).\n`);
    },
  },
};
