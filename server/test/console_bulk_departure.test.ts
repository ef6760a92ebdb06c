/*
 * Tests the console page that records a departure for several students at once. setup builds a
 * campus with two students in, one gone and one not come, adds guardians, a webhook and a second
 * campus, and opens the form; each test then posts it and compares checks, audit entries and
 * notices before and after. Refused posts must leave all of the checks and audit entries as they
 * were. Notices are sent in the background, so tests that look at the outcome of sending wait for
 * settle first.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { describe, it } from 'node:test';

import { SecretBox } from '../src/notify';
import { ServiceKeys } from '../src/service_keys';
import { BookStore } from '../src/stores/books';
import { consoleSetup, signedInStaff, visibleText } from './console_helpers';
import { fakeClock } from './helpers';
import { guardian, SERVICE_KEY, startReceiver, WEBHOOK_SECRET } from './notify_helpers';

const PAGE = '/console/board/departures';
/**
 * Seoul keeps the same offset all year, so 18:00 there is 09:00 UTC, the form in which checks()
 * shows it.
 */
const at = (local: string) => new Date(`${local}+09:00`);

/**
 * A Seoul campus at 18:30 on 21 December 2026, signed in as the campus login: 0001 in since
 * 08:50, 0002 in since 13:00, 0003 gone at 15:00, 0004 not come; each with a guardian and the
 * campus with a webhook. A second campus has a student in of its own.
 */
async function setup(t: TestContext) {
  const clock = fakeClock(Date.parse('2026-12-21T18:30:00+09:00'));
  const { server, campus, client } = await consoleSetup(t, {
    clock: clock.now,
    secretKey: SERVICE_KEY,
    // The notice receiver is on loopback.
    allowPrivateTargets: true,
  });
  const db = server.db;
  db.campuses.setTimeZone(campus, 'Asia/Seoul');
  const record = db.campuses.require(campus);
  const students = [
    ['0001', '김하늘'],
    ['0002', '이바다'],
    ['0003', '박구름'],
    ['0004', '최별'],
  ].map(([number = '', name = '']) => db.addStudent({ campusSeq: campus, number, name }));
  // The four are expected on the board: their class meets every day from 08:00 to 15:00. Set
  // up as the command line does, with no audit entries of its own.
  const daily = db.classes.addClass(record.id, { name: '오전반' });
  // Covers all seven weekdays, so the class meets on the test's date whichever day that is.
  const sessions = [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
    weekday,
    starts: '08:00',
    ends: '15:00',
  }));
  db.classes.setSessions(record.id, daily.id, sessions);
  for (const student of students) db.classes.enrol(record.id, daily.id, student.id, '2026-12-01');
  // Recorded before the webhook and the guardians exist, so that the receiver starts without
  // requests from these checks.
  await db.recordCheck(record, '0001', 1, at('2026-12-21T08:50:00'));
  await db.recordCheck(record, '0002', 1, at('2026-12-21T13:00:00'));
  await db.recordCheck(record, '0003', 1, at('2026-12-21T14:00:00'));
  await db.recordCheck(record, '0003', 2, at('2026-12-21T15:00:00'));

  const receiver = await startReceiver(t);
  db.notify.setWebhook(
    record.id,
    { url: receiver.url, secret: WEBHOOK_SECRET },
    new SecretBox(ServiceKeys.fromText(SERVICE_KEY)),
    new Date(clock.now()),
  );
  db.sql.transaction(() => {
    // 최별's guardian wants no not-arrived notice: the only notices here are departures.
    for (const student of students) {
      const notifyAbsent = student.number !== '0004';
      db.guardians.replace(student.id, [guardian({ notifyAbsent })]);
    }
  });

  const otherNumber = db.addCampus({
    loginId: 'seocho',
    password: 'another horse 8',
    name: '서초',
  });
  const other = db.campuses.require(otherNumber);
  const stranger = db.addStudent({ campusSeq: otherNumber, number: '0001', name: '남의학생' });
  await db.recordCheck(other, '0001', 1, at('2026-12-21T09:00:00'));

  // The listener is added after the setup's own checks, so those are not collected.
  const changes: number[] = [];
  db.events.on('checks', (campusId) => changes.push(campusId));
  await client.signIn();
  // Opens the form before a test posts it; a post with an empty _csrf field is refused with 403.
  await client.get(PAGE);
  // Reads checks straight from the database, so the tests do not rely on the pages they are
  // testing.
  const books = new BookStore(db.sql);
  const ids = students.map((s) => String(s.id));
  return {
    server,
    db,
    client,
    record,
    other,
    stranger,
    receiver,
    changes,
    ids,
    /** Each student's checks as "mode instant source", the instant in UTC. */
    checks: () =>
      students.map((s) =>
        books
          .ofStudent(record.id, s.id)
          .map((c) => `${c.mode} ${new Date(c.checkedAt).toISOString()} ${c.source}`),
      ),
    // A function, like its neighbours, so that each call reads the state anew and a test can
    // compare before with after.
    audit: () => db.audit.list(record.id),
    // Leaves out notices that belong to no check, so each one counted here goes with a recorded
    // departure.
    departures: () =>
      db.notify.list(record.id).filter((n) => n.kind === 'departure' && n.checkId !== null),
  };
}

