/*
 * Runs the class, timetable, enrolment, closure, excuse and grace rules against a real CampusDb in
 * a temporary folder, with no server in between. Each test starts from setup, which gives two
 * campuses so that reaching across them can be refused. Refusals are checked by kind and message
 * through refuses. Changes that are passed BY land in the audit log, which actions reads back in
 * order; changes made without it leave no entry, so the tests pass BY just where they look at the
 * log. Days are plain YYYY-MM-DD strings, and both ends of a period count as inside it.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import { CampusDb, StoreError } from '../src/db';
import type { ChangeBy } from '../src/stores/classes';
import { tempDir } from './helpers';

/**
 * Its instant is compared with stored times such as closedAt, so those times must come from the
 * change itself and not from the machine's clock.
 */
const BY: ChangeBy = { actor: '김실장 (office)', at: new Date('2026-12-20T01:00:00Z') };

/** A fresh database with campuses A and B, students 1–3 in A and 9 in B, and a staff account. */
function setup(t: TestContext) {
  const dir = tempDir(t);
  const db = new CampusDb(join(dir, 'campus.db'), join(dir, 'data'));
  t.after(() => db.close());
  // addCampus returns the campus number, and byNumber turns that into the row. Both values are
  // needed below: students are added by campus number, while accounts, classes and closures take
  // the row's id. Mixing them up would address another campus or none.
  const a = db.campuses.byNumber(db.addCampus({ loginId: 'a', password: 'password a', name: 'A' }));
  const b = db.campuses.byNumber(db.addCampus({ loginId: 'b', password: 'password b', name: 'B' }));
  assert.ok(a !== null && b !== null);
  const student = (campusSeq: number, number: string, name: string) =>
    db.addStudent({ campusSeq, number, name }).id;
  const s1 = student(a.number, '1', '김하나');
  const s2 = student(a.number, '2', '이두리');
  const s3 = student(a.number, '3', '박세찬');
  const other = student(b.number, '9', '정다른');
  const account = (campusId: number, loginId: string, name: string) =>
    db.accounts.add({ campusId, loginId, name, passwordHash: 'x', role: 'staff', at: BY.at }).id;
  // One account in each campus, so that a class in A can be given a teacher it may have and one it
  // must not have.
  const teacherA = account(a.id, 'teacher-a', '최선생');
  const teacherB = account(b.id, 'teacher-b', '남의선생');
  return { db, a, b, s1, s2, s3, other, teacherA, teacherB };
}

/**
 * Builds the check function for assert.throws, which passes only when the function returns true.
 * An error of another class, another kind or another wording therefore fails the test, even though
 * something was thrown.
 */
const refuses = (kind: StoreError['kind'], message: RegExp) => (e: unknown) =>
  e instanceof StoreError && e.kind === kind && message.test(e.message);

/**
 * The log lists the newest entry first, so it is sorted by id to read in the order the changes
 * were made.
 */
const actions = (db: CampusDb, campusId: number) =>
  db.audit
    .list(campusId)
    .sort((x, y) => x.id - y.id)
    .map((e) => e.action);

