/*
 * Checks what happens when several connections or processes want the write lock of one SQLite
 * file. A second connection, or a spawned command line run, holds the lock while the service or a
 * bare Sql object tries to write; the tests then look at the outcome, the rows recorded and how
 * long the event loop stood still. The service runs inside the test process, so the timer that
 * measures stalls shares its event loop. Order matters throughout: the lock is taken before the
 * write starts and released before the result is expected.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import { startServer } from '../src/app';
import { CampusDb } from '../src/db';
import { builder, DatabaseBusyError, Sql } from '../src/db/connection';
import { openDb, spawnCampus, withCampus } from './cli_helpers';
import { form, postForm, type Answer } from './helpers';

/** The longest gap between the ticks of a 5 ms timer: how long the event loop was held up. */
function watchEventLoop() {
  // Starts at the call rather than at the first tick, so a stall right after the call counts too.
  // Ticks at 5, 10 and 130 ms give a longest gap of 120.
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  return {
    // Also clears the interval, which would otherwise keep the test process alive.
    stop: () => {
      clearInterval(timer);
      return longest;
    },
  };
}

/** The service over a data folder with one campus whose student 0042 writes every check. */
async function serviceOf(t: TestContext) {
  const { dataDir, number } = withCampus(t);
  const server = await startServer({
    dbPath: join(dataDir, 'campus.db'),
    dataDir,
    port: 0,
    webRoot: join(dataDir, 'no-web-build'),
  });
  t.after(() => server.close());
  server.db.addStudent({ campusSeq: number, number: '0042', name: '이서연' });
  // The import test sends a check of this one student about every 25 ms and expects each to
  // succeed, so the repeat window is set to 0.
  server.db.campuses.setRepeatWindow(number, 0);
  // Starting from 2, the first check sends 3 - 2 = 1, the next 3 - 1 = 2, then 1 again. The flip
  // happens before the request goes out, so checks that overlap still alternate.
  let mode = 2;
  const check = (): Promise<Answer> => {
    mode = 3 - mode;
    return postForm(
      server.url,
      '/api/attend/attend_check',
      form({ campus_seq: String(number), passwd: '0042', mode: String(mode) }),
    );
  };
  // pluck() makes get() return the bare count instead of a row object. The count covers the whole
  // table, not one campus.
  const counted = server.db.sql.raw.prepare('SELECT count(*) FROM checks').pluck();
  const recorded = () => counted.get();
  return { dataDir, number, server, check, recorded };
}

/** A second connection to the same file, as another process has it: it never waits itself. */
function otherWriter(t: TestContext, path: string): Database.Database {
  // With a timeout of 0 a locked file throws SQLITE_BUSY at once. A waiting call would block the
  // thread that also has to release the lock, so it could only run into its timeout.
  const other = new Database(path, { timeout: 0 });
  t.after(() => other.close());
  return other;
}

/**
 * The HTTP status is tested first because a busy service answers 503 with plain text, which has no
 * status field.
 */
const isSuccess = (answer: Answer) =>
  answer.status === 200 && (answer.body as { status: string }).status === 'SUCCESS';

describe('a transaction that reads, then writes', () => {
  it('holds the lock from its start, so a commit of another process cannot come between', (t) => {
    const { dataDir, number } = withCampus(t);
    const path = join(dataDir, 'campus.db');
    const tool = new CampusDb(path, dataDir, { role: 'tool' });
    t.after(() => tool.close());
    const other = otherWriter(t, path);
    const campusId = tool.campuses.require(number).id;
    const otherInsert = other.prepare(
      "INSERT INTO students (campus_seq, number, name) VALUES (?, '2', 'Other')",
    );

    // Were the lock taken only at the first write, the insert of the other connection would
    // succeed between the read and the upsert, and the read would be out of date by the time it is
    // acted on.
    tool.sql.transaction(() => {
      assert.equal(tool.students.get(campusId, '1'), null);
      assert.throws(() => otherInsert.run(campusId), { code: 'SQLITE_BUSY' });
      tool.students.upsert(campusId, { number: '1', name: 'Kim' }, null);
    });
    // The same prepared statement now succeeds, which shows that the lock alone stopped it before.
    otherInsert.run(campusId);
    assert.deepEqual(
      tool.listStudents(number).map((s) => s.name),
      ['Kim', 'Other'],
    );
  });
});

