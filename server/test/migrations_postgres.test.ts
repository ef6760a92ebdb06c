// The migrations on PostgreSQL: a fresh database is brought to the current schema, several
// instances starting at once apply each migration once, and the result has the tables, columns,
// keys and indexes the same migrations make on SQLite.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import pg from 'pg';

import { Sql } from '../src/db/connection';
import { PostgresDatabase } from '../src/db/postgres_database';
import { SqliteDatabase } from '../src/db/sqlite_database';
import { migrate, migrateDatabase, MIGRATIONS } from '../src/migrations';
import { tempDir } from './helpers';
import { testPostgres } from './postgres_helpers';

const postgres = testPostgres();

const ALL_VERSIONS = Array.from({ length: 13 }, (_, i) => i + 1);

function open(t: TestContext, url: string): PostgresDatabase {
  const db = new PostgresDatabase(url);
  t.after(() => db.close());
  return db;
}

/** One table's shape, written the same way for both dialects. */
interface TableShape {
  /** name type[ not null][ = default], in the table's order */
  columns: string[];
  primaryKey: string[];
  /** Column lists of the unique constraints. */
  unique: string[];
  /** column -> table.column on delete … */
  references: string[];
  /** name: columns[ unique][ partial] */
  indexes: string[];
}

type Shape = Record<string, TableShape>;

function column(name: string, type: string, notNull: boolean, fallback: string | null): string {
  return `${name} ${type}${notNull ? ' not null' : ''}${fallback === null ? '' : ` = ${fallback}`}`;
}

const ON_DELETE: Record<string, string> = {
  CASCADE: 'cascade',
  'SET NULL': 'set null',
  'NO ACTION': 'no action',
  c: 'cascade',
  n: 'set null',
  a: 'no action',
};

function sqliteShape(path: string): Shape {
  const sql = new Sql(path, { readOnly: true });
  const rows = <Row>(text: string) => sql.raw.prepare<[], Row>(text).all();
  try {
    const tables = rows<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    const shape: Shape = {};
    for (const { name } of tables) {
      const info = rows<{
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }>(`PRAGMA table_info("${name}")`);
      const indexList = rows<{ name: string; unique: number; origin: string; partial: number }>(
        `PRAGMA index_list("${name}")`,
      );
      const indexColumns = (index: string) =>
        rows<{ name: string }>(`PRAGMA index_info("${index}")`)
          .map((r) => r.name)
          .join(', ');
      shape[name] = {
        columns: info.map((c) =>
          column(c.name, c.type.toLowerCase(), c.notnull === 1 || c.pk > 0, c.dflt_value),
        ),
        primaryKey: info
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name),
        unique: indexList
          .filter((i) => i.origin === 'u')
          .map((i) => indexColumns(i.name))
          .sort(),
        references: rows<{ from: string; table: string; to: string; on_delete: string }>(
          `PRAGMA foreign_key_list("${name}")`,
        )
          .map((f) => `${f.from} -> ${f.table}.${f.to} on delete ${ON_DELETE[f.on_delete]}`)
          .sort(),
        indexes: indexList
          .filter((i) => i.origin === 'c')
          .map(
            (i) =>
              `${i.name}: ${indexColumns(i.name)}${i.unique === 1 ? ' unique' : ''}${i.partial === 1 ? ' partial' : ''}`,
          )
          .sort(),
      };
    }
    return shape;
  } finally {
    sql.close();
  }
}