describe('classes', () => {
  it('adds, edits and closes a class, with the teacher as an account or free text', (t) => {
    const { db, a, teacherA } = setup(t);
    // The name is trimmed on the way in. With an account as teacher, teacherName is taken from
    // that account and the free-text field stays null.
    const math = db.classes.addClass(
      a.id,
      { name: ' 초등 수학 A ', teacherAccountId: teacherA, room: '201호' },
      BY,
    );
    assert.equal(math.name, '초등 수학 A');
    assert.equal(math.teacherName, '최선생');
    assert.equal(math.teacher, null);
    // A free-text teacher takes the place of the account: teacherAccountId becomes null without
    // being named in the call. The empty room is stored as null.
    const edited = db.classes.updateClass(
      a.id,
      math.id,
      { name: '초등 수학 B', teacher: '외부 강사 홍길동', room: '' },
      BY,
    );
    assert.deepEqual(
      [edited.name, edited.teacher, edited.teacherAccountId, edited.teacherName, edited.room],
      ['초등 수학 B', '외부 강사 홍길동', null, '외부 강사 홍길동', null],
    );
    // Saved as it was: nothing to audit.
    db.classes.updateClass(a.id, math.id, { name: '초등 수학 B', teacher: '외부 강사 홍길동' }, BY);
    // Closing keeps the row and stamps it with the time in BY. The class leaves the plain listing
    // but is still there with includeClosed.
    const closed = db.classes.closeClass(a.id, math.id, BY);
    assert.equal(closed.closedAt, BY.at.toISOString());
    assert.deepEqual(db.classes.listClasses(a.id), []);
    assert.deepEqual(
      db.classes.listClasses(a.id, { includeClosed: true }).map((c) => c.name),
      ['초등 수학 B'],
    );
    // A closed class takes neither a second close nor an edit, and both refusals are conflicts,
    // not missing classes.
    assert.throws(
      () => db.classes.closeClass(a.id, math.id, BY),
      refuses('conflict', /already closed/),
    );
    assert.throws(
      () => db.classes.updateClass(a.id, math.id, { name: '다시' }, BY),
      refuses('conflict', /is closed/),
    );
    // Five calls were given BY before the two refused ones, yet three entries exist: saving
    // unchanged fields and refused changes add nothing.
    assert.deepEqual(actions(db, a.id), ['class.add', 'class.edit', 'class.close']);
  });

  it('keeps names unique among open classes only, and frees a closed class name', (t) => {
    const { db, a, b } = setup(t);
    const first = db.classes.addClass(a.id, { name: '영어' });
    // The leading space is trimmed before names are compared, so this clashes with the class just
    // added.
    assert.throws(() => db.classes.addClass(a.id, { name: ' 영어' }), refuses('conflict', /영어/));
    const second = db.classes.addClass(a.id, { name: '영어 심화' });
    assert.throws(
      () => db.classes.updateClass(a.id, second.id, { name: '영어' }),
      refuses('conflict', /already has an open class/),
    );
    // Another campus may use the same name.
    db.classes.addClass(b.id, { name: '영어' });
    // The name is held only while the class is open, so closing the first class lets a new one
    // take it.
    db.classes.closeClass(a.id, first.id);
    assert.equal(db.classes.addClass(a.id, { name: '영어' }).name, '영어');
    // Saving a class under its own name is no clash.
    assert.equal(
      db.classes.updateClass(a.id, second.id, { name: '영어 심화', room: '3' }).room,
      '3',
    );
  });

  it('refuses bad class fields', (t) => {
    const { db, a, teacherA, teacherB } = setup(t);
    // The field type is read off addClass itself, so a changed signature breaks these rows at
    // compile time. Each row breaks one rule; the 101-character values sit just past the limit of
    // 100.
    const cases: [string, Parameters<CampusDb['classes']['addClass']>[1], RegExp][] = [
      ['empty name', { name: '  ' }, /class name must be 1–100/],
      ['long name', { name: 'ㄱ'.repeat(101) }, /class name/],
      ['name on two lines', { name: '수학\n영어' }, /class name/],
      ['another campus account', { name: '수학', teacherAccountId: teacherB }, /no account/],
      ['both teachers', { name: '수학', teacher: '홍', teacherAccountId: teacherA }, /not both/],
      ['long teacher', { name: '수학', teacher: 'x'.repeat(101) }, /teacher/],
      ['long room', { name: '수학', room: 'x'.repeat(101) }, /room/],
    ];
    // BY is left out because a refused call has nothing to log. The label names the failing row in
    // the test output.
    for (const [label, fields, message] of cases) {
      assert.throws(() => db.classes.addClass(a.id, fields), refuses('invalid', message), label);
    }
    // Closed classes are included, so a row that was half made and then closed would show up as
    // well.
    assert.deepEqual(db.classes.listClasses(a.id, { includeClosed: true }), []);
  });

  it('finds a class only within its campus', (t) => {
    const { db, a, b } = setup(t);
    const theirs = db.classes.addClass(b.id, { name: '국어' });
    // A plain lookup answers null for another campus's class, whereas a change throws notFound.
    // The same id is valid in campus B, so it is the campus that decides.
    assert.equal(db.classes.get(a.id, theirs.id), null);
    assert.throws(() => db.classes.closeClass(a.id, theirs.id), refuses('notFound', /no class/));
    assert.throws(
      () => db.classes.setSessions(a.id, theirs.id, []),
      refuses('notFound', /no class/),
    );
  });
});

