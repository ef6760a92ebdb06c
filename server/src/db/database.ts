// The service's data behind one asynchronous interface, whichever database holds it: SQLite on
// one machine, or PostgreSQL shared by several instances. Queries are built with `builder`, which
// compiles for the dialect in use; failures that callers act on arrive as the same errors from
// both (UniqueViolationError, DatabaseBusyError).
import type { Kysely } from 'kysely';

import type { Compilable } from './connection';
import type { Dialect } from './dialects';
import type { Schema } from './schema';

export { DatabaseBusyError, UniqueViolationError, isUniqueViolation, template } from './connection';
export type { Compilable } from './connection';
export type { Dialect } from './dialects';

/** Statements, on their own or inside a transaction. */
export interface Queries {
  readonly dialect: Dialect;
  readonly builder: Kysely<Schema>;
  all<Row>(query: Compilable<Row>): Promise<Row[]>;
  /** The first row; also for a write that returns what it wrote (INSERT … RETURNING). */
  first<Row>(query: Compilable<Row>): Promise<Row | undefined>;
  /** Runs a statement that returns no rows; gives the number of rows changed. */
  run(query: Compilable): Promise<number>;
}

/**
 * Work done in a transaction. It touches nothing but the database: it may be run again, when a
 * concurrent transaction of another instance made it conflict, or when another write of the same
 * group commit failed.
 */
export type TransactionWork<T> = (tx: Queries) => Promise<T>;

export interface Database extends Queries {
  /**
   * Runs `work` in one transaction: all of it is written, or nothing, and it behaves as if no
   * other transaction ran while it did. A failure of the work rolls it back and is thrown again.
   */
  transaction<T>(work: TransactionWork<T>): Promise<T>;
  /**
   * Runs `work` in a transaction shared with the other writes of this turn of the event loop,
   * and resolves once that transaction is committed: one sync to disk for all of them. A write
   * that fails takes nothing of the others with it.
   */
  commitSoon<T>(work: TransactionWork<T>): Promise<T>;
  /**
   * Runs `work` while no other holder of the same lock runs: across every instance on
   * PostgreSQL (an advisory lock, let go if the instance dies), within this process on SQLite,
   * where one service holds the file.
   */
  exclusive<T>(lock: number, work: () => Promise<T>): Promise<T>;
  /** Waits for the writes under way, then lets the database go. */
  close(): Promise<void>;
}
