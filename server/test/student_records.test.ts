/*
 * Follows a student's status, door memo and office note from the database out to the kiosk, the
 * board, notices, webhooks, exports and the console form. Each test builds its own campus with
 * three students who differ in status but share the same expected time, so a difference in outcome
 * comes from the status. Actions go through HTTP requests or by moving the test clock forward, and
 * results are read from responses, from the webhook receiver or straight from the database.
 * Whatever depends on notices must wait for them to settle before the receiver is read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { buildBoardDay } from '../src/console/board_day';
import { BoardStore } from '../src/stores/board';
import { TimetableStore } from '../src/timetable/store';
import type { StudentStatus } from '../src/stores/students';
import { ConsoleClient, visibleText } from './console_helpers';
import { form, postForm } from './helpers';
import { notifySetup, startReceiver, type NotifySetup } from './notify_helpers';

/**
 * Tests below search for words out of this text and also spell it out in full inside patterns, so
 * a change here must be carried into them.
 */
const NOTE = '비공개: 수강료 미납 2회';

/** A campus with a webhook receiver and students 1 재원, 2 휴원, 3 퇴원, each with a note. */
async function campus(t: Parameters<typeof notifySetup>[0]) {
  // The receiver has to be running first, because its address is part of the campus setup.
  const receiver = await startReceiver(t);
  const s = await notifySetup(t, { webhook: receiver.url });
  const statuses: [string, string, StudentStatus][] = [
    ['1', '김재원', 'active'],
    ['2', '이휴원', 'paused'],
    ['3', '박퇴원', 'left'],
  ];
  for (const [number, name, status] of statuses) {
    const id = s.student(number, name);
    s.server.db.students.update(s.campusId, id, {
      ...{ number, name, memo: '알레르기: 땅콩' },
      ...{ officeNote: `${NOTE} (${name})`, status, school: '서울초', grade: '3' },
    });
    // Weekday 1 is Monday. The student who is on a break and the one who has left get the same
    // time as the active one, so leaving them out later can't be put down to a missing timetable.
    s.server.db.notify.replaceExpectedTimes(id, [{ weekday: 1, time: '14:00' }]);
  }
  return { s, receiver };
}

/**
 * The student number travels in the passwd field and is all that identifies the student; mode 1
 * records an arrival.
 */
const kioskCheck = (s: NotifySetup, number: string) =>
  postForm(
    s.server.url,
    '/api/attend/attend_check',
    form({ campus_seq: String(s.campus), passwd: number, mode: '1' }),
  );

describe('student status at the door and on the board', () => {
  it('answers a student who has left as an unknown number, and records one on a break', async (t) => {
    const { s } = await campus(t);
    const left = await kioskCheck(s, '3');
    // The refusal is an ordinary 200 answer with FAIL in its body, so the HTTP status alone
    // doesn't tell whether a check was taken.
    assert.equal(left.status, 200);
    const leftBody = left.body as { status: string; message: string };
    assert.equal(leftBody.status, 'FAIL');
    assert.match(leftBody.message, /등록되지 않은 번호입니다/);
    const paused = await kioskCheck(s, '2');
    assert.equal((paused.body as { status: string }).status, 'SUCCESS');
    // Reading the table directly shows that the refused attempt left no row behind, which the
    // kiosk's answer alone would not prove.
    assert.deepEqual(
      s.server.db.sql.raw.prepare('SELECT student_number FROM checks ORDER BY id').all(),
      [{ student_number: '2' }],
    );
  });

  it('leaves a student who has left off the board, and one on a break unless they came', async (t) => {
    const { s } = await campus(t);
    // Built anew on each call, so the second reading picks up the check recorded in between.
    const board = () => {
      const day = '2026-12-21';
      // The Seoul day as UTC instants: midnight at UTC+9 is 15:00Z on the day before. A check
      // shows on the board only if the setup's clock stands inside this range when it is made.
      const range = { start: '2026-12-20T15:00:00.000Z', end: '2026-12-21T15:00:00.000Z' };
      const store = new BoardStore(s.server.db.sql);
      const timetables = new TimetableStore(s.server.db.sql);
      return buildBoardDay({
        day,
        zone: 'Asia/Seoul',
        range,
        nowMs: Date.parse('2026-12-21T09:00:00+09:00'),
        students: store.roster(s.campusId),
        classes: [],
        timetable: timetables.timetable(s.campusId, 'Asia/Seoul', day, day),
        excused: new Map(),
        noticed: new Set(),
        graces: { lateMinutes: 10, earlyLeaveMinutes: 10 },
        checks: store.checks(s.campusId, range.start, range.end),
      });
    };
    const before = board();
    // Each has an expected time on Mondays; only the one 재원 is expected.
    assert.deepEqual(
      before.rows.map((r) => [r.number, r.state]),
      [['1', 'due']],
    );
    // The count has to leave out the other two as well, even though both have a time stored for
    // this Monday.
    assert.equal(before.counts.expected, 1);
    await kioskCheck(s, '2');
    // Student 2 appears because of the check and not the timetable, hence extra and not present or
    // late. Student 1 is still due, since the board is drawn as of 09:00 and the expected time is
    // 14:00.
    assert.deepEqual(
      board().rows.map((r) => [r.number, r.state]),
      [
        ['1', 'due'],
        ['2', 'extra'],
      ],
    );
  });

  it('sends a not-arrived notice for an attending student only', async (t) => {
    const { s, receiver } = await campus(t);
    // The clock moves by a distance, so the target instant has the current one subtracted. 14:30
    // is half an hour past the expected time of all three students.
    s.clock.advance(Date.parse('2026-12-21T14:30:00+09:00') - s.clock.now());
    await s.server.notices.settle();
    // Student numbers are compared as a list, so a second notice for the same student would fail
    // the test too.
    assert.deepEqual(
      receiver.requests.filter((r) => r.event.kind === 'absent').map((r) => r.event.student.number),
      ['1'],
    );
  });
});

