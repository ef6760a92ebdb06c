/*
 * Tests the attendance board at three levels: the rendered page and its JSON, the event stream
 * that tells an open board to refresh, and the BoardFeed class behind that stream. The page tests
 * fix a clock where times matter, fill the database through the helpers, make kiosk checks over
 * HTTP, and then read rows and counts back out of the HTML with rowsOf and countsOf. The stream
 * tests hold real connections open and search the text received so far. The feed tests need no
 * server: they drive BoardFeed with an event emitter and FakeSink objects, using short timings.
 * Order matters throughout, as students must exist before they are enrolled or checked in, and the
 * clock is moved between checks to give each its time.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it, type TestContext } from 'node:test';

import { BoardFeed, STREAMS_PER_CAMPUS } from '../src/console/board_feed';
import { ConsoleClient, consoleSetup, OWNER, visibleText } from './console_helpers';
import { fakeClock, form, postForm, type TestServer } from './helpers';

const MINUTE = 60_000;

/**
 * One row after its markup is removed. The cells run together with spaces between them, and a cell
 * with nothing to show reads as a dash.
 */
interface ShownRow {
  state: string;
  text: string;
}

/** The board's rows as a reader sees them: the state and the text of each row. */
function rowsOf(html: string): ShownRow[] {
  // A page without the table body yields an empty string and so no rows, the same result as an
  // empty table.
  const body = /<tbody id="board-rows">([\s\S]*?)<\/tbody>/.exec(html)?.[1] ?? '';
  return [...body.matchAll(/<tr data-id="\d+" data-state="(\w+)">([\s\S]*?)<\/tr>/g)].map(
    ([, state = '', row = '']) => ({ state, text: visibleText(row) }),
  );
}

/**
 * Reads each figure by its data-count key: data-count="late">3< gives { late: 3 }. Comparing the
 * whole object also catches a state that should not be there.
 */
function countsOf(html: string): Record<string, number> {
  return Object.fromEntries(
    [...html.matchAll(/data-count="(\w+)">(\d+)</g)].map(([, key = '', value = '']) => [
      key,
      Number(value),
    ]),
  );
}

/**
 * Mode 1 is an arrival and mode 2 a departure. No time is sent, so the check takes the server's
 * clock, which is why the tests advance the clock between calls.
 */
async function kioskCheck(server: TestServer, campus: number, number: string, mode: 1 | 2) {
  const answer = await postForm(
    server.url,
    '/api/attend/attend_check',
    form({ campus_seq: String(campus), passwd: number, mode: String(mode) }),
  );
  assert.equal(answer.status, 200);
  // The body has a status of its own next to the HTTP one. Checking both makes a failed setup step
  // stop here instead of showing up later as a puzzling board row.
  assert.equal((answer.body as { status: string }).status, 'SUCCESS');
}

/** Adds a check as a correction would: made by staff, marked as such. */
function correction(server: TestServer, campus: number, number: string, mode: 1 | 2, at: Date) {
  // Written straight to the table because the time is chosen by the caller, not taken from the
  // clock. It is stored as UTC text: 09:30 at +09:00 becomes 2026-12-21T00:30:00.000Z.
  const campusId = server.db.campuses.require(campus).id;
  const student = server.db.students.require(campusId, number);
  server.db.sql.raw
    .prepare(
      `INSERT INTO checks (campus_seq, student_id, student_number, student_name, mode, checked_at, source, made_by)
       VALUES (?, ?, ?, ?, ?, ?, 'correction', 'gangnam')`,
    )
    .run(campusId, student.id, student.number, student.name, mode, at.toISOString());
}

/**
 * Marks the student's checks as voided and keeps the rows. There is no limit by day, so every
 * check of that number at the campus is voided, older ones included.
 */
function voidChecksOf(server: TestServer, campus: number, number: string): void {
  const campusId = server.db.campuses.require(campus).id;
  server.db.sql.raw
    .prepare(
      `UPDATE checks SET voided_at = ?, voided_by = 'gangnam', void_reason = '잘못 누름'
       WHERE campus_seq = ? AND student_number = ?`,
    )
    .run(new Date().toISOString(), campusId, number);
}

const BY = { actor: 'gangnam', at: new Date('2026-12-01T00:00:00Z') };
/**
 * Day 1 is Monday, as in the expected time set for Mondays further down. Meeting on all seven days
 * keeps a class in session whichever date a test runs on.
 */
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];

