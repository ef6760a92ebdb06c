// The asynchronous database layer, case for case the same on SQLite and on PostgreSQL: what the
// stores will rely on when they run on either.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';

import { Sql } from '../src/db/connection';
import {
  DatabaseBusyError,
  UniqueViolationError,
  isUniqueViolation,
  template,
  type Database as CampusDatabase,
  type Queries,
} from '../src/db/database';
import { PostgresDatabase } from '../src/db/postgres_database';
import { SqliteDatabase } from '../src/db/sqlite_database';
import { migrateDatabase } from '../src/migrations';
import { tempDir } from './helpers';
import { testPostgres } from './postgres_helpers';

const postgres = testPostgres();

interface Subject {
  db: CampusDatabase;
  /** Names the transaction a statement ran in, so that two works can be told to share one. */
  transactionOf(tx: Queries): Promise<string>;
  /** Another program takes the write lock on campuses until `release` is called. */
  holdLock(): Promise<() => Promise<void>>;
}

interface Dialect {
  name: string;
  open(t: TestContext): Promise<Subject>;
}

const DIALECTS: Dialect[] = [
  {
    name: 'SQLite',
    async open(t) {
      const path = join(tempDir(t), 'campus.db');
      const connection = new Sql(path);
      const raw = connection.raw;
      const exec = raw.exec.bind(raw);
      let begun = 0;
      raw.exec = (text: string) => {
        if (text.startsWith('BEGIN')) begun += 1;
        return exec(text);
      };
      const db = new SqliteDatabase(connection);
      t.after(() => db.close());
      return {
        db,
        transactionOf: () => Promise.resolve(raw.inTransaction ? `#${begun}` : 'none'),
        holdLock: () => {
          const other = new Database(path);
          other.exec('BEGIN IMMEDIATE');
          return Promise.resolve(() => {
            other.exec('ROLLBACK');
            other.close();
            return Promise.resolve();
          });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async open(t) {
      const url = await postgres.database(t);
      const db = new PostgresDatabase(url);
      t.after(() => db.close());
      return {
        db,
        transactionOf: async (tx) => {
          const row = await tx.first({
            compile: () =>
              sql<{ id: string }>`SELECT txid_current()::text AS id`.compile(tx.builder),
          });
          return row?.id ?? 'none';
        },
        holdLock: async () => {
          const other = new pg.Client({ connectionString: url });
          await other.connect();
          await other.query('BEGIN');
          await other.query('LOCK TABLE campuses IN ACCESS EXCLUSIVE MODE');
          return async () => {
            await other.query('ROLLBACK');
            await other.end();
          };
        },
      };
    },
  },
];

async function migrated(dialect: Dialect, t: TestContext): Promise<Subject> {
  const subject = await dialect.open(t);
  await migrateDatabase(subject.db);
  return subject;
}

function addCampus(q: Queries, loginId: string, number: number) {
  return q.first(
    q.builder
      .insertInto('campuses')
      .values({ login_id: loginId, password_hash: 'x', name: `${loginId} 캠퍼스`, number })
      .returning('campus_seq'),
  );
}

function loginIds(q: Queries): Promise<string[]> {
  return q
    .all(q.builder.selectFrom('campuses').select('login_id').orderBy('login_id'))
    .then((rows) => rows.map((row) => row.login_id));
}

for (const dialect of DIALECTS) {
  describe(`the database layer on ${dialect.name}`, () => {
    it('gives ids, campus numbers up to 2⁵³ − 1, counts and sums as numbers, flags as 0 and 1, and texts as written', async (t) => {
      const { db } = await migrated(dialect, t);
      const first = await addCampus(db, 'gangnam', 9_007_199_254_740_991);
      const second = await addCampus(db, 'hanbit', 7);
      assert.deepEqual([first, second], [{ campus_seq: 1 }, { campus_seq: 2 }]);
      await db.run(
        db.builder.updateTable('campuses').set({ sound_recorded: 1 }).where('number', '=', 7),
      );
      const rows = await db.all(
        db.builder
          .selectFrom('campuses')
          .select(['campus_seq', 'number', 'name', 'logo_file', 'sound_recorded', 'card_close_s'])
          .orderBy('campus_seq'),
      );
      assert.deepEqual(rows, [
        {
          campus_seq: 1,
          number: 9_007_199_254_740_991,
          name: 'gangnam 캠퍼스',
          logo_file: null,
          sound_recorded: 0,
          card_close_s: 0,
        },
        {
          campus_seq: 2,
          number: 7,
          name: 'hanbit 캠퍼스',
          logo_file: null,
          sound_recorded: 1,
          card_close_s: 0,
        },
      ]);
      const figures = await db.first(
        db.builder
          .selectFrom('campuses')
          .select((eb) => [
            eb.fn.countAll<number>().as('campuses'),
            eb.fn.sum<number>('campus_seq').as('keys'),
            eb.fn.max('number').as('highest'),
          ]),
      );
      assert.deepEqual(figures, { campuses: 2, keys: 3, highest: 9_007_199_254_740_991 });
    });

    it('tells how many rows a write changed, and nothing for a read that finds none', async (t) => {
      const { db } = await migrated(dialect, t);
      await addCampus(db, 'gangnam', 1);
      await addCampus(db, 'hanbit', 2);
      assert.equal(await db.run(db.builder.updateTable('campuses').set({ card_close_s: 5 })), 2);
      assert.equal(
        await db.first(db.builder.selectFrom('campuses').selectAll().where('number', '=', 3)),
        undefined,
      );
    });

    it('binds new values to a statement compiled once, in its own dialect', async (t) => {
      const { db } = await migrated(dialect, t);
      await addCampus(db, 'gangnam', 11);
      await addCampus(db, 'hanbit', 12);
      const byNumber = template(
        db.builder.selectFrom('campuses').select('login_id').where('number', '=', 0),
      );
      assert.deepEqual(await db.first(byNumber(12)), { login_id: 'hanbit' });
      assert.deepEqual(await db.first(byNumber(11)), { login_id: 'gangnam' });
      assert.throws(() => byNumber(11, 12), RangeError);
    });

    it('writes nothing of a transaction whose work fails, and hands back the failure', async (t) => {
      const { db } = await migrated(dialect, t);
      const failure = new Error('the roster had a bad row');
      await assert.rejects(
        db.transaction(async (tx) => {
          await addCampus(tx, 'gangnam', 1);
          await sleep(5);
          await addCampus(tx, 'hanbit', 2);
          throw failure;
        }),
        (error) => error === failure,
      );
      assert.deepEqual(await loginIds(db), []);
      await db.transaction((tx) => addCampus(tx, 'gangnam', 1));
      assert.deepEqual(await loginIds(db), ['gangnam']);
    });

    it('runs concurrent transactions as if one after another', async (t) => {
      const { db } = await migrated(dialect, t);
      await addCampus(db, 'gangnam', 1);
      const bump = () =>
        db.transaction(async (tx) => {
          const row = await tx.first(db.builder.selectFrom('campuses').select('card_close_s'));
          // Gives every other transaction the chance to read the same value meanwhile.
          await sleep(2);
          await tx.run(
            db.builder.updateTable('campuses').set({ card_close_s: (row?.card_close_s ?? 0) + 1 }),
          );
        });
      await Promise.all(Array.from({ length: 8 }, bump));
      const after = await db.first(db.builder.selectFrom('campuses').select('card_close_s'));
      assert.deepEqual(after, { card_close_s: 8 });
    });

    it("keeps another caller's statements out of a transaction under way", async (t) => {
      const { db } = await migrated(dialect, t);
      const transaction = db.transaction(async (tx) => {
        await addCampus(tx, 'gangnam', 1);
        await sleep(20);
        throw new Error('given up');
      });
      await sleep(5);
      await addCampus(db, 'hanbit', 2);
      await assert.rejects(transaction, /given up/);
      assert.deepEqual(await loginIds(db), ['hanbit']);
    });

    it('commits the writes of one turn together, and one failing takes none of the others', async (t) => {
      const subject = await migrated(dialect, t);
      const { db } = subject;
      await addCampus(db, 'gangnam', 1);
      const write = (loginId: string, number: number) =>
        db.commitSoon(async (tx) => {
          await addCampus(tx, loginId, number);
          return subject.transactionOf(tx);
        });
      const outcomes = await Promise.allSettled([
        write('hanbit', 2),
        write('gangnam', 3),
        write('seocho', 4),
        write('mapo', 5),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
      );
      const failed = outcomes[1];
      assert.ok(failed?.status === 'rejected' && failed.reason instanceof UniqueViolationError);
      const transactions = new Set(
        outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : [])),
      );
      assert.equal(transactions.size, 1);
      assert.ok(!transactions.has('none'));
      assert.deepEqual(await loginIds(db), ['gangnam', 'hanbit', 'mapo', 'seocho']);
    });

    it('reports a second row with a unique value as a unique violation', async (t) => {
      const { db } = await migrated(dialect, t);
      await addCampus(db, 'gangnam', 1);
      const duplicates = [
        () => addCampus(db, 'gangnam', 2),
        () => db.transaction((tx) => addCampus(tx, 'hanbit', 1)),
      ];
      for (const duplicate of duplicates) {
        await assert.rejects(duplicate(), (error: unknown) => {
          assert.ok(error instanceof UniqueViolationError);
          assert.equal(error.kind, 'unique');
          assert.ok(isUniqueViolation(error));
          return true;
        });
      }
      assert.deepEqual(await loginIds(db), ['gangnam']);
    });

    it('reports a lock another program keeps as busy', async (t) => {
      const subject = await migrated(dialect, t);
      const { db } = subject;
      const release = await subject.holdLock();
      try {
        await assert.rejects(
          db.transaction(async (tx) => {
            // PostgreSQL waits for a lock for as long as it takes unless told otherwise.
            if (tx.dialect === 'postgres') {
              await tx.run({
                compile: () => sql`SET LOCAL lock_timeout = '20ms'`.compile(tx.builder),
              });
            }
            await addCampus(tx, 'gangnam', 1);
          }),
          (error: unknown) => error instanceof DatabaseBusyError && error.kind === 'busy',
        );
      } finally {
        await release();
      }
    });
  });
}
