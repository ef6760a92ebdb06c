/*
 * Runs the backup and restore commands against a SQLite file on disk and judges them by exit code,
 * message and the number of rows in `checks`. `runningCampus` starts a service on a fresh data
 * directory and hands back `check`, which records one arrival over HTTP, while `checksIn` opens a
 * database file on its own and counts what reached it. The restore test depends on its order: the
 * backup is taken at five checks, four more follow, and the restore must be refused until the
 * server has closed.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import Database from 'better-sqlite3';

import { CampusDb } from '../src/db';
import { campus } from './cli_helpers';
import { form, postForm, startTestServer, tempDir } from './helpers';

const CHECK = '/api/attend/attend_check';
/**
 * The tests check in numbers 1 to 80 at most, each once before a restore, so no check is merged as
 * a repeat and each adds a row.
 */
const STUDENTS = 200;

async function runningCampus(t: TestContext) {
  const dataDir = join(tempDir(t), 'data');
  // The commands are given only the data directory, so the database has to lie in it under this
  // name for both processes to work on one file.
  const dbPath = join(dataDir, 'campus.db');
  const server = await startTestServer(t, { dataDir, dbPath });
  const seq = server.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
  server.db.importStudents(
    seq,
    Array.from({ length: STUDENTS }, (_, i) => ({ number: String(i + 1), name: `학생${i + 1}` })),
  );
  const check = (number: number) =>
    postForm(
      server.url,
      CHECK,
      form({ campus_seq: String(seq), passwd: String(number), mode: '1' }),
    );
  return { server, seq, dataDir, dbPath, check };
}

function checksIn(path: string): number {
  const db = new Database(path, { readonly: true });
  try {
    // `pluck` makes `get` return the bare count instead of a row object.
    return db.prepare('SELECT count(*) FROM checks').pluck().get() as number;
  } finally {
    db.close();
  }
}

describe('backup', () => {
  it('copies the database consistently while checks keep being recorded', async (t) => {
    const { dataDir, check } = await runningCampus(t);
    for (let number = 1; number <= 20; number += 1) await check(number);
    const out = join(tempDir(t), 'campus-backup.db');
    // Left unawaited so that the 60 requests overlap the backup; waiting here would turn this into
    // a copy of an idle database.
    const during = Promise.all(Array.from({ length: 60 }, (_, i) => check(21 + i)));
    const made = await campus(dataDir, ['backup', '--out', out]);
    await during;
    assert.equal(made.code, 0, made.stderr);
    assert.match(made.stdout, /Backed up the database to .*campus-backup\.db/);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner and
    // nothing for others.
    assert.equal(statSync(out).mode & 0o777, 0o600);
    const copy = new Database(out, { readonly: true });
    assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
    copy.close();
    const copied = checksIn(out);
    // The 20 checks answered before the backup began must be in the copy. The 60 sent alongside
    // may or may not be, so any count from 20 to 80 is consistent.
    assert.ok(copied >= 20 && copied <= 80, `${copied} checks`);
  });
});

describe('restore', () => {
  it('refuses while the service has the database open, and puts the backup back once it stopped', async (t) => {
    const { server, seq, dataDir, dbPath, check } = await runningCampus(t);
    for (let number = 1; number <= 5; number += 1) await check(number);
    const out = join(tempDir(t), 'backup.db');
    assert.equal((await campus(dataDir, ['backup', '--out', out])).code, 0);
    // These four exist only in the live file, so a count of 9 means the live database and 5 means
    // the backup.
    for (let number = 6; number <= 9; number += 1) await check(number);

    const refused = await campus(dataDir, ['restore', '--from', out]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /stop it, then restore/);
    assert.equal(checksIn(dbPath), 9, 'the live database is left as it was');

    await server.close();
    const restored = await campus(dataDir, ['restore', '--from', out]);
    assert.equal(restored.code, 0, restored.stderr);
    assert.equal(checksIn(dbPath), 5);
    const aside = readdirSync(dataDir).filter((name) =>
      name.startsWith('campus.db.before-restore-'),
    );
    assert.equal(aside.length, 1);
    assert.equal(checksIn(join(dataDir, aside[0] ?? '')), 9, 'the replaced database is kept');
    assert.ok(
      !existsSync(`${dbPath}.restoring`) && !readdirSync(dataDir).some((n) => n.startsWith('.')),
    );

    // Starting again proves the restored file is usable. Student 7 was imported before the backup,
    // but the check for that number came after it, so the restored file has the student without
    // the check.
    const again = await startTestServer(t, { dataDir, dbPath });
    assert.equal(
      (
        (
          await postForm(
            again.url,
            CHECK,
            form({ campus_seq: String(seq), passwd: '7', mode: '1' }),
          )
        ).body as { status: string }
      ).status,
      'SUCCESS',
    );
  });

  it('refuses a file that is not a whole campus database of this version or older', async (t) => {
    const dir = tempDir(t);
    const dataDir = join(dir, 'data');
    new CampusDb(join(dataDir, 'campus.db'), dataDir).close();
    const newer = join(dir, 'newer.db');
    const made = new CampusDb(newer, join(dir, 'other'));
    // Recording a migration numbered 999 is enough to make the file look newer than the service.
    made.sql.raw.exec("INSERT INTO schema_migrations VALUES (999, 'future', '')");
    made.close();
    const other = join(dir, 'other.db');
    // A valid SQLite file, so it has to be refused for its contents, unlike the garbage file
    // below.
    new Database(other).exec('CREATE TABLE t (x)');
    const garbage = join(dir, 'garbage.db');
    writeFileSync(garbage, 'not a database at all, just words '.repeat(200));
    const cases: [string, RegExp][] = [
      [join(dir, 'missing.db'), /cannot open/],
      [garbage, /not a campus database|cannot open/],
      [other, /not a campus database/],
      [newer, /newer version of the service \(schema 999/],
    ];
    for (const [from, message] of cases) {
      const answer = await campus(dataDir, ['restore', '--from', from]);
      assert.equal(answer.code, 1, from);
      assert.match(answer.stderr, message, from);
    }
    // A missing `--from` is a usage error with exit code 2, apart from the 1 given for a refused
    // file.
    assert.equal((await campus(dataDir, ['restore'])).code, 2);
  });
});
