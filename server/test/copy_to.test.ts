// `copy-to`: a school's SQLite file copied into PostgreSQL, every table row for row, again and
// again without changing anything, and refused where the copy would mix schools.
import assert from 'node:assert/strict';
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { CampusDb } from '../src/db';
import { COPIED_TABLES } from '../src/db/copy';
import { campus } from './cli_helpers';
import { tempDir } from './helpers';
import { testPostgres } from './postgres_helpers';

const postgres = testPostgres();

// Written by the service before versioned migrations: two campuses, three students, seven checks.
const FIXTURE = join(__dirname, 'fixtures', 'old-campus');

/** The rows every other table of the schema gets, so that each is copied at least once. */
const MORE_ROWS = `
  INSERT INTO accounts VALUES (1, 1, 'owner1', '원장', 'x', 'owner', '2026-12-01T00:00:00.000Z');
  INSERT INTO console_sessions VALUES ('s1', 1, 1, '{}', '2026-12-30T00:00:00.000Z');
  INSERT INTO audit_entries VALUES (1, 1, '2026-12-02T00:00:00.000Z', '원장', 'student.edit', 1, '0042', 1, '{"a":1}', '{"a":2}', NULL);
  INSERT INTO guardians VALUES (1, 1, 1, '이엄마', '01012345678', NULL, 1, 0, 1);
  INSERT INTO notify_settings VALUES (1, 'pub-1', 15, NULL, '{name} 하원', NULL, NULL);
  INSERT INTO notify_channels (campus_seq, channel, url, secret, options, updated_at)
    VALUES (1, 'webhook', 'https://hook.example.com/', 'v1.sealed', NULL, '2026-12-01T00:00:00.000Z');
  INSERT INTO expected_arrivals VALUES (1, 3, '15:00');
  INSERT INTO absent_marks VALUES (2, '2026-12-18');
  INSERT INTO notice_outbox (id, event_id, campus_seq, channel, kind, student_id, student_number, student_name, check_id, payload, state, attempts, created_at)
    VALUES (1, 'e1', 1, 'webhook', 'arrival', 1, '0042', '이서연', 1, '{}', 'sent', 1, '2026-12-19T05:03:22.500Z');
  INSERT INTO text_messages (id, notice_id, campus_seq, kind, phone, type, status, month, sent_at)
    VALUES (1, 1, 1, 'arrival', '01012345678', 'SMS', 'delivered', '2026-12', '2026-12-19T05:03:23.000Z');
  INSERT INTO notice_channel_health VALUES (1, 'webhook', NULL, NULL, NULL, 9000000000, '2026-12-19T05:03:23.000Z');
  INSERT INTO logo_links VALUES ('abc', 1);
  INSERT INTO classes VALUES (1, 1, '수학 A', NULL, 1, '301호', '2026-12-01T00:00:00.000Z', NULL);
  INSERT INTO class_sessions VALUES (1, 1, 3, '15:00', '17:00', '2026-12-01', NULL);
  INSERT INTO enrolments VALUES (1, 1, 1, '2026-12-01', NULL);
  INSERT INTO closures VALUES (1, 1, '겨울 방학', '2026-12-28', '2026-12-31');
  INSERT INTO session_cancellations VALUES (1, '2026-12-23', '보강');
  INSERT INTO excused_absences VALUES (2, '2026-12-18', '병결', '원장', '2026-12-18T01:00:00.000Z');
  INSERT INTO student_status_changes VALUES (3, 'active', NULL), (3, 'paused', '2026-12-10');
`;

/** A school's data folder, its database brought to this version and filled in every table. */
function schoolFolder(t: TestContext): string {
  const dataDir = join(tempDir(t), 'server-data');
  cpSync(FIXTURE, dataDir, { recursive: true });
  const db = new CampusDb(join(dataDir, 'campus.db'), dataDir);
  db.sql.raw.exec(MORE_ROWS);
  db.close();
  return dataDir;
}

/** The database's URL without its password, which the command takes from PGPASSWORD. */
function withoutPassword(url: string): { url: string; env: Record<string, string> } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { url: parsed.toString(), env: { PGPASSWORD: password } };
}

type Rows = Record<string, unknown>[];

// The one table with no key is put in order by its columns; nulls first, as SQLite does.
const orderOf = (table: (typeof COPIED_TABLES)[number]) =>
  table.key === null
    ? 'student_id, from_day NULLS FIRST'
    : table.key.map((c) => `"${c}"`).join(', ');

function sqliteRows(dataDir: string): Record<string, Rows> {
  const raw = new Database(join(dataDir, 'campus.db'), { readonly: true });
  try {
    return Object.fromEntries(
      COPIED_TABLES.map((table) => [
        table.name,
        raw
          .prepare<[], Record<string, unknown>>(
            `SELECT * FROM ${table.name} ORDER BY ${orderOf(table)}`,
          )
          .all(),
      ]),
    );
  } finally {
    raw.close();
  }
}

