// A book's download (CSV or Excel) made from the database in a worker thread: a large campus's
// month is hundreds of thousands of cells, which would hold every campus's checks on the event loop.
import { csvOf, xlsxOf, type ExportFormat } from '../console/book_exports';
import { dayTable, historyTable, monthTable } from '../console/book_tables';
import { dayBook, history, monthBook, monthSpan, type MonthBook } from '../console/books';
import { translator, type Lang } from '../console/i18n';
import { books } from '../console/messages/books';
import { common } from '../console/messages/common';
import { monthCells } from '../console/month_cells';
import type { Sql } from '../db/connection';
import { BookStore } from '../stores/books';
import { StudentStore } from '../stores/students';
import { dayRange } from '../time';

export type BookSpan =
  | { kind: 'day'; day: string }
  | { kind: 'month'; month: string }
  | { kind: 'student'; studentId: number };

export interface BookFileRequest {
  campusId: number;
  zone: string;
  lang: Lang;
  format: ExportFormat;
  span: BookSpan;
}

export interface MonthRequest {
  campusId: number;
  zone: string;
  month: string;
}

function readMonth(sql: Sql, { campusId, zone, month }: MonthRequest): MonthBook {
  const { days, start, end } = monthSpan(month, zone);
  const students = new StudentStore(sql).list(campusId);
  return monthBook(month, days, students, new BookStore(sql).grid(campusId, start, end), zone);
}

/** The month as its page shows it, each row's day cells already as markup. */
export function monthPageOf(sql: Sql, request: MonthRequest) {
  const book = readMonth(sql, request);
  return { book, cells: book.rows.map(monthCells) };
}

/** The table of the span asked for, as the console's pages read it. */
function tableOf(sql: Sql, { campusId, zone, lang, span }: BookFileRequest) {
  const store = new BookStore(sql);
  const students = new StudentStore(sql);
  const t = translator(lang, common, books);
  if (span.kind === 'day') {
    const { start, end } = dayRange(span.day, zone);
    const book = dayBook(
      span.day,
      students.list(campusId),
      store.between(campusId, start, end),
      zone,
    );
    return dayTable(book, t);
  }
  if (span.kind === 'month')
    return monthTable(readMonth(sql, { campusId, zone, month: span.month }), t);
  const student = store.student(campusId, span.studentId);
  if (student === null) return null;
  return historyTable(history(student, store.ofStudent(campusId, student.id), zone), t);
}

/** The file's bytes; null when the student asked for is gone. */
export async function bookFileOf(sql: Sql, request: BookFileRequest): Promise<Buffer | null> {
  const table = tableOf(sql, request);
  if (table === null) return null;
  return request.format === 'csv' ? csvOf(table) : xlsxOf(table);
}
