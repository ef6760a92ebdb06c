// The one SQLite connection of a process. Queries are built with Kysely (so the SQL stays the
// builder's, not ours) and run synchronously on better-sqlite3: a check's transaction cannot
// interleave with another request's, and each distinct statement is prepared once and reused.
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

interface Waiting {
  resolve(): void;
  reject(error: unknown): void;
}

export class Sql {
  readonly raw: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Writes made since the shared transaction began, waiting for its commit. */
  private batch: Waiting[] | null = null;

  constructor(path: string, options: { readOnly?: boolean } = {}) {
    if (options.readOnly === true) {
      // A reader beside the service's one writer (WAL): a worker thread's large read.
      this.raw = new Database(path, { readonly: true, fileMustExist: true });
      return;
    }
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // SQLite gives its -wal and -shm files the database file's mode, so owner-only here covers all.
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
    this.raw = new Database(path);
    this.raw.pragma('journal_mode = WAL');
    // FULL: an acknowledged check survives a power cut, not only a crash of the process.
    this.raw.pragma('synchronous = FULL');
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
  }

  close(): void {
    this.flush();
    this.statements.clear();
    this.raw.close();
  }

  /**
   * Runs `work` at once inside a transaction shared with the other writes of this turn of the
   * event loop, and resolves once that transaction is committed (one sync to disk for all of
   * them). A caller that answers only after this resolves never acknowledges a lost write.
   */
  commitSoon<T>(work: () => T): Promise<T> {
    if (this.batch === null) {
      this.raw.exec('BEGIN IMMEDIATE');
      this.batch = [];
      setImmediate(() => this.flush());
    }
    const batch = this.batch;
    let result: T;
    // Each write is its own savepoint, so one that fails takes nothing of the others with it.
    this.raw.exec('SAVEPOINT one_write');
    try {
      result = work();
      this.raw.exec('RELEASE one_write');
    } catch (error) {
      this.raw.exec('ROLLBACK TO one_write');
      this.raw.exec('RELEASE one_write');
      return Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      batch.push({ resolve: () => resolve(result), reject });
    });
  }

  private flush(): void {
    const batch = this.batch;
    if (batch === null) return;
    this.batch = null;
    try {
      this.raw.exec('COMMIT');
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    for (const waiting of batch) waiting.resolve();
  }

  all<Row>(query: Compilable<Row>): Row[] {
    const { sql, parameters } = query.compile();
    return this.statement(sql).all(...parameters) as Row[];
  }

  first<Row>(query: Compilable<Row>): Row | undefined {
    const { sql, parameters } = query.compile();
    const statement = this.statement(sql);
    return (statement.reader ? statement.get(...parameters) : undefined) as Row | undefined;
  }

  /** Runs a statement that returns no rows; gives the number of rows changed. */
  run(query: Compilable): number {
    const { sql, parameters } = query.compile();
    return this.statement(sql).run(...parameters).changes;
  }

  /** Runs `work` in one transaction: all of it is written, or nothing. */
  transaction<T>(work: () => T): T {
    return this.raw.transaction(work)();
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

export function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}
