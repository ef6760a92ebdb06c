// The reads behind a campus's timetable for a span of days: a handful of queries however many
// students and classes there are, each by an index on the campus or the class.
import { builder, type Sql } from '../db/connection';
import { countedChecks } from '../stores/checks';
import { dayRange } from '../time';
import type { StatusChange, StudentStatus, Timetable } from './expected';
import type { DayCheck } from './states';

/**
 * Loads a campus's classes, timetable data and attendance records for a span of days and shapes
 * the rows into lists, maps and sets that callers look up by student, day or session. It only
 * reads: the one thing the methods share is the database handle, so they can be called in any
 * order. The student ids that the class lookup returns can be passed on to narrow the timetable
 * and the checks. For those two, a null list means everyone while an empty list means nobody.
 * Spans include both their first and last day.
 */
export interface ClassInfo {
  id: number;
  name: string;
  teacher: string | null;
  room: string | null;
  closedAt: string | null;
}

/** A check of the span with its student; checks of removed students are left out. */
export interface SpanCheck extends DayCheck {
  studentId: number;
}

export class TimetableStore {
  constructor(private readonly db: Sql) {}

  /** The campus's classes, closed ones too, by name. */
  classes(campusId: number): ClassInfo[] {
    // The left join keeps classes without a teacher account. A linked account's name wins over the
    // teacher text stored on the class, and the id settles the order of classes that share a name.
    return this.db.all(
      builder
        .selectFrom('classes as c')
        .leftJoin('accounts as a', 'a.id', 'c.teacher_account_id')
        .select([
          'c.id',
          'c.name',
          (eb) => eb.fn.coalesce('a.name', 'c.teacher').as('teacher'),
          'c.room',
          'c.closed_at as closedAt',
        ])
        .where('c.campus_seq', '=', campusId)
        .orderBy('c.name')
        .orderBy('c.id'),
    );
  }

  /**
   * Everything the expectations of the days firstDay…lastDay are worked out from; with
   * `studentIds`, of those students only (all their classes, so that each day's first session
   * is still theirs).
   */
  timetable(
    campusId: number,
    zone: string,
    firstDay: string,
    lastDay: string,
    studentIds: readonly number[] | null = null,
  ): Timetable {
    // The extra 0 keeps the IN list from ever being empty: [4, 9] becomes [4, 9, 0], and []
    // becomes [0], which matches nobody as long as no student has id 0. Null skips the filter
    // altogether.
    const only = studentIds === null ? null : [...studentIds, 0];
    const classes = this.classes(campusId);
    // Overlap test: a session counts if it begins by lastDay and ends no earlier than firstDay,
    // with null meaning open on that side. For a span of the 4th to the 10th, one ending on the
    // 4th is in and one starting on the 11th is out. Student ids don't narrow this query.
    const sessions = this.db.all(
      builder
        .selectFrom('class_sessions as s')
        .innerJoin('classes as c', 'c.id', 's.class_id')
        .select([
          's.id',
          's.class_id as classId',
          's.weekday',
          's.starts',
          's.ends',
          's.first_day as firstDay',
          's.last_day as lastDay',
        ])
        .where('c.campus_seq', '=', campusId)
        .where((eb) => eb.or([eb('s.first_day', 'is', null), eb('s.first_day', '<=', lastDay)]))
        .where((eb) => eb.or([eb('s.last_day', 'is', null), eb('s.last_day', '>=', firstDay)])),
    );
    // A null last_day is an enrolment still running. The fallback to [] only satisfies the type
    // checker, since the filter is added only when the list exists.
    const enrolments = this.db.all(
      builder
        .selectFrom('enrolments as e')
        .innerJoin('classes as c', 'c.id', 'e.class_id')
        .select([
          'e.class_id as classId',
          'e.student_id as studentId',
          'e.first_day as firstDay',
          'e.last_day as lastDay',
        ])
        .where('c.campus_seq', '=', campusId)
        .where('e.first_day', '<=', lastDay)
        .where((eb) => eb.or([eb('e.last_day', 'is', null), eb('e.last_day', '>=', firstDay)]))
        .$if(only !== null, (q) => q.where('e.student_id', 'in', only ?? [])),
    );
    const closures = this.db.all(
      builder
        .selectFrom('closures')
        .select(['name', 'first_day as firstDay', 'last_day as lastDay'])
        .where('campus_seq', '=', campusId)
        .where('first_day', '<=', lastDay)
        .where('last_day', '>=', firstDay),
    );
    // A cancellation row carries just a session and a day, so the campus is reached through the
    // session's class.
    const cancelled = this.db.all(
      builder
        .selectFrom('session_cancellations as x')
        .innerJoin('class_sessions as s', 's.id', 'x.session_id')
        .innerJoin('classes as c', 'c.id', 's.class_id')
        .select(['x.session_id', 'x.day'])
        .where('c.campus_seq', '=', campusId)
        .where('x.day', '>=', firstDay)
        .where('x.day', '<=', lastDay),
    );
    const students = this.db.all(
      builder.selectFrom('students').select(['id', 'status']).where('campus_seq', '=', campusId),
    );
    // Not limited to the span: changes from before firstDay and after lastDay come back too. The
    // order by from_day is what makes each student's list below run oldest first.
    const changes = this.db.all(
      builder
        .selectFrom('student_status_changes as x')
        .innerJoin('students as s', 's.id', 'x.student_id')
        .select(['x.student_id', 'x.status', 'x.from_day'])
        .where('s.campus_seq', '=', campusId)
        .orderBy('x.student_id')
        .orderBy('x.from_day'),
    );
    // Students without a recorded change get no entry here, so a reader has to cope with a missing
    // list.
    const statusChanges = new Map<number, StatusChange[]>();
    for (const { student_id, status, from_day } of changes) {
      const list = statusChanges.get(student_id) ?? [];
      list.push({ status, fromDay: from_day });
      statusChanges.set(student_id, list);
    }
    const times = this.db.all(
      builder
        .selectFrom('expected_arrivals as e')
        .innerJoin('students as s', 's.id', 'e.student_id')
        .select(['e.student_id', 'e.weekday', 'e.time'])
        .where('s.campus_seq', '=', campusId)
        .$if(only !== null, (q) => q.where('e.student_id', 'in', only ?? [])),
    );
    // Student id, then weekday, then time. A student or weekday without a row of its own is simply
    // absent.
    const overrides = new Map<number, Map<number, string>>();
    for (const { student_id, weekday, time } of times) {
      const byWeekday = overrides.get(student_id) ?? new Map<number, string>();
      byWeekday.set(weekday, time);
      overrides.set(student_id, byWeekday);
    }
    // Cancelled sessions are keyed as session id, a space, then the day, so lookups must build
    // exactly that string. Statuses cover the whole campus even when studentIds narrows the
    // enrolments and overrides.
    return {
      zone,
      classes,
      sessions,
      enrolments,
      closures,
      cancelled: new Set(cancelled.map((c) => `${c.session_id} ${c.day}`)),
      overrides,
      statuses: new Map(students.map((s): [number, StudentStatus] => [s.id, s.status])),
      statusChanges,
    };
  }

