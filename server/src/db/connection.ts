// The one SQLite connection of a process. Queries are built with Kysely (so the SQL stays the
// builder's, not ours) and run synchronously on better-sqlite3: a check's transaction cannot
// interleave with another request's, and each distinct statement is prepared once and reused.
// The command line writes the same file from its own process; every write transaction takes the
// lock at its start, and the service's group commit waits for a taken lock off the event loop.
import { closeSync, chmodSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
} from 'kysely';

import type { Schema } from './schema';

/** Something that compiles to one SQL statement: a query builder or a compiled query. */
export interface Compilable<Row = unknown> {
  compile(): CompiledQuery<Row>;
}

const STATEMENT_CACHE_LIMIT = 500;

/**
 * Compiles a query once, for the paths every check takes; the returned function binds new values
 * to its placeholders, in the order the builder wrote them (the order of the calls building it).
 */
export function template<Row>(
  query: Compilable<Row>,
): (...parameters: unknown[]) => Compilable<Row> {
  const compiled = query.compile();
  const count = compiled.parameters.length;
  return (...parameters) => {
    if (parameters.length !== count) {
      throw new RangeError(`query takes ${count} values, got ${parameters.length}`);
    }
    return { compile: () => ({ ...compiled, parameters }) };
  };
}

/** Kysely as a pure builder: it compiles SQL for SQLite and never runs anything itself. */
export const builder = new Kysely<Schema>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/**
 * Who holds the connection. The service's event loop answers every campus's doors, so it never
 * waits for the lock where it can help it; the command line serves nobody while it waits.
 */
export type ConnectionRole = 'service' | 'tool';

/**
 * The service's writes outside the group commit (console forms, sessions, the not-arrived pass)
 * are synchronous calls with synchronous callers all through the stores, so they keep a short
 * wait on the event loop instead of a retry: the command line writes in batches that leave the
 * lock within about 20 ms, and this bounds the worst a door waits behind such a write.
 */
const SERVICE_WAIT_MS = 50;
/** The command line waits this long for each transaction: the service holds the lock briefly. */
const TOOL_WAIT_MS = 20_000;
/** A group commit that finds the lock taken waits for it asynchronously, within the kiosk's 10 s. */
const COMMIT_PATIENCE_MS = 5_000;
/** Tries of a taken lock, in ms apart: soon at first, then often enough to use a short gap. */
const RETRY_DELAYS_MS = [1, 2, 4, 5];

/** Another writer (the command line, another process) held the database past the wait allowed. */
export class DatabaseBusyError extends Error {
  readonly kind = 'busy';
  override name = 'DatabaseBusyError';
}

export const isBusy = (error: unknown): boolean =>
  error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');

const busyOr = (error: unknown): unknown =>
  isBusy(error)
    ? new DatabaseBusyError('the database stayed locked by another writer', { cause: error })
    : error;

/** A write of the group commit: its work, run once the shared transaction holds the lock. */
interface Write {
  /** Runs the work; what it returns is handed over once the transaction commits. */
  apply(): void;
  committed(): void;
  failed(error: unknown): void;
  readonly queuedAt: number;
}

function writeOf<T>(work: () => T, resolve: (value: T) => void, reject: (e: unknown) => void) {
  let result: T;
  const write: Write = {
    apply: () => {
      result = work();
    },
    committed: () => resolve(result),
    failed: reject,
    queuedAt: Date.now(),
  };
  return write;
}

export interface SqlOptions {
  role?: ConnectionRole;
  /** A reader beside the service's one writer (WAL), for a worker thread's large read. */
  readOnly?: boolean;
}

export class Sql {
  readonly raw: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Writes made since the shared transaction began, waiting for its commit. */
  private batch: Write[] | null = null;
  /** Writes waiting for another writer to leave the lock, oldest first. */
  private queue: Write[] = [];
  private retries = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly waitPragma: string;
  private readonly watches: TableWatch[] = [];