/** A class meeting every day at these hours, with the students of these numbers enrolled. */
function classOf(
  server: TestServer,
  campus: number,
  name: string,
  [starts, ends]: [string, string],
  numbers: string[],
): number {
  // The class and enrolment calls take the campus row's id, so it is looked up from the number the
  // tests pass around. The students must have been added already.
  const campusId = server.db.campuses.require(campus).id;
  const added = server.db.classes.addClass(campusId, { name }, BY);
  const sessions = EVERY_DAY.map((weekday) => ({ weekday, starts, ends }));
  server.db.classes.setSessions(campusId, added.id, sessions, BY);
  for (const number of numbers) {
    const student = server.db.students.require(campusId, number);
    // Enrolment begins long before the December 2026 days the tests fix, so a start date never
    // explains a missing row.
    server.db.classes.enrol(campusId, added.id, student.id, '2026-01-01', null, BY);
  }
  // The id is what the board's class filter takes in its query.
  return added.id;
}

/** The board's counts: every state's, zero unless given. */
const counts = (given: Record<string, number>): Record<string, number> => ({
  expected: 0,
  extra: 0,
  due: 0,
  present: 0,
  late: 0,
  missing: 0,
  absent: 0,
  early: 0,
  out: 0,
  left: 0,
  excused: 0,
  ...given,
});

