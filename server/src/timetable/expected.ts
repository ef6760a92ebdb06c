// Who a campus expects on a day and when, from its classes' weekly sessions, the enrolments, the
// closed days and called-off sessions. Clock times are the campus's own; the instants they stand
// for are worked out in its zone, so a day of 23 or 25 hours puts every session where it belongs.
import { DateTime } from 'luxon';

export const MINUTE = 60_000;

export type StudentStatus = 'active' | 'paused' | 'left';

export interface TimetableClass {
  id: number;
  name: string;
  /** UTC instant the class was closed: sessions from then on expect no one. */
  closedAt: string | null;
}

export interface TimetableSession {
  id: number;
  classId: number;
  /** ISO weekday: 1 Monday … 7 Sunday. */
  weekday: number;
  /** HH:MM on the campus's clock. */
  starts: string;
  ends: string;
  /** The days it is on the timetable, both included; null: open. */
  firstDay: string | null;
  lastDay: string | null;
}

export interface TimetableEnrolment {
  classId: number;
  studentId: number;
  firstDay: string;
  lastDay: string | null;
}

/** What the day's expectations are worked out from, for a span of days. */
export interface Timetable {
  zone: string;
  classes: readonly TimetableClass[];
  sessions: readonly TimetableSession[];
  enrolments: readonly TimetableEnrolment[];
  closures: readonly { name: string; firstDay: string; lastDay: string }[];
  /** `${sessionId} ${day}` of each called-off session. */
  cancelled: ReadonlySet<string>;
  /** Per student, per ISO weekday: the office's own expected arrival (HH:MM). */
  overrides: ReadonlyMap<number, ReadonlyMap<number, string>>;
  /** Each student's status now. */
  statuses: ReadonlyMap<number, StudentStatus>;
  /** Per student with a status history, its changes by first day (null: since always). */
  statusChanges: ReadonlyMap<number, readonly StatusChange[]>;
}

export interface StatusChange {
  status: StudentStatus;
  fromDay: string | null;
}

/** The status a student had on a day: the last change by then, else their status now. */
export function statusOn(timetable: Timetable, studentId: number, day: string): StudentStatus {
  const changes = timetable.statusChanges.get(studentId);
  if (changes === undefined) return timetable.statuses.get(studentId) ?? 'left';
  let status: StudentStatus | null = null;
  for (const change of changes) {
    if (change.fromDay !== null && change.fromDay > day) break;
    status = change.status;
  }
  return status ?? changes[0]?.status ?? 'left';
}

/** One session a student is expected at. */
export interface ExpectedSession {
  sessionId: number;
  classId: number;
  /** HH:MM on the campus's clock. */
  starts: string;
  startMs: number;
  endMs: number;
}

export interface ExpectedDay {
  studentId: number;
  /** Their classes' sessions that day, by start. */
  sessions: ExpectedSession[];
  /** Start of the first session, or the office's own time for the weekday where it is set. */
  arrivalMs: number;
  /** The same on the campus's clock, HH:MM. */
  arrival: string;
  /** End of the last session; null for an expected time with no session that day. */
  endMs: number | null;
  /** When a student who has not come is absent: the last session's end, else the day's end. */
  absentFromMs: number;
}

export interface CampusDay {
  day: string;
  /** The closed day's name, when the campus is closed (휴원일). */
  closure: string | null;
  /** Expected students by id. */
  expected: Map<number, ExpectedDay>;
}

