// A campus database copied from its SQLite file into PostgreSQL, for a school whose service moves
// there. Rows keep their keys, so every reference between them holds as it was; a row already
// there (from an earlier copy) is left as it is, so copying again changes nothing. Each table
// goes over in short transactions, oldest rows first, and the key counters are set past the
// copied rows so that rows made afterwards do not collide with them.
import { sql, type RawBuilder } from 'kysely';

import { builder as sqliteBuilder, type Sql } from './connection';
import type { Database, Queries } from './database';
import type { Schema } from './schema';

type Table = keyof Schema;

interface CopiedTable {
  name: Table;
  /** The primary key; null for the one table that has none. */
  key: readonly string[] | null;
  /** The key column PostgreSQL numbers itself, whose counter must pass the copied rows. */
  numbered?: string;
}

/** Every table of the schema, each after the tables its rows point at. */
export const COPIED_TABLES: readonly CopiedTable[] = [
  { name: 'campuses', key: ['campus_seq'], numbered: 'campus_seq' },
  { name: 'students', key: ['id'], numbered: 'id' },
  { name: 'checks', key: ['id'], numbered: 'id' },
  { name: 'accounts', key: ['id'], numbered: 'id' },
  { name: 'console_sessions', key: ['id'] },
  { name: 'audit_entries', key: ['id'], numbered: 'id' },
  { name: 'guardians', key: ['id'], numbered: 'id' },
  { name: 'notify_settings', key: ['campus_seq'] },
  { name: 'notify_channels', key: ['campus_seq', 'channel'] },
  { name: 'expected_arrivals', key: ['student_id', 'weekday'] },
  { name: 'absent_marks', key: ['student_id', 'day'] },
  { name: 'notice_outbox', key: ['id'], numbered: 'id' },
  { name: 'text_messages', key: ['id'], numbered: 'id' },
  { name: 'notice_channel_health', key: ['campus_seq', 'channel'] },
  { name: 'logo_links', key: ['name'] },
  { name: 'classes', key: ['id'], numbered: 'id' },
  { name: 'class_sessions', key: ['id'], numbered: 'id' },
  { name: 'enrolments', key: ['id'], numbered: 'id' },
  { name: 'closures', key: ['id'], numbered: 'id' },
  { name: 'session_cancellations', key: ['session_id', 'day'] },
  { name: 'excused_absences', key: ['student_id', 'day'] },
  { name: 'student_status_changes', key: null },
];

/** Rows per transaction: short enough for the service's writes to get their turn between. */
const BATCH = 500;

/** The copy cannot go ahead, or stopped; the message says why. */
export class CopyError extends Error {
  readonly kind = 'copy';
  override name = 'CopyError';
}

export interface TableCount {
  table: Table;
  /** Rows in the SQLite file. */
  rows: number;
  /** Of those, the rows written now (the others were there already). */
  copied: number;
}

export interface CopyOptions {
  /** Told after each table. */
  onTable?: (count: TableCount) => void;
  /** Stops the copy between two batches. */
  signal?: AbortSignal;
}

type Row = Record<string, unknown>;

/**
 * The PostgreSQL database must hold no campus but the file's own (each under the same key and
 * login): rows keep their keys, which another school's rows would already have taken.
 */
async function checkTarget(source: Sql, target: Queries): Promise<void> {
  const ours = new Map(
    source
      .all(sqliteBuilder.selectFrom('campuses').select(['campus_seq', 'login_id']))
      .map((c) => [c.campus_seq, c.login_id]),
  );
  const theirs = await target.all(
    target.builder.selectFrom('campuses').select(['campus_seq', 'login_id']),
  );
  const stranger = theirs.find((c) => ours.get(c.campus_seq) !== c.login_id);
  if (stranger !== undefined) {
    throw new CopyError(
      `the PostgreSQL database already has campus "${stranger.login_id}", which is not this file's: ` +
        'copy into an empty database, or into the one an earlier copy of this file filled',
    );
  }
}

function insert(table: CopiedTable, columns: readonly string[], rows: readonly Row[]) {
  const values = sql.join(rows.map((row) => sql`(${sql.join(columns.map((c) => row[c]))})`));
  const conflict: RawBuilder<unknown> =
    table.key === null
      ? sql``
      : sql`ON CONFLICT (${sql.join(table.key.map((c) => sql.ref(c)))}) DO NOTHING`;
  return sql`INSERT INTO ${sql.table(table.name)} (${sql.join(columns.map((c) => sql.ref(c)))}) VALUES ${values} ${conflict}`;
}

async function copyTable(
  source: Sql,
  target: Database,
  table: CopiedTable,
  signal: AbortSignal | undefined,
): Promise<TableCount> {
  const read = source.raw.prepare<[number, number], Row>(
    `SELECT rowid AS copy_rowid, * FROM "${table.name}" WHERE rowid > ? ORDER BY rowid LIMIT ?`,
  );
  if (table.key === null) {
    // No key tells a row already copied: the table is written again whole.
    await target.run({
      compile: () => sql`DELETE FROM ${sql.table(table.name)}`.compile(target.builder),
    });
  }
  let after = 0;
  let rows = 0;
  let copied = 0;
  for (;;) {
    if (signal?.aborted === true) {
      throw new CopyError(`interrupted while copying ${table.name}, after ${rows} of its rows`);
    }
    const batch = read.all(after, BATCH);
    const last = batch.at(-1);
    if (last === undefined) return { table: table.name, rows, copied };
    after = Number(last.copy_rowid);
    const clean = batch.map(({ copy_rowid: _, ...row }) => row);
    const columns = Object.keys(clean[0] ?? {});
    const query = insert(table, columns, clean);
    copied += await target.transaction((tx) =>
      tx.run({ compile: () => query.compile(tx.builder) }),
    );
    rows += batch.length;
  }
}

/** Copies every table of `source` into `target`, which has the current schema already. */
export async function copyToPostgres(
  source: Sql,
  target: Database,
  { onTable, signal }: CopyOptions = {},
): Promise<TableCount[]> {
  if (target.dialect !== 'postgres') throw new CopyError('the copy goes to PostgreSQL only');
  await checkTarget(source, target);
  const counts: TableCount[] = [];
  for (const table of COPIED_TABLES) {
    const count = await copyTable(source, target, table, signal);
    counts.push(count);
    onTable?.(count);
  }
  for (const { name, numbered } of COPIED_TABLES) {
    if (numbered === undefined) continue;
    const column = sql.ref(numbered);
    await target.run({
      compile: () =>
        sql`SELECT setval(pg_get_serial_sequence(${name}, ${numbered}), coalesce(max(${column}), 0) + 1, false) FROM ${sql.table(name)}`.compile(
          target.builder,
        ),
    });
  }
  return counts;
}
