/*
 * Checks that a change to a timetable, a student's status or the roster counts from its own day
 * and leaves earlier days as they were. Tests make the change through the stores or the command
 * line with an explicit instant, then read the result back with `loadDay` for one day's board or
 * `loadMonth` for a month's figures. Both loaders take the present moment as an argument, so one
 * stored week can be viewed from several moments. Days are Seoul's, which begin at 15:00 UTC of
 * the date before, so several instants sit on or near that boundary.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import { monthSpan } from '../src/console/books';
import { builder } from '../src/db/connection';
import { RosterImportStore, type RosterRow } from '../src/stores/roster_import';
import { loadDay, loadMonth } from '../src/timetable/load';
import { BY, weekFixture, type WeekFixture } from './timetable_fixture';
import { campus, openDb, withCampus } from './cli_helpers';
import { tempDir } from './helpers';

const SEOUL = 'Asia/Seoul';

/** Who is expected on a day, by number, with their classes' ids. */
function expectedOn(f: WeekFixture, day: string): Record<string, number[]> {
  // The fixture maps numbers to row ids while entries carry row ids, so the map is turned round to
  // let expectations be written by student number.
  const byId = new Map(Object.entries(f.ids).map(([number, id]) => [id, number]));
  // Judged at 08:00 on the day itself, before the fixture's first session starts. Only who is
  // expected matters here, so entries whose `expected` is null are dropped and the state is
  // ignored.
  const worked = loadDay(f.db.sql, f.campus.id, SEOUL, day, f.at(day, '08:00').getTime());
  return Object.fromEntries(
    worked.entries
      .filter((e) => e.expected !== null)
      .map((e) => [byId.get(e.studentId) ?? '?', e.classIds] as const)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/** December's figures per student as [number, expected, attended, absent]. */
function december(f: WeekFixture, now: string) {
  // The whole month is passed in whatever `now` is; `now` decides how much of it has been counted.
  // A student the loader has no figures for reads as zeros, so each student in the fixture has a
  // row and two results can be compared directly.
  const { days } = monthSpan('2026-12', SEOUL);
  const figures = loadMonth(f.db.sql, f.campus.id, SEOUL, days, Date.parse(now));
  return Object.entries(f.ids).map(([number, id]) => {
    const t = figures.students.get(id);
    return [number, t?.expected ?? 0, t?.attended ?? 0, t?.absent ?? 0];
  });
}

describe('a timetable edited', () => {
  it('leaves the days before it applies as they were', async (t) => {
    const f = await weekFixture(t);
    const { math } = f.classes;
    const before = december(f, '2026-12-24T00:00:00Z');
    // The Wednesday session is kept by reference because the edit below repeats it unchanged, and
    // the cancellation made for the 30th hangs on its id.
    const wednesday = f.db.classes.require(f.campus.id, math).sessions.find((s) => s.weekday === 3);
    assert.ok(wednesday !== undefined);
    f.db.closures.cancelSession(f.campus.id, wednesday.id, '2026-12-30', '보강 주간', BY);
    // From Thursday the 24th, math meets Wednesday (as before) and Friday, no longer Monday.
    const sessions = f.db.classes.setSessions(
      f.campus.id,
      math,
      [
        { weekday: 3, starts: '16:00', ends: '18:00' },
        { weekday: 5, starts: '16:00', ends: '18:00' },
      ],
      { actor: BY.actor, at: f.at('2026-12-24', '09:00') },
      '2026-12-24',
    );
    // The returned list is the timetable after the edit, so Monday is gone from it. Wednesday
    // keeps its open start (null), while Friday begins on the day passed as the last argument.
    assert.deepEqual(
      sessions.map((s) => [s.weekday, s.firstDay]),
      [
        [3, null],
        [5, '2026-12-24'],
      ],
    );
    assert.equal(sessions[0]?.id, wednesday.id, 'the unchanged session keeps its id');
    // Had the edit replaced Wednesday with a new row, the cancellation for the 30th would point at
    // a session no longer in use. It must still be listed after the edit.
    assert.deepEqual(
      f.db.closures.listCancellations(f.campus.id, { from: '2026-12-30', to: '2026-12-30' }).length,
      1,
    );
    // Monday the 21st still expected math; Monday the 28th does not; Friday only from the 24th.
    assert.deepEqual(expectedOn(f, '2026-12-21'), {
      '1': [math, f.classes.science],
      '2': [math],
    });
    // Student 1 is left with science alone, and students 2 and 5, who take only math, drop out of
    // the Monday.
    assert.deepEqual(expectedOn(f, '2026-12-28'), { '1': [f.classes.science] });
    // The 18th is a Friday before the fixture's first enrolment on the 21st, so nobody is expected
    // although science's own Friday session has no first day.
    assert.deepEqual(expectedOn(f, '2026-12-18'), {});
    // A Friday after the edit. Class ids come in order of start time, so science at 15:00 stands
    // before math at 16:00, the reverse of Monday, when math at 16:00 precedes science at 18:30.
    // Student 5 appears because their enrolment began on the 23rd.
    assert.deepEqual(expectedOn(f, '2027-01-01'), {
      '1': [f.classes.science, math],
      '2': [math],
      '5': [math],
    });
    // The month's figures up to the day of the edit are the same.
    assert.deepEqual(december(f, '2026-12-24T00:00:00Z'), before);
    // A session called off on a day it is not on the timetable is refused.
    const friday = sessions[1];
    assert.ok(friday !== undefined);
    // The 18th is a Friday, so the weekday alone would match. The refusal has to come from the
    // session's first day, the 24th.
    assert.throws(
      () => f.db.closures.cancelSession(f.campus.id, friday.id, '2026-12-18', null, BY),
      /not on the timetable/,
    );
  });

  it('applies from the campus’s day of the change when no day is given', async (t) => {
    const f = await weekFixture(t);
    const { math, science } = f.classes;
    // Wednesday 23rd, 00:30 in Seoul (still the 22nd in UTC): math now meets on Tuesday.
    f.db.classes.setSessions(f.campus.id, math, [{ weekday: 2, starts: '16:00', ends: '18:00' }], {
      actor: BY.actor,
      at: new Date('2026-12-22T15:30:00Z'),
    });
    assert.deepEqual(expectedOn(f, '2026-12-21'), { '1': [math, science], '2': [math] });
    // Had the change been dated by the UTC day, the 22nd, math would already meet on this Tuesday
    // and students 1 and 2 would show up. Student 4 is enrolled in English but paused, and student
    // 6 came that day without being expected.
    assert.deepEqual(expectedOn(f, '2026-12-22'), { '3': [f.classes.english] });
    assert.deepEqual(expectedOn(f, '2026-12-29'), {
      '1': [math],
      '2': [math],
      '3': [f.classes.english],
      '5': [math],
    });
  });

  it('takes --from on the command line', async (t) => {
    const { dataDir, number } = withCampus(t);
    const now = new Date('2026-12-21T01:00:00Z');
    // Puts `--campus` right after the subcommand and fixes the present moment, so each command
    // below runs as if on 21 December 2026, 10:00 in Seoul.
    const run = (args: string[]) =>
      campus(dataDir, [args[0] ?? '', '--campus', String(number), ...args.slice(1)], { now });
    assert.equal((await run(['add-class', '--name', '수학'])).code, 0);
    assert.equal((await run(['set-class-sessions', '--class', '수학', 'mon=16:00-18:00'])).code, 0);
    const moved = await run([
      'set-class-sessions',
      '--class',
      '수학',
      'tue=16:00-18:00',
      '--from',
      '2027-01-04',
    ]);
    assert.equal(moved.code, 0, moved.stderr);
    // Not a date, so the command must exit with 2. The rows read afterwards also show that this
    // failed run changed nothing.
    const bad = await run([
      'set-class-sessions',
      '--class',
      '수학',
      'tue=16:00-18:00',
      '--from',
      '1월',
    ]);
    assert.equal(bad.code, 2);
    const db = openDb(t, dataDir);
    const rows = db.sql.all(
      builder
        .selectFrom('class_sessions')
        .select(['weekday', 'first_day', 'last_day'])
        .orderBy('weekday'),
    );
    // The first timetable a class gets has no first day. Moving it closes the old row on the day
    // before `--from` (4 January gives 3 January) and opens a new one on that day, so the two
    // never overlap and the old row stays for earlier days.
    assert.deepEqual(
      rows.map((r) => [r.weekday, r.first_day, r.last_day]),
      [
        [1, null, '2027-01-03'],
        [2, '2027-01-04', null],
      ],
    );
  });
});

describe('a student’s status over time', () => {
  it('keeps the days before a break or a leaving, whichever path changed it', async (t) => {
    const f = await weekFixture(t);
    const { math, science } = f.classes;
    const one = f.ids['1'] ?? 0;
    const student = f.db.students.requireById(f.campus.id, one);
    // The office puts 김하나 on a break from Wednesday the 23rd, through the console's form.
    f.db.updateStudent(
      f.campus.number,
      one,
      { number: student.number, name: student.name, memo: student.memo, status: 'paused' },
      { actor: BY.actor, at: f.at('2026-12-23', '09:00') },
    );
    // The student is paused by now, so this holds only if the loader asks what the status was on
    // that day and not what it is today.
    assert.deepEqual(expectedOn(f, '2026-12-21')['1'], [math, science]);
    // A break counts from the day it is entered, so the 23rd itself is already free although the
    // change was made at 09:00, before math starts.
    assert.equal(expectedOn(f, '2026-12-23')['1'], undefined);
    // Back on the 28th, from a roster file.
    f.db.importStudents(
      f.campus.number,
      [{ number: student.number, name: student.name, status: 'active' }],
      { actor: BY.actor, at: f.at('2026-12-28', '09:00') },
    );
    assert.deepEqual(expectedOn(f, '2026-12-28')['1'], [math, science]);
    // Coming back on the 28th must not fill in the break: the 23rd stays unexpected after the
    // import too.
    assert.equal(expectedOn(f, '2026-12-23')['1'], undefined);
    assert.deepEqual(expectedOn(f, '2026-12-21')['1'], [math, science]);
    // Month figures: Monday's two sessions stay; Wednesday is not counted at all.
    const row = december(f, '2026-12-27T14:00:00Z').find(([number]) => number === '1');
    // Two sessions expected, two attended, none absent. The one stay on Monday, in at 16:10:59 and
    // out at 19:25, covers both math from 16:00 and science from 18:30.
    assert.deepEqual(row, ['1', 2, 2, 0]);
    // 최네오 was added on a break and never changed: no day expects her, earlier ones neither.
    assert.equal(expectedOn(f, '2026-12-22')['4'], undefined);
  });
});

describe('a student expected by their own time alone', () => {
  it('is 결석 once the campus’s day is over, and counted absent in the month', async (t) => {
    const f = await weekFixture(t);
    const six = f.ids['6'] ?? 0;
    // 한여섯 has no class; the office expects her on Saturdays at 10:00.
    f.db.notify.replaceExpectedTimes(six, [{ weekday: 6, time: '10:00' }]);
    // Reads the board of the 26th each time and moves only the moment of looking. A clock
    // containing "T" is taken as a full instant, which lets the last case step past the end of
    // that day.
    const stateAt = (clock: string, day = '2026-12-26') => {
      const at = clock.includes('T') ? Date.parse(clock) : f.at(day, clock).getTime();
      const worked = loadDay(f.db.sql, f.campus.id, SEOUL, '2026-12-26', at);
      return worked.entries.find((e) => e.studentId === six)?.state;
    };
    assert.equal(stateAt('10:00'), 'due');
    // Still only missing a second before midnight: absence is settled by the end of the day, not
    // by how late it has become.
    assert.equal(stateAt('23:59:59'), 'missing');
    // Seoul's midnight is 15:00 UTC.
    assert.equal(stateAt('2026-12-26T15:00:00Z'), 'absent');
    // Expected times carry no first day, and this student was added without a change record, so
    // Saturdays before the fixture's week count as well.
    const row = december(f, '2026-12-27T15:00:00Z').find(([number]) => number === '6');
    // Saturdays 5, 12, 19 and 26 December: four days, none attended.
    assert.deepEqual(row, ['6', 4, 0, 4]);
  });
});

describe('a student added to the roster', () => {
  // December 2026: Wednesdays 2, 9, 16, 23 and 30; added Thursday the 10th.
  const ADDED = new Date('2026-12-10T01:00:00Z');
  // Each entry adds student 7 at the same instant by a different path. The loop further down runs
  // one test per entry with the same expectations, so a new way of adding students belongs in this
  // table.
  const paths: [string, (t: TestContext, dataDir: string, number: number) => Promise<void>][] = [
    [
      'through the console’s form',
      async (t, dataDir, number) => {
        const db = openDb(t, dataDir);
        db.addStudent({ campusSeq: number, number: '7', name: '신입생' }, { ...BY, at: ADDED });
        db.close();
      },
    ],
    [
      'with add-student',
      async (_t, dataDir, number) => {
        const run = await campus(
          dataDir,
          ['add-student', '--campus', String(number), '--number', '7', '--name', '신입생'],
          { now: ADDED },
        );
        assert.equal(run.code, 0, run.stderr);
      },
    ],
    [
      'with import-students',
      async (t, dataDir, number) => {
        const file = join(tempDir(t), 'roster.csv');
        // The file also repeats student 1, who is already on the roster. Importing them again must
        // not restart their history, which the count of two missed Wednesdays checks later.
        writeFileSync(file, '번호,이름\r\n7,신입생\r\n1,기존생\r\n');
        const run = await campus(
          dataDir,
          ['import-students', '--campus', String(number), '--csv', file],
          { now: ADDED },
        );
        assert.equal(run.code, 0, run.stderr);
      },
    ],
    [
      'from the console’s roster file',
      async (t, dataDir, number) => {
        const db = openDb(t, dataDir);
        const campusId = db.campuses.require(number).id;
        const rows: RosterRow[] = [
          { number: '7', name: '신입생' },
          { number: '1', name: '기존생' },
        ];
        // The write runs inside a transaction opened here, so an exception on the third row also
        // undoes the student and the history written for the first.
        const write = (file: RosterRow[]) =>
          db.sql.transaction(() =>
            new RosterImportStore(db.sql).write(campusId, file, { ...BY, at: ADDED }, '2026-12-10'),
          );
        // A file that fails on a later row leaves neither the student nor their history.
        assert.throws(() =>
          write([...rows, { number: '8', name: '전학생', classes: ['없는 반'] }]),
        );
        assert.equal(db.students.get(campusId, '7'), null);
        const history = db.sql.all(builder.selectFrom('student_status_changes').selectAll());
        // Empty also shows that student 1, added earlier without a change record, has no history
        // row. Such a student counts as present on all earlier days.
        assert.deepEqual(history, []);
        write(rows);
        db.close();
      },
    ],
  ];

  for (const [name, add] of paths) {
    it(`${name} is expected from the campus’s day it was added, not before`, async (t) => {
      const { dataDir, number } = withCampus(t);
      // The handle is opened and closed in its own block, so the path under test starts with the
      // existing student stored and opens the database itself.
      {
        const db = openDb(t, dataDir);
        db.addStudent({ campusSeq: number, number: '1', name: '기존생' });
        db.close();
      }
      await add(t, dataDir, number);
      const db = openDb(t, dataDir);
      const campusId = db.campuses.require(number).id;
      const ids = ['1', '7'].map((n) => db.students.require(campusId, n).id);
      for (const id of ids) db.notify.replaceExpectedTimes(id, [{ weekday: 3, time: '16:00' }]);
      const absentOn = (id: number, now: string) => {
        const { days } = monthSpan('2026-12', SEOUL);
        const figures = loadMonth(db.sql, campusId, SEOUL, days, Date.parse(now));
        const tally = figures.students.get(id);
        return [tally?.expected ?? 0, tally?.absent ?? 0];
      };
      const [old = 0, added = 0] = ids;
      // After the 9th is over: the student already there missed two Wednesdays, the new one none.
      assert.deepEqual(absentOn(old, '2026-12-10T15:00:00Z'), [2, 2]);
      // The same timetable and the same moment as for student 1, so the difference comes only from
      // the day of adding, the 10th.
      assert.deepEqual(absentOn(added, '2026-12-10T15:00:00Z'), [0, 0]);
      // The 16th is theirs: not arrived by its end, 결석.
      assert.deepEqual(absentOn(added, '2026-12-16T15:00:00Z'), [1, 1]);
    });
  }

  it('added today is on today’s board, and a later break still counts from its day', async (t) => {
    const f = await weekFixture(t);
    // Wednesday the 23rd, 09:00 in Seoul: a new student expected on Wednesdays at 16:00.
    const added = f.db.addStudent(
      { campusSeq: f.campus.number, number: '8', name: '신입생' },
      { ...BY, at: f.at('2026-12-23', '09:00') },
    );
    f.db.notify.replaceExpectedTimes(added.id, [{ weekday: 3, time: '16:00' }]);
    const stateOn = (day: string, clock: string) =>
      loadDay(f.db.sql, f.campus.id, SEOUL, day, f.at(day, clock).getTime()).entries.find(
        (e) => e.studentId === added.id,
      )?.state;
    // Half an hour past the expected 16:00 on the very day of adding, so that day counts in full.
    assert.equal(stateOn('2026-12-23', '16:30'), 'missing');
    assert.equal(stateOn('2026-12-16', '16:30'), undefined);
    f.db.updateStudent(
      f.campus.number,
      added.id,
      { number: '8', name: '신입생', memo: null, status: 'paused' },
      { ...BY, at: f.at('2026-12-30', '09:00') },
    );
    assert.equal(stateOn('2026-12-30', '16:30'), undefined);
    // Repeated after the break is entered: the pause from the 30th must not reach back to the
    // 23rd.
    assert.equal(stateOn('2026-12-23', '16:30'), 'missing');
  });
});
