// The asynchronous interface over the one SQLite connection of a process. Statements still run
// synchronously on better-sqlite3; what is new is that a transaction's work may await between
// them, so a transaction holds the connection until it ends: any other caller's statement waits
// for it instead of landing inside it (and being rolled back with it).
import type { Kysely } from 'kysely';

import { mapSqliteError, type Compilable, type Sql } from './connection';
import type { Database, Queries, TransactionWork } from './database';
import { sqliteBuilder } from './dialects';
import { GroupCommit } from './group_commit';
import type { Schema } from './schema';

/** Hands the connection to one holder at a time, in the order they asked. */
class Turns {
  private tail: Promise<void> = Promise.resolve();
  private held = 0;

  get free(): boolean {
    return this.held === 0;
  }

  async hold<T>(work: () => Promise<T>): Promise<T> {
    const before = this.tail;
    let release = (): void => undefined;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.held += 1;
    try {
      await before;
      return await work();
    } finally {
      this.held -= 1;
      release();
    }
  }
}

/** Statements straight on the connection, for the holder of the turn. */
class Direct implements Queries {
  readonly dialect = 'sqlite';
  readonly builder: Kysely<Schema> = sqliteBuilder;

  constructor(private readonly sql: Sql) {}

  all<Row>(query: Compilable<Row>): Promise<Row[]> {
    return settle(() => this.sql.all(query));
  }

  first<Row>(query: Compilable<Row>): Promise<Row | undefined> {
    return settle(() => this.sql.first(query));
  }

  run(query: Compilable): Promise<number> {
    return settle(() => this.sql.run(query));
  }
}

function settle<T>(statement: () => T): Promise<T> {
  try {
    return Promise.resolve(statement());
  } catch (error) {
    return Promise.reject(mapSqliteError(error));
  }
}

export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite';
  readonly builder: Kysely<Schema> = sqliteBuilder;
  private readonly turns = new Turns();
  private readonly locks = new Map<number, Turns>();
  private readonly direct: Direct;
  private readonly group = new GroupCommit((work) => this.transaction(work));

  constructor(readonly sql: Sql) {
    this.direct = new Direct(sql);
  }

  all<Row>(query: Compilable<Row>): Promise<Row[]> {
    return this.statement(() => this.direct.all(query));
  }

  first<Row>(query: Compilable<Row>): Promise<Row | undefined> {
    return this.statement(() => this.direct.first(query));
  }

  run(query: Compilable): Promise<number> {
    return this.statement(() => this.direct.run(query));
  }

  /** BEGIN IMMEDIATE takes the write lock at once: no other process commits between its reads. */
  transaction<T>(work: TransactionWork<T>): Promise<T> {
    return this.turns.hold(async () => {
      const raw = this.sql.raw;
      try {
        raw.exec('BEGIN IMMEDIATE');
      } catch (error) {
        throw mapSqliteError(error);
      }
      try {
        const result = await work(this.direct);
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw mapSqliteError(error);
      }
    });
  }

  commitSoon<T>(work: TransactionWork<T>): Promise<T> {
    return this.group.add(work);
  }

  exclusive<T>(lock: number, work: () => Promise<T>): Promise<T> {
    let turns = this.locks.get(lock);
    if (turns === undefined) {
      turns = new Turns();
      this.locks.set(lock, turns);
    }
    return turns.hold(work);
  }

  async close(): Promise<void> {
    await this.group.settled();
    await this.turns.hold(() => Promise.resolve());
    this.sql.close();
  }

  /** A statement of its own runs at once when no transaction holds the connection. */
  private statement<T>(run: () => Promise<T>): Promise<T> {
    return this.turns.free ? run() : this.turns.hold(run);
  }
}
