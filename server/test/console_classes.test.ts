/*
 * Drives the console's pages for classes, class rosters, closed days, excused absences, grace
 * minutes and roster import against a database whose clock stands still on one Monday. The tests
 * start from signedIn, which gives each its own server, campus, three students and a signed-in
 * owner. They put rows in place through the db object, send forms through the client, and then
 * compare both the page's words and the stored rows, so a right answer with a wrong write still
 * fails. Staff accounts are signed in separately where the rights of the two roles differ. Within
 * a test the order matters, since later steps build on rows and audit entries left by earlier
 * ones.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { builder } from '../src/db/connection';
import { ConsoleClient, consoleSetup, signedInStaff, visibleText } from './console_helpers';

/** Monday 21 December 2026, 10:00 in Seoul. */
const NOW = Date.parse('2026-12-21T01:00:00Z');

/**
 * Gives a test its starting state. The clock is fixed, so the campus's today is 2026-12-21
 * whenever the tests run, and the dates written in them keep their meaning. Both campus and
 * campusId are returned because the calls differ: addStudent takes the first as campusSeq, while
 * the class, closure and audit calls take the database id.
 */
async function signedIn(t: TestContext) {
  const setup = await consoleSetup(t, { clock: () => NOW });
  const { server, campus, client } = setup;
  const db = server.db;
  const campusId = db.campuses.require(campus).id;
  const student = (number: string, name: string) =>
    db.addStudent({ campusSeq: campus, number, name });
  const kim = student('0042', '김민준');
  const lee = student('0043', '이서연');
  const park = student('0044', '박지호');
  await client.signIn();
  return { server, db, campus, campusId, client, kim, lee, park };
}

/**
 * Turns rows into the three parallel lists the form sends, where position alone ties a session
 * together. The rows ['4', '16:00', '17:30'] and ['2', '15:00', '16:30'] become weekday ['4',
 * '2'], starts ['16:00', '15:00'] and ends ['17:30', '16:30']. A blank row needs all three empty
 * strings, or the lists would no longer line up.
 */
const timetable = (...rows: [string, string, string][]) => ({
  weekday: rows.map((r) => r[0]),
  starts: rows.map((r) => r[1]),
  ends: rows.map((r) => r[2]),
});