/** ISO weekday of a YYYY-MM-DD day. */
export function weekdayOf(day: string): number {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

/** The instant of a clock time on a day of the zone; a time skipped by the clock moves on. */
export function instantOf(day: string, clock: string, zone: string): number {
  return DateTime.fromISO(`${day}T${clock}`, { zone }).toMillis();
}

/** Minutes since midnight of an HH:MM time. */
export const minutesOf = (clock: string): number =>
  Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/**
 * The campus's day. A student is expected when 재원 and enrolled that day in a class with a
 * session on its weekday that is not called off, the class still open at the session's start,
 * and the campus open. The status and the timetable are those in force that day, so a later
 * break (휴원), leaving (퇴원) or timetable edit leaves earlier days as they were.
 */
export function campusDay(timetable: Timetable, day: string): CampusDay {
  const closure =
    timetable.closures.find((c) => c.firstDay <= day && day <= c.lastDay)?.name ?? null;
  const expected = new Map<number, ExpectedDay>();
  if (closure !== null) return { day, closure, expected };
  const weekday = weekdayOf(day);
  const { zone } = timetable;
  const dayEndMs = DateTime.fromISO(day, { zone }).plus({ days: 1 }).toMillis();
  const closedAt = new Map(timetable.classes.map((c) => [c.id, c.closedAt]));
  // Classes meeting that weekday, called off today or not; and their sessions held today.
  const meets = new Set<number>();
  const byClass = new Map<number, ExpectedSession[]>();
  for (const session of timetable.sessions) {
    if (session.weekday !== weekday || !closedAt.has(session.classId)) continue;
    if (session.firstDay !== null && session.firstDay > day) continue;
    if (session.lastDay !== null && session.lastDay < day) continue;
    // A class closed today still counts the sessions that began before it was closed.
    const startMs = instantOf(day, session.starts, zone);
    const closed = closedAt.get(session.classId) ?? null;
    if (closed !== null && Date.parse(closed) <= startMs) continue;
    meets.add(session.classId);
    if (timetable.cancelled.has(`${session.id} ${day}`)) continue;
    const list = byClass.get(session.classId) ?? [];
    list.push({
      sessionId: session.id,
      classId: session.classId,
      starts: session.starts,
      startMs,
      endMs: instantOf(day, session.ends, zone),
    });
    byClass.set(session.classId, list);
  }
  const counts = (studentId: number) => statusOn(timetable, studentId, day) === 'active';
  // Students with a class that weekday: only their classes' sessions expect them.
  const timetabled = new Set<number>();
  for (const enrolment of timetable.enrolments) {
    if (!meets.has(enrolment.classId)) continue;
    if (enrolment.firstDay > day || (enrolment.lastDay !== null && enrolment.lastDay < day)) {
      continue;
    }
    if (!counts(enrolment.studentId)) continue;
    timetabled.add(enrolment.studentId);
    const sessions = byClass.get(enrolment.classId);
    if (sessions === undefined) continue;
    let entry = expected.get(enrolment.studentId);
    if (entry === undefined) {
      entry = {
        studentId: enrolment.studentId,
        sessions: [],
        arrivalMs: 0,
        arrival: '',
        endMs: null,
        absentFromMs: dayEndMs,
      };
      expected.set(enrolment.studentId, entry);
    }
    entry.sessions.push(...sessions);
  }
  for (const entry of expected.values()) {
    entry.sessions.sort((a, b) => a.startMs - b.startMs || a.classId - b.classId);
    entry.arrivalMs = entry.sessions[0]?.startMs ?? 0;
    entry.arrival = entry.sessions[0]?.starts ?? '';
    entry.endMs = Math.max(...entry.sessions.map((s) => s.endMs));
    entry.absentFromMs = entry.endMs;
  }
  // The office's own time for the weekday moves the arrival. A student with no class that
  // weekday is still expected by it, as before the campus had classes; one whose class is
  // called off today is not.
  for (const [studentId, times] of timetable.overrides) {
    const time = times.get(weekday);
    if (time === undefined || !counts(studentId)) continue;
    const arrivalMs = instantOf(day, time, zone);
    const entry = expected.get(studentId);
    if (entry === undefined) {
      if (timetabled.has(studentId)) continue;
      expected.set(studentId, {
        studentId,
        sessions: [],
        arrivalMs,
        arrival: time,
        endMs: null,
        absentFromMs: dayEndMs,
      });
    } else {
      entry.arrivalMs = arrivalMs;
      entry.arrival = time;
    }
  }
  return { day, closure, expected };
}
