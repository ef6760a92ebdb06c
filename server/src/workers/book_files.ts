// A book's download (CSV or Excel) made from the database in a worker thread: a large campus's
// month is hundreds of thousands of cells, which would hold every campus's checks on the event loop.
import { csvOf, xlsxOf, type ExportFormat } from '../console/book_exports';
import { dayTable, historyTable, monthTable } from '../console/book_tables';
import { dayBook, history, monthBook, monthSpan } from '../console/books';
import { translator, type Lang } from '../console/i18n';
import { books } from '../console/messages/books';
import { common } from '../console/messages/common';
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
  if (span.kind === 'month') {
    const { days, start, end } = monthSpan(span.month, zone);
    const book = monthBook(
      span.month,
      days,
      students.list(campusId),
      store.grid(campusId, start, end),
      zone,
    );
    return monthTable(book, t);
  }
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