describe('console classes', () => {
  it('adds a class with its timetable and a staff teacher, lists it, and edits it', async (t) => {
    const { db, campusId, client, server } = await signedIn(t);
    // This account only has to be there to be chosen as a teacher. Nobody signs in with it, so
    // passwordHash need not be a real hash.
    const teacher = db.accounts.add({
      ...{ campusId, loginId: 'choi', name: '최선생', passwordHash: 'x' },
      ...{ role: 'staff', at: new Date(NOW) },
    });
    // Each change of who is expected tells the live board.
    let told = 0;
    db.events.on('roster', () => (told += 1));
    const form = await client.get('/console/classes/new');
    assert.equal(form.status, 200);
    assert.match(form.text, /최선생 \(choi\)/);
    const added = await client.post('/console/classes/new', {
      name: '초등 수학 A',
      teacherAccount: String(teacher.id),
      teacher: '',
      room: '201호',
      ...timetable(['4', '16:00', '17:30'], ['2', '15:00', '16:30'], ['', '', '']),
    });
    assert.equal(added.status, 303);
    const [made] = db.classes.listClasses(campusId);
    // With no class stored, made would be undefined; the check stops the test here and narrows the
    // type for the lines below.
    assert.ok(made !== undefined);
    assert.equal(added.location, `/console/classes/${made.id}/students`);
    assert.match(visibleText((await client.follow(added)).text), /초등 수학 A 반을 추가했습니다/);
    // Thursday (4) was posted first, then Tuesday (2), then a blank row. The blank row is dropped
    // and the others come back in weekday order.
    assert.deepEqual(
      made.sessions.map((s) => [s.weekday, s.starts, s.ends]),
      [
        [2, '15:00', '16:30'],
        [4, '16:00', '17:30'],
      ],
    );
    assert.equal(made.teacherName, '최선생');
    // The post wrote a class and two sessions, yet the event is to be raised once for the whole
    // save, not once for each row.
    assert.equal(told, 1);
    const list = visibleText((await client.get('/console/classes')).text);
    assert.match(list, /초등 수학 A 최선생 201호 화 15:00–16:30 · 목 16:00–17:30 0명/);

    await client.get(`/console/classes/${made.id}`);
    // The edit moves from a chosen account to a typed teacher name, empties the room, and keeps
    // the Tuesday row while dropping Thursday.
    const edited = await client.post(`/console/classes/${made.id}`, {
      name: '초등 수학 B',
      teacherAccount: '',
      teacher: '외부 강사',
      room: '',
      ...timetable(['2', '15:00', '16:30'], ['', '', '']),
    });
    assert.equal(edited.status, 303);
    const after = db.classes.require(campusId, made.id);
    // The empty room is stored as null. The Tuesday session, unchanged in day and times, must keep
    // its id: the cancel and restore forms name a session by that id, so deleting and reinserting
    // equal rows on each edit would break the link.
    assert.deepEqual(
      [after.name, after.teacherName, after.room, after.sessions.length, after.sessions[0]?.id],
      ['초등 수학 B', '외부 강사', null, 1, made.sessions[0]?.id],
    );
    const actions = server.db.audit.list(campusId).map((e) => [e.action, e.actor]);
    // The log reads newest first, so the edit wrote its class.edit entry before the class.sessions
    // one. Both belong to the single post above.
    assert.deepEqual(actions.slice(0, 2), [
      ['class.sessions', 'gangnam'],
      ['class.edit', 'gangnam'],
    ]);
  });

  it('applies an edited timetable from its 적용 시작일, today when left empty', async (t) => {
    const { db, campusId, client } = await signedIn(t);
    const math = db.classes.addClass(campusId, { name: '수학' });
    // No starting day is given here, so the row is stored with null on both sides, as the first
    // check of sessionsOf shows.
    db.classes.setSessions(campusId, math.id, [{ weekday: 1, starts: '16:00', ends: '18:00' }]);
    const page = await client.get(`/console/classes/${math.id}`);
    assert.match(visibleText(page.text), /적용 시작일/);
    const bad = await client.post(`/console/classes/${math.id}`, {
      name: '수학',
      from: '다음 주',
      ...timetable(['2', '16:00', '18:00']),
    });
    assert.equal(bad.status, 400);
    assert.match(visibleText(bad.text), /적용 시작일을 2026-03-02처럼 입력해 주세요\./);
    // Reads the table itself, because the test is about the period each row is on the timetable. A
    // null first_day or last_day leaves that side open.
    const sessionsOf = () =>
      db.sql
        .all(
          builder
            .selectFrom('class_sessions')
            .select(['weekday', 'first_day', 'last_day'])
            .where('class_id', '=', math.id)
            .orderBy('weekday')
            .orderBy('first_day'),
        )
        .map((s) => [s.weekday, s.first_day, s.last_day]);
    // The post with an unreadable date also carried a valid Tuesday row. Finding just the old
    // Monday row shows that the refusal came before any change to the timetable.
    assert.deepEqual(sessionsOf(), [[1, null, null]]);
    const later = await client.post(`/console/classes/${math.id}`, {
      name: '수학',
      from: '2027-01-04',
      ...timetable(['2', '16:00', '18:00']),
    });
    assert.equal(later.status, 303);
    // The change takes effect on 2027-01-04, so Monday's row ends the day before and Tuesday's
    // begins on the day itself. The old row is kept with an end, which preserves the timetable for
    // the days before the change.
    assert.deepEqual(sessionsOf(), [
      [1, null, '2027-01-03'],
      [2, '2027-01-04', null],
    ]);
    // The new Tuesday session cannot be called off before it is on the timetable.
    const tuesday = db.classes.require(campusId, math.id).sessions[0];
    assert.ok(tuesday !== undefined);
    // 2026-12-29 is a Tuesday, so the day fits the session's weekday. What rules it out is that
    // the session's period begins only on 2027-01-04.
    const early = await client.post(`/console/classes/${math.id}/cancel`, {
      session: String(tuesday.id),
      day: '2026-12-29',
    });
    assert.equal(early.status, 400);
    assert.match(visibleText(early.text), /2027-01-04부터 시간표에 있습니다/);
    // Left empty: from the campus's today, Monday the 21st.
    await client.post(`/console/classes/${math.id}`, {
      name: '수학',
      ...timetable(['2', '16:00', '18:00'], ['4', '16:00', '18:00']),
    });
    // Monday, which was to run to 3 January, ends the day before; Tuesday comes forward.
    assert.deepEqual(sessionsOf(), [
      [1, null, '2026-12-20'],
      [2, '2026-12-21', null],
      [4, '2026-12-21', null],
    ]);
  });

  it('answers a faulty class form with the reason in Korean and saves nothing', async (t) => {
    const { db, campusId, client } = await signedIn(t);
    db.classes.addClass(campusId, { name: '영어' });
    // Each case is a label, the fields, the expected message and the status. The taken name gets
    // 409, a clash with a stored class; the others get 400. Rows in the messages count from 1 and
    // include blank ones, so the half-filled row after an empty row is reported as the 2nd. In the
    // overlap case 15:00–16:00 and 15:30–17:00 share half an hour of the same Wednesday.
    const cases: [string, Record<string, string | string[]>, RegExp, number][] = [
      ['no name', { name: ' ' }, /반 이름을 한 줄로 100자까지 입력해 주세요/, 400],
      ['name taken', { name: '영어' }, /"영어"라는 반이 이미 있습니다/, 409],
      [
        'half a row',
        { name: '수학', ...timetable(['', '', ''], ['3', '15:00', '']) },
        /2번째 수업: 요일, 시작, 끝을 모두 넣거나 모두 비워 주세요/,
        400,
      ],
      [
        'end before start',
        { name: '수학', ...timetable(['3', '15:00', '14:00']) },
        /1번째 수업: 끝 시각이 시작 시각보다 늦어야 합니다/,
        400,
      ],
      [
        'bad time',
        { name: '수학', ...timetable(['3', '3pm', '16:00']) },
        /1번째 수업: 시각을 15:30처럼 입력해 주세요/,
        400,
      ],
      [
        'overlap',
        { name: '수학', ...timetable(['3', '15:00', '16:00'], ['3', '15:30', '17:00']) },
        /수요일 수업 시간이 서로 겹칩니다/,
        400,
      ],
      [
        'account of nobody',
        { name: '수학', teacherAccount: '999' },
        /고른 직원 계정을 찾을 수 없습니다/,
        400,
      ],
    ];
    for (const [label, fields, message, status] of cases) {
      await client.get('/console/classes/new');
      const answer = await client.post('/console/classes/new', fields);
      assert.equal(answer.status, status, label);
      assert.match(visibleText(answer.text), message, label);
    }
    // Several cases have a good class name and a fault only in the timetable or the teacher. The
    // class must not be stored before those are checked, or it would show up here beside the one
    // added at the start.
    assert.deepEqual(
      db.classes.listClasses(campusId).map((c) => c.name),
      ['영어'],
    );
  });

  it('lets only an owner close a class, which then leaves the list and takes no one', async (t) => {
    const { server, db, campusId, client, kim } = await signedIn(t);
    const math = db.classes.addClass(campusId, { name: '수학' });
    const staff = await signedInStaff(server, campusId);
    const edit = await staff.get(`/console/classes/${math.id}`);
    assert.equal(edit.status, 200);
    // Two separate rules are checked: the staff page does not offer the close action, and the
    // server refuses it when it is posted all the same. Leaving the button out would not stop a
    // request sent by hand.
    assert.doesNotMatch(edit.text, /\/close"/);
    assert.equal((await staff.post(`/console/classes/${math.id}/close`)).status, 403);
    assert.equal(db.classes.require(campusId, math.id).closedAt, null);

    await client.get(`/console/classes/${math.id}`);
    const closed = await client.post(`/console/classes/${math.id}/close`);
    assert.equal(closed.status, 303);
    assert.match(visibleText((await client.follow(closed)).text), /수학 반을 닫았습니다/);
    // The stored time equals the fixed clock exactly, so closing must read the injected clock and
    // not the system's.
    assert.equal(db.classes.require(campusId, math.id).closedAt, new Date(NOW).toISOString());
    // Closing keeps the class. The plain list leaves it out, while closed=1 brings it back, marked
    // 닫음.
    assert.doesNotMatch(visibleText((await client.get('/console/classes')).text), /수학/);
    assert.match(visibleText((await client.get('/console/classes?closed=1')).text), /수학 닫음/);
    const enrol = await client.post(`/console/classes/${math.id}/enrol`, {
      number: kim.number,
      firstDay: '2026-12-21',
    });
    assert.equal(enrol.status, 400);
    assert.match(visibleText(enrol.text), /수학 반은 이미 닫혀 있어 바꿀 수 없습니다/);
    // An edit of a closed class is answered with 409, whereas the enrolment above gets 400. A
    // change to how closed classes are refused has to keep both.
    assert.equal((await client.post(`/console/classes/${math.id}`, { name: '수학2' })).status, 409);
  });

  it('refuses a form without its token, and a class of another campus', async (t) => {
    const { db, campusId, client } = await signedIn(t);
    const math = db.classes.addClass(campusId, { name: '수학' });
    const other = db.addCampus({ loginId: 'other', password: 'other password', name: '다른 곳' });
    // This class does exist, but under a second campus in the same database. The 404 answers below
    // therefore show that the lookup is bound to the signed-in campus, and that another campus's
    // class looks the same as none at all.
    const theirs = db.classes.addClass(db.campuses.require(other).id, { name: '국어' });
    await client.get('/console/classes/new');
    // The fields beside the empty _csrf are well formed and name a real student and class, so the
    // token is what each 403 must come from.
    const cases: [string, Record<string, string>][] = [
      ['/console/classes/new', { name: '몰래', _csrf: '' }],
      [`/console/classes/${math.id}/close`, { _csrf: '' }],
      [`/console/classes/${math.id}/enrol`, { number: '0042', firstDay: '2026-12-21', _csrf: '' }],
      ['/console/closures', { name: '몰래', firstDay: '2026-12-25', _csrf: '' }],
      ['/console/absences', { number: '0042', day: '2026-12-21', reasonChoice: 'sick', _csrf: '' }],
    ];
    for (const [path, fields] of cases) {
      const answer = await client.post(path, fields);
      assert.equal(answer.status, 403, path);
      assert.match(visibleText(answer.text), /양식이 만료되었습니다/, path);
    }
    assert.equal((await client.get(`/console/classes/${theirs.id}`)).status, 404);
    assert.equal((await client.get(`/console/classes/${theirs.id}/students`)).status, 404);
    assert.equal((await client.post(`/console/classes/${theirs.id}/close`)).status, 404);
    // The single null tells two things: no second class was added, and the existing one is still
    // open.
    assert.deepEqual(
      db.classes.listClasses(campusId).map((c) => c.closedAt),
      [null],
    );
    assert.deepEqual(db.closures.listClosures(campusId), []);
  });
});

describe('console class roster', () => {
  it('enrols one student by number and several picked from the roster, then takes one out', async (t) => {
    const { db, campusId, client, kim, lee, park } = await signedIn(t);
    const math = db.classes.addClass(campusId, { name: '수학' });
    const roster = `/console/classes/${math.id}/students`;
    const first = await client.get(roster);
    assert.match(visibleText(first.text), /오늘 등록된 학생이 없습니다/);
    const one = await client.post(`/console/classes/${math.id}/enrol`, {
      number: '0042',
      firstDay: '2026-12-21',
      lastDay: '',
    });
    assert.equal(one.status, 303);
    assert.match(visibleText((await client.follow(one)).text), /1명을 수학 반에 등록했습니다/);

    // The picker offers those not in the class, narrowed by the filter.
    const picker = visibleText((await client.get(`${roster}?q=이서`)).text);
    assert.match(picker, /0043 이서연/);
    assert.doesNotMatch(picker, /0044 박지호/);
    const offered = (await client.get(roster)).text;
    // The student with number 0042 is already in the class and may be named elsewhere on the page,
    // so the check looks for the picker's element id in the raw HTML and not for the name.
    assert.doesNotMatch(offered, new RegExp(`id="pick-${kim.id}"`));
    // Here student carries a list of database ids, where the form above sent one student's number.
    // Both ways go to the same enrol address. These two start on 2026-12-23, two days after the
    // first.
    const many = await client.post(`/console/classes/${math.id}/enrol`, {
      student: [String(lee.id), String(park.id)],
      firstDay: '2026-12-23',
    });
    assert.equal(many.status, 303);
    assert.match(visibleText((await client.follow(many)).text), /2명을 수학 반에 등록했습니다/);
    // Membership depends on the day asked for. On 2026-12-21 only the first student's period has
    // begun; by 2026-12-23 all three are in.
    const names = (day: string) =>
      db.classes.studentsOf(campusId, math.id, day).map((e) => e.student.name);
    assert.deepEqual(names('2026-12-21'), ['김민준']);
    assert.deepEqual(names('2026-12-23'), ['김민준', '이서연', '박지호']);

    await client.get(roster);
    // lastDay is the last day still attended. With 2026-12-22 the student counts as a member on
    // that day and is gone from the list for the 23rd.
    const out = await client.post(`/console/classes/${math.id}/unenrol`, {
      student: String(kim.id),
      lastDay: '2026-12-22',
    });
    assert.equal(out.status, 303);
    const page = visibleText((await client.follow(out)).text);
    assert.match(page, /김민준 학생은 2026-12-22까지 수학 반에 다닙니다/);
    assert.match(page, /2026-12-21 ~ 2026-12-22/);
    assert.deepEqual(names('2026-12-23'), ['이서연', '박지호']);
    // A period that had not begun is removed.
    await client.get(roster);
    const undone = await client.post(`/console/classes/${math.id}/unenrol`, {
      student: String(lee.id),
      lastDay: '2026-12-21',
    });
    assert.match(
      visibleText((await client.follow(undone)).text),
      /이서연 학생의 수학 반 등록을 지웠습니다/,
    );
    // This period began on 2026-12-23, so ending it on 2026-12-21 would leave a span without a
    // single day. The enrolment is dropped altogether, and the message says it was erased instead
    // of giving a last day.
    assert.deepEqual(db.classes.enrolmentsOf(campusId, lee.id), []);
    const audit = db.audit.list(campusId).map((e) => [e.action, e.studentNumber]);
    // Newest first: two removals, then three enrolments. The entries for 0044 and 0043 come from
    // one post, since picking several students still writes one entry for each, in the order
    // picked.
    assert.deepEqual(audit.slice(0, 5), [
      ['class.unenrol', '0043'],
      ['class.unenrol', '0042'],
      ['class.enrol', '0044'],
      ['class.enrol', '0043'],
      ['class.enrol', '0042'],
    ]);
  });

  it('enrols nobody when one student picked is already in the class then', async (t) => {
    const { db, campusId, client, kim, lee } = await signedIn(t);
    const math = db.classes.addClass(campusId, { name: '수학' });
    // This enrolment begins on 2027-01-04 and has no end. A new one from 2027-01-01 without a last
    // day would run into it three days later, so it must be refused although the student is not
    // yet in the class on its first day.
    db.classes.enrol(campusId, math.id, kim.id, '2027-01-04');
    await client.get(`/console/classes/${math.id}/students`);
    // Beyond the clash, these cover a form that names no student, an unknown number, a date of the
    // right shape with a month 13, which a check of the pattern alone would accept, and a period
    // that ends before it begins.
    const cases: [Record<string, string | string[]>, RegExp][] = [
      [
        { student: [String(lee.id), String(kim.id)], firstDay: '2027-01-01' },
        /김민준 학생은 이 기간에 이미 이 반에 등록되어 있습니다. 아무도 등록하지 않았습니다/,
      ],
      [{ firstDay: '2027-01-01' }, /등록할 학생을 한 명 이상 골라 주세요/],
      [{ number: '9999', firstDay: '2027-01-01' }, /번호 9999인 학생이 없습니다/],
      [{ number: '0043', firstDay: '2027-13-01' }, /날짜를 2026-03-02처럼 입력해 주세요/],
      [
        { number: '0043', firstDay: '2027-01-05', lastDay: '2027-01-04' },
        /마지막 수업일이 첫 수업일보다 빠릅니다/,
      ],
    ];
    for (const [fields, message] of cases) {
      const answer = await client.post(`/console/classes/${math.id}/enrol`, fields);
      assert.equal(answer.status, 400);
      assert.match(visibleText(answer.text), message);
    }
    // In the first case 0043 could have been enrolled and stands before the student who could not.
    // Saving one by one would have left that enrolment behind, so the empty list shows that a pick
    // is stored whole or not at all.
    assert.deepEqual(db.classes.enrolmentsOf(campusId, lee.id), []);
  });

  it('calls off one session on a day of its weekday and holds it again', async (t) => {
    const { db, campusId, client } = await signedIn(t);
    const math = db.classes.addClass(campusId, { name: '수학' });
    const [monday] = db.classes.setSessions(campusId, math.id, [
      { weekday: 1, starts: '15:00', ends: '16:30' },
    ]);
    assert.ok(monday !== undefined);
    const roster = `/console/classes/${math.id}/students`;
    await client.get(roster);
    // 2026-12-22 is a Tuesday and the session is held on Mondays, so there is nothing to call off
    // that day. The accepted day below, 2026-12-28, is the following Monday.
    const wrong = await client.post(`/console/classes/${math.id}/cancel`, {
      session: String(monday.id),
      day: '2026-12-22',
      reason: '',
    });
    assert.equal(wrong.status, 400);
    assert.match(visibleText(wrong.text), /2026-12-22는 고른 수업의 요일이 아닙니다/);
    const cancelled = await client.post(`/console/classes/${math.id}/cancel`, {
      session: String(monday.id),
      day: '2026-12-28',
      reason: '강사 연수',
    });
    assert.equal(cancelled.status, 303);
    const page = visibleText((await client.follow(cancelled)).text);
    assert.match(page, /2026-12-28 월 15:00–16:30 수업을 취소했습니다/);
    assert.match(page, /2026-12-28 월 15:00–16:30 · 강사 연수 다시 열기/);
    assert.deepEqual(
      db.closures.listCancellations(campusId).map((c) => [c.day, c.reason]),
      [['2026-12-28', '강사 연수']],
    );
    // Session and day together name the cancellation, so restore sends the same pair and needs no
    // id of its own. Holding the session again takes the entry off the list.
    const restored = await client.post(`/console/classes/${math.id}/restore`, {
      session: String(monday.id),
      day: '2026-12-28',
    });
    assert.equal(restored.status, 303);
    assert.deepEqual(db.closures.listCancellations(campusId), []);
  });
});

describe('console closed days and excused absences', () => {
  it('lets an owner add a closed day or a range and remove it; staff only see them', async (t) => {
    const { server, db, campusId, client } = await signedIn(t);
    await client.get('/console/closures');
    const cases: [Record<string, string>, RegExp][] = [
      [{ name: '', firstDay: '2026-12-25' }, /휴원일 이름을 한 줄로 100자까지 입력해 주세요/],
      [{ name: '성탄절', firstDay: '12/25' }, /날짜를 2026-09-14처럼 입력해 주세요/],
      [
        { name: '겨울 방학', firstDay: '2027-01-05', lastDay: '2027-01-01' },
        /마지막 날이 첫날보다 빠릅니다/,
      ],
    ];
    for (const [fields, message] of cases) {
      const answer = await client.post('/console/closures', fields);
      assert.equal(answer.status, 400);
      assert.match(visibleText(answer.text), message);
    }
    // Without a lastDay the closure covers one day, and the page shows a single date for it. The
    // winter closure, which has both ends, is shown as a range.
    const one = await client.post('/console/closures', { name: '성탄절', firstDay: '2026-12-25' });
    assert.match(visibleText((await client.follow(one)).text), /성탄절을 휴원일로 정했습니다/);
    await client.post('/console/closures', {
      name: '겨울 방학',
      firstDay: '2027-01-01',
      lastDay: '2027-01-03',
    });
    const page = visibleText((await client.get('/console/closures')).text);
    assert.match(page, /성탄절 · 2026-12-25 지우기 겨울 방학 · 2027-01-01 ~ 2027-01-03 지우기/);

    const staff = await signedInStaff(server, campusId);
    const seen = await staff.get('/console/closures');
    assert.match(visibleText(seen.text), /휴원일은 관리자 계정이 추가하고 지웁니다/);
    const [christmas] = db.closures.listClosures(campusId);
    assert.ok(christmas !== undefined);
    // The closure's id is real and the fields of the next post are valid, so both refusals come
    // from the account's role. Seeing the page is allowed to staff; adding and removing are not.
    assert.equal((await staff.post(`/console/closures/${christmas.id}/remove`)).status, 403);
    assert.equal(
      (await staff.post('/console/closures', { name: '몰래', firstDay: '2026-12-24' })).status,
      403,
    );

    await client.get('/console/closures');
    const removed = await client.post(`/console/closures/${christmas.id}/remove`);
    assert.match(visibleText((await client.follow(removed)).text), /휴원일 성탄절을 지웠습니다/);
    assert.deepEqual(
      db.closures.listClosures(campusId).map((c) => c.name),
      ['겨울 방학'],
    );
    // The staff attempts fell between the last addition and the removal. Had a refused post been
    // logged, it would stand among these three newest entries, so the log holds just what was
    // really changed.
    assert.deepEqual(
      db.audit
        .list(campusId)
        .map((e) => [e.action, e.actor])
        .slice(0, 3),
      [
        ['closure.remove', 'gangnam'],
        ['closure.add', 'gangnam'],
        ['closure.add', 'gangnam'],
      ],
    );
  });

  it('notes an excused absence with a named or typed reason, from any staff account', async (t) => {
    const { server, db, campusId, kim } = await signedIn(t);
    const staff = await signedInStaff(server, campusId);
    await staff.get('/console/closures');
    // A named choice is stored as its Korean wording, so sick becomes 병결. With other, the typed
    // text is used with the spaces around it trimmed, and it may not be empty. The cases run in
    // order against one database, so excuses saved by the first three are there when the later
    // ones arrive.
    const cases: [Record<string, string>, number, RegExp][] = [
      [
        { number: '0042', day: '2026-12-22', reasonChoice: 'sick' },
        303,
        /김민준 학생의 2026-12-22 결석을 "병결"로 적었습니다/,
      ],
      [
        { number: '0042', day: '2026-12-23', reasonChoice: 'family' },
        303,
        /김민준 학생의 2026-12-23 결석을 "가족 행사"로 적었습니다/,
      ],
      [
        { number: '0042', day: '2026-12-24', reasonChoice: 'other', reasonText: ' 체험 학습 ' },
        303,
        /"체험 학습"으로 적었습니다/,
      ],
      [
        { number: '0042', day: '2026-12-24', reasonChoice: 'other', reasonText: '' },
        400,
        /기타 사유를 입력해 주세요/,
      ],
      [
        { number: '7777', day: '2026-12-24', reasonChoice: 'sick' },
        400,
        /번호 7777인 학생이 없습니다/,
      ],
      [{ number: '0042', day: 'tomorrow', reasonChoice: 'sick' }, 400, /날짜를 2026-09-14처럼/],
    ];
    for (const [fields, status, message] of cases) {
      const answer = await staff.post('/console/absences', fields);
      assert.equal(answer.status, status, JSON.stringify(fields));
      // A saved form answers with a redirect and a refused one with its own page. Passing both
      // through follow lets one check find the message in either case.
      assert.match(visibleText((await staff.follow(answer)).text), message);
    }
    // The empty typed reason was sent for 2026-12-24, a day that already had an excuse. The
    // earlier reason still standing there shows that a refused form overwrites nothing. Each entry
    // also keeps the name and login of the account that wrote it.
    assert.deepEqual(
      db.closures.listExcuses(campusId).map((x) => [x.day, x.reason, x.enteredBy]),
      [
        ['2026-12-22', '병결', '김선생 (teacher)'],
        ['2026-12-23', '가족 행사', '김선생 (teacher)'],
        ['2026-12-24', '체험 학습', '김선생 (teacher)'],
      ],
    );
    const page = visibleText((await staff.get('/console/closures')).text);
    assert.match(page, /2026-12-22 0042 김민준 병결 김선생 \(teacher\) 입력 지우기/);
    // Student and day together name the excuse to remove. The student is given by database id
    // here, while the form that adds an excuse takes the student number.
    const removed = await staff.post('/console/absences/remove', {
      student: String(kim.id),
      day: '2026-12-22',
    });
    assert.match(
      visibleText((await staff.follow(removed)).text),
      /김민준 학생의 2026-12-22 사유 결석을 지웠습니다/,
    );
    assert.equal(db.closures.listExcuses(campusId).length, 2);
  });
});

describe('console grace settings', () => {
  it('sets the late and early-leave grace (owner only), refusing anything but 0–120 minutes', async (t) => {
    const { server, db, campusId, client } = await signedIn(t);
    const settings = visibleText((await client.get('/console/settings')).text);
    assert.match(settings, /지각·조퇴 기준/);
    // Each case pairs one bad value with a valid 5, so either field alone must be enough to refuse
    // the form. The empty one needs care: JavaScript's Number('') is 0, which lies in the range,
    // so converting first would save it as no grace at all.
    const cases: [Record<string, string>, number][] = [
      [{ late: '121', early: '5' }, 400],
      [{ late: '5', early: '-1' }, 400],
      [{ late: '', early: '5' }, 400],
      [{ late: '1.5', early: '5' }, 400],
    ];
    for (const [fields, status] of cases) {
      const answer = await client.post('/console/settings/grace', fields);
      assert.equal(answer.status, status, JSON.stringify(fields));
      assert.match(visibleText(answer.text), /0부터 120까지의 정수\(분\)를 입력해 주세요/);
    }
    // Both values still stand at 10, the figures this campus had before any post, so the valid
    // half of a refused form was not saved either.
    assert.deepEqual(db.campuses.graceOf(campusId), { lateMinutes: 10, earlyLeaveMinutes: 10 });
    // 0 and 120 are the two ends of the range, and both must be accepted.
    const saved = await client.post('/console/settings/grace', { late: '0', early: '120' });
    assert.equal(saved.status, 303);
    assert.match(visibleText((await client.follow(saved)).text), /지각·조퇴 기준을 바꿨습니다/);
    assert.deepEqual(db.campuses.graceOf(campusId), { lateMinutes: 0, earlyLeaveMinutes: 120 });
    const [entry] = db.audit.list(campusId);
    assert.deepEqual(
      [entry?.action, entry?.before, entry?.after],
      [
        'campus.grace',
        { lateMinutes: 10, earlyLeaveMinutes: 10 },
        { lateMinutes: 0, earlyLeaveMinutes: 120 },
      ],
    );
    const staff = await signedInStaff(server, campusId);
    await staff.get('/console/classes');
    // 30 lies in the range for both fields, so the 403 comes from the staff role and not from the
    // values.
    const refused = await staff.post('/console/settings/grace', { late: '30', early: '30' });
    assert.equal(refused.status, 403);
    assert.deepEqual(db.campuses.graceOf(campusId), { lateMinutes: 0, earlyLeaveMinutes: 120 });
  });
});

describe('console roster import: the 반 column', () => {
  // Sends the text as a CSV file through the import form. It returns the raw answer beside its
  // visible text because the tests need both: the HTML for the importId field and the confirm
  // address, the text for the messages.
  const upload = async (client: ConsoleClient, text: string) => {
    await client.get('/console/students/import');
    const data = Buffer.from(text);
    const answer = await client.upload(
      '/console/students/import',
      {},
      { file: { name: 'roster.csv', type: 'text/csv', data } },
    );
    return { answer, text: visibleText(answer.text) };
  };
  // The confirm post sends this id and no rows, so what gets imported is what the server kept from
  // the preview.
  const importIdOf = (html: string) => /name="importId" value="([^"]+)"/.exec(html)?.[1] ?? '';

  it('names a class nobody has as a line to correct, and makes no class of it', async (t) => {
    const { db, campusId, client } = await signedIn(t);
    db.classes.addClass(campusId, { name: '수학 A' });
    const closed = db.classes.addClass(campusId, { name: '국어' });
    db.classes.closeClass(campusId, closed.id);
    const { answer, text } = await upload(
      client,
      `번호,이름,반\n0100,최유나,"수학 A, 영어 B"\n0101,정하늘,국어\n0102,한결,수학 A\n0103,별,${'가'.repeat(101)}\n`,
    );
    assert.equal(answer.status, 422);
    assert.match(text, /2 반 "영어 B"가 없습니다. 반 메뉴에서 먼저 만들거나 반 이름을 고쳐 주세요/);
    assert.match(text, /3 반 "국어"가 없습니다/);
    assert.match(text, /5 반 이름 "가+"가 100자를 넘거나 여러 줄입니다/);
    // The overlong name gets the message about its length alone, not a second one about a class
    // that does not exist.
    assert.doesNotMatch(text, /반 "가+"가 없습니다/);
    // Student 0102 has no fault, but one bad line is enough to withhold the confirm step for the
    // whole file.
    assert.doesNotMatch(answer.text, /import\/confirm/);
    assert.deepEqual(
      db.classes.listClasses(campusId, { includeClosed: true }).map((c) => c.name),
      ['수학 A', '국어'],
    );
    assert.equal(db.students.get(campusId, '0102'), null);
  });

  it('enrols each row from today in the classes it names, leaving those already in alone', async (t) => {
    const { db, campusId, client, kim, lee } = await signedIn(t);
    const math = db.classes.addClass(campusId, { name: '수학 A' });
    const english = db.classes.addClass(campusId, { name: '영어 B' });
    db.classes.enrol(campusId, math.id, kim.id, '2026-12-01');
    // The last row parts its classes with a full-width comma, which must split names just as the
    // plain one does. The row for 0043 leaves the column empty, which asks for no enrolment.
    const file =
      '번호,이름,반\n' +
      '0042,김민준,"수학 A, 영어 B"\n' +
      '0043,이서연,\n' +
      '0200,새학생,"영어 B，수학 A"\n';
    const { answer, text } = await upload(client, file);
    assert.equal(answer.status, 200);
    // 0200 is the addition, 0043 stays as it was, and 0042 counts as changed because it gains a
    // class, though its number and name are the same.
    assert.match(text, /추가 1명 · 변경 1명 · 그대로 1명/);
    assert.match(text, /김민준 수학 A, 영어 B 새로 등록: 영어 B/);
    assert.match(text, /새학생 영어 B, 수학 A 새로 등록: 영어 B, 수학 A/);
    const done = await client.post('/console/students/import/confirm', {
      importId: importIdOf(answer.text),
    });
    assert.equal(done.status, 303);
    const added = db.students.get(campusId, '0200');
    assert.ok(added !== null);
    const periods = (id: number) =>
      db.classes.enrolmentsOf(campusId, id).map((e) => [e.className, e.firstDay, e.lastDay]);
    // The class the student already had keeps its start of 2026-12-01. Only the newly named one
    // begins on the day of the import.
    assert.deepEqual(periods(kim.id), [
      ['수학 A', '2026-12-01', null],
      ['영어 B', '2026-12-21', null],
    ]);
    assert.deepEqual(periods(lee.id), []);
    assert.deepEqual(periods(added.id), [
      ['수학 A', '2026-12-21', null],
      ['영어 B', '2026-12-21', null],
    ]);
    assert.deepEqual(
      db.classes.studentsOf(campusId, english.id, '2026-12-21').map((e) => e.student.number),
      ['0042', '0200'],
    );
    const enrolled = db.audit
      .list(campusId)
      .filter((e) => e.action === 'class.enrol')
      .map((e) => [e.studentNumber, e.actor]);
    // One entry is for 0042 and two are for 0200. The enrolment made directly through the db
    // object at the start of the test is not among them.
    assert.equal(enrolled.length, 3);
    assert.ok(enrolled.every(([, actor]) => actor === 'gangnam'));
  });

  it('writes nothing when a class named was closed between the preview and the import', async (t) => {
    const { db, campusId, client } = await signedIn(t);
    const math = db.classes.addClass(campusId, { name: '수학 A' });
    db.classes.addClass(campusId, { name: '영어 B' });
    const { answer } = await upload(
      client,
      '번호,이름,반\n0300,가나다,영어 B\n0301,라마바,수학 A\n',
    );
    assert.equal(answer.status, 200);
    // The class was open when the preview was made, so the preview passed. The import has to look
    // at the classes again when it writes, since a stored preview can be out of date by then.
    db.classes.closeClass(campusId, math.id);
    const done = await client.post('/console/students/import/confirm', {
      importId: importIdOf(answer.text),
    });
    assert.equal(done.status, 400);
    assert.match(
      visibleText(done.text),
      /미리 본 뒤에 파일의 반 가운데 하나가 닫히거나 이름이 바뀌었습니다. 아무것도 저장하지 않았습니다/,
    );
    // 0300 names a class that is still open and stands before the row that fails. It must be
    // missing all the same, because the import is written as one unit.
    assert.equal(db.students.get(campusId, '0300'), null);
    assert.equal(db.students.get(campusId, '0301'), null);
  });
});

describe('console navigation', () => {
  it('links the classes and closed days pages for every signed-in account', async (t) => {
    const { server, campusId, client } = await signedIn(t);
    const owner = (await client.get('/console/classes')).text;
    const staff = (await (await signedInStaff(server, campusId)).get('/console/classes')).text;
    // Both roles must get the same two links. aria-current marks the page being shown, so it
    // stands on the classes link and not on the one for closed days.
    for (const html of [owner, staff]) {
      assert.match(html, /<a href="\/console\/classes" aria-current="page">반<\/a>/);
      assert.match(html, /<a href="\/console\/closures">휴원일<\/a>/);
    }
  });
});