  constructor(path: string, { role = 'service', readOnly = false }: SqlOptions = {}) {
    const wait = role === 'service' ? SERVICE_WAIT_MS : TOOL_WAIT_MS;
    this.waitPragma = `PRAGMA busy_timeout = ${wait}`;
    if (readOnly) {
      this.raw = new Database(path, { timeout: wait, readonly: true, fileMustExist: true });
      return;
    }
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // SQLite gives its -wal and -shm files the database file's mode, so owner-only here covers all.
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
    this.raw = new Database(path, { timeout: wait });
    this.raw.pragma('journal_mode = WAL');
    // FULL: an acknowledged check survives a power cut, not only a crash of the process.
    this.raw.pragma('synchronous = FULL');
    this.raw.pragma('foreign_keys = ON');
  }

  close(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // Nothing is served any more: writes still waiting get one last try, then their error.
    if (this.queue.length > 0 && this.batch === null) this.takeLock(true);
    this.flush(true);
    this.statements.clear();
    this.raw.close();
  }

  /**
   * Runs `work` inside a transaction shared with the other writes of this turn of the event
   * loop, and resolves once that transaction is committed (one sync to disk for all of them). A
   * caller that answers only after this resolves never acknowledges a lost write. The work runs
   * at once, or, while another process holds the lock, as soon as it is free: the event loop
   * never waits for it, and after COMMIT_PATIENCE_MS the write fails with DatabaseBusyError.
   */
  commitSoon<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const write = writeOf(work, resolve, reject);
      if (this.batch !== null) this.add(write);
      else {
        this.queue.push(write);
        // Writes already waiting keep their turn; the timer tries for all of them.
        if (this.queue.length === 1) this.takeLock(false);
      }
    });
  }

  /** BEGIN IMMEDIATE without waiting; runs the waiting writes, or tries again soon. */
  private takeLock(last: boolean): void {
    this.retryTimer = null;
    this.raw.exec('PRAGMA busy_timeout = 0');
    try {
      this.raw.exec('BEGIN IMMEDIATE');
    } catch (error) {
      this.raw.exec(this.waitPragma);
      if (!isBusy(error) || last) {
        this.fail(this.queue.splice(0), busyOr(error));
        return;
      }
      this.retryLater(() => this.takeLock(false));
      return;
    }
    // The lock is held until COMMIT, which in WAL mode needs no other lock: nothing waits.
    this.retries = 0;
    this.batch = [];
    setImmediate(() => this.flush(false));
    for (const write of this.queue.splice(0)) this.add(write);
  }

  /** Schedules another try, first failing the writes that have waited past their patience. */
  private retryLater(again: () => void): void {
    const now = Date.now();
    const late = (write: Write) => now - write.queuedAt >= COMMIT_PATIENCE_MS;
    this.fail(
      this.queue.filter(late),
      new DatabaseBusyError(
        `the database stayed locked by another writer for ${COMMIT_PATIENCE_MS / 1000} s`,
      ),
    );
    this.queue = this.queue.filter((write) => !late(write));
    if (this.queue.length === 0 && this.batch === null) return;
    const delay = RETRY_DELAYS_MS[Math.min(this.retries, RETRY_DELAYS_MS.length - 1)];
    this.retries += 1;
    this.retryTimer = setTimeout(again, delay);
  }

  /**
   * Runs one write in the shared transaction, with no savepoint of its own (one would cost every
   * check). One that fails takes nothing of the others with it: the transaction is rolled back
   * and begun again with the writes before it, which is sound because a write's work touches
   * nothing but the database.
   */
  private add(write: Write): void {
    const batch = this.batch;
    if (batch === null) {
      // A restart found the lock taken by another process: the write waits with the others.
      this.queue.push(write);
      if (this.retryTimer === null) this.retryLater(() => this.takeLock(false));
      return;
    }
    try {
      write.apply();
    } catch (error) {
      write.failed(error);
      this.restart(batch);
      return;
    }
    batch.push(write);
  }

  private restart(batch: readonly Write[]): void {
    this.noteRollback();
    if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
    this.endBatch();
    this.queue.unshift(...batch);
    this.takeLock(false);
  }

  private flush(last: boolean): void {
    const batch = this.batch;
    if (batch === null) return;
    this.retryTimer = null;
    try {
      this.raw.exec('COMMIT');
    } catch (error) {
      // A busy COMMIT leaves the transaction open (a reader of a rollback journal): try again,
      // with the writes that join it meanwhile.
      const oldest = batch[0]?.queuedAt ?? 0;
      if (isBusy(error) && !last && Date.now() - oldest < COMMIT_PATIENCE_MS) {
        this.retryLater(() => this.flush(false));
        return;
      }
      this.noteRollback();
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      this.endBatch();
      this.fail(batch, busyOr(error));
      return;
    }
    this.endBatch();
    for (const write of batch) write.committed();
  }

  private endBatch(): void {
    this.batch = null;
    this.retries = 0;
    this.raw.exec(this.waitPragma);
  }

  private fail(writes: readonly Write[], error: unknown): void {
    for (const write of writes) write.failed(error);
  }

  all<Row>(query: Compilable<Row>): Row[] {
    const { sql, parameters } = query.compile();
    return this.statement(sql).all(...parameters) as Row[];
  }

  /** The first row; also for a write that returns what it wrote (INSERT … RETURNING). */
  first<Row>(query: Compilable<Row>): Row | undefined {
    const { sql, parameters } = query.compile();
    const statement = this.statement(sql);
    try {
      return (statement.reader ? statement.get(...parameters) : undefined) as Row | undefined;
    } catch (error) {
      throw busyOr(error);
    }
  }

  /** Runs a statement that returns no rows; gives the number of rows changed. */
  run(query: Compilable): number {
    const { sql, parameters } = query.compile();
    try {
      return this.statement(sql).run(...parameters).changes;
    } catch (error) {
      throw busyOr(error);
    }
  }

  /**
   * Runs `work` in one transaction: all of it is written, or nothing. It takes the write lock at
   * its start (BEGIN IMMEDIATE), so a commit of another process between its reads and its writes
   * cannot make it fail half-way (a deferred transaction would get SQLITE_BUSY_SNAPSHOT).
   */
  transaction<T>(work: () => T): T {
    try {
      return this.raw.transaction(work).immediate();
    } catch (error) {
      this.noteRollback();
      throw busyOr(error);
    }
  }

  /**
   * Follows the changes of one table, for a cache of its rows: writes to it through this
   * connection (seen by triggers of this connection only), any transaction rolled back here,
   * and every commit of another process (the command line), which SQLite counts for us.
   */
  watchTable(table: WatchedTable): TableWatch {
    const watch = new TableWatch(this.raw.prepare('PRAGMA data_version').pluck());
    const note = `note_${table}_change`;
    this.raw.function(note, { deterministic: false, varargs: false }, () => {
      watch.changed();
      return null;
    });
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      this.raw.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_noted ` +
          `AFTER ${event} ON main.${table} BEGIN SELECT ${note}(); END`,
      );
    }
    this.watches.push(watch);
    return watch;
  }

  /** A rollback can undo a change a cache already read: every watch counts it as a change. */
  private noteRollback(): void {
    for (const watch of this.watches) watch.changed();
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      // Builders with variable-length IN lists make new texts; bound the cache for them.
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** Tables whose rows the service keeps in memory. */
export type WatchedTable = 'campuses' | 'guardians' | 'notify_settings' | 'notify_channels';

/**
 * Says whether a table may have changed since the last look. Another backend can call
 * `changed` from its own notifications (PostgreSQL's LISTEN) instead of the file's counter.
 */
export class TableWatch {
  private dirty = true;
  private version: unknown = undefined;

  constructor(private readonly dataVersion: Database.Statement) {}

  changed(): void {
    this.dirty = true;
  }

  /** True when the table may have changed since the previous call that returned true. */
  takeChange(): boolean {
    const version: unknown = this.dataVersion.get();
    if (!this.dirty && version === this.version) return false;
    this.dirty = false;
    this.version = version;
    return true;
  }
}

/** A write would have made a second row with a value that must be unique, in either dialect. */
export class UniqueViolationError extends Error {
  readonly kind = 'unique';
  override name = 'UniqueViolationError';
}

export function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof UniqueViolationError ||
    (error instanceof Database.SqliteError &&
      (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'))
  );
}

/** SQLite's errors as the dialect-neutral ones: a taken lock, a duplicate; others unchanged. */
export function mapSqliteError(error: unknown): unknown {
  if (error instanceof UniqueViolationError || error instanceof DatabaseBusyError) return error;
  if (isUniqueViolation(error)) {
    return new UniqueViolationError('a row with the same unique value exists', { cause: error });
  }
  return busyOr(error);
}
