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

/** The URL's own password outweighs any given beside it, so a given one goes into the URL. */
export function withPassword(url: string, password: string): string {
  const full = new URL(url);
  full.password = encodeURIComponent(password);
  return full.toString();
}

/** A pooled connection, and why it must not go back to the pool, if it must not. */
type Lent = PoolClient & { broken: Error | undefined };

export interface PostgresOptions {
  /** Connections this process keeps at most (one more than the locks held at once). */
  connections?: number;
  /** For a URL that names none: passwords stay off command lines. */
  password?: string;
}

export class PostgresDatabase extends Statements implements Database {
  private readonly pool: pg.Pool;
  private readonly group = new GroupCommit((work) => this.transaction(work));

  constructor(url: string, { connections = 10, password }: PostgresOptions = {}) {
    const pool = new pg.Pool({
      connectionString: password === undefined ? url : withPassword(url, password),
      max: connections,
      types,
    });
    super({ query: (text, values) => pool.query(text, [...values]) });
    this.pool = pool;
    // A pooled connection the server dropped while idle is discarded by the pool, and the next
    // query opens another; without a listener the event would end the process.
    pool.on('error', () => undefined);
  }

  transaction<T>(work: TransactionWork<T>): Promise<T> {
    return this.withClient(async (client) => {
      for (let tries = 1; ; tries += 1) {
        try {
          return await this.once(client, work);
        } catch (error) {
          if (!(error instanceof DatabaseBusyError) || tries === TRIES) throw error;
        }
        // Apart a little at random, so two conflicting instances do not meet again at once.
        await sleep(Math.random() * 5 * tries);
      }
    });
  }

  commitSoon<T>(work: TransactionWork<T>): Promise<T> {
    return this.group.add(work);
  }

  /** A session lock on a connection of its own, so the work's transactions see fresh snapshots. */
  exclusive<T>(lock: number, work: () => Promise<T>): Promise<T> {
    return this.withClient(async (client) => {
      await client.query('SELECT pg_advisory_lock($1)', [lock]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [lock]);
      }
    });
  }

  async close(): Promise<void> {
    await this.group.settled();
    await this.pool.end();
  }

  /**
   * Lends one connection of the pool to `work`. A connection lost meanwhile fails the query under
   * way and is not given back to the pool, nor is one that could not roll back.
   */
  private async withClient<T>(work: (client: Lent) => Promise<T>): Promise<T> {
    let client: PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw mapPostgresError(error);
    }
    const lent: Lent = Object.assign(client, { broken: undefined });
    const lost = (error: Error) => {
      lent.broken = error;
    };
    client.on('error', lost);
    try {
      return await work(lent);
    } catch (error) {
      throw mapPostgresError(error);
    } finally {
      client.off('error', lost);
      client.release(lent.broken);
    }
  }

  private async once<T>(client: Lent, work: TransactionWork<T>): Promise<T> {
    const tx = new Statements({ query: (text, values) => client.query(text, [...values]) });
    await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
    try {
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (failure) {
        client.broken = failure instanceof Error ? failure : new Error(String(failure));
      }
      throw mapPostgresError(error);
    }
  }
}
