/*
 * Runs the class, enrolment, closure and roster import commands of the management tool in-process
 * and checks the exit code, the printed text and what the stores hold afterwards. A test gets its
 * own copy of a data folder with one campus, and its commands are typed through a `run` that fills
 * in the campus number. The clock is fixed at `NOW`, so days the commands choose by themselves are
 * known. Steps within a test build on each other, because every command works on the same folder.
 * Where printed text is not proof enough, the test opens the database itself and reads the rows.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import { campus, linesOf, openDb, withCampus } from './cli_helpers';

/** Monday 21 December 2026, 10:00 in Seoul. */
const NOW = new Date('2026-12-21T01:00:00Z');

/**
 * Gives a test its folder, campus number and a `run` bound to both. The command name must come
 * first in `args`, because `--campus` is put in right after it: `['classes', '--all']` is run as
 * `classes --campus <number> --all`.
 */
function setup(t: TestContext) {
  const { dataDir, number } = withCampus(t);
  const run = (args: string[]) =>
    campus(dataDir, [args[0] ?? '', '--campus', String(number), ...args.slice(1)], { now: NOW });
  return { dataDir, number, run };
}

/**
 * Adds two students through the real command, so the tests that enrol have someone to enrol. The
 * numbers are text, and their leading zeros must survive into later lookups. The check on the exit
 * code makes a failed preparation stop here with its own message.
 */
async function withStudents(t: TestContext) {
  const s = setup(t);
  for (const [number, name] of [
    ['0042', '김민준'],
    ['0043', '이서연'],
  ]) {
    const added = await s.run(['add-student', '--number', number ?? '', '--name', name ?? '']);
    assert.equal(added.code, 0, added.stderr);
  }
  return s;
}