describe('timetables', () => {
  it('sets sessions in weekday order, keeping the id of a session that stays', (t) => {
    const { db, a } = setup(t);
    const c = db.classes.addClass(a.id, { name: '수학' });
    // Weekdays run from 1 for Monday, so 4 is Thursday and 2 is Tuesday. They are given out of
    // order to show that the result is sorted.
    const first = db.classes.setSessions(a.id, c.id, [
      { weekday: 4, starts: '16:00', ends: '17:30' },
      { weekday: 2, starts: '15:00', ends: '16:30' },
    ]);
    assert.deepEqual(
      first.map((s) => [s.weekday, s.starts, s.ends]),
      [
        [2, '15:00', '16:30'],
        [4, '16:00', '17:30'],
      ],
    );
    const tuesday = first[0];
    assert.ok(tuesday !== undefined);
    // The cancellation is made against the session's id, and 2026-12-22 is a Tuesday as that
    // session requires. If setSessions threw all rows away and made new ones, this entry would
    // lose its session.
    db.closures.cancelSession(a.id, tuesday.id, '2026-12-22', '강사 병가');
    // The Tuesday session is given again with the same times, Thursday is dropped and Saturday is
    // new. The list replaces the whole timetable.
    const second = db.classes.setSessions(
      a.id,
      c.id,
      [
        { weekday: 2, starts: '15:00', ends: '16:30' },
        { weekday: 6, starts: '10:00', ends: '12:00' },
      ],
      BY,
    );
    assert.equal(second[0]?.id, tuesday.id);
    assert.deepEqual(
      db.closures.listCancellations(a.id).map((x) => [x.className, x.day, x.reason]),
      [['수학', '2026-12-22', '강사 병가']],
    );
    // The newest entry comes first, and the second setSessions is the one timetable change here
    // that was given BY. The entry holds the full new timetable, without ids.
    const entry = db.audit.list(a.id)[0];
    assert.equal(entry?.action, 'class.sessions');
    assert.deepEqual(entry?.after, {
      class: '수학',
      sessions: [
        { weekday: 2, starts: '15:00', ends: '16:30' },
        { weekday: 6, starts: '10:00', ends: '12:00' },
      ],
    });
  });

  it('refuses a bad timetable and leaves the old one', (t) => {
    const { db, a } = setup(t);
    const c = db.classes.addClass(a.id, { name: '수학' });
    db.classes.setSessions(a.id, c.id, [{ weekday: 1, starts: '14:00', ends: '15:00' }]);
    // Each timetable breaks one rule. In the 29-session row, i % 7 + 1 picks the weekday and i / 7
    // the hour, so the first 28 fill four half hours on seven days and i = 28 gives Monday
    // 04:00–04:30. None overlap, which leaves the count as the one fault.
    const cases: [string, { weekday: number; starts: string; ends: string }[], RegExp][] = [
      ['weekday 0', [{ weekday: 0, starts: '14:00', ends: '15:00' }], /weekday is 1/],
      ['weekday 8', [{ weekday: 8, starts: '14:00', ends: '15:00' }], /weekday is 1/],
      ['weekday 1.5', [{ weekday: 1.5, starts: '14:00', ends: '15:00' }], /weekday is 1/],
      ['one-digit hour', [{ weekday: 1, starts: '9:00', ends: '15:00' }], /HH:MM/],
      ['hour 24', [{ weekday: 1, starts: '14:00', ends: '24:00' }], /HH:MM/],
      ['minute 60', [{ weekday: 1, starts: '14:60', ends: '15:00' }], /HH:MM/],
      ['end at start', [{ weekday: 1, starts: '14:00', ends: '14:00' }], /ends after it starts/],
      ['end before start', [{ weekday: 1, starts: '15:00', ends: '14:00' }], /ends after/],
      [
        'overlap',
        [
          { weekday: 3, starts: '14:00', ends: '15:30' },
          { weekday: 3, starts: '15:00', ends: '16:00' },
        ],
        /overlap/,
      ],
      [
        '29 sessions',
        Array.from({ length: 29 }, (_, i) => ({
          weekday: (i % 7) + 1,
          starts: `0${Math.floor(i / 7)}:00`,
          ends: `0${Math.floor(i / 7)}:30`,
        })),
        /at most 28/,
      ],
    ];
    for (const [label, sessions, message] of cases) {
      assert.throws(
        () => db.classes.setSessions(a.id, c.id, sessions),
        refuses('invalid', message),
        label,
      );
    }
    // Back to back on one day is no overlap.
    db.classes.setSessions(a.id, c.id, [
      { weekday: 3, starts: '14:00', ends: '15:00' },
      { weekday: 3, starts: '15:00', ends: '16:00' },
    ]);
    // Two sessions and not three: the Wednesday pair took the place of the Monday session set at
    // the start.
    assert.equal(db.classes.require(a.id, c.id).sessions.length, 2);
  });

  it('leaves the timetable of a closed class alone', (t) => {
    const { db, a } = setup(t);
    const c = db.classes.addClass(a.id, { name: '수학' });
    // The empty timetable passed next is itself acceptable, so the conflict comes from the class
    // being closed.
    db.classes.closeClass(a.id, c.id);
    assert.throws(() => db.classes.setSessions(a.id, c.id, []), refuses('conflict', /is closed/));
  });
});

