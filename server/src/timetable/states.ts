// A student's state on a day, worked out from that day's checks and what the timetable expected.
// Nothing here is stored: a correction to a check changes the state the next time it is read.
import { MINUTE, type ExpectedDay } from './expected';

export const DAY_STATES = [
  'due',
  'present',
  'late',
  'missing',
  'absent',
  'early',
  'out',
  'left',
  'excused',
  'extra',
] as const;
/**
 * 예정, 출석, 지각, 미등원, 결석, 조퇴, 외출, 하원, 사유 결석, 추가 출석: in that order.
 */
export type DayState = (typeof DAY_STATES)[number];

export interface DayCheck {
  /** 1 arrival (등원), 2 departure (하원). */
  mode: 1 | 2;
  atMs: number;
  correction: boolean;
}

export interface Graces {
  /** Minutes after the expected arrival that an arrival is still on time. */
  lateMinutes: number;
  /** Minutes before the expected end that a departure is not leaving early. */
  earlyLeaveMinutes: number;
}

export interface StudentDay {
  state: DayState;
  /** The first arrival came after the expected arrival and its grace. */
  late: boolean;
  /** Time spent out between a departure and a later arrival. */
  awayMs: number;
  firstArrival: DayCheck | null;
  lastDeparture: DayCheck | null;
}

/**
 * The first instant an arrival is late. An arrival in the grace's last minute (16:10:59 for a
 * 16:00 start and 10 minutes) is on time: the office reads times to the minute.
 */
export const lateFromMs = (arrivalMs: number, graces: Graces): number =>
  arrivalMs + (graces.lateMinutes + 1) * MINUTE;

/** A departure before this instant leaves early. */
export const earlyBeforeMs = (endMs: number, graces: Graces): number =>
  endMs - graces.earlyLeaveMinutes * MINUTE;

/** Time away: each departure followed later by an arrival. */
function awayOf(checks: readonly DayCheck[]): number {
  let away = 0;
  let outAt: number | null = null;
  for (const check of checks) {
    if (check.mode === 2) outAt = check.atMs;
    else if (outAt !== null) {
      away += check.atMs - outAt;
      outAt = null;
    }
  }
  return away;
}

/**
 * The day's state of one student at `nowMs`. `expected` is null for a student not expected that
 * day, who shows only when they came (추가 출석). `dayChecks` are the day's counted ones, oldest
 * first; those after `nowMs` have not happened yet as far as the state goes.
 */
export function studentDay(
  expected: ExpectedDay | null,
  dayChecks: readonly DayCheck[],
  excused: boolean,
  nowMs: number,
  graces: Graces,
): StudentDay | null {
  const checks = dayChecks.filter((check) => check.atMs <= nowMs);
  const firstArrival = checks.find((c) => c.mode === 1) ?? null;
  let lastDeparture: DayCheck | null = null;
  for (const check of checks) if (check.mode === 2) lastDeparture = check;
  const last = checks[checks.length - 1];
  const awayMs = awayOf(checks);
  const base = { late: false, awayMs, firstArrival, lastDeparture };
  if (expected === null) return last === undefined ? null : { ...base, state: 'extra' };
  if (last === undefined) {
    const state: DayState = excused
      ? 'excused'
      : nowMs >= expected.absentFromMs
        ? 'absent'
        : nowMs >= lateFromMs(expected.arrivalMs, graces)
          ? 'missing'
          : 'due';
    return { ...base, state };
  }
  const late = firstArrival !== null && firstArrival.atMs >= lateFromMs(expected.arrivalMs, graces);
  if (last.mode === 2) {
    const early = expected.endMs !== null && last.atMs < earlyBeforeMs(expected.endMs, graces);
    return { ...base, late, state: early ? 'early' : 'left' };
  }
  return { ...base, late, state: awayMs > 0 ? 'out' : late ? 'late' : 'present' };
}
