// The asynchronous interface over PostgreSQL, shared by every instance of the service: a pool of
// connections, each transaction on one of them. Transactions are serializable, as one SQLite
// writer's are by nature; one that conflicts with another instance's is run again.
import { setTimeout as sleep } from 'node:timers/promises';

import type { Kysely } from 'kysely';
import pg from 'pg';
import type { CustomTypesConfig, PoolClient } from 'pg';

import { DatabaseBusyError, UniqueViolationError, type Compilable } from './connection';
import type { Database, Queries, TransactionWork } from './database';
import { postgresBuilder } from './dialects';
import { GroupCommit } from './group_commit';
import type { Schema } from './schema';

/** int8 (ids, count(*)) and numeric (sum of int8) come as numbers, as they do from SQLite. */
const AS_NUMBER = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);

const types: CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    AS_NUMBER.has(oid) && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** SQLSTATEs of a transaction that lost to a concurrent one, or of a lock not granted. */
const BUSY_STATES = new Set(['40001', '40P01', '55P03']);
const UNIQUE_VIOLATION = '23505';
/** A transaction that keeps conflicting is given up after this many runs. */
const TRIES = 8;

export function mapPostgresError(error: unknown): unknown {
  if (!(error instanceof pg.DatabaseError)) return error;
  if (error.code === UNIQUE_VIOLATION) {
    return new UniqueViolationError('a row with the same unique value exists', { cause: error });
  }
  if (error.code !== undefined && BUSY_STATES.has(error.code)) {
    return new DatabaseBusyError('another transaction held or changed the same rows', {
      cause: error,
    });
  }
  return error;
}

interface Runner {
  query(text: string, values: readonly unknown[]): Promise<pg.QueryResult>;
}

class Statements implements Queries {
  readonly dialect = 'postgres';
  readonly builder: Kysely<Schema> = postgresBuilder;

  constructor(private readonly runner: Runner) {}

  async all<Row>(query: Compilable<Row>): Promise<Row[]> {
    return (await this.execute(query)).rows as Row[];
  }

  async first<Row>(query: Compilable<Row>): Promise<Row | undefined> {
    return (await this.all(query))[0];
  }

  async run(query: Compilable): Promise<number> {
    return (await this.execute(query)).rowCount ?? 0;
  }

  private async execute(query: Compilable): Promise<pg.QueryResult> {
    const { sql, parameters } = query.compile();
    try {
      return await this.runner.query(sql, parameters);
    } catch (error) {
      throw mapPostgresError(error);
    }
  }
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  connections?: number;
}

export class PostgresDatabase extends Statements implements Database {
  private readonly pool: pg.Pool;
  private readonly group = new GroupCommit((work) => this.transaction(work));

  constructor(url: string, { connections = 10 }: PostgresOptions = {}) {
    const pool = new pg.Pool({ connectionString: url, max: connections, types });
    super({ query: (text, values) => pool.query(text, [...values]) });
    this.pool = pool;
    // A pooled connection the server dropped while idle is discarded by the pool, and the next
    // query opens another; without a listener the event would end the process.
    pool.on('error', () => undefined);
  }

  async transaction<T>(work: TransactionWork<T>): Promise<T> {
    const client = await this.connect();
    try {
      for (let tries = 1; ; tries += 1) {
        try {
          return await this.once(client, work);
        } catch (error) {
          if (!(error instanceof DatabaseBusyError) || tries === TRIES) throw error;
        }
        // Apart a little at random, so two conflicting instances do not meet again at once.
        await sleep(Math.random() * 5 * tries);
      }
    } finally {
      client.release();
    }
  }

  commitSoon<T>(work: TransactionWork<T>): Promise<T> {
    return this.group.add(work);
  }

  /** A session lock on a connection of its own, so the work's transactions see fresh snapshots. */
  async exclusive<T>(lock: number, work: () => Promise<T>): Promise<T> {
    const client = await this.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [lock]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [lock]);
      }
    } catch (error) {
      throw mapPostgresError(error);
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.group.settled();
    await this.pool.end();
  }

  private async connect(): Promise<PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      throw mapPostgresError(error);
    }
  }

  private async once<T>(client: PoolClient, work: TransactionWork<T>): Promise<T> {
    const tx = new Statements({ query: (text, values) => client.query(text, [...values]) });
    const control = (text: string) =>
      client.query(text).catch((e: unknown) => Promise.reject(mapPostgresError(e)));
    await control('BEGIN ISOLATION LEVEL SERIALIZABLE');
    try {
      const result = await work(tx);
      await control('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
}
