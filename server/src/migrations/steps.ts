// Migrations are written once for both dialects as generators of statements: each `yield*`
// hands one statement to whoever runs the migration and gets its answer back. Run against the
// service's synchronous SQLite connection they complete at once, as the service opens its
// database; run through the asynchronous layer they wait for PostgreSQL between statements.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

import type { Compilable, Sql } from '../db/connection';
import type { Queries } from '../db/database';
import { builderFor, type Dialect } from '../db/dialects';
import type { Schema } from '../db/schema';

export interface Step {
  readonly op: 'all' | 'run';
  readonly query: Compilable;
}

export type Steps<T = void> = Generator<Step, T, unknown>;

/** What a migration knows of the database it changes. */
export interface Migrator {
  readonly dialect: Dialect;
  readonly builder: Kysely<Schema>;
  /**
   * Row ids, the columns that point at them and other values past 2³¹ (campus numbers): SQLite's
   * integers are all 64-bit, PostgreSQL's `integer` is not.
   */
  readonly int64: 'integer' | 'bigint';
  /** A primary key that numbers new rows itself: SQLite's rowid, PostgreSQL's identity. */
  readonly key: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

export function migratorFor(dialect: Dialect): Migrator {
  return dialect === 'postgres'
    ? {
        dialect,
        builder: builderFor(dialect),
        int64: 'bigint',
        key: (column) => column.primaryKey().generatedByDefaultAsIdentity(),
      }
    : {
        dialect,
        builder: builderFor(dialect),
        int64: 'integer',
        key: (column) => column.primaryKey(),
      };
}

/** Runs a statement; gives the number of rows it changed. */
export function* run(query: Compilable): Steps<number> {
  return (yield { op: 'run', query }) as number;
}

export function* all<Row>(query: Compilable<Row>): Steps<Row[]> {
  return (yield { op: 'all', query }) as Row[];
}

/** Runs every step on the SQLite connection, as it comes. */
export function runNow<T>(steps: Steps<T>, sql: Sql): T {
  let next = steps.next();
  while (next.done !== true) {
    const { op, query } = next.value;
    next = steps.next(op === 'all' ? sql.all(query) : sql.run(query));
  }
  return next.value;
}

/** Runs every step through the asynchronous layer, one after another. */
export async function runThrough<T>(steps: Steps<T>, db: Queries): Promise<T> {
  let next = steps.next();
  while (next.done !== true) {
    const { op, query } = next.value;
    next = steps.next(op === 'all' ? await db.all(query) : await db.run(query));
  }
  return next.value;
}

/** A statement written out in full, for what the builder has no words for. */
export function statement<Row = unknown>(m: Migrator, text: string): Compilable<Row> {
  return { compile: () => sql.raw<Row>(text).compile(m.builder) };
}