describe('class commands', () => {
  it('adds a class, sets its sessions, enrols and takes out students, and lists them', async (t) => {
    const { run, dataDir, number } = await withStudents(t);
    // The order matters, as each step needs the state left by those before it. The second session
    // is typed as 목 with a one-digit hour and must come back as `thu=09:00-10:30`. Enrolling 0042
    // without a first day starts on the day of `NOW`, 2026-12-21.
    const steps: [string[], RegExp][] = [
      [
        ['add-class', '--name', '초등 수학 A', '--teacher', '최선생', '--room', '201호'],
        /Added class "초등 수학 A"/,
      ],
      [
        ['set-class-sessions', '--class', '초등 수학 A', 'tue=15:00-16:30', '목=9:00-10:30'],
        /meets tue=15:00-16:30 thu=09:00-10:30/,
      ],
      [
        ['enrol', '--class', '초등 수학 A', '--number', '0042'],
        /Enrolled student 0042 in "초등 수학 A" from 2026-12-21\./,
      ],
      [
        [
          'enrol',
          '--class',
          '초등 수학 A',
          '--number',
          '0043',
          '--first-day',
          '2027-01-04',
          '--last-day',
          '2027-02-26',
        ],
        /from 2027-01-04 to 2027-02-26/,
      ],
      [
        ['unenrol', '--class', '초등 수학 A', '--number', '0042', '--last-day', '2026-12-31'],
        /Student 0042 attends "초등 수학 A" until 2026-12-31\./,
      ],
      [
        ['unenrol', '--class', '초등 수학 A', '--number', '0043'],
        /Removed the enrolment of student 0043.*had not begun by 2026-12-21/,
      ],
    ];
    // The two `unenrol` steps take different paths. Student 0042 has already begun, so the period
    // is kept and ends on 2026-12-31. Student 0043 would begin on 2027-01-04, after today, so the
    // whole enrolment is removed.
    for (const [args, shows] of steps) {
      const answer = await run(args);
      assert.equal(answer.code, 0, `${args.join(' ')}: ${answer.stderr}`);
      assert.match(answer.stdout, shows);
    }
    // The count is 1 because the enrolment of 0043 is gone. The row ends in a tab since the
    // `closed` column of an open class is empty.
    const list = await run(['classes']);
    assert.deepEqual(linesOf(list.stdout), [
      'name\tteacher\troom\tsessions\tstudents\tclosed',
      '초등 수학 A\t최선생\t201호\ttue=15:00-16:30 thu=09:00-10:30\t1\t',
    ]);
    // The last day is inclusive: on 2026-12-31 student 0042 is still on the roster, and a day
    // later just the header is left.
    const roster = await run(['classes', '--class', '초등 수학 A', '--day', '2026-12-31']);
    assert.deepEqual(linesOf(roster.stdout), [
      'number\tname\tstatus\tfirst_day\tlast_day',
      '0042\t김민준\tactive\t2026-12-21\t2026-12-31',
    ]);
    const after = await run(['classes', '--class', '초등 수학 A', '--day', '2027-01-01']);
    assert.deepEqual(linesOf(after.stdout), ['number\tname\tstatus\tfirst_day\tlast_day']);
    // Reading the rows back shows that the normal form is what is stored, and not merely how the
    // list prints it: weekdays as numbers, 2 for Tuesday and 4 for Thursday, and times with
    // two-digit hours.
    const db = openDb(t, dataDir);
    const campusId = db.campuses.require(number).id;
    const [made] = db.classes.listClasses(campusId);
    assert.deepEqual(
      made?.sessions.map((s) => [s.weekday, s.starts, s.ends]),
      [
        [2, '15:00', '16:30'],
        [4, '09:00', '10:30'],
      ],
    );
  });

  it('takes a staff account as teacher by its login, only of the same campus', async (t) => {
    const { run, dataDir, number } = setup(t);
    const db = openDb(t, dataDir);
    const campusId = db.campuses.require(number).id;
    // The account is written straight to the store. Nothing here signs in with it, so its hash can
    // be any text.
    db.accounts.add({
      ...{ campusId, loginId: 'choi', name: '최선생', passwordHash: 'x' },
      ...{ role: 'staff', at: NOW },
    });
    const good = await run(['add-class', '--name', '영어', '--teacher-login', 'choi']);
    assert.equal(good.code, 0, good.stderr);
    // The class takes the account's name, 최선생, and not the login `choi` given on the command line.
    assert.equal(db.classes.byName(campusId, '영어')?.teacherName, '최선생');
    const bad = await run(['add-class', '--name', '국어', '--teacher-login', 'nobody']);
    assert.equal(bad.code, 1);
    assert.match(bad.stderr, /has no account with the login "nobody"/);
  });

  // Exit code 2 stands for a command line that cannot be read as typed, such as `monday 14:00` or
  // the impossible date 2026-02-30. Exit code 1 stands for a readable command that is refused
  // because of its values or the data, such as an unknown student.
  it('refuses what the stores refuse, one line each, and writes nothing', async (t) => {
    const { run, dataDir, number } = await withStudents(t);
    // The first case relies on this class to clash with, and later cases name it so that they get
    // past the class lookup to the refusal they are about.
    assert.equal((await run(['add-class', '--name', '수학'])).code, 0);
    // Each case is the command, its exit code and a part of its message. In the overlap case,
    // 14:00-15:00 and 14:30-16:00 share half an hour, though each is a valid session alone.
    const cases: [string[], number, RegExp][] = [
      [['add-class', '--name', '수학'], 1, /already has an open class named "수학"/],
      [['add-class', '--name', ' '], 1, /class name must be 1–100 characters/],
      [
        ['set-class-sessions', '--class', '수학', 'mon=16:00-15:00'],
        1,
        /a session ends after it starts/,
      ],
      [
        ['set-class-sessions', '--class', '수학', 'mon=14:00-15:00', 'mon=14:30-16:00'],
        1,
        /overlap/,
      ],
      [['set-class-sessions', '--class', '수학', 'monday 14:00'], 2, /such as mon=15:00-16:30/],
      [['set-class-sessions', '--class', '수학', 'xyz=14:00-15:00'], 2, /got "xyz=14:00-15:00"/],
      [['set-class-sessions', '--class', '수학'], 2, /or --none to clear them/],
      [
        ['set-class-sessions', '--class', '과학', 'mon=14:00-15:00'],
        1,
        /no open class named "과학"/,
      ],
      [['enrol', '--class', '수학', '--number', '9999'], 1, /no student number 9999/],
      [
        ['enrol', '--class', '수학', '--number', '0042', '--first-day', '2026-02-30'],
        2,
        /--first-day must be a date/,
      ],
      [
        [
          'enrol',
          '--class',
          '수학',
          '--number',
          '0042',
          '--first-day',
          '2027-01-02',
          '--last-day',
          '2027-01-01',
        ],
        1,
        /before the first day/,
      ],
      [['unenrol', '--class', '수학', '--number', '0042'], 1, /is not enrolled in "수학"/],
      [
        ['add-closure', '--name', '설', '--first-day', '2027-02-08', '--last-day', '2027-02-06'],
        1,
        /before the first day/,
      ],
      [['enrol', '--class', '수학'], 2, /enrol needs --number/],
    ];
    for (const [args, code, message] of cases) {
      const answer = await run(args);
      assert.equal(answer.code, code, `${args.join(' ')}: ${answer.stderr}`);
      assert.match(answer.stderr, message, args.join(' '));
      // Code 2 prints two lines and code 1 prints one. `linesOf` drops a single final line break,
      // so an extra blank line or a stack trace would fail this.
      assert.equal(linesOf(answer.stderr).length, code === 2 ? 2 : 1, args.join(' '));
    }
    // The message alone does not prove that nothing was saved, so sessions, enrolments and
    // closures are all read back. For `sessions` to equal an empty list the class must still
    // exist, as a missing one would give undefined.
    const db = openDb(t, dataDir);
    const campusId = db.campuses.require(number).id;
    assert.deepEqual(db.classes.byName(campusId, '수학')?.sessions, []);
    assert.deepEqual(
      db.classes.enrolmentsOf(campusId, db.students.require(campusId, '0042').id),
      [],
    );
    assert.deepEqual(db.closures.listClosures(campusId), []);
  });

  it('clears a timetable with --none, and lists a closed class only with --all', async (t) => {
    const { run, dataDir, number } = setup(t);
    await run(['add-class', '--name', '수학']);
    await run(['set-class-sessions', '--class', '수학', 'sat=10:00-12:00']);
    const cleared = await run(['set-class-sessions', '--class', '수학', '--none']);
    assert.match(cleared.stdout, /Class "수학" has no sessions now\./);
    const db = openDb(t, dataDir);
    const campusId = db.campuses.require(number).id;
    const math = db.classes.byName(campusId, '수학');
    // Besides failing early, this narrows the type so that `math.id` can be used below.
    assert.ok(math !== null);
    db.classes.closeClass(campusId, math.id);
    // A single line is the header by itself: the closed class is left out.
    assert.deepEqual(linesOf((await run(['classes'])).stdout).length, 1);
    // The empty fields between the tabs are teacher, room and sessions, the last one emptied by
    // `--none`. Then come 0 students and the closed mark.
    assert.match((await run(['classes', '--all'])).stdout, /수학\t\t\t\t0\tclosed/);
  });

  it('closes the campus on a day or a range', async (t) => {
    const { run, dataDir, number } = setup(t);
    // Without `--last-day` the closure covers one day, and the store check below shows it saved
    // with that day as both first and last day.
    const one = await run(['add-closure', '--name', '성탄절', '--first-day', '2026-12-25']);
    assert.equal(one.code, 0, one.stderr);
    assert.match(one.stdout, /is closed on 2026-12-25 \(성탄절\)\./);
    const range = await run([
      'add-closure',
      ...['--name', '겨울 방학', '--first-day', '2027-01-01', '--last-day', '2027-01-03'],
    ]);
    assert.match(range.stdout, /is closed from 2027-01-01 to 2027-01-03 \(겨울 방학\)\./);
    const db = openDb(t, dataDir);
    assert.deepEqual(
      db.closures
        .listClosures(db.campuses.require(number).id)
        .map((c) => [c.name, c.firstDay, c.lastDay]),
      [
        ['성탄절', '2026-12-25', '2026-12-25'],
        ['겨울 방학', '2027-01-01', '2027-01-03'],
      ],
    );
  });

  it('writes names as the terminal shows them, never as escapes it would act on', async (t) => {
    const { run, dataDir, number } = setup(t);
    const db = openDb(t, dataDir);
    // A name made elsewhere could hold what a terminal runs; the list must not pass it through.
    db.sql.raw
      .prepare(
        "INSERT INTO classes (campus_seq, name, created_at) VALUES (?, ?, '2026-12-01T00:00:00Z')",
      )
      .run(db.campuses.require(number).id, 'evil\u001b]0;x\u0007');
    const list = await run(['classes']);
    // The two checks belong together: the first alone would also pass if the row were dropped from
    // the list.
    assert.doesNotMatch(list.stdout, /\u001b/);
    assert.match(list.stdout, /evil/);
  });

  it('shows the commands in the help', async (t) => {
    const { dataDir } = setup(t);
    // `help` is run through `campus` directly, since `run` would add a `--campus` option to it.
    const help = await campus(dataDir, ['help']);
    for (const name of [
      'add-class',
      'set-class-sessions',
      'enrol',
      'unenrol',
      'classes',
      'add-closure',
    ]) {
      // The line start, two spaces and the space after the name pin the whole word, so `enrol` is
      // not satisfied by the line for `unenrol`.
      assert.match(help.stdout, new RegExp(`^  ${name} `, 'm'), name);
    }
    assert.match(help.stdout, /--class <class name>/);
  });
});