describe('the service, while another process holds the write lock', () => {
  it('keeps its event loop running and records the check once the lock is free', async (t) => {
    const { dataDir, check, recorded } = await serviceOf(t);
    const other = otherWriter(t, join(dataDir, 'campus.db'));
    // IMMEDIATE takes the write lock here; a plain BEGIN would leave it free until the first
    // write.
    other.exec('BEGIN IMMEDIATE');
    other.exec("UPDATE campuses SET name = name || ' '");
    const loop = watchEventLoop();
    let answered = false;
    // finally() sets the flag on success and on failure and passes the answer through, so the
    // promise can still be awaited below.
    const answer = check().finally(() => (answered = true));
    await sleep(300);
    assert.equal(answered, false, 'the check waits for the lock');
    // Together with the flag this shows that the check is neither answered nor written while the
    // lock is held.
    assert.equal(recorded(), 0);
    other.exec('COMMIT');
    // Awaiting the promise twice sends no second request: a settled promise gives the same answer
    // again.
    assert.ok(isSuccess(await answer), JSON.stringify(await answer));
    // The lock was held for 300 ms, so a write that waited for it synchronously would show as a
    // gap well above 100 ms.
    assert.ok(loop.stop() < 100, 'the event loop never stood still');
    assert.equal(recorded(), 1);
  });

  it('answers the kiosk in Korean with 503 after 5 s, recording nothing', async (t) => {
    const { dataDir, check, recorded } = await serviceOf(t);
    const other = otherWriter(t, join(dataDir, 'campus.db'));
    other.exec('BEGIN IMMEDIATE');
    const loop = watchEventLoop();
    const started = Date.now();
    const answer = await check();
    const waited = Date.now() - started;
    // Released before the assertions, so that the second check below finds the lock free.
    other.exec('ROLLBACK');
    assert.ok(loop.stop() < 100, 'the event loop never stood still');
    assert.equal(answer.status, 503);
    assert.equal(answer.body, '서비스가 바쁩니다. 잠시 후에 다시 시도해 주세요.');
    // Well inside the 10 s the kiosk waits for an answer.
    assert.ok(waited >= 4_900 && waited < 8_000, `answered after ${waited} ms`);
    assert.equal(recorded(), 0);
    assert.ok(isSuccess(await check()), 'the next check goes through');
    // One row and not two: the check answered with 503 was not written later, after the lock came
    // free.
    assert.equal(recorded(), 1);
  });

  it('gives up a write outside the group commit after a moment, not seconds', (t) => {
    const { dataDir } = withCampus(t);
    const path = join(dataDir, 'campus.db');
    const sql = new Sql(path);
    t.after(() => sql.close());
    const other = otherWriter(t, path);
    other.exec('BEGIN IMMEDIATE');
    const rename = builder.updateTable('campuses').set({ name: '서초' });
    // Both synchronous ways to write are tried, a single statement and a statement inside a
    // transaction, as each meets the lock at a different point: the first at the statement itself,
    // the second where the transaction begins.
    const writes = [() => sql.run(rename), () => sql.transaction(() => sql.run(rename))];
    for (const write of writes) {
      const started = performance.now();
      // assert.throws needs the error to be thrown synchronously, so whatever waiting these calls
      // do holds up the event loop. That is why the limit below is half a second and not the 5 s
      // of a check.
      assert.throws(write, DatabaseBusyError);
      assert.ok(performance.now() - started < 500, 'the event loop is held a moment at most');
    }
    other.exec('ROLLBACK');
  });

  it('retries a COMMIT that finds a reader in its way, off the event loop', async (t) => {
    const { dataDir } = withCampus(t);
    const path = join(dataDir, 'campus.db');
    const sql = new Sql(path);
    t.after(() => sql.close());
    // A rollback journal, unlike WAL, makes COMMIT wait for readers: the one place it is busy.
    sql.raw.pragma('journal_mode = DELETE');
    // Opened after the change of journal mode, since SQLite can leave WAL only while no other
    // connection has the file open.
    const reader = otherWriter(t, path);
    reader.exec('BEGIN');
    // BEGIN alone locks nothing. The SELECT takes the shared lock, and the open transaction keeps
    // it after the statement has finished. The writer can still run its UPDATE beside it, but its
    // COMMIT needs the file to itself.
    reader.prepare('SELECT count(*) FROM campuses').get();
    const loop = watchEventLoop();
    let committed = false;
    const write = sql
      .commitSoon(() => sql.raw.exec("UPDATE campuses SET name = '서초'"))
      .then(() => (committed = true));
    await sleep(100);
    assert.equal(committed, false);
    // Ends the read transaction and with it the shared lock, so the next retry of the COMMIT can
    // succeed.
    reader.exec('COMMIT');
    await write;
    assert.ok(loop.stop() < 100, 'the event loop never stood still');
    assert.deepEqual(reader.prepare('SELECT name FROM campuses').pluck().all(), ['서초']);
  });
});

