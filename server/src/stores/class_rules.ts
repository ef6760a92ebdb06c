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