describe('the console board', () => {
  it('shows the students expected today with class, expected time, state and times, and the counts', async (t) => {
    // A Monday, five minutes after the class starts. The explicit offset pins the instant whatever
    // time zone the test machine uses.
    const clock = fakeClock(Date.parse('2026-12-21T08:05:00+09:00'));
    const { server, campus, client } = await consoleSetup(t, { clock: clock.now });
    const roster: [string, string][] = [
      ['0001', '김하나'],
      ['0002', '이두리'],
      ['0003', '박세나'],
      ['0004', '최네오'],
      ['0005', '정다섯'],
    ];
    for (const [number, name] of roster) server.db.addStudent({ campusSeq: campus, number, name });
    // 0005 is left out on purpose, to become the extra arrival.
    classOf(server, campus, '오전반', ['08:00', '12:00'], ['0001', '0002', '0003', '0004']);
    // Yesterday's checks are not today's.
    await server.db.recordCheck(
      server.db.campuses.require(campus),
      '0004',
      1,
      new Date('2026-12-20T18:00:00+09:00'),
    );

    await kioskCheck(server, campus, '0001', 1);
    // 08:12, late for the 08:00 class.
    clock.advance(7 * MINUTE);
    await kioskCheck(server, campus, '0002', 1);
    // 08:40, a second arrival press by the same student. The row keeps the first time, 08:12,
    // while the chart counts both presses.
    clock.advance(28 * MINUTE);
    await kioskCheck(server, campus, '0002', 1);
    // 10:30, before the class ends at 12:00, so this departure makes 0002 an early leaver.
    clock.advance(110 * MINUTE);
    await kioskCheck(server, campus, '0002', 2);
    await kioskCheck(server, campus, '0003', 1);
    // Not in any class: an extra arrival, counted apart.
    await kioskCheck(server, campus, '0005', 1);
    // With their one arrival voided, 0003 goes back to not arrived.
    voidChecksOf(server, campus, '0003');
    correction(server, campus, '0004', 1, new Date('2026-12-21T09:30:00+09:00'));

    await client.signIn();
    const page = await client.get('/console/');
    assert.equal(page.status, 200);
    assert.match(visibleText(page.text), /2026년 12월 21일 \(월\)/);
    // The four expected students fall into one state each: 0001 present, 0002 early, 0003 missing,
    // 0004 late. 0002 was late as well but is counted once, under early; the extra arrival is not
    // part of the expected four.
    const shown = counts({ expected: 4, extra: 1, present: 1, early: 1, missing: 1, late: 1 });
    assert.deepEqual(countsOf(page.text), shown);
    assert.deepEqual(rowsOf(page.text), [
      { state: 'present', text: '0001 김하나 오전반 08:00 출석 08:05 —' },
      { state: 'early', text: '0002 이두리 오전반 08:00 조퇴 지각 08:12 10:30' },
      { state: 'missing', text: '0003 박세나 오전반 08:00 미등원 — —' },
      { state: 'late', text: '0004 최네오 오전반 08:00 지각 09:30 정정 —' },
      { state: 'extra', text: '0005 정다섯 — — 추가 출석 10:30 —' },
    ]);

    const data = JSON.parse((await client.get('/console/board.json')).text) as {
      counts: Record<string, number>;
      chart: { minutes: number[]; arrivals: number[]; departures: number[] };
    };
    assert.deepEqual(data.counts, shown);
    // Keeps only the slots in which something happened. A slot is named by its first minute of the
    // day and lasts ten: the 08:12 arrival falls in 490, which is 08:10.
    const busy = data.chart.minutes.flatMap((minute, i) => {
      const arrivals = data.chart.arrivals[i] ?? 0;
      const departures = data.chart.departures[i] ?? 0;
      return arrivals + departures > 0 ? [[minute, arrivals, departures]] : [];
    });
    // The voided arrival at 10:30 is gone; the corrected one at 09:30 counts.
    assert.deepEqual(busy, [
      [8 * 60, 1, 0],
      [8 * 60 + 10, 1, 0],
      [8 * 60 + 40, 1, 0],
      [9 * 60 + 30, 1, 0],
      [10 * 60 + 30, 1, 1],
    ]);
    // The page also carries the chart as text, so the same figures can be read without a drawing.
    assert.match(visibleText(page.text), /10:30–10:40 1 1/);
  });

  it('marks a student whose not-arrived notice went out, and an excused one with the reason', async (t) => {
    const clock = fakeClock(Date.parse('2026-12-21T09:00:00+09:00'));
    const { server, campus, client } = await consoleSetup(t, { clock: clock.now });
    server.db.addStudent({ campusSeq: campus, number: '0001', name: '김하나' });
    server.db.addStudent({ campusSeq: campus, number: '0002', name: '이두리' });
    classOf(server, campus, '오전반', ['08:00', '12:00'], ['0001', '0002']);
    const campusId = server.db.campuses.require(campus).id;
    // Records the notice as sent for this student and day without sending one. The state stays
    // missing; only the extra label in the row changes.
    server.db.notify.markAbsent(server.db.students.require(campusId, '0001').id, '2026-12-21');
    const excused = server.db.students.require(campusId, '0002').id;
    // At 09:00 this student is as absent as the other, so the excuse alone accounts for the
    // different state.
    server.db.closures.excuseAbsence(campusId, excused, '2026-12-21', '병결', BY);
    await client.signIn();
    assert.deepEqual(rowsOf((await client.get('/console/')).text), [
      { state: 'missing', text: '0001 김하나 오전반 08:00 미등원 미등원 알림 보냄 — —' },
      { state: 'excused', text: '0002 이두리 오전반 08:00 사유 결석 병결 — —' },
    ]);
  });

  it('shows nobody on a closed day, and says so', async (t) => {
    const clock = fakeClock(Date.parse('2026-12-25T09:00:00+09:00'));
    const { server, campus, client } = await consoleSetup(t, { clock: clock.now });
    server.db.addStudent({ campusSeq: campus, number: '0001', name: '김하나' });
    classOf(server, campus, '오전반', ['08:00', '12:00'], ['0001']);
    const campusId = server.db.campuses.require(campus).id;
    // The class meets every day and its student is enrolled, so it is the closure that empties the
    // board, the expected count included.
    server.db.closures.addClosure(campusId, { name: '성탄절', firstDay: '2026-12-25' }, BY);
    await client.signIn();
    const page = await client.get('/console/');
    assert.deepEqual(rowsOf(page.text), []);
    assert.deepEqual(countsOf(page.text), counts({}));
    assert.match(visibleText(page.text), /오늘은 휴원일\(성탄절\)입니다/);
  });

  it('filters by class and state and sorts without scripts, through the query', async (t) => {
    const clock = fakeClock(Date.parse('2026-12-21T08:00:00+09:00'));
    const { server, campus, client } = await consoleSetup(t, { clock: clock.now });
    const roster: [string, string][] = [
      ['0001', '최하나'],
      ['0002', '김두리'],
      ['0003', '박세나'],
      ['0004', '이네오'],
      ['0005', '정다섯'],
    ];
    for (const [number, name] of roster) server.db.addStudent({ campusSeq: campus, number, name });
    // 0003 is in this class and the next one, to show that a student with two classes gets one row
    // and counts once: three plus two enrolments make four expected.
    const morning = classOf(server, campus, '오전반', ['08:00', '12:00'], ['0001', '0002', '0003']);
    const late = classOf(server, campus, '특강', ['08:20', '09:00'], ['0003', '0004']);
    await kioskCheck(server, campus, '0003', 1);
    clock.advance(10 * MINUTE);
    // 08:10 for an 08:00 class still counts as present.
    await kioskCheck(server, campus, '0001', 1);
    clock.advance(10 * MINUTE);
    // 08:20 for 0002, who leaves again at 08:30 and is therefore listed as early.
    await kioskCheck(server, campus, '0002', 1);
    await kioskCheck(server, campus, '0005', 1);
    clock.advance(10 * MINUTE);
    await kioskCheck(server, campus, '0002', 2);
    // 특강 started at 08:20: 이네오 is late from 08:31 on, and not there.
    clock.advance(MINUTE);
    await client.signIn();

    // Rows without the value sorted by come last, and equal values fall back to the student
    // number: by arrival, 0002 and 0005 share 08:20 and 0004 has none. By name the order is 김, 박,
    // 이, 정, 최. Unknown values for show, sort or class act as if they were not given.
    const cases: [string, string[]][] = [
      ['', ['0001', '0002', '0003', '0004', '0005']],
      ['?show=present', ['0001', '0003']],
      ['?show=early', ['0002']],
      ['?show=missing', ['0004']],
      ['?show=extra', ['0005']],
      [`?class=${morning}`, ['0001', '0002', '0003']],
      [`?class=${late}`, ['0003', '0004']],
      [`?class=${late}&show=present`, ['0003']],
      ['?sort=name', ['0002', '0003', '0004', '0005', '0001']],
      ['?sort=expected', ['0001', '0002', '0003', '0004', '0005']],
      ['?sort=arrival', ['0003', '0001', '0002', '0005', '0004']],
      ['?sort=departure', ['0002', '0001', '0003', '0004', '0005']],
      ['?show=nonsense&sort=nonsense&class=999', ['0001', '0002', '0003', '0004', '0005']],
    ];
    for (const [query, numbers] of cases) {
      const page = await client.get(`/console/${query}`);
      assert.equal(page.status, 200, query);
      assert.deepEqual(
        rowsOf(page.text).map((row) => row.text.split(' ', 1)[0]),
        numbers,
        query,
      );
      // The counts describe the whole day and must not shrink with the filter.
      assert.deepEqual(
        countsOf(page.text),
        counts({ expected: 4, extra: 1, present: 2, early: 1, missing: 1 }),
        query,
      );
    }
    const none = await client.get('/console/?show=missing');
    // One row shown out of the five on the unfiltered board, the extra arrival included.
    assert.match(visibleText(none.text), /5명 중 1명/);
    const filter = await client.get('/console/');
    assert.match(visibleText(filter.text), /모든 반 오전반 특강/);
  });

  it('reads the day and the times on the campus’s own clock', async (t) => {
    const cases: { zone: string; day: RegExp; rows: ShownRow[] }[] = [
      {
        zone: 'Asia/Seoul',
        day: /2026년 12월 21일 \(월\)/,
        rows: [
          { state: 'early', text: '0001 김하나 종일반 00:00 조퇴 — 09:10' },
          { state: 'missing', text: '0002 이두리 종일반 00:00 미등원 — —' },
        ],
      },
      {
        zone: 'America/New_York',
        day: /2026년 12월 20일 \(일\)/,
        rows: [
          { state: 'early', text: '0001 김하나 종일반 00:00 조퇴 — 19:10' },
          { state: 'present', text: '0002 이두리 종일반 00:00 출석 00:00 —' },
        ],
      },
    ];
    for (const { zone, day, rows } of cases) {
      await t.test(zone, async (t: TestContext) => {
        // One instant on two dates: 09:30 on Monday the 21st in Seoul and 19:30 on Sunday the 20th
        // in New York.
        const now = Date.parse('2026-12-21T00:30:00Z');
        const { server, campus, client } = await consoleSetup(t, { clock: () => now });
        server.db.campuses.setTimeZone(campus, zone);
        server.db.addStudent({ campusSeq: campus, number: '0001', name: '김하나' });
        server.db.addStudent({ campusSeq: campus, number: '0002', name: '이두리' });
        classOf(server, campus, '종일반', ['00:00', '23:59'], ['0001', '0002']);
        // Read after the zone is set, so the record used for the checks belongs to the campus as
        // it now stands.
        const record = server.db.campuses.require(campus);
        // The two arrivals lie on either side of midnight in New York: 04:59Z is 23:59 on the
        // 19th, 05:00Z is 00:00 on the 20th. In Seoul both fall on the 20th, which is yesterday
        // there. The departure belongs to today in both zones, so 0001 shows a departure without
        // an arrival.
        const checks: [string, 1 | 2, string][] = [
          ['0001', 1, '2026-12-20T04:59:00Z'],
          ['0002', 1, '2026-12-20T05:00:00Z'],
          ['0001', 2, '2026-12-21T00:10:00Z'],
        ];
        for (const [number, mode, at] of checks) {
          await server.db.recordCheck(record, number, mode, new Date(at));
        }
        await client.signIn();
        const page = await client.get('/console/');
        assert.match(visibleText(page.text), day);
        assert.deepEqual(rowsOf(page.text), rows);
      });
    }
  });

  it('shows only the signed-in campus’s students and checks', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    server.db.addStudent({ campusSeq: campus, number: '0001', name: '김하나' });
    // This test runs on the real clock, so the class spans the whole day and the student is
    // expected at any hour. That is also why only the expected and extra counts are compared, as
    // the state would depend on the time.
    classOf(server, campus, '종일반', ['00:00', '23:59'], ['0001']);
    const other = server.db.addCampus({
      loginId: 'bundang',
      password: 'another horse 8',
      name: '분당 캠퍼스',
    });
    // The same number as a student of the first campus: a number identifies a student only within
    // one campus, so a query that forgot the campus would mix the two.
    server.db.addStudent({ campusSeq: other, number: '0001', name: '다른학생' });
    server.db.addStudent({ campusSeq: other, number: '0002', name: '남의학생' });
    await kioskCheck(server, other, '0001', 1);
    await kioskCheck(server, other, '0002', 1);

    await client.signIn();
    const page = await client.get('/console/');
    assert.doesNotMatch(page.text, /다른학생|남의학생/);
    assert.equal(countsOf(page.text).expected, 1);
    assert.equal(countsOf(page.text).extra, 0);
    // The JSON is a second way out for the same data and needs its own check.
    const data = await client.get('/console/board.json');
    assert.doesNotMatch(data.text, /다른학생|남의학생/);

    const theirs = new ConsoleClient(server.url);
    await theirs.signIn('bundang', 'another horse 8');
    const theirPage = await theirs.get('/console/');
    // They have no class yet: every student of theirs is listed, as before classes.
    assert.deepEqual(countsOf(theirPage.text), counts({ expected: 2, present: 2 }));
    assert.doesNotMatch(theirPage.text, /김하나/);
  });

  it('lists every student 재원 of a campus with no class yet, and points to 반', async (t) => {
    const clock = fakeClock(Date.parse('2026-12-21T17:00:00+09:00'));
    const { server, campus, client } = await consoleSetup(t, { clock: clock.now });
    for (const [number, name, status] of [
      ['0001', '김하나', 'active'],
      ['0002', '이두리', 'active'],
      ['0003', '박세나', 'active'],
      ['0004', '최네오', 'paused'],
      ['0005', '정다섯', 'left'],
    ] as const) {
      // Only active students belong on the board, so of these five the paused one and the one who
      // left must not appear.
      server.db.addStudent({ campusSeq: campus, number, name, status });
    }
    const id = (number: string) =>
      server.db.students.require(server.db.campuses.require(campus).id, number).id;
    // 이두리 is expected at 18:00 on Mondays by her own time.
    server.db.notify.replaceExpectedTimes(id('0002'), [{ weekday: 1, time: '18:00' }]);
    await kioskCheck(server, campus, '0001', 1);
    await client.signIn();
    const page = await client.get('/console/');
    assert.match(visibleText(page.text), /반을 만들면 오늘 올 학생만 보입니다\./);
    assert.match(page.text, /href="\/console\/classes"/);
    // Without a class, one's own expected time decides: at 17:00 the 18:00 student is still due,
    // while 0003, who has no time at all, counts as missing straight away.
    assert.deepEqual(rowsOf(page.text), [
      { state: 'present', text: '0001 김하나 — — 출석 17:00 —' },
      { state: 'due', text: '0002 이두리 — 18:00 예정 — —' },
      { state: 'missing', text: '0003 박세나 — — 미등원 — —' },
    ]);
    assert.deepEqual(countsOf(page.text), counts({ expected: 3, present: 1, due: 1, missing: 1 }));

    // As soon as a class exists, only the students it expects today are.
    classOf(server, campus, '종일반', ['09:00', '22:00'], ['0003']);
    // 0001 is in no class and turns from present into extra, 0002 stays due through her own 18:00,
    // and 0003 is missing because the class began at 09:00.
    const after = await client.get('/console/');
    assert.doesNotMatch(visibleText(after.text), /반을 만들면/);
    assert.deepEqual(
      rowsOf(after.text).map((row) => row.state),
      ['extra', 'due', 'missing'],
    );
  });

  it('speaks English to a browser that prefers it', async (t) => {
    const clock = fakeClock(Date.parse('2026-12-21T08:00:00+09:00'));
    const { server, campus } = await consoleSetup(t, { clock: clock.now });
    server.db.addStudent({ campusSeq: campus, number: '0001', name: '김하나' });
    server.db.addStudent({ campusSeq: campus, number: '0002', name: '이두리' });
    classOf(server, campus, 'Morning', ['07:00', '12:00'], ['0001', '0002']);
    await kioskCheck(server, campus, '0001', 1);
    // The language comes from the request, so the same campus is opened with a second client;
    // student and class names stay as entered.
    const english = new ConsoleClient(server.url, { 'accept-language': 'en-US,en;q=0.9' });
    await english.signIn();
    const page = await english.get('/console/');
    assert.match(page.text, /<html lang="en">/);
    assert.match(visibleText(page.text), /Attendance today Mon, 21 Dec 2026/);
    assert.match(visibleText(page.text), /2 Expected today 0 Extra arrivals/);
    assert.deepEqual(
      rowsOf(page.text).map((row) => row.text),
      ['0001 김하나 Morning 07:00 Late 08:00 —', '0002 이두리 Morning 07:00 Not arrived — —'],
    );
  });

  it('keeps a student’s and a class’s name from breaking out of the page’s data', async (t) => {
    const clock = fakeClock();
    const { server, campus, client } = await consoleSetup(t, { clock: clock.now });
    // Written out unescaped, this name would close the script element that holds the page's JSON.
    server.db.addStudent({ campusSeq: campus, number: '0001', name: '</script><b>x' });
    classOf(server, campus, '<b>y', ['07:00', '12:00'], ['0001']);
    await client.signIn();
    const page = await client.get('/console/');
    // The lazy match stops at the first closing tag. A name that broke out would cut the captured
    // text short, and JSON.parse below would throw.
    const setup = /<script type="application\/json" id="board-setup">([\s\S]*?)<\/script>/.exec(
      page.text,
    );
    assert.ok(setup?.[1] !== undefined);
    assert.doesNotMatch(page.text, /<b>[xy]/);
    assert.equal(typeof JSON.parse(setup[1]), 'object');
  });
});

