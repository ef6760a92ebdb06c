/*
 * Builds a database file with the migrations below version 10, fills it by hand and closes it,
 * then opens the same file through CampusDb, which brings it up to date. Rows and index names are
 * noted before the upgrade and compared after it. At the end, new rows show that the upgraded
 * tables take the text-message channel and still refuse an unknown one.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { CampusDb } from '../src/db';
import { Sql } from '../src/db/connection';
import { MIGRATIONS } from '../src/migrations';
import { tempDir } from './helpers';

/**
 * SQLite lists the indexes it makes for unique constraints here as well, so those are compared
 * along with the named ones.
 */
const indexes = (raw: Database.Database, table: string) =>
  raw
    .prepare<[string], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? ORDER BY name",
    )
    .all(table)
    .map((r) => r.name);

describe('a database made before text messages', () => {
  it('keeps every channel and notice with their indexes, and takes the text-message channel', (t) => {
    const dir = tempDir(t);
    const dbPath = join(dir, 'campus.db');
    const sql = new Sql(dbPath);
    const earlier = MIGRATIONS.filter((m) => m.version < 10);
    // The record of applied migrations is made by hand, since CampusDb has not opened this file
    // yet. With the early versions entered, the later opening has just the rest to run.
    sql.raw.exec(
      'CREATE TABLE schema_migrations (version integer primary key, name text not null, applied_at text not null)',
    );
    sql.transaction(() => {
      for (const m of earlier) {
        m.up(sql);
        // The time applied may not be null, but nothing here reads it, so any text does.
        sql.raw
          .prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)')
          .run(m.version, m.name, 'x');
      }
    });
    sql.raw.exec(
      `INSERT INTO campuses (campus_seq, login_id, password_hash, name) VALUES (7, 'gangnam', 'x', '강남')`,
    );
    sql.raw.exec(`INSERT INTO notify_settings (campus_seq, public_id) VALUES (7, 'pub')`);
    // The rows cover sent, retrying and failed, with times and errors both set and null, and one
    // event on two channels. SQLite cannot change a CHECK constraint in place; a table that must
    // take a new channel is normally copied, and a value or id could be lost on the way.
    sql.raw.exec(
      `INSERT INTO notify_channels (campus_seq, channel, url, secret, updated_at)
         VALUES (7, 'webhook', 'https://hook.example.com/', 'v1.sealed', '2026-12-01T00:00:00Z');
       INSERT INTO notify_channels (campus_seq, channel, host, port, tls, user, sender, secret, updated_at)
         VALUES (7, 'smtp', 'smtp.example.com', 587, 'starttls', 'office', 'office@example.com', 'v1.pw', '2026-12-02T00:00:00Z');
       INSERT INTO notice_outbox (event_id, campus_seq, channel, kind, student_number, student_name,
           payload, state, attempts, next_attempt_at, last_error, sent_at, created_at)
         VALUES ('e1', 7, 'webhook', 'arrival', '042', '홍길동', '{"text":"a"}', 'sent', 1, NULL, NULL,
           '2026-12-21T00:00:01Z', '2026-12-21T00:00:00Z'),
                ('e1', 7, 'smtp', 'arrival', '042', '홍길동', '{"text":"a"}', 'retrying', 2,
           '2026-12-21T00:05:00Z', 'SMTP 451', NULL, '2026-12-21T00:00:00Z'),
                ('e2', 7, 'webhook', 'correction', '042', '홍길동', '{"text":"b"}', 'failed', 9, NULL,
           'HTTP 500', NULL, '2026-12-21T01:00:00Z');`,
    );
    // Taken before the upgrade, as the measure for everything compared below.
    const channels = sql.raw.prepare('SELECT * FROM notify_channels ORDER BY channel').all();
    const outbox = sql.raw.prepare('SELECT * FROM notice_outbox ORDER BY id').all();
    const outboxIndexes = indexes(sql.raw, 'notice_outbox');
    sql.close();

    // Opening the file is what runs the remaining migrations.
    const db = new CampusDb(dbPath, join(dir, 'data'));
    t.after(() => db.close());
    const raw = db.sql.raw;
    // The channels gain one column, options, which is null for the rows already there; everything
    // else must be equal.
    assert.deepEqual(
      raw.prepare('SELECT * FROM notify_channels ORDER BY channel').all(),
      channels.map((row) => ({ ...(row as object), options: null })),
    );
    // Whole rows are compared, ids included, so the outbox must come through with the same columns
    // and values.
    assert.deepEqual(raw.prepare('SELECT * FROM notice_outbox ORDER BY id').all(), outbox);
    // Later migrations replace the due index and the one by student; every other one is still
    // there.
    const replaced = ['notice_outbox_due', 'notice_outbox_by_student'];
    const kept = indexes(raw, 'notice_outbox');
    for (const name of outboxIndexes.filter((n) => !replaced.includes(n))) {
      assert.ok(kept.includes(name), `index ${name} lost`);
    }
    assert.deepEqual(raw.pragma('foreign_key_check'), []);

    // A text-message channel has neither url nor host, so the table must take a row without them.
    raw.exec(
      `INSERT INTO notify_channels (campus_seq, channel, sender, updated_at)
         VALUES (7, 'message', '02-1234-5678', 'x')`,
    );
    raw.exec(
      `INSERT INTO notice_outbox (event_id, campus_seq, channel, kind, student_number, student_name,
         payload, created_at) VALUES ('e3', 7, 'message', 'arrival', '042', '홍길동', '{}', 'x')`,
    );
    // An unknown channel must still fail, which shows that the constraint was widened and not
    // dropped.
    assert.throws(
      () =>
        raw.exec(
          `INSERT INTO notice_outbox (event_id, campus_seq, channel, kind, student_number,
             student_name, payload, created_at) VALUES ('e4', 7, 'fax', 'arrival', '042', '홍길동', '{}', 'x')`,
        ),
      /CHECK constraint failed/,
    );
  });
});