describe('enrolments', () => {
  it('enrols from a first day, ends with a last day, and lists who is in on a day', (t) => {
    const { db, a, s1, s2 } = setup(t);
    const c = db.classes.addClass(a.id, { name: '수학' });
    // A null last day leaves the period open. This call passes BY and the next does not, which
    // decides what the audit check below finds.
    db.classes.enrol(a.id, c.id, s1, '2026-12-01', null, BY);
    db.classes.enrol(a.id, c.id, s2, '2026-12-16');
    const on = (day: string) => db.classes.studentsOf(a.id, c.id, day).map((e) => e.student.number);
    // The first day counts as enrolled and the day before does not: s2 starts on the 16th and is
    // missing on the 15th.
    assert.deepEqual(on('2026-11-30'), []);
    assert.deepEqual(on('2026-12-15'), ['1']);
    assert.deepEqual(on('2026-12-16'), ['1', '2']);
    // Arguments are evaluated from left to right, so unenrol has already run when the expected row
    // is read back. The class name and closing time are stripped because enrolmentsOf adds them to
    // the enrolment. Writing lastDay out again pins the value itself, not just agreement with the
    // stored row.
    assert.deepEqual(db.classes.unenrol(a.id, c.id, s1, '2026-12-18', BY), {
      ...db.classes
        .enrolmentsOf(a.id, s1)
        .map(({ className: _c, classClosedAt: _d, ...e }) => e)[0],
      lastDay: '2026-12-18',
    });
    // The last day is still a day in class; s1 is gone from the 19th on.
    assert.deepEqual(on('2026-12-18'), ['1', '2']);
    assert.deepEqual(on('2026-12-19'), ['2']);
    // Back again after the break: a second period of the same class.
    db.classes.enrol(a.id, c.id, s1, '2027-01-04');
    assert.deepEqual(
      db.classes.enrolmentsOf(a.id, s1).map((e) => [e.className, e.firstDay, e.lastDay]),
      [
        ['수학', '2026-12-01', '2026-12-18'],
        ['수학', '2027-01-04', null],
      ],
    );
    // Without a day the list has one entry for each period, so a student who came back appears
    // twice.
    assert.deepEqual(
      db.classes.studentsOf(a.id, c.id).map((e) => [e.student.name, e.enrolment.firstDay]),
      [
        ['김하나', '2026-12-01'],
        ['김하나', '2027-01-04'],
        ['이두리', '2026-12-16'],
      ],
    );
    // Newest first. The other two enrolments were made without BY and are not here.
    const audit = db.audit.list(a.id);
    assert.deepEqual(
      audit.map((e) => [e.action, e.studentNumber, e.after]),
      [
        ['class.unenrol', '1', { class: '수학', firstDay: '2026-12-01', lastDay: '2026-12-18' }],
        ['class.enrol', '1', { class: '수학', firstDay: '2026-12-01', lastDay: null }],
      ],
    );
  });

  it('refuses an overlapping period, a bad day and a student of another campus', (t) => {
    const { db, a, s1, other } = setup(t);
    const c = db.classes.addClass(a.id, { name: '수학' });
    db.classes.enrol(a.id, c.id, s1, '2026-12-01', '2026-12-31');
    // The calls are wrapped in functions so that each runs inside assert.throws. The stored period
    // is 1–31 December with both ends included: an open period from November runs into it, and one
    // that ends on 1 December shares that day. 2027-02-30 has the right shape but is no calendar
    // day, so the form alone is not enough.
    const cases: [string, () => unknown, StoreError['kind'], RegExp][] = [
      [
        'inside',
        () => db.classes.enrol(a.id, c.id, s1, '2026-12-10'),
        'conflict',
        /already enrolled/,
      ],
      ['before, open', () => db.classes.enrol(a.id, c.id, s1, '2026-11-01'), 'conflict', /김하나/],
      [
        'ending on the first day',
        () => db.classes.enrol(a.id, c.id, s1, '2026-11-01', '2026-12-01'),
        'conflict',
        /already enrolled/,
      ],
      [
        'no such day',
        () => db.classes.enrol(a.id, c.id, s1, '2027-02-30'),
        'invalid',
        /YYYY-MM-DD/,
      ],
      ['not a day', () => db.classes.enrol(a.id, c.id, s1, '12/01/2026'), 'invalid', /YYYY-MM-DD/],
      [
        'last before first',
        () => db.classes.enrol(a.id, c.id, s1, '2027-02-02', '2027-02-01'),
        'invalid',
        /before the first day/,
      ],
      [
        'other campus',
        () => db.classes.enrol(a.id, c.id, other, '2027-01-01'),
        'notFound',
        /student/,
      ],
      [
        'not enrolled then',
        () => db.classes.unenrol(a.id, c.id, s1, '2027-01-05'),
        'notFound',
        /not enrolled/,
      ],
    ];
    for (const [label, run, kind, message] of cases) {
      assert.throws(run, refuses(kind, message), label);
    }
    // Right after the period ends is free.
    db.classes.enrol(a.id, c.id, s1, '2027-01-01');
    assert.equal(db.classes.enrolmentsOf(a.id, s1).length, 2);
  });

  it('removes an enrolment that would end before it began', (t) => {
    const { db, a, s1 } = setup(t);
    const c = db.classes.addClass(a.id, { name: '수학' });
    db.classes.enrol(a.id, c.id, s1, '2026-12-21');
    // The last day, the 20th, lies before the first day, the 21st, so no day of the period is
    // left. The row is deleted and null comes back in its place.
    assert.equal(db.classes.unenrol(a.id, c.id, s1, '2026-12-20', BY), null);
    assert.deepEqual(db.classes.enrolmentsOf(a.id, s1), []);
    // Strict comparison tells null from undefined, so this also fails if no entry was logged at
    // all.
    assert.deepEqual(db.audit.list(a.id)[0]?.after, null);
  });

  it('enrols no one in a closed class, and keeps its enrolments for the books', (t) => {
    const { db, a, s1, s2 } = setup(t);
    const c = db.classes.addClass(a.id, { name: '수학' });
    db.classes.enrol(a.id, c.id, s1, '2026-12-01');
    // Closing sets no last day and deletes no enrolment; the period is read back with
    // classClosedAt filled in.
    db.classes.closeClass(a.id, c.id);
    assert.throws(
      () => db.classes.enrol(a.id, c.id, s2, '2026-12-01'),
      refuses('conflict', /is closed/),
    );
    assert.deepEqual(
      db.classes.enrolmentsOf(a.id, s1).map((e) => [e.className, e.classClosedAt !== null]),
      [['수학', true]],
    );
  });
});