describe('일괄 하원', () => {
  it('lists only the students still in, ticked, at the campus’s time now, notices unticked', async (t) => {
    const { client } = await setup(t);
    const page = await client.get(PAGE);
    assert.equal(page.status, 200);
    // Matches a student box only if it is ticked, so the count of two stands for both the listing
    // and the ticks.
    const ticked = [...page.text.matchAll(/name="student" type="checkbox" value="(\d+)" checked/g)];
    assert.equal(ticked.length, 2);
    const text = visibleText(page.text);
    assert.match(
      text,
      /하원할 학생 \(2명\) 0001 김하늘 08:50 등원 0002 이바다 13:00 등원 하원 시각/,
    );
    assert.doesNotMatch(text, /박구름|최별|남의학생/);
    assert.match(page.text, /name="time" type="time" value="18:30"/);
    // The bracket right after the value shows that the box is not ticked: notices go out only if
    // the office asks.
    assert.match(page.text, /name="notify" type="checkbox" value="1">/);
    const board = await client.get('/console/');
    assert.match(board.text, /href="\/console\/board\/departures">일괄 하원</);
  });

  it('records every ticked departure in one go with its audit entry; the board hears of it', async (t) => {
    const { client, server, record, ids, checks, audit, changes, departures, receiver } =
      await setup(t);
    const before = checks();
    // Emptied in place because the listener holds this same array; a new one would receive
    // nothing.
    changes.length = 0;
    const answer = await client.post(PAGE, {
      student: [ids[0] ?? '', ids[1] ?? ''],
      time: '18:00',
      reason: '마감 시간에 일괄 처리',
    });
    assert.equal(answer.status, 303);
    assert.equal(answer.location, '/console/');
    assert.match(
      visibleText((await client.follow(answer)).text),
      /2명의 하원을 18:00에 기록했습니다/,
    );
    const after = checks();
    // 18:00 in Seoul is 09:00 UTC. The source tells this departure from one made at the kiosk.
    assert.deepEqual(after[0], [...(before[0] ?? []), '2 2026-12-21T09:00:00.000Z correction']);
    assert.deepEqual(after[1], [...(before[1] ?? []), '2 2026-12-21T09:00:00.000Z correction']);
    assert.deepEqual(after.slice(2), before.slice(2));
    // The entry for 0002 comes first although 0001 was ticked first, so the list is not in the
    // order of the form.
    assert.deepEqual(
      audit().map((e) => [e.action, e.studentNumber, e.reason, e.actor]),
      [
        ['check.add', '0002', '마감 시간에 일괄 처리', 'gangnam'],
        ['check.add', '0001', '마감 시간에 일괄 처리', 'gangnam'],
      ],
    );
    // Two departures, but one event for the campus: listeners hear of the batch once, not once per
    // student.
    assert.deepEqual(changes, [record.id]);
    const board = await client.get('/console/board.json');
    const rows = (JSON.parse(board.text) as { rows: { number: string; state: string }[] }).rows;
    assert.deepEqual(
      rows.map((r) => `${r.number} ${r.state}`),
      ['0001 left', '0002 left', '0003 left', '0004 absent'],
    );
    // Waits for background sending to end; without it the empty lists below could pass before a
    // notice had gone out.
    await server.notices.settle();
    assert.deepEqual(departures(), []);
    assert.deepEqual(receiver.requests, []);
    // Nobody is left to list.
    assert.match(visibleText((await client.get(PAGE)).text), /지금 남아 있는 학생이 없습니다/);
  });

  it('tells the guardians of each departure only when the office ticks the box', async (t) => {
    const { client, server, ids, departures } = await setup(t);
    await client.post(PAGE, {
      student: [ids[0] ?? '', ids[1] ?? ''],
      time: '18:10',
      reason: '마감',
      notify: '1',
    });
    // The text gives the time entered in the form, 18:10, not the 18:30 at which it was posted.
    assert.deepEqual(
      departures().map((n) => [n.studentNumber, n.text]),
      [
        ['0002', '[강남 캠퍼스] 이바다 학생이 18:10에 하원했습니다.'],
        ['0001', '[강남 캠퍼스] 김하늘 학생이 18:10에 하원했습니다.'],
      ],
    );
    await server.notices.settle();
    assert.deepEqual(
      departures().map((n) => n.state),
      ['sent', 'sent'],
    );
  });

  it('refuses a time before a student’s arrival, naming the student, and writes nothing', async (t) => {
    const { client, ids, checks, audit } = await setup(t);
    const before = checks();
    // 12:30 suits 0001, in since 08:50, but not 0002, in since 13:00. One bad student refuses the
    // whole batch, so 0001 gets no departure either.
    const answer = await client.post(PAGE, {
      student: [ids[0] ?? '', ids[1] ?? ''],
      time: '12:30',
      reason: '마감',
    });
    assert.equal(answer.status, 400);
    assert.match(
      visibleText(answer.text),
      /이바다 학생은 13:00에 등원해서, 그보다 이른 시각으로는 하원을 기록할 수 없습니다/,
    );
    // What was entered is kept.
    assert.match(answer.text, /name="time" type="time" value="12:30"/);
    assert.match(answer.text, /name="reason" maxlength="500" value="마감"/);
    assert.deepEqual(checks(), before);
    assert.deepEqual(audit(), []);
  });

  // Values just past a limit: 18:31 is one minute after the clock's 18:30, and 501 characters are
  // one over the 500 allowed. A reason made of spaces counts as none.
  const refusals = [
    {
      name: 'no student ticked',
      fields: { time: '18:00', reason: '마감' },
      text: /한 명 이상 골라/,
    },
    { name: 'no reason', fields: { time: '18:00', reason: '  ' }, text: /사유를 입력해 주세요/ },
    { name: 'a bad time', fields: { time: '18시', reason: '마감' }, text: /18:30처럼 입력/ },
    {
      name: 'a time to come',
      fields: { time: '18:31', reason: '마감' },
      text: /아직 오지 않은 시각/,
    },
    {
      name: 'a long reason',
      fields: { time: '18:00', reason: '가'.repeat(501) },
      text: /사유는 500자까지/,
    },
  ];
  // Each case becomes its own test with its own campus, so one refusal cannot hide what another
  // wrote.
  for (const refusal of refusals) {
    it(`refuses ${refusal.name} in Korean, writing nothing`, async (t) => {
      const { client, ids, checks, audit } = await setup(t);
      const before = checks();
      // The field is left out altogether, as a browser does when no box is ticked.
      const student: Record<string, string> =
        refusal.name === 'no student ticked' ? {} : { student: ids[0] ?? '' };
      const answer = await client.post(PAGE, { ...student, ...refusal.fields });
      assert.equal(answer.status, 400);
      assert.match(visibleText(answer.text), refusal.text);
      assert.deepEqual(checks(), before);
      assert.deepEqual(audit(), []);
    });
  }

  it('takes a time in the minute of an arrival as at the arrival, never before it', async (t) => {
    const { client, db, record, ids, checks } = await setup(t);
    // The form gives minutes only, so 18:29 taken as 18:29:00 would fall 40 seconds before this
    // arrival.
    await db.recordCheck(record, '0004', 1, at('2026-12-21T18:29:40'));
    const answer = await client.post(PAGE, {
      student: ids[3] ?? '',
      time: '18:29',
      reason: '마감',
    });
    assert.equal(answer.status, 303);
    // The departure is moved up to the arrival's own second, so it does not come before it.
    assert.deepEqual(checks()[3], [
      '1 2026-12-21T09:29:40.000Z kiosk',
      '2 2026-12-21T09:29:40.000Z correction',
    ]);
    const board = JSON.parse((await client.get('/console/board.json')).text) as {
      rows: { number: string; state: string }[];
    };
    // Arrival and departure share one instant here, and the board must still take the departure as
    // the later of the two.
    assert.equal(board.rows.find((r) => r.number === '0004')?.state, 'left');
    // The allowance covers the minute of the arrival and no more: 08:49 is before the 08:50
    // arrival and is refused.
    const early = await client.post(PAGE, { student: ids[0] ?? '', time: '08:49', reason: '마감' });
    assert.equal(early.status, 400);
  });

  it('leaves out a ticked student who left meanwhile and says so', async (t) => {
    const { client, db, record, ids, checks } = await setup(t);
    // The student leaves by an ordinary check after the form was opened, so the posted list is out
    // of date.
    await db.recordCheck(record, '0001', 2, at('2026-12-21T18:20:00'));
    const answer = await client.post(PAGE, {
      student: [ids[0] ?? '', ids[1] ?? ''],
      time: '18:25',
      reason: '마감',
    });
    assert.equal(answer.status, 303);
    assert.match(
      visibleText((await client.follow(answer)).text),
      /1명의 하원을 18:25에 기록했습니다. 그사이 하원한 1명은 빼고 기록했습니다/,
    );
    // Both have two checks: 0001 the arrival and the departure at 18:20, with no second departure,
    // and 0002 the arrival and the new one.
    assert.equal(checks()[0]?.length, 2);
    assert.equal(checks()[1]?.length, 2);
  });

  it('refuses a form without its token and another campus’s student, writing nothing', async (t) => {
    const { client, db, other, stranger, ids, checks, audit } = await setup(t);
    const before = checks();
    const tokenless = await client.post(PAGE, {
      _csrf: '',
      student: ids[0] ?? '',
      time: '18:00',
      reason: '마감',
    });
    assert.equal(tokenless.status, 403);
    // One student of this campus and one of another: the foreign id refuses the whole post, so the
    // first gets no departure.
    const crossed = await client.post(PAGE, {
      student: [ids[0] ?? '', String(stranger.id)],
      time: '18:00',
      reason: '마감',
    });
    assert.equal(crossed.status, 404);
    assert.deepEqual(checks(), before);
    assert.deepEqual(audit(), []);
    // Read with the other campus's id, since checks() covers this campus alone: the stranger still
    // has just the arrival.
    assert.equal(new BookStore(db.sql).ofStudent(other.id, stranger.id).length, 1);
  });

  it('lets a staff account do it, named in the audit entries', async (t) => {
    const { server, record, ids, audit } = await setup(t);
    const teacher = await signedInStaff(server, record.id);
    assert.equal((await teacher.get(PAGE)).status, 200);
    const answer = await teacher.post(PAGE, {
      student: ids[1] ?? '',
      time: '18:00',
      reason: '마감',
    });
    assert.equal(answer.status, 303);
    // A staff account is written as name and login together, while the campus login appears by its
    // login id alone.
    assert.deepEqual(
      audit().map((e) => e.actor),
      ['김선생 (teacher)'],
    );
  });
});
