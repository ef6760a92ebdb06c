/*
 * Checks that writes handed to `commitSoon` in one turn share a transaction without sharing their
 * failures. The first half looks at outcomes and rows, the second at the statements that reached
 * SQLite.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { Sql } from '../src/db/connection';
import { tempDir } from './helpers';

describe('the group commit', () => {
  it('commits the writes of one turn together, and one that fails takes nothing of the others', async (t) => {
    const sql = new Sql(join(tempDir(t), 'campus.db'));
    t.after(() => sql.close());
    sql.raw.exec('CREATE TABLE notes (text TEXT NOT NULL)');
    const statements: string[] = [];
    // The original is bound before being replaced, so the wrapper can record each statement and
    // still run it on the same connection.
    const exec = sql.raw.exec.bind(sql.raw);
    sql.raw.exec = (text: string) => {
      statements.push(text);
      return exec(text);
    };
    const note = (text: string) => sql.raw.prepare('INSERT INTO notes VALUES (?)').run(text);
    const writes = [
      sql.commitSoon(() => note('first')),
      sql.commitSoon(() => {
        note('half of the second');
        throw new Error('the second fails half-way');
      }),
      sql.commitSoon(() => note('third')),
    ];
    // `Promise.all` would stop at the rejection; here all three outcomes are needed.
    const outcomes = await Promise.allSettled(writes);
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    const rows = sql.raw.prepare('SELECT text FROM notes ORDER BY rowid').pluck().all();
    // The failed write had already inserted a row, and that row must be gone while its neighbours
    // stay.
    assert.deepEqual(rows, ['first', 'third']);

    // Drops what the failing batch logged, leaving just the plain case to compare.
    statements.length = 0;
    await Promise.all([sql.commitSoon(() => note('a')), sql.commitSoon(() => note('b'))]);
    assert.deepEqual(
      statements.filter((text) => /^(BEGIN|SAVEPOINT|RELEASE|COMMIT|ROLLBACK)/.test(text)),
      ['BEGIN IMMEDIATE', 'COMMIT'],
      'one transaction, no savepoint per write',
    );
  });
});