/** A signed-in cookie, got through the sign-in form as a browser gets it. */
async function signedInCookie(base: string, loginId: string, password: string): Promise<string> {
  const form = await fetch(`${base}/console/sign-in`);
  // The form's cookie has to go back with its token, since a token from another session is
  // refused.
  const planted = (form.headers.get('set-cookie') ?? '').split(';', 1)[0] ?? '';
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  // Redirects are left alone so that the 303 and its Set-Cookie header can be read here instead of
  // being followed.
  const answer = await fetch(`${base}/console/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: planted },
    body: new URLSearchParams({ _csrf: csrf, loginId, password }),
  });
  assert.equal(answer.status, 303);
  return (answer.headers.get('set-cookie') ?? '').split(';', 1)[0] ?? '';
}

interface EventStream {
  response: Response;
  /** Resolves with what the stream has carried once it carries `text`, or rejects after `ms`. */
  waitFor(text: string, ms: number): Promise<string>;
  received(): string;
  close(): void;
}

/**
 * Opens the stream and reads it in the background, collecting all text in one string that waitFor
 * searches. A refused request also returns normally, with the response for the caller to inspect.
 */
async function openStream(t: TestContext, base: string, cookie: string): Promise<EventStream> {
  const abort = new AbortController();
  // fetch resolves once the headers are in, while the body stays open. Compression is offered so
  // that a test can see the service decline it.
  const response = await fetch(`${base}/console/events`, {
    headers: { cookie, accept: 'text/event-stream', 'accept-encoding': 'br, gzip' },
    redirect: 'manual',
    signal: abort.signal,
  });
  let seen = '';
  const waiters = new Set<() => void>();
  // A refused answer is left unread, because a body can be consumed only once and the caller may
  // want its text.
  if (response.body !== null && response.status === 200) {
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    // Not awaited: the loop runs until the stream ends or is aborted, alongside the test.
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          seen += value;
          // A waiter may remove itself from the set while it is being woken, which a Set allows
          // during iteration.
          for (const wake of waiters) wake();
        }
      } catch {
        // Aborted at the end of the test.
      }
    })();
  }
  const close = () => abort.abort();
  // Closes the connection even when an assertion fails first. Calling close a second time has no
  // effect.
  t.after(close);
  return {
    response,
    received: () => seen,
    close,
    waitFor: (text, ms) =>
      new Promise((resolve, reject) => {
        // Uses timer before its declaration, which works because check is first called after the
        // timer has been set.
        const check = () => {
          if (!seen.includes(text)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(seen);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no "${text}" within ${ms} ms; got ${JSON.stringify(seen)}`));
        }, ms);
        waiters.add(check);
        // The text may have arrived before anyone waited. It also means that waiting again for
        // text already received resolves at once.
        check();
      }),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the console board’s event stream', () => {
  it('tells the open board of a kiosk check at its own campus only', async (t) => {
    const { server, campus } = await consoleSetup(t);
    server.db.addStudent({ campusSeq: campus, number: '0001', name: '김하나' });
    const other = server.db.addCampus({
      loginId: 'bundang',
      password: 'another horse 8',
      name: '분당 캠퍼스',
    });
    server.db.addStudent({ campusSeq: other, number: '0001', name: '다른학생' });

    const ours = await openStream(
      t,
      server.url,
      await signedInCookie(server.url, OWNER.loginId, OWNER.password),
    );
    const theirs = await openStream(
      t,
      server.url,
      await signedInCookie(server.url, 'bundang', 'another horse 8'),
    );
    assert.equal(ours.response.status, 200);
    assert.match(ours.response.headers.get('content-type') ?? '', /^text\/event-stream/);
    // Asks a proxy in front not to buffer, which would hold events back.
    assert.equal(ours.response.headers.get('x-accel-buffering'), 'no');
    assert.equal(ours.response.headers.get('content-encoding'), null);
    // Waiting for the opening line makes sure the stream is live before any check is made, so no
    // event can be missed.
    await ours.waitFor(': open', 2000);

    await kioskCheck(server, other, '0001', 1);
    await theirs.waitFor('data: checks', 2000);
    // Absence cannot be waited for, so a stray event gets half a second to turn up. The check at
    // our own campus afterwards shows that this stream does deliver.
    await pause(500);
    assert.doesNotMatch(ours.received(), /data: checks/);

    await kioskCheck(server, campus, '0001', 1);
    await ours.waitFor('data: checks', 2000);
  });

  it('tells the open board of students added, changed or imported, so they show without a reload', async (t) => {
    const { server, campus } = await consoleSetup(t);
    const stream = await openStream(
      t,
      server.url,
      await signedInCookie(server.url, OWNER.loginId, OWNER.password),
    );
    await stream.waitFor(': open', 2000);
    // Splitting on the marker gives one piece more than there are events: two events leave three
    // pieces.
    const events = () => stream.received().split('data: checks').length - 1;
    const by = { at: new Date(), actor: OWNER.loginId };
    // Run in this order, because the edit looks up the student that the first change adds.
    const changes: [string, () => unknown][] = [
      ['add', () => server.db.addStudent({ campusSeq: campus, number: '0002', name: '이두리' })],
      [
        'edit',
        () => {
          const student = server.db.getStudent(campus, '0002');
          if (student === null) throw new Error('no student');
          return server.db.updateStudent(
            campus,
            student.id,
            { number: '0002', name: '이두리나' },
            by,
          );
        },
      ],
      ['import', () => server.db.importStudents(campus, [{ number: '0003', name: '박서연' }])],
    ];
    for (const [what, change] of changes) {
      const before = events();
      change();
      // Long enough for the event to arrive, and it keeps the next change from being merged into
      // the same burst. The count must then have grown by exactly one.
      await pause(400);
      assert.equal(events(), before + 1, what);
    }
  });

  it('refuses a stream to anyone not signed in', async (t) => {
    const { server } = await consoleSetup(t);
    const response = await fetch(`${server.url}/console/events`, { redirect: 'manual' });
    assert.equal(response.status, 303);
    assert.match(response.headers.get('location') ?? '', /^\/console\/sign-in/);
    assert.doesNotMatch(response.headers.get('content-type') ?? '', /event-stream/);
    // Discards the unread body so that the connection is released.
    await response.body?.cancel();
  });

  it(`holds at most ${STREAMS_PER_CAMPUS} streams per campus, and frees a closed one`, async (t) => {
    const { server } = await consoleSetup(t);
    const cookie = await signedInCookie(server.url, OWNER.loginId, OWNER.password);
    const streams: EventStream[] = [];
    for (let i = 0; i < STREAMS_PER_CAMPUS; i += 1) {
      const stream = await openStream(t, server.url, cookie);
      assert.equal(stream.response.status, 200);
      streams.push(stream);
    }
    const refused = await openStream(t, server.url, cookie);
    assert.equal(refused.response.status, 429);
    // Readable here because openStream does not touch the body of a refused answer.
    assert.match(await refused.response.text(), /너무 많습니다/);

    streams[0]?.close();
    // The service notices a closed connection a little later, so the request is repeated every 20
    // ms. It gives up when the fifty-first attempt is still refused, after about a second.
    for (let tries = 0; ; tries += 1) {
      const again = await openStream(t, server.url, cookie);
      if (again.response.status === 200) break;
      await again.response.body?.cancel();
      assert.ok(tries < 50, 'the closed stream was never let go');
      await pause(20);
    }
  });
});