describe('a long import from the command line', () => {
  const ROWS = 40_000;
  // Numbers run from 100000 to 139999, one per row and without repeats, so none meets student 0042
  // and a row's place in the file follows from its number.
  const roster = (dataDir: string) => {
    const file = join(dataDir, 'large.csv');
    const lines = Array.from({ length: ROWS }, (_, i) => `${100_000 + i},학생 ${i}`);
    writeFileSync(file, `number,name\n${lines.join('\n')}\n`);
    return file;
  };

  it('leaves every check of the service answered within a moment', async (t) => {
    const { dataDir, number, check, server } = await serviceOf(t);
    const file = roster(dataDir);
    const countStudents = server.db.sql.raw.prepare('SELECT count(*) FROM students').pluck();
    assert.ok(isSuccess(await check()), 'a first check, at rest');
    const cli = spawnCampus(dataDir, [
      'import-students',
      '--campus',
      String(number),
      '--csv',
      file,
    ]);
    let exited = false;
    // The loop below runs until the process ends, whatever its exit code; the code is checked
    // afterwards.
    const run = cli.done.finally(() => (exited = true));
    const latencies: number[] = [];
    const answers: Promise<void>[] = [];
    let duringWrites = 0;
    while (!exited) {
      const started = performance.now();
      // Not awaited here, so a slow answer does not delay the next check and its full delay is
      // measured. A failed assertion rejects the stored promise and surfaces at Promise.all.
      answers.push(
        check().then((answer) => {
          assert.ok(isSuccess(answer), JSON.stringify(answer));
          latencies.push(performance.now() - started);
        }),
      );
      const students = countStudents.get() as number;
      // Student 0042 is there from the start, so the count goes from 1 to 40001. A value strictly
      // between means that part of the import is already committed.
      if (students > 1 && students < ROWS + 1) duringWrites += 1;
      await sleep(25);
    }
    await Promise.all(answers);
    const { code, stdout, stderr } = await run;
    assert.equal(code, 0, stderr);
    assert.match(stdout, new RegExp(`Imported ${ROWS} students into campus ${number}`));
    const longest = Math.max(...latencies);
    t.diagnostic(`${latencies.length} checks, the slowest in ${longest.toFixed(1)} ms`);
    assert.ok(longest < 250, `the slowest of ${latencies.length} checks took ${longest} ms`);
    // An import in one transaction would jump from 1 to 40001 and leave this counter at 0, so ten
    // sightings prove that it commits in batches while checks go on.
    assert.ok(duringWrites >= 10, `${duringWrites} checks while the import wrote`);
    assert.equal(server.db.listStudents(number).length, ROWS + 1);
  });

  it('stops between batches when interrupted, saying how far it got', async (t) => {
    const { dataDir, number } = withCampus(t);
    const file = roster(dataDir);
    const args = ['import-students', '--campus', String(number), '--csv', file];
    const cli = spawnCampus(dataDir, args);
    let exited = false;
    void cli.done.finally(() => (exited = true));
    // Watching for the exit as well keeps the loop from running forever if the import fails before
    // it prints this line.
    while (!exited && !cli.stdout().includes(`Importing ${ROWS} students in batches.`)) {
      await sleep(5);
    }
    // Leaves time for some batches to be committed, since the test needs a stop after the first
    // and before the last.
    await sleep(200);
    cli.child.kill('SIGINT');
    const stopped = await cli.done;
    assert.equal(stopped.code, 1, stopped.stderr);
    const report =
      /^campus: the import stopped \(interrupted\) after (\d+) of 40000 students, before number (\d+); importing the same file again adds or updates by number and completes it\n$/.exec(
        stopped.stderr,
      );
    assert.ok(report !== null, stopped.stderr);
    const written = Number(report[1]);
    assert.ok(written > 0 && written < ROWS, `${written} written`);
    // The first row has number 100000, so after 3000 written rows the next one is 103000. The
    // reported number is thus the first that was not written.
    assert.equal(Number(report[2]), 100_000 + written);
    const db = openDb(t, dataDir);
    // This campus starts without students, so the rows in the database must equal the reported
    // count exactly: no batch is half written or left out of the report.
    assert.equal(db.listStudents(number).length, written);

    const again = await spawnCampus(dataDir, args).done;
    assert.equal(again.code, 0, again.stderr);
    // Exactly 40000 and not more: the rows from the interrupted run were matched by number, not
    // inserted a second time.
    assert.equal(db.listStudents(number).length, ROWS);
  });
});