  /** The students enrolled in the class on any day of firstDay…lastDay. */
  enrolledIn(classId: number, firstDay: string, lastDay: string): number[] {
    // Distinct because a student who left and rejoined within the span has two enrolment rows but
    // must be listed once.
    return this.db
      .all(
        builder
          .selectFrom('enrolments')
          .select('student_id')
          .distinct()
          .where('class_id', '=', classId)
          .where('first_day', '<=', lastDay)
          .where((eb) => eb.or([eb('last_day', 'is', null), eb('last_day', '>=', firstDay)])),
      )
      .map((row) => row.student_id);
  }

  /** `${studentId} ${day}` → the reason, for each excused absence of the span. */
  excused(campusId: number, firstDay: string, lastDay: string): Map<string, string> {
    const rows = this.db.all(
      builder
        .selectFrom('excused_absences as x')
        .innerJoin('students as s', 's.id', 'x.student_id')
        .select(['x.student_id', 'x.day', 'x.reason'])
        .where('s.campus_seq', '=', campusId)
        .where('x.day', '>=', firstDay)
        .where('x.day', '<=', lastDay),
    );
    return new Map(rows.map((r) => [`${r.student_id} ${r.day}`, r.reason]));
  }

  /** Students whose not-arrived notice for the day went out. */
  noticed(campusId: number, day: string): Set<number> {
    const rows = this.db.all(
      builder
        .selectFrom('absent_marks as m')
        .innerJoin('students as s', 's.id', 'm.student_id')
        .select('m.student_id')
        .where('s.campus_seq', '=', campusId)
        .where('m.day', '=', day),
    );
    return new Set(rows.map((r) => r.student_id));
  }

  /** The counted checks of the days, each day's by student, oldest first; of some students only. */
  checksByDay(
    campusId: number,
    zone: string,
    days: readonly string[],
    studentIds: readonly number[] | null = null,
  ): Map<number, SpanCheck[]>[] {
    const first = days[0];
    const last = days[days.length - 1];
    if (first === undefined || last === undefined) return [];
    // Each day's end comes from the zone's own calendar instead of adding 24 hours, so days of 23
    // or 25 hours split correctly.
    const ends = days.map((day) => Date.parse(dayRange(day, zone).end));
    // No ordering is added here: the single pass below relies on countedChecks returning rows
    // oldest first.
    const rows = this.db.all(
      countedChecks(campusId, dayRange(first, zone).start, dayRange(last, zone).end)
        .select(['student_id', 'mode', 'checked_at', 'source'])
        .where('student_id', 'is not', null)
        .$if(studentIds !== null, (q) => q.where('student_id', 'in', [...(studentIds ?? []), 0])),
    );
    // One map per requested day, empty or not, so the result lines up with days by index.
    const byDay = days.map(() => new Map<number, SpanCheck[]>());
    let index = 0;
    for (const row of rows) {
      const atMs = Date.parse(row.checked_at);
      // The index only moves forward, and a check exactly at a day's end belongs to the next day:
      // with ends 100, 200 and 300, a check at 200 lands in the third map. Days must therefore be
      // ascending and without gaps, as a check from a skipped day would be filed under the
      // following one.
      while (index < ends.length && atMs >= (ends[index] ?? 0)) index += 1;
      const map = byDay[index];
      // No map is left once a check lies at or past the last end. The null test narrows the type,
      // as the query already drops such rows.
      if (map === undefined || row.student_id === null) continue;
      const check: SpanCheck = {
        studentId: row.student_id,
        mode: row.mode === 2 ? 2 : 1,
        atMs,
        correction: row.source === 'correction',
      };
      const list = map.get(check.studentId);
      if (list === undefined) map.set(check.studentId, [check]);
      else list.push(check);
    }
    return byDay;
  }
}
