/*
 * Checks that a console form sent while the SQLite database is locked is refused whole and can be
 * sent again. A second connection to the same database takes the write lock, the form is posted
 * under it, the lock is given up, and the same form then saves.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { consoleSetup, visibleText } from './console_helpers';

describe('a console form while another process holds the database', () => {
  it('answers that the data is busy, writes nothing, and goes through once the lock is gone', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    await client.signIn();
    await client.get('/console/students/new');

    // The command line's side of it: a second connection in the middle of its write.
    const other = new Database(server.db.sql.raw.name, { timeout: 0 });
    t.after(() => other.close());
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first
    // statement.
    other.exec('BEGIN IMMEDIATE');
    const refused = await client.post('/console/students/new', { number: '0100', name: '이서연' });
    other.exec('ROLLBACK');

    assert.equal(refused.status, 503);
    assert.match(visibleText(refused.text), /다른 작업이 데이터를 쓰고 있어 처리하지 못했습니다/);
    assert.equal(server.db.students.get(server.db.campuses.require(campus).id, '0100'), null);

    await client.get('/console/students/new');
    const saved = await client.post('/console/students/new', { number: '0100', name: '이서연' });
    assert.equal(saved.status, 303);
    assert.equal(
      server.db.students.get(server.db.campuses.require(campus).id, '0100')?.name,
      '이서연',
    );
  });
});