async function postgresShape(url: string): Promise<Shape> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const rows = async <Row>(text: string, values: unknown[] = []) =>
    (await client.query(text, values)).rows as Row[];
  try {
    const tables = await rows<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    );
    const shape: Shape = {};
    for (const { name } of tables) {
      const columns = await rows<{
        name: string;
        type: string;
        nullable: string;
        fallback: string | null;
      }>(
        `SELECT column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS fallback
           FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1
           ORDER BY ordinal_position`,
        [name],
      );
      const constraints = await rows<{
        type: string;
        columns: string;
        target: string | null;
        deletes: string;
      }>(
        `SELECT c.contype AS type,
                (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY k(num, n)
                   JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.num) AS columns,
                CASE WHEN c.contype = 'f' THEN c.confrelid::regclass::text || '.' ||
                  (SELECT string_agg(a.attname, ', ') FROM unnest(c.confkey) k(num)
                     JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.num) END AS target,
                c.confdeltype AS deletes
           FROM pg_constraint c WHERE c.conrelid = $1::regclass`,
        [name],
      );
      const indexes = await rows<{
        name: string;
        columns: string;
        unique: boolean;
        partial: boolean;
      }>(
        `SELECT i.relname AS name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
                (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(x.indkey) WITH ORDINALITY k(num, n)
                   JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.num) AS columns
           FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
          WHERE x.indrelid = $1::regclass
            AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
        [name],
      );
      const of = (type: string) => constraints.filter((c) => c.type === type);
      shape[name] = {
        columns: columns.map((c) =>
          column(
            c.name,
            // 64-bit here, as every SQLite integer is; bytes are SQLite's blob.
            ({ bigint: 'integer', bytea: 'blob' } as Record<string, string>)[c.type] ?? c.type,
            c.nullable === 'NO',
            c.fallback === null ? null : c.fallback.replace(/::text$/, ''),
          ),
        ),
        primaryKey: of('p').flatMap((c) => c.columns.split(', ')),
        unique: of('u')
          .map((c) => c.columns)
          .sort(),
        references: of('f')
          .map((c) => `${c.columns} -> ${c.target} on delete ${ON_DELETE[c.deletes]}`)
          .sort(),
        indexes: indexes
          .map(
            (i) =>
              `${i.name}: ${i.columns}${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`,
          )
          .sort(),
      };
    }
    return shape;
  } finally {
    await client.end();
  }
}

describe('the migrations on PostgreSQL', () => {
  it('bring a fresh database to the current schema, and find nothing more to do after', async (t) => {
    const url = await postgres.database(t);
    const db = open(t, url);
    assert.deepEqual(await migrateDatabase(db), ALL_VERSIONS);
    assert.deepEqual(await migrateDatabase(db), []);
    const recorded = await db.all(
      db.builder.selectFrom('schema_migrations').select(['version', 'name']).orderBy('version'),
    );
    assert.deepEqual(
      recorded,
      MIGRATIONS.map(({ version, name }) => ({ version, name })),
    );
  });

  it('apply each migration once when three instances start at the same time', async (t) => {
    const url = await postgres.database(t);
    const instances = [open(t, url), open(t, url), open(t, url)];
    const applied = await Promise.all(instances.map((db) => migrateDatabase(db)));
    assert.deepEqual(
      applied.flat().sort((a, b) => a - b),
      ALL_VERSIONS,
    );
    const records = await instances[0]?.all(
      instances[0].builder.selectFrom('schema_migrations').select('version'),
    );
    assert.equal(records?.length, 13);
  });

  it('make the tables, columns, keys and indexes they make on SQLite', async (t) => {
    const url = await postgres.database(t);
    await migrateDatabase(open(t, url));
    const path = join(tempDir(t), 'campus.db');
    const sqlite = new Sql(path);
    migrate(sqlite);
    sqlite.close();
    const expected = sqliteShape(path);
    const actual = await postgresShape(url);
    assert.deepEqual(Object.keys(actual), Object.keys(expected));
    for (const table of Object.keys(expected)) {
      const sorted = (shape: TableShape | undefined) =>
        shape === undefined ? undefined : { ...shape, columns: [...shape.columns].sort() };
      assert.deepEqual(sorted(actual[table]), sorted(expected[table]), table);
    }
  });

  it('make the same schema on SQLite through the asynchronous layer as at the service start', async (t) => {
    const dir = tempDir(t);
    const direct = new Sql(join(dir, 'direct.db'));
    migrate(direct);
    direct.close();
    const layered = new SqliteDatabase(new Sql(join(dir, 'layered.db')));
    assert.deepEqual(await migrateDatabase(layered), ALL_VERSIONS);
    await layered.close();
    assert.deepEqual(sqliteShape(join(dir, 'layered.db')), sqliteShape(join(dir, 'direct.db')));
  });

  it('refuse a student number that is not all digits, as SQLite does', async (t) => {
    const db = open(t, await postgres.database(t));
    await migrateDatabase(db);
    const campus = await db.first(
      db.builder
        .insertInto('campuses')
        .values({ login_id: 'gangnam', password_hash: 'x', name: '강남', number: 1 })
        .returning('campus_seq'),
    );
    const add = (number: string) =>
      db.run(
        db.builder
          .insertInto('students')
          .values({ campus_seq: campus?.campus_seq ?? 0, number, name: '이서연' }),
      );
    for (const number of ['', '12a', ' 12', '１２']) {
      await assert.rejects(add(number), /check constraint/, JSON.stringify(number));
    }
    assert.equal(await add('0042'), 1);
  });
});