/** A response as the feed sees it, that keeps what was written and whether it was ended. */
class FakeSink extends EventEmitter {
  written = '';
  ended = false;
  /**
   * The amount still waiting to be sent. Nothing updates it here; a test sets it by hand to
   * imitate a slow reader.
   */
  writableLength = 0;
  write(text: string): boolean {
    this.written += text;
    return true;
  }
  /**
   * Emits close at once, as a real response does when it finishes, so that whoever listens for it
   * can let the stream go.
   */
  end(): void {
    this.ended = true;
    this.emit('close');
  }
}

describe('the board feed', () => {
  function feedFor(t: TestContext) {
    const events = new EventEmitter<{ checks: [campusId: number] }>();
    // Short timings keep the tests quick: a beat every 40 ms and a burst window of 20 ms, so the
    // pauses below of 60 and 100 ms outlast them.
    const feed = new BoardFeed({ events }, { heartbeatMs: 40, burstMs: 20 });
    t.after(() => feed.close());
    // The session check is a function so that a test can change its answer after the stream has
    // been opened.
    const open = (campusId: number, signedIn: () => boolean = () => true) => {
      const sink = new FakeSink();
      assert.ok(feed.open(campusId, { response: sink, stillSignedIn: async () => signedIn() }));
      return sink;
    };
    return { events, feed, open };
  }

  const eventsIn = (sink: FakeSink) => sink.written.split('data: checks').length - 1;

  it('sends one event for a burst of checks, to the streams of that campus only', async (t) => {
    const { events, open } = feedFor(t);
    const [first, second, other] = [open(1), open(1), open(2)];
    // All five are emitted in one go, well inside a single burst window, and must come out as one
    // event.
    for (let i = 0; i < 5; i += 1) events.emit('checks', 1);
    await pause(60);
    assert.deepEqual([eventsIn(first), eventsIn(second), eventsIn(other)], [1, 1, 0]);
    // A check after the window has passed starts a new burst, so the total goes to two.
    events.emit('checks', 1);
    await pause(60);
    assert.equal(eventsIn(first), 2);
  });

  it('beats on idle streams and ends those whose session has ended', async (t) => {
    const { feed, open } = feedFor(t);
    let signedIn = true;
    const kept = open(1);
    const signedOut = open(1, () => signedIn);
    // Changed only after opening: the stream was accepted while signed in, and it is a later beat
    // that finds the session gone.
    signedIn = false;
    await pause(100);
    assert.match(kept.written, /: ping\n\n/);
    assert.equal(kept.ended, false);
    assert.equal(signedOut.ended, true);
    // The ended stream must also leave the count, or it would go on using up one of the campus's
    // places.
    assert.equal(feed.count(1), 1);
  });

  it('ends a stream whose reader has fallen far behind instead of queueing more', async (t) => {
    const { events, open } = feedFor(t);
    const slow = open(1);
    slow.writableLength = 1024 * 1024;
    // Opening may already have written something, so the comparison is with this text and not with
    // an empty one.
    const before = slow.written;
    events.emit('checks', 1);
    await pause(60);
    assert.equal(slow.written, before);
    assert.equal(slow.ended, true);
  });

  it('ends every stream and stops listening when closed', (t) => {
    const { events, feed, open } = feedFor(t);
    const streams = [open(1), open(2)];
    // The cleanup in feedFor closes the feed again afterwards, so close has to tolerate a second
    // call. The checks follow without a pause, which means the streams must end before close
    // returns.
    feed.close();
    assert.deepEqual(
      streams.map((sink) => sink.ended),
      [true, true],
    );
    // A listener left on the emitter would keep the closed feed in memory and go on calling it.
    assert.equal(events.listenerCount('checks'), 0);
  });
});
