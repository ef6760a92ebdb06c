// Expected arrival times as roster columns, one per weekday (월…일 or mon…sun): a roster of 40
// students sets their weekly times in one file instead of 40 visits to the guardians page.
import type { ExpectedTime } from './notify';
import { StoreError } from './stores/errors';

/** A weekday the file names and its time there; null is a day the student does not come. */
export interface DayTime {
  weekday: number;
  time: string | null;
}

const WEEKDAY_HEADERS: Readonly<Record<string, number>> = {
  월: 1,
  화: 2,
  수: 3,
  목: 4,
  금: 5,
  토: 6,
  일: 7,
  월요일: 1,
  화요일: 2,
  수요일: 3,
  목요일: 4,
  금요일: 5,
  토요일: 6,
  일요일: 7,
  mon: 1,
  tue: 2,
  wed: 3,
  thu: 4,
  fri: 5,
  sat: 6,
  sun: 7,
  monday: 1,
  tuesday: 2,
  wednesday: 3,
  thursday: 4,
  friday: 5,
  saturday: 6,
  sunday: 7,
};

/** The weekday (1 Monday … 7 Sunday) a header names, if it names one. */
export function weekdayOf(header: string): number | undefined {
  return WEEKDAY_HEADERS[header];
}

const CLOCK = /^([01]?[0-9]|2[0-3]):([0-5][0-9])(?::00)?$/;

/** A cell's time as HH:MM ("9:05" is "09:05"), null when empty; throws when not a time. */
export function cleanDayTime(cell: string): string | null {
  const text = cell.trim();
  if (text === '') return null;
  const match = CLOCK.exec(text);
  if (match === null) throw new StoreError('invalid', `"${text}" is not a time like 14:30`);
  return `${(match[1] ?? '').padStart(2, '0')}:${match[2] ?? ''}`;
}

/** The student's times after the file: the days it names are set, the others stay as they were. */
export function mergeTimes(
  before: readonly ExpectedTime[],
  days: readonly DayTime[],
): ExpectedTime[] {
  const named = new Set(days.map((d) => d.weekday));
  return [
    ...before.filter((t) => !named.has(t.weekday)),
    ...days.flatMap((d) => (d.time === null ? [] : [{ weekday: d.weekday, time: d.time }])),
  ].sort((a, b) => a.weekday - b.weekday);
}

export const sameTimes = (a: readonly ExpectedTime[], b: readonly ExpectedTime[]) =>
  a.length === b.length && a.every((t, i) => t.weekday === b[i]?.weekday && t.time === b[i]?.time);