describe('closed days, called-off sessions and excused absences', () => {
  it('adds a closed day or a range, lists what touches a span, and removes one', (t) => {
    const { db, a, b } = setup(t);
    // A closure may cover several days. Leaving out lastDay, as in the next call, makes it one day
    // long, with both ends equal.
    const chuseok = db.closures.addClosure(
      a.id,
      { name: '추석 연휴', firstDay: '2027-09-14', lastDay: '2027-09-16' },
      BY,
    );
    const founding = db.closures.addClosure(a.id, { name: '개천절', firstDay: '2027-10-03' });
    assert.deepEqual(founding, {
      id: founding.id,
      name: '개천절',
      firstDay: '2027-10-03',
      lastDay: '2027-10-03',
    });
    const names = (span: { from?: string; to?: string }) =>
      db.closures.listClosures(a.id, span).map((c) => c.name);
    assert.deepEqual(names({}), ['추석 연휴', '개천절']);
    // A span matches when it shares at least one day with the closure. The 16th alone touches the
    // last day of the holiday, while 17 September to 2 October falls in the gap between the two.
    assert.deepEqual(names({ from: '2027-09-16', to: '2027-09-16' }), ['추석 연휴']);
    assert.deepEqual(names({ from: '2027-09-17', to: '2027-10-02' }), []);
    assert.throws(
      () => db.closures.removeClosure(b.id, chuseok.id),
      refuses('notFound', /closed day/),
    );
    db.closures.removeClosure(a.id, chuseok.id, BY);
    assert.deepEqual(names({}), ['개천절']);
    // The single-day closure was added without BY, and the refused removal logged nothing, so two
    // entries remain.
    assert.deepEqual(actions(db, a.id), ['closure.add', 'closure.remove']);
    const cases: [string, { name: string; firstDay: string; lastDay?: string }, RegExp][] = [
      ['no name', { name: ' ', firstDay: '2027-01-01' }, /closure name/],
      ['bad day', { name: '설', firstDay: '2027-13-01' }, /YYYY-MM-DD/],
      [
        'backwards',
        { name: '설', firstDay: '2027-02-09', lastDay: '2027-02-07' },
        /before the first/,
      ],
    ];
    for (const [label, fields, message] of cases) {
      assert.throws(() => db.closures.addClosure(a.id, fields), refuses('invalid', message), label);
    }
  });

  it('calls off a session only on a day of its weekday, and restores it', (t) => {
    const { db, a, b } = setup(t);
    const c = db.classes.addClass(a.id, { name: '수학' });
    const [monday] = db.classes.setSessions(a.id, c.id, [
      { weekday: 1, starts: '14:00', ends: '15:00' },
    ]);
    assert.ok(monday !== undefined);
    // 2026-12-22 is a Tuesday and the session is on Mondays, so there is nothing to call off that
    // day.
    assert.throws(
      () => db.closures.cancelSession(a.id, monday.id, '2026-12-22'),
      refuses('invalid', /not a day of this session/),
    );
    // The 21st is a Monday and would fit the session, so what is refused here is the other campus.
    assert.throws(
      () => db.closures.cancelSession(b.id, monday.id, '2026-12-21'),
      refuses('notFound', /no session/),
    );
    // Calling off the same session on the same day twice leaves one cancellation, with the later
    // reason in place of the null. Both calls are logged.
    db.closures.cancelSession(a.id, monday.id, '2026-12-21', null, BY);
    db.closures.cancelSession(a.id, monday.id, '2026-12-21', '보강으로 대체', BY);
    assert.deepEqual(
      db.closures
        .listCancellations(a.id, { from: '2026-12-21', to: '2026-12-21' })
        .map((x) => x.reason),
      ['보강으로 대체'],
    );
    // The result tells whether there was a cancellation to take back. The second call finds none,
    // returns false and adds no log entry.
    assert.equal(db.closures.restoreSession(a.id, monday.id, '2026-12-21', BY), true);
    assert.equal(db.closures.restoreSession(a.id, monday.id, '2026-12-21', BY), false);
    assert.deepEqual(db.closures.listCancellations(a.id), []);
    assert.deepEqual(actions(db, a.id), ['session.cancel', 'session.cancel', 'session.restore']);
  });

  it('enters an excused absence with who entered it, replaces it, and takes it back', (t) => {
    const { db, a, s1, other } = setup(t);
    db.closures.excuseAbsence(a.id, s1, '2026-12-21', '병결', BY);
    // Same person, one hour after BY on the next day. The entry must show this later time, since
    // the second excuse replaces the first for that student and day.
    const later = { ...BY, at: new Date('2026-12-21T02:00:00Z') };
    db.closures.excuseAbsence(a.id, s1, '2026-12-21', ' 가족 행사 ', later);
    // One row is left, with the trimmed reason and the newer entry time.
    assert.deepEqual(db.closures.listExcuses(a.id), [
      {
        studentId: s1,
        studentNumber: '1',
        studentName: '김하나',
        day: '2026-12-21',
        reason: '가족 행사',
        enteredBy: '김실장 (office)',
        enteredAt: '2026-12-21T02:00:00.000Z',
      },
    ]);
    // A reason of spaces counts as empty, because the text is trimmed before it is checked.
    assert.throws(
      () => db.closures.excuseAbsence(a.id, s1, '2026-12-22', '  ', BY),
      refuses('invalid', /needs a reason/),
    );
    assert.throws(
      () => db.closures.excuseAbsence(a.id, other, '2026-12-22', '병결', BY),
      refuses('notFound', /student/),
    );
    // As with sessions, the second removal returns false and is not logged.
    assert.equal(db.closures.removeExcuse(a.id, s1, '2026-12-21', BY), true);
    assert.equal(db.closures.removeExcuse(a.id, s1, '2026-12-21', BY), false);
    assert.deepEqual(actions(db, a.id), ['absence.excuse', 'absence.excuse', 'absence.unexcuse']);
  });
});

describe('attendance grace', () => {
  it('starts at 10 minutes each way and takes 0–120 whole minutes', (t) => {
    const { db, a } = setup(t);
    // graceOf takes the campus id, while the two setters take the campus number. The values set
    // next, 0 and 120, are the two ends of the range and both are accepted.
    assert.deepEqual(db.campuses.graceOf(a.id), { lateMinutes: 10, earlyLeaveMinutes: 10 });
    db.campuses.setLateGrace(a.number, 0);
    db.campuses.setEarlyLeaveGrace(a.number, 120);
    assert.deepEqual(db.campuses.graceOf(a.id), { lateMinutes: 0, earlyLeaveMinutes: 120 });
    // One step below the range, one step above it, and a fraction inside it.
    for (const minutes of [-1, 121, 2.5]) {
      assert.throws(() => db.campuses.setLateGrace(a.number, minutes), refuses('invalid', /0–120/));
    }
  });
});
