// The checks shared by classes, enrolments, closed days and excused absences: days and clock
// times as the campus writes them, and who made an office change.
import { isDay } from '../time';
import { StoreError } from './errors';
import type { AuditStore } from './audit';

/** Who made a change and when, for its audit entry; the command line writes none. */
export interface ChangeBy {
  actor: string;
  at: Date;
}

/** A calendar day as YYYY-MM-DD. */
export function checkDay(day: string, what = 'day'): string {
  if (!isDay(day))
    throw new StoreError('invalid', `${what} must be a date as YYYY-MM-DD, got "${day}"`);
  return day;
}

/** A first and last day, both included; the last may not come before the first. */
export function checkDays(
  firstDay: string,
  lastDay: string,
): { firstDay: string; lastDay: string } {
  checkDay(firstDay, 'the first day');
  checkDay(lastDay, 'the last day');
  if (lastDay < firstDay) {
    throw new StoreError('invalid', `the last day ${lastDay} is before the first day ${firstDay}`);
  }
  return { firstDay, lastDay };
}

/** A clock time as HH:MM, 00:00 to 23:59. */
export function checkClock(time: string, what = 'time'): string {
  if (!/^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(time)) {
    throw new StoreError('invalid', `${what} must be a time as HH:MM (00:00–23:59), got "${time}"`);
  }
  return time;
}

/** ISO weekday: 1 Monday … 7 Sunday. */
export function checkWeekday(weekday: number): number {
  if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) {
    throw new StoreError('invalid', `a weekday is 1 (Monday) to 7 (Sunday), got ${weekday}`);
  }
  return weekday;
}

/** ISO weekday of a YYYY-MM-DD day. */
export function weekdayOf(day: string): number {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

/** The calendar day before a YYYY-MM-DD day. */
export function dayBefore(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

/** A class's sessions in a week are bounded: a class meets at most a few times a day. */
export const MAX_SESSIONS = 28;

export interface SessionTime {
  /** ISO weekday, 1 Monday … 7 Sunday. */
  weekday: number;
  /** HH:MM on the campus's clock. */
  starts: string;
  ends: string;
}

/** The first two sessions of one weekday that overlap, in weekday and start order; else null. */
export function firstOverlap(sessions: readonly SessionTime[]): [SessionTime, SessionTime] | null {
  const sorted = [...sessions].sort(
    (a, b) => a.weekday - b.weekday || a.starts.localeCompare(b.starts),
  );
  for (let i = 1; i < sorted.length; i += 1) {
    const before = sorted[i - 1];
    const session = sorted[i];
    if (before === undefined || session === undefined) continue;
    if (before.weekday === session.weekday && session.starts < before.ends)
      return [before, session];
  }
  return null;
}

/** Checks a timetable: known days and times, each session ending after it starts, no overlaps. */
export function checkSessions(sessions: readonly SessionTime[]): SessionTime[] {
  if (sessions.length > MAX_SESSIONS) {
    throw new StoreError('invalid', `a class has at most ${MAX_SESSIONS} sessions a week`);
  }
  const clean = sessions.map(({ weekday, starts, ends }) => {
    const session = {
      weekday: checkWeekday(weekday),
      starts: checkClock(starts, 'a start'),
      ends: checkClock(ends, 'an end'),
    };
    if (session.starts >= session.ends) {
      throw new StoreError('invalid', `a session ends after it starts, got ${starts}–${ends}`);
    }
    return session;
  });
  const overlap = firstOverlap(clean);
  if (overlap !== null) {
    const [a, b] = overlap;
    throw new StoreError(
      'invalid',
      `sessions on weekday ${a.weekday} overlap: ${a.starts}–${a.ends} and ${b.starts}–${b.ends}`,
    );
  }
  return clean.sort((a, b) => a.weekday - b.weekday || a.starts.localeCompare(b.starts));
}

/** A closed class takes no more enrolments and no new timetable. */
export function refuseClosed(theClass: { name: string; closedAt: string | null }): void {
  if (theClass.closedAt !== null) {
    throw new StoreError('conflict', `class "${theClass.name}" is closed`);
  }
}

/** Optional one-line text: trimmed, null when empty. */
export function cleanOptional(
  value: string | null | undefined,
  max: number,
  what: string,
): string | null {
  const clean = value?.trim() ?? '';
  if ([...clean].length > max || /\p{Cc}/u.test(clean)) {
    throw new StoreError('invalid', `${what} must be one line of at most ${max} characters`);
  }
  return clean === '' ? null : clean;
}

/** Writes the change's audit entry when the change came from the office. */
export function auditChange(
  audit: AuditStore,
  campusId: number,
  by: ChangeBy | undefined,
  entry: {
    action: string;
    before?: unknown;
    after?: unknown;
    studentId?: number;
    studentNumber?: string;
    reason?: string | null;
  },
): void {
  if (by === undefined) return;
  audit.add({ campusId, actor: by.actor, at: by.at, ...entry });
}