async function postgresRows(url: string): Promise<Record<string, Rows>> {
  const client = new pg.Client({ connectionString: url });
  // As the service reads them: 64-bit integers as numbers.
  client.setTypeParser(pg.types.builtins.INT8, Number);
  await client.connect();
  try {
    const rows: Record<string, Rows> = {};
    for (const table of COPIED_TABLES) {
      const result = await client.query(`SELECT * FROM ${table.name} ORDER BY ${orderOf(table)}`);
      rows[table.name] = result.rows as Rows;
    }
    return rows;
  } finally {
    await client.end();
  }
}

describe('copy-to', () => {
  it('copies every table of the school file row for row, and again copies nothing', async (t) => {
    const dataDir = schoolFolder(t);
    const target = await postgres.database(t);
    const { url, env } = withoutPassword(target);
    const source = sqliteRows(dataDir);
    assert.deepEqual(
      Object.entries(source)
        .filter(([, rows]) => rows.length === 0)
        .map(([table]) => table),
      [],
    );

    const first = await campus(dataDir, ['copy-to', '--postgres', url], { env });
    assert.equal(first.stderr, '');
    assert.equal(first.code, 0);
    assert.match(first.stdout, /^ {2}campuses: 2 of 2 rows copied$/m);
    assert.match(first.stdout, /^ {2}checks: 7 of 7 rows copied$/m);
    assert.match(
      first.stdout,
      /^Copied 32 rows to PostgreSQL; 0 of the file's 32 were there already\.$/m,
    );
    assert.deepEqual(await postgresRows(target), source);

    const again = await campus(dataDir, ['copy-to', '--postgres', url], { env });
    assert.equal(again.code, 0);
    assert.match(again.stdout, /^ {2}student_status_changes: 2 of 2 rows copied$/m);
    assert.match(
      again.stdout,
      /^Copied 2 rows to PostgreSQL; 30 of the file's 32 were there already\.$/m,
    );
    assert.deepEqual(await postgresRows(target), source);
  });

  it('numbers the rows made after the copy past the copied ones', async (t) => {
    const dataDir = schoolFolder(t);
    const target = await postgres.database(t);
    const { url, env } = withoutPassword(target);
    assert.equal((await campus(dataDir, ['copy-to', '--postgres', url], { env })).code, 0);
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    try {
      const added = await client.query(
        `INSERT INTO students (campus_seq, number, name) VALUES (1, '7777', '박지호') RETURNING id`,
      );
      assert.deepEqual(added.rows, [{ id: '4' }]);
      const check = await client.query(
        `INSERT INTO checks (campus_seq, student_id, student_number, student_name, mode, checked_at)
           VALUES (1, 4, '7777', '박지호', 1, '2026-12-21T00:00:00.000Z') RETURNING id`,
      );
      assert.deepEqual(check.rows, [{ id: '8' }]);
    } finally {
      await client.end();
    }
  });

  it("refuses a PostgreSQL database that holds another school's campus, writing nothing", async (t) => {
    const dataDir = schoolFolder(t);
    const target = await postgres.database(t);
    const { url, env } = withoutPassword(target);
    const other = join(tempDir(t), 'other');
    cpSync(FIXTURE, other, { recursive: true });
    const raw = new Database(join(other, 'campus.db'));
    raw.exec(`UPDATE campuses SET login_id = 'seocho' WHERE campus_seq = 2`);
    raw.close();
    assert.equal((await campus(other, ['copy-to', '--postgres', url], { env })).code, 0);
    const before = await postgresRows(target);

    const refused = await campus(dataDir, ['copy-to', '--postgres', url], { env });
    assert.equal(refused.code, 1);
    assert.equal(
      refused.stderr,
      'campus: the PostgreSQL database already has campus "seocho", which is not this file\'s: ' +
        'copy into an empty database, or into the one an earlier copy of this file filled\n',
    );
    assert.deepEqual(await postgresRows(target), before);
  });

  it('takes the password from PGPASSWORD only, never from the command line', async (t) => {
    const dataDir = schoolFolder(t);
    const cases = [
      {
        args: ['--postgres', 'postgres://campus:secret@127.0.0.1:5432/campus'],
        error: /--postgres must not carry the password: put it in PGPASSWORD/,
      },
      { args: ['--postgres', 'mysql://127.0.0.1/campus'], error: /must be a postgres:\/\/ URL/ },
      { args: ['--postgres', 'not a url'], error: /must be a URL such as postgres:\/\// },
    ];
    for (const { args, error } of cases) {
      const run = await campus(dataDir, ['copy-to', ...args]);
      assert.equal(run.code, 2, args.join(' '));
      assert.match(run.stderr, error);
    }
  });
});
