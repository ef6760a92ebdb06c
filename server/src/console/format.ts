// Dates and times as the office reads them: in the campus's zone, Korean conventions in Korean.
import { DateTime } from 'luxon';

import type { Lang } from './i18n';

const WEEKDAYS_KO = ['월', '화', '수', '목', '금', '토', '일'];

const zoned = (instant: string | Date, zone: string) =>
  (typeof instant === 'string' ? DateTime.fromISO(instant) : DateTime.fromJSDate(instant)).setZone(
    zone,
  );

/** "14:02" */
export function timeOf(instant: string, zone: string): string {
  return zoned(instant, zone).toFormat('HH:mm');
}

/** "2026년 12월 20일 (일)" or "Sun, 20 Dec 2026", for a day given as YYYY-MM-DD. */
export function dayLabel(day: string, lang: Lang): string {
  const date = DateTime.fromISO(day);
  if (lang === 'en') return date.setLocale('en').toFormat('ccc, d LLL yyyy');
  return `${date.year}년 ${date.month}월 ${date.day}일 (${WEEKDAYS_KO[date.weekday - 1] ?? ''})`;
}

/** "2026년 12월" or "December 2026", for a month given as YYYY-MM. */
export function monthLabel(month: string, lang: Lang): string {
  const date = DateTime.fromISO(`${month}-01`);
  return lang === 'en'
    ? date.setLocale('en').toFormat('LLLL yyyy')
    : `${date.year}년 ${date.month}월`;
}

/** "2026-12-20 14:02", for lists where the day changes from row to row. */
export function dateTimeOf(instant: string, zone: string): string {
  return zoned(instant, zone).toFormat('yyyy-MM-dd HH:mm');
}

/** A stay as "3시간 5분" or "3 h 5 min". */
export function durationLabel(ms: number, lang: Lang): string {
  const minutes = Math.max(0, Math.round(ms / 60_000));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (lang === 'en') return h > 0 ? `${h} h ${m} min` : `${m} min`;
  return h > 0 ? `${h}시간 ${m}분` : `${m}분`;
}

/** Today as YYYY-MM-DD in the zone. */
export function todayIn(zone: string, now: Date): string {
  return zoned(now, zone).toISODate() ?? '';
}