describe('import-students with a 반 column', () => {
  it('enrols from today in the classes named, and refuses a file naming a class nobody has', async (t) => {
    const { run, dataDir, number } = setup(t);
    await run(['add-class', '--name', '수학 A']);
    await run(['add-class', '--name', '영어 B']);
    const file = join(dataDir, 'roster.csv');
    // The class cell is quoted because it holds a comma between two class names. 수학 A exists and
    // 과학 does not, so the first student is only partly valid while the second is fully valid.
    writeFileSync(file, '번호,이름,반\n0100,최유나,"수학 A, 과학"\n0101,정하늘,수학 A\n');
    const refused = await run(['import-students', '--csv', file]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /line 2: no open class named 과학/);
    const db = openDb(t, dataDir);
    const campusId = db.campuses.require(number).id;
    // 0101 had nothing wrong, yet it is not there either: one bad line refuses the whole file.
    assert.equal(db.students.get(campusId, '0101'), null);

    writeFileSync(file, '번호,이름,반\n0100,최유나,"수학 A, 영어 B"\n0101,정하늘,수학 A\n');
    const imported = await run(['import-students', '--csv', file]);
    assert.equal(imported.code, 0, imported.stderr);
    // Queries the store anew on each call, so the same helper serves before and after the repeated
    // import.
    const periods = (n: string) =>
      db.classes
        .enrolmentsOf(campusId, db.students.require(campusId, n).id)
        .map((e) => [e.className, e.firstDay]);
    assert.deepEqual(periods('0100'), [
      ['수학 A', '2026-12-21'],
      ['영어 B', '2026-12-21'],
    ]);
    assert.deepEqual(periods('0101'), [['수학 A', '2026-12-21']]);
    // The same file again enrols nobody twice.
    assert.equal((await run(['import-students', '--csv', file])).code, 0);
    assert.equal(periods('0100').length, 2);
  });
});
