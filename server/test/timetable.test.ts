/*
 * Works out attendance for a fixture week and compares it with tables written by hand. The day and
 * month loaders take the instant to judge by as an argument, so the same stored checks yield
 * different states as that instant moves. Nearly all tests start from a week fixture of their own,
 * which lets some of them close a class or correct an arrival without disturbing the rest. The
 * daylight-saving test builds a separate New York campus, because Seoul's clocks don't change
 * within these dates.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { CampusDb } from '../src/db';
import { CorrectionStore } from '../src/stores/corrections';
import { loadDay, loadMonth } from '../src/timetable/load';
import { rateOf, type Tally } from '../src/timetable/figures';
import { monthSpan } from '../src/console/books';
import { tempDir } from './helpers';
import { BY, WEEK, weekFixture, type WeekFixture } from './timetable_fixture';

const SEOUL = 'Asia/Seoul';

/** Each shown student's number and state, by number. */
function statesOf(f: WeekFixture, day: string, now: Date): Record<string, string> {
  // The fixture maps numbers to ids while entries carry ids, so the map is turned round. An id
  // from outside the fixture would show as "?" and fail the comparison.
  const byId = new Map(Object.entries(f.ids).map(([number, id]) => [id, number]));
  const worked = loadDay(f.db.sql, f.campus.id, SEOUL, day, now.getTime());
  return Object.fromEntries(
    worked.entries
      .map((e) => [byId.get(e.studentId) ?? '?', e.state] as const)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

describe('who is expected on each day of the week', () => {
  it('follows the enrolments, the weekdays, the closed day and the called-off session', async (t) => {
    const f = await weekFixture(t);
    const expected = (day: string) => {
      // Judged at 08:00, before the day's sessions, so the result shows who is expected and not
      // what happened.
      const worked = loadDay(f.db.sql, f.campus.id, SEOUL, day, f.at(day, '08:00').getTime());
      const byId = new Map(Object.entries(f.ids).map(([number, id]) => [id, number]));
      return worked.entries
        .filter((e) => e.expected !== null)
        .map((e) => {
          // Adding nine hours and then reading the UTC text gives Seoul wall time: 07:00Z turns
          // into 16:00, and characters 11 to 15 hold the hours and minutes.
          const clock = (ms: number | null) =>
            ms === null ? null : new Date(ms + 9 * 3_600_000).toISOString().slice(11, 16);
          return `${byId.get(e.studentId)} ${clock(e.expected?.arrivalMs ?? null)}–${clock(e.expected?.endMs ?? null)}`;
        })
        .sort();
    };
    // 최네오 is on a break (휴원) and expected on no day; 정다섯 only from Wednesday on.
    const table: [string, string[]][] = [
      ['2026-12-21', ['1 16:00–19:30', '2 16:00–18:00']],
      ['2026-12-22', ['3 17:00–19:00']],
      ['2026-12-23', ['1 16:00–18:00', '2 16:30–18:00', '5 16:00–18:00']],
      // English called off for teacher training.
      ['2026-12-24', []],
      // 성탄절: science's Friday session expects no one.
      ['2026-12-25', []],
      ['2026-12-26', []],
      ['2026-12-27', []],
    ];
    // A student with two sessions gets one span from the first start to the last end. On Monday
    // math ends at 18:00 and science runs from 18:30 to 19:30, so student 1 shows 16:00–19:30. On
    // the 23rd student 2 starts at 16:30, while the others in math start at 16:00.
    assert.deepEqual(
      WEEK.map((day) => [day, expected(day)]),
      table,
    );
    // The closure is reported whatever instant is asked about, even 0.
    assert.equal(loadDay(f.db.sql, f.campus.id, SEOUL, '2026-12-25', 0).closure, '성탄절');
  });

  it('expects no one of a class from the moment it is closed', async (t) => {
    const f = await weekFixture(t);
    // Closing at 17:00 comes before Monday's 18:30 science session, so that one drops out and
    // math, begun at 16:00, stays.
    f.db.classes.closeClass(f.campus.id, f.classes.science, {
      actor: BY.actor,
      at: f.at('2026-12-21', '17:00'),
    });
    const monday = loadDay(f.db.sql, f.campus.id, SEOUL, '2026-12-21', 0);
    const one = monday.entries.find((e) => e.studentId === f.ids['1']);
    assert.deepEqual(one?.classIds, [f.classes.math]);
  });
});

describe('the states of a day', () => {
  it('tells on time at the grace boundary, late past it, out and back, early leave, excused, absent and extra', async (t) => {
    const f = await weekFixture(t);
    // Rows for the same day differ only in the instant asked about. On the 23rd student 5,
    // expected at 16:00, is due through 16:10, missing from 16:11 and absent once the class ends
    // at 18:00. Student 3 was expected at 17:00 on the 22nd and goes from late to early while
    // away, then to out after coming back.
    const table: [string, string, Record<string, string>][] = [
      // 16:10:59 is on time with 10 minutes' grace; 16:11:00 is late.
      ['2026-12-21', '17:00', { '1': 'present', '2': 'late' }],
      // Left at 19:25, within 10 minutes of the 19:30 end: a plain departure.
      ['2026-12-21', '21:00', { '1': 'left', '2': 'late' }],
      ['2026-12-22', '17:20', { '3': 'late', '6': 'extra' }],
      // Out at 17:30 and still away: leaving early so far.
      ['2026-12-22', '17:40', { '3': 'early', '6': 'extra' }],
      ['2026-12-22', '18:00', { '3': 'out', '6': 'extra' }],
      ['2026-12-23', '16:05', { '1': 'present', '2': 'excused', '5': 'due' }],
      ['2026-12-23', '16:10', { '1': 'present', '2': 'excused', '5': 'due' }],
      ['2026-12-23', '16:11', { '1': 'present', '2': 'excused', '5': 'missing' }],
      ['2026-12-23', '17:59', { '1': 'early', '2': 'excused', '5': 'missing' }],
      ['2026-12-23', '18:00', { '1': 'early', '2': 'excused', '5': 'absent' }],
    ];
    for (const [day, clock, states] of table) {
      assert.deepEqual(statesOf(f, day, f.at(day, clock)), states, `${day} ${clock}`);
    }
    const tuesday = loadDay(
      f.db.sql,
      f.campus.id,
      SEOUL,
      '2026-12-22',
      f.at('2026-12-22', '20:00').getTime(),
    );
    // A state is a single word, so out hides that this student also came late; the lateness and
    // the 20 minutes away are kept beside it.
    const three = tuesday.entries.find((e) => e.studentId === f.ids['3']);
    assert.equal(three?.awayMs, 20 * 60_000);
    assert.equal(three?.late, true);
  });

  it('turns 지각 into 출석 as soon as the arrival is corrected, with nothing stored apart', async (t) => {
    const f = await weekFixture(t);
    const now = f.at('2026-12-21', '17:00');
    assert.equal(statesOf(f, '2026-12-21', now)['2'], 'late');
    // The correction needs the check's id, which the day's entries used here don't supply. Mode 1
    // picks the arrival.
    const arrival = f.db.sql.raw
      .prepare(`SELECT id FROM checks WHERE student_id = ? AND mode = 1`)
      .get(f.ids['2']) as { id: number };
    new CorrectionStore(f.db.sql, f.db.audit).move({
      campusId: f.campus.id,
      checkId: arrival.id,
      at: f.at('2026-12-21', '15:58'),
      actor: BY.actor,
      reason: '키오스크를 늦게 누름',
      now,
    });
    // The instant is the same as before the correction, so only the arrival moved to 15:58 can
    // account for the new state.
    assert.equal(statesOf(f, '2026-12-21', now)['2'], 'present');
  });

  it('places sessions on the wall clock across a daylight-saving change', async (t) => {
    const dir = tempDir(t);
    const db = new CampusDb(join(dir, 'campus.db'), join(dir, 'data'));
    t.after(() => db.close());
    const zone = 'America/New_York';
    const campus = db.campuses.byNumber(
      db.addCampus({ loginId: 'nyc', password: 'correct horse 7', name: 'NYC', timeZone: zone }),
    );
    assert.ok(campus !== null);
    const student = db.addStudent({ campusSeq: campus.number, number: '1', name: 'Kim' }).id;
    const sunday = db.classes.addClass(campus.id, { name: 'Sunday math' }, BY);
    // Weekday 7 is Sunday, and all dates in the table below are Sundays. The enrolment starts on
    // the first of them and has no end date.
    db.classes.setSessions(
      campus.id,
      sunday.id,
      [{ weekday: 7, starts: '09:00', ends: '11:00' }],
      BY,
    );
    db.classes.enrol(campus.id, sunday.id, student, '2026-03-01', null, BY);
    // 09:05 EDT on the day clocks went forward (13:05Z), 09:05 EST on the day they went back
    // (14:05Z), and a Sunday before either for comparison (14:05Z).
    const table: [string, string, string][] = [
      ['2026-03-01', '2026-03-01T14:05:00Z', 'present'],
      ['2026-03-08', '2026-03-08T13:05:00Z', 'present'],
      ['2026-11-01', '2026-11-01T14:05:00Z', 'present'],
      ['2026-11-01', '2026-11-01T14:12:00Z', 'late'],
    ];
    for (const [day, instant, state] of table) {
      // Each row has to be judged by its own check alone; two rows share 1 November, and the
      // earlier arrival would otherwise count for the later one.
      db.sql.raw.exec('DELETE FROM checks');
      await db.recordCheck(campus, '1', 1, new Date(instant));
      // Asked one minute after the arrival, so the check already lies in the past.
      const worked = loadDay(db.sql, campus.id, zone, day, Date.parse(instant) + 60_000);
      assert.deepEqual(
        worked.entries.map((e) => e.state),
        [state],
        `${day} ${instant}`,
      );
    }
    const fallBack = loadDay(db.sql, campus.id, zone, '2026-11-01', 0);
    // 09:00 is 14:00Z under standard time. Had the summer offset been kept, the session would
    // start at 13:00Z and an arrival at 09:05 would be over an hour late.
    assert.equal(fallBack.entries[0]?.expected?.arrivalMs, Date.parse('2026-11-01T14:00:00Z'));
    assert.equal(fallBack.entries[0]?.expected?.endMs, Date.parse('2026-11-01T16:00:00Z'));
  });
});

describe('the month figures', () => {
  it('agree with a count by hand of the fixture week', async (t) => {
    const f = await weekFixture(t);
    // All of December is covered and not just the fixture week, which is why earlier Wednesdays
    // count for student 2.
    const { days } = monthSpan('2026-12', SEOUL);
    const figures = loadMonth(
      f.db.sql,
      f.campus.id,
      SEOUL,
      days,
      f.at('2026-12-27', '23:00').getTime(),
    );
    type Row = [string, number, number, number, number, number, number, number | null];
    const row = (name: string, tally: Tally | undefined): Row => {
      // Someone with no tally is counted as all zeros, and the rate is then null and not 0, since
      // nothing was expected of them.
      const t = tally ?? {
        expected: 0,
        attended: 0,
        late: 0,
        earlyLeaves: 0,
        absent: 0,
        excused: 0,
      };
      return [name, t.expected, t.attended, t.late, t.earlyLeaves, t.absent, t.excused, rateOf(t)];
    };
    // name, expected, attended, late, early leaves, absent, excused, rate (%)
    const byHand: Row[] = [
      // Mon math + science, Wed math (left 17:00 of 18:00); Friday's science was a closed day.
      ['1', 3, 3, 0, 1, 0, 0, 100],
      // Mon math late (16:11:00), Wed math excused (병결); before her math began, her own
      // Wednesday time alone expected her on the 2nd, 9th and 16th, and she did not come.
      ['2', 5, 1, 1, 0, 3, 1, 20],
      // Tue English late at 17:11, out and back; Thursday's session called off.
      ['3', 1, 1, 1, 0, 0, 0, 100],
      ['4', 0, 0, 0, 0, 0, 0, null],
      // Enrolled from Wednesday, never came.
      ['5', 1, 0, 0, 0, 1, 0, 0],
      ['6', 0, 0, 0, 0, 0, 0, null],
    ];
    // Keys that look like whole numbers are iterated in ascending order, so the students line up
    // with the rows. Expected counts sessions and not days: student 1 has two on Monday. For
    // student 2, one attended, three absent and one excused make five, and 1 of 5 is 20%, so an
    // excused session still lowers the rate.
    assert.deepEqual(
      Object.entries(f.ids).map(([number, id]) => row(number, figures.students.get(id))),
      byHand,
    );
    // Math expected two students on Monday and three on Wednesday. Three of those five came, one
    // was absent and one excused, hence 60%. The Wednesdays on which only student 2's own time
    // expected her count for her and for no class.
    const classes: Row[] = [
      ['수학 A', 5, 3, 1, 1, 1, 1, 60],
      ['영어 B', 1, 1, 1, 0, 0, 0, 100],
      ['과학 C', 1, 1, 0, 0, 0, 0, 100],
    ];
    const { math, english, science } = f.classes;
    assert.deepEqual(
      [math, english, science].map((id, i) =>
        row(classes[i]?.[0] ?? '', figures.classes.get(id)?.total),
      ),
      classes,
    );
    // The chart's days: math met on the 21st and the 23rd.
    const mathDays = figures.classes.get(math)?.byDay ?? [];
    // Position i in the class's daily tallies belongs to position i in the list of days. The inner
    // array is wrapped twice because flatMap removes one level; days on which math didn't meet
    // vanish.
    assert.deepEqual(
      mathDays.flatMap((tally, i) => (tally.expected > 0 ? [[days[i], tally.attended]] : [])),
      [
        ['2026-12-21', 2],
        ['2026-12-23', 1],
      ],
    );
  });

  it('count no session not yet held, and none of a student who is not 재원', async (t) => {
    const f = await weekFixture(t);
    const { days } = monthSpan('2026-12', SEOUL);
    // 18:10 lies between the end of math at 18:00 and the start of science at 18:30.
    const mondayEvening = f.at('2026-12-21', '18:10').getTime();
    const figures = loadMonth(f.db.sql, f.campus.id, SEOUL, days, mondayEvening);
    // Math has ended (two attended); science started at 18:30, later.
    assert.equal(figures.classes.get(f.classes.math)?.total.expected, 2);
    assert.equal(figures.classes.get(f.classes.science)?.total.expected, 0);
    // A student on a break has no entry at all, not even one of zeros, so readers of this map must
    // handle a missing tally.
    assert.equal(figures.students.has(f.ids['4'] ?? 0), false);
  });
});
