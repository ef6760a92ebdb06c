// A campus's day or month read from the database and worked out: the board, the notices and the
// books all see the same states and figures.
import type { Sql } from '../db/connection';
import { CampusStore } from '../stores/campuses';
import { timetableDay, type TimetableDay } from './day';
import type { Timetable } from './expected';
import { monthFigures, type MonthFigures } from './figures';
import { TimetableStore } from './store';

export interface LoadedDay extends TimetableDay {
  timetable: Timetable;
  /** Students whose not-arrived notice for the day went out. */
  noticed: Set<number>;
  /** `${studentId} ${day}` → the office's reason. */
  excused: Map<string, string>;
}

export function loadDay(
  sql: Sql,
  campusId: number,
  zone: string,
  day: string,
  nowMs: number,
): LoadedDay {
  const store = new TimetableStore(sql);
  const timetable = store.timetable(campusId, zone, day, day);
  const excused = store.excused(campusId, day, day);
  const checks = store.checksByDay(campusId, zone, [day])[0] ?? new Map();
  const graces = new CampusStore(sql).graceOf(campusId);
  const worked = timetableDay({ timetable, day, checks, excused, nowMs, graces });
  return { ...worked, timetable, excused, noticed: store.noticed(campusId, day) };
}

/** The month's figures; with `studentIds`, of those students only (a class's, say). */
export function loadMonth(
  sql: Sql,
  campusId: number,
  zone: string,
  days: readonly string[],
  nowMs: number,
  studentIds: readonly number[] | null = null,
): MonthFigures & { timetable: Timetable } {
  const first = days[0] ?? '';
  const last = days[days.length - 1] ?? '';
  const store = new TimetableStore(sql);
  const timetable = store.timetable(campusId, zone, first, last, studentIds);
  const figures = monthFigures({
    timetable,
    days,
    checks: store.checksByDay(campusId, zone, days, studentIds),
    excused: new Set(store.excused(campusId, first, last).keys()),
    nowMs,
    graces: new CampusStore(sql).graceOf(campusId),
  });
  return { ...figures, timetable };
}
