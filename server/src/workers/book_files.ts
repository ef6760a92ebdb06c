// A book's download (CSV or Excel) made from the database in a worker thread: a large campus's
// month is hundreds of thousands of cells, which would hold every campus's checks on the event loop.
import { csvOf, xlsxOf, type ExportFormat } from '../console/book_exports';
import { dayTable, historyTable, monthTable } from '../console/book_tables';
import {
  dayBook,
  history,
  monthBook,
  monthSpan,
  type DayBook,
  type MonthBook,
} from '../console/books';
import {
  classFiguresTable,
  monthClassView,
  studentFiguresTable,
  type MonthClassView,
} from '../console/class_books';
import { translator, type Lang } from '../console/i18n';
import { books } from '../console/messages/books';
import { common } from '../console/messages/common';
import { monthCells } from '../console/month_cells';
import type { Sql } from '../db/connection';
import { BookStore } from '../stores/books';
import { StudentStore } from '../stores/students';
import { loadDay, loadMonth, type LoadedDay } from '../timetable/load';
import { TimetableStore } from '../timetable/store';
import { dayRange } from '../time';

/** `classId` null: the whole campus. */
export type BookSpan =
  | { kind: 'day'; day: string; classId: number | null }
  | { kind: 'month'; month: string; classId: number | null }
  | { kind: 'figures'; month: string; classId: number | null }
  | { kind: 'classes'; month: string }
  | { kind: 'student'; studentId: number };

export interface BookFileRequest {
  campusId: number;
  zone: string;
  lang: Lang;
  format: ExportFormat;
  span: BookSpan;
  /** The moment the office asked: sessions after it are not held yet. */
  nowMs: number;
}

export interface MonthRequest {
  campusId: number;
  zone: string;
  month: string;
  classId: number | null;
  nowMs: number;
}

/** The students of a class in the days given (enrolled on any of them), or everyone (null). */
function classStudents(
  sql: Sql,
  classId: number | null,
  first: string,
  last: string,
): number[] | null {
  return classId === null ? null : new TimetableStore(sql).enrolledIn(classId, first, last);
}

function rosterOf(sql: Sql, campusId: number, ids: readonly number[] | null) {
  const all = new StudentStore(sql).list(campusId);
  if (ids === null) return all;
  const wanted = new Set(ids);
  return all.filter((student) => wanted.has(student.id));
}

function readMonth(
  sql: Sql,
  { campusId, zone, month, classId, nowMs }: MonthRequest,
): { book: MonthBook; view: MonthClassView } {
  const { days, start, end } = monthSpan(month, zone);
  const ids = classStudents(sql, classId, days[0] ?? '', days[days.length - 1] ?? '');
  const grid = new BookStore(sql).grid(campusId, start, end, ids);
  const book = monthBook(month, days, rosterOf(sql, campusId, ids), grid, zone);
  const figures = loadMonth(sql, campusId, zone, days, nowMs, ids);
  const classes = new TimetableStore(sql).classes(campusId);
  const people = book.rows.map(({ person }) => person);
  return { book, view: monthClassView(figures, classes, classId, people) };
}

/** The month as its page shows it, each row's day cells already as markup. */
export function monthPageOf(sql: Sql, request: MonthRequest) {
  const { book, view } = readMonth(sql, request);
  return { book, cells: book.rows.map(monthCells), view };
}

/** A day's book, of one class's students when asked, with the day's timetable states. */
export function readDay(
  sql: Sql,
  request: { campusId: number; zone: string; day: string; classId: number | null; nowMs: number },
): { book: DayBook; day: LoadedDay } {
  const { campusId, zone, day, classId, nowMs } = request;
  const { start, end } = dayRange(day, zone);
  const ids = classStudents(sql, classId, day, day);
  const wanted = ids === null ? null : new Set(ids);
  // Only the class's students' checks, so that no one else becomes a row of their own.
  const checks = new BookStore(sql)
    .between(campusId, start, end)
    .filter(
      (check) => wanted === null || (check.studentId !== null && wanted.has(check.studentId)),
    );
  const book = dayBook(day, rosterOf(sql, campusId, ids), checks, zone);
  return { book, day: loadDay(sql, campusId, zone, day, nowMs) };
}

/** The table of the span asked for, as the console's pages read it. */
function tableOf(sql: Sql, { campusId, zone, lang, span, nowMs }: BookFileRequest) {
  const store = new BookStore(sql);
  const t = translator(lang, common, books);
  if (span.kind === 'day') {
    const { book, day } = readDay(sql, {
      campusId,
      zone,
      day: span.day,
      classId: span.classId,
      nowMs,
    });
    return dayTable(book, t, span.classId === null ? null : day);
  }
  if (span.kind === 'student') {
    const student = store.student(campusId, span.studentId);
    if (student === null) return null;
    return historyTable(history(student, store.ofStudent(campusId, student.id), zone), t);
  }
  const classId = span.kind === 'classes' ? null : span.classId;
  const { book, view } = readMonth(sql, { campusId, zone, month: span.month, classId, nowMs });
  if (span.kind === 'figures') return studentFiguresTable(view, span.month, t);
  if (span.kind === 'classes') return classFiguresTable(view, span.month, t);
  return monthTable(book, t, classId === null ? null : view);
}

/** The file's bytes; null when the student asked for is gone. */
export async function bookFileOf(sql: Sql, request: BookFileRequest): Promise<Buffer | null> {
  const table = tableOf(sql, request);
  if (table === null) return null;
  return request.format === 'csv' ? csvOf(table) : xlsxOf(table);
}