describe('the office note', () => {
  it('never reaches the kiosk card, a notice or a webhook; the door memo does reach the card', async (t) => {
    const { s, receiver } = await campus(t);
    // Student 1 checks in before the clock passes 14:00, so no absence notice is due for them at
    // 14:30.
    const answer = await kioskCheck(s, '1');
    const card = JSON.stringify(answer.body);
    assert.match(card, /알레르기: 땅콩/);
    s.clock.advance(Date.parse('2026-12-21T14:30:00+09:00') - s.clock.now());
    await kioskCheck(s, '2');
    await s.server.notices.settle();
    const kinds = receiver.requests.map((r) => r.event.kind).sort();
    // Two arrivals and nothing else. This also makes sure the search below has webhook texts to
    // look through and doesn't pass on an empty list.
    assert.deepEqual(kinds, ['arrival', 'arrival']);
    const sent = [card, ...receiver.requests.map((r) => JSON.stringify(r.event))];
    const notices = s.server.db.notify.list(s.campusId, {}).map((n) => JSON.stringify(n));
    for (const text of [...sent, ...notices]) {
      // The school name is held back along with the note. The searched text doubles as the failure
      // message, which shows where a word got out.
      assert.doesNotMatch(text, /수강료|비공개|서울초/, text);
    }
  });

  it('is in the roster export and the console, and in no book export', async (t) => {
    const { s } = await campus(t);
    // Gives the day, month and student books a check to report.
    await kioskCheck(s, '1');
    const client = new ConsoleClient(s.server.url);
    await client.signIn('gangnam', 'correct horse 7');
    const roster = (await client.download('/console/students.csv')).bytes.toString('utf8');
    assert.match(roster, /사무실 메모/);
    assert.match(roster, /비공개: 수강료 미납 2회 \(김재원\)/);
    const list = visibleText((await client.get('/console/students')).text);
    assert.match(
      list,
      /김재원 재원 서울초 3 알레르기: 땅콩 사무실: 비공개: 수강료 미납 2회 \(김재원\)/,
    );
    assert.match(list, /이휴원 휴원/);
    assert.match(list, /박퇴원 퇴원/);
    const id = s.server.db.students.get(s.campusId, '1')?.id ?? 0;
    for (const path of [
      '/console/books/day.csv?date=2026-12-21',
      '/console/books/month.csv?month=2026-12',
      `/console/books/student/${id}.csv`,
      '/console/books/day.xlsx?date=2026-12-21',
      '/console/books/month.xlsx?month=2026-12',
    ]) {
      const file = await client.download(path);
      // Without the status check, an error page would pass as a file that doesn't contain the
      // note.
      assert.equal(file.status, 200, path);
      assert.ok(!file.bytes.includes(Buffer.from('수강료')), path);
    }
  });
});

describe('console student form: the office record', () => {
  it('saves the door memo, office note, status, school and grade, and refuses a bad status', async (t) => {
    const { s } = await campus(t);
    const client = new ConsoleClient(s.server.url);
    await client.signIn('gangnam', 'correct horse 7');
    const id = s.server.db.students.get(s.campusId, '1')?.id ?? 0;
    const page = await client.get(`/console/students/${id}`);
    assert.match(visibleText(page.text), /문 앞 메모/);
    assert.match(page.text, /<option value="active" selected>재원<\/option>/);
    // Every field differs from what campus() stored, except number and name, so each saved value
    // can be told from the old one.
    const fields = {
      ...{ number: '1', name: '김재원', memo: '안경', officeNote: '상담 완료' },
      ...{ status: 'paused', school: '한빛중', grade: '1' },
    };
    const saved = await client.upload(`/console/students/${id}`, fields, {});
    assert.equal(saved.status, 303);
    // Read back from the store, so the result doesn't rest on how a page displays it.
    const student = s.server.db.students.byId(s.campusId, id);
    assert.deepEqual(
      [student?.memo, student?.officeNote, student?.status, student?.school, student?.grade],
      ['안경', '상담 완료', 'paused', '한빛중', '1'],
    );
    // The history quotes the new memo and both statuses, but says of the office note only that it
    // changed.
    const history = visibleText((await client.get(`/console/books/student/${id}`)).text);
    // School and grade are told as a change of the student's details, the note without its text.
    assert.match(
      history,
      /메모를 "안경"으로 바꿈, 상태를 바꿈: 재원 → 휴원, 사무실 메모를 바꿈, 학생 정보를 바꿈 —/,
    );
    await client.get(`/console/students/${id}`);
    // The spread comes first so that the bad status overrides the good one; the rest of the form
    // is what was accepted a moment ago, which leaves the status as the sole ground for the 400.
    const bad = await client.upload(`/console/students/${id}`, { ...fields, status: 'gone' }, {});
    assert.equal(bad.status, 400);
    assert.match(visibleText(bad.text), /상태는 재원, 휴원, 퇴원 중에서 골라 주세요/);
  });
});
