// What the worker threads run. A task opens its own read-only connection to the database: the
// file is in WAL mode, so the read goes on beside the service's writer without holding it up.
import { Sql } from '../db/connection';
import { bookFileOf, monthPageOf, type BookFileRequest, type MonthRequest } from './book_files';
import { previewOf, readRows, type PreviewRequest } from './roster_preview';

async function withReader<T>(dbPath: string, read: (sql: Sql) => T | Promise<T>): Promise<T> {
  const sql = new Sql(dbPath, { readOnly: true });
  try {
    return await read(sql);
  } finally {
    sql.close();
  }
}

export async function bookFile(input: BookFileRequest & { dbPath: string }) {
  return withReader(input.dbPath, (sql) => bookFileOf(sql, input));
}

export async function monthPage(input: MonthRequest & { dbPath: string }) {
  return withReader(input.dbPath, (sql) => monthPageOf(sql, input));
}

export async function rosterPreview(input: PreviewRequest & { dbPath: string }) {
  return withReader(input.dbPath, (sql) => previewOf(sql, input));
}

/** The rows of a previewed file, read again for its confirmation. */
export async function rosterRows(input: { bytes: Uint8Array; maxRows: number }) {
  return readRows(input.bytes, input.maxRows);
}
