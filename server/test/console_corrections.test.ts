/*
 * Drives the console's correction forms over HTTP against a test server, then compares what a
 * reader sees on the page with the stored checks, the audit entries and the notices. The basic
 * fixture has two campuses and a clock moved by hand; a second fixture builds on it with a webhook
 * receiver and a departure whose notice has already been tried. Two orders of calls matter
 * throughout. A client must read a page carrying a form token before it posts, and
 * `notices.settle()` must be awaited before looking at what the receiver got.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { describe, it } from 'node:test';

import { SecretBox } from '../src/notify';
import { ServiceKeys } from '../src/service_keys';
import { BookStore, type BookCheck } from '../src/stores/books';
import { ConsoleClient, consoleSetup, signedInStaff, visibleText } from './console_helpers';
import { fakeClock } from './helpers';
import { guardian, SERVICE_KEY, startReceiver, WEBHOOK_SECRET } from './notify_helpers';

// Los Angeles: eight hours behind UTC in December, so the campus's evening is UTC's next day.
const ZONE = 'America/Los_Angeles';
/**
 * Turns a campus-local time into an instant: `at('2026-12-21T08:50:00')` is 16:50 UTC on the same
 * day. The offset is fixed, so it agrees with `ZONE` on winter dates only; a summer date would
 * come out an hour off.
 */
const at = (local: string) => new Date(`${local}-08:00`);

/**
 * A campus in Los Angeles at 17:00 on 21 December 2026 by its clock, signed in as the campus login,
 * with 0001 김하늘 who arrived at 08:50 and forgot to check out, and a second campus with a
 * student and a check of its own.
 */
async function setup(t: TestContext) {
  // This is 01:00 UTC on 22 December, the value expected later in `at` and `voidedAt`. It is also
  // the line between past and future for the forms: 16:40 is accepted and 17:01 is refused.
  const clock = fakeClock(Date.parse('2026-12-21T17:00:00-08:00'));
  // The same `SERVICE_KEY` builds the `SecretBox` handed to `setWebhook` further down, so the
  // server and the tests work with one key.
  const { server, campus, client } = await consoleSetup(t, {
    clock: clock.now,
    secretKey: SERVICE_KEY,
    // The notice receiver is on loopback.
    allowPrivateTargets: true,
  });
  const db = server.db;
  // The zone is set before the campus record is read and before any check is stored, so nothing in
  // the fixture is worked out in another zone.
  db.campuses.setTimeZone(campus, ZONE);
  const record = db.campuses.require(campus);
  const student = db.addStudent({ campusSeq: campus, number: '0001', name: '김하늘' });
  // Mode 1 is an arrival (등원) and mode 2 a departure (하원).
  await db.recordCheck(record, '0001', 1, at('2026-12-21T08:50:00'));

  const otherNumber = db.addCampus({
    loginId: 'seocho',
    password: 'another horse 8',
    name: '서초',
  });
  const other = db.campuses.require(otherNumber);
  // The number is 0001 here too, so a lookup by number alone could land on the wrong student. The
  // name is one no page of the first campus may show.
  const stranger = db.addStudent({ campusSeq: otherNumber, number: '0001', name: '남의학생' });
  await db.recordCheck(other, '0001', 1, at('2026-12-21T09:00:00'));

  const books = new BookStore(db.sql);
  // Tests index this result: 0 is the 08:50 arrival and 1 the departure that came after it, so
  // they depend on the order in which the rows are given.
  const checksOf = (campusId: number, studentId: number) => books.ofStudent(campusId, studentId);
  const [arrival] = checksOf(record.id, student.id);
  const [strangerCheck] = checksOf(other.id, stranger.id);
  // Stops the setup if either check was not stored, and narrows both types so that tests can use
  // `arrival.id` and `strangerCheck.id` without checking again.
  assert.ok(arrival !== undefined && strangerCheck !== undefined);

  // The listener is attached after both kiosk checks were recorded, so the array holds only the
  // events a test itself causes.
  const changes: number[] = [];
  db.events.on('checks', (campusId) => changes.push(campusId));
  await client.signIn();
  const history = `/console/books/student/${student.id}`;
  // `post()` sends the token of the last page read that had one. Until here that was the sign-in
  // page, so a page is read again once the session is signed in.
  await client.get(history);
  return {
    server,
    db,
    clock,
    client,
    record,
    other,
    student,
    stranger,
    arrival,
    strangerCheck,
    history,
    changes,
    // These are functions rather than values: each call reads the database again, so a test can
    // hold an earlier result as `before` and compare it with a later one.
    checks: () => checksOf(record.id, student.id),
    strangerChecks: () => checksOf(other.id, stranger.id),
    audit: () => db.audit.list(record.id, { studentId: student.id }),
  };
}

/**
 * Keeps the fields a correction may touch and drops ids and the rest, so a whole-object comparison
 * stays short. A missing check passes through as undefined and fails as a readable difference, not
 * as a TypeError.
 */
const pick = (check: BookCheck | undefined) =>
  check === undefined
    ? undefined
    : {
        mode: check.mode,
        checkedAt: check.checkedAt,
        source: check.source,
        madeBy: check.madeBy,
        voidedBy: check.voidedBy,
        voidReason: check.voidReason,
      };

// Every test calls a setup of its own, so ids, tokens and rows are not shared between them and
// their order does not matter.
describe('corrections', () => {
  it('adds a forgotten departure, marked as a correction, with its audit entry', async (t) => {
    const { client, record, student, history, checks, audit, changes } = await setup(t);
    // The date and time are the campus's own. 16:40 on the 21st in Los Angeles is 00:40 UTC on the
    // 22nd, so reading the fields as UTC or storing the typed date would show up below.
    const answer = await client.post('/console/checks', {
      studentId: String(student.id),
      mode: '2',
      date: '2026-12-21',
      time: '16:40',
      reason: '하원 때 태블릿이 꺼져 있었음',
    });
    // The form answers with a redirect instead of a page, so the confirmation has to be looked for
    // on the page that `follow` fetches.
    assert.equal(answer.status, 303);
    assert.equal(answer.location, history);
    const page = await client.follow(answer);
    const text = visibleText(page.text);
    assert.match(text, /2026-12-21 16:40 하원 기록을 추가했습니다/);
    // The stay is worked out from both checks: 08:50 to 16:40 is 7 hours 50 minutes. A day without
    // a departure would have no such length.
    assert.match(text, /2026년 12월 21일 \(월\) 08:50 16:40 7시간 50분/);
    assert.match(text, /하원 16:40 정정/);
    // Two times stand side by side here: 17:00 is when the change was made, by the fake clock, and
    // 16:40 is the time of the added check. The campus login is shown by the campus name, while
    // the stored actor is its login id, `gangnam`.
    assert.match(
      text,
      /변경 기록 2026-12-21 17:00 16:40 하원을 추가함 — 사유: 하원 때 태블릿이 꺼져 있었음, 처리: 강남 캠퍼스/,
    );

    const added = checks()[1];
    // `source` tells this row from one made at the kiosk, and `madeBy` names who entered it. Both
    // void fields must be null on a new check.
    assert.deepEqual(pick(added), {
      mode: 2,
      checkedAt: '2026-12-22T00:40:00.000Z',
      source: 'correction',
      madeBy: 'gangnam',
      voidedBy: null,
      voidReason: null,
    });
    const [entry] = audit();
    // `before` is null because the check did not exist, and `checkId` must be the id of the new
    // row, which ties the entry to it.
    assert.deepEqual(
      {
        action: entry?.action,
        actor: entry?.actor,
        at: entry?.at,
        checkId: entry?.checkId,
        before: entry?.before,
        after: entry?.after,
        reason: entry?.reason,
      },
      {
        action: 'check.add',
        actor: 'gangnam',
        at: '2026-12-22T01:00:00.000Z',
        checkId: added?.id,
        before: null,
        after: { mode: 2, checkedAt: '2026-12-22T00:40:00.000Z', source: 'correction' },
        reason: '하원 때 태블릿이 꺼져 있었음',
      },
    );
    // Exactly one event is expected, for this campus: none would leave listeners unaware of the
    // new check, and two would mean it was announced twice.
    assert.deepEqual(changes, [record.id]);

    // The day book is asked for the campus's 21st, though the departure is stored under the 22nd
    // in UTC. Grouping by the UTC date would lose 16:40 from this row.
    const day = visibleText((await client.get('/console/books/day?date=2026-12-21')).text);
    assert.match(day, /0001 김하늘 08:50 16:40 정정 7시간 50분/);
  });

  it('moves a check to the time typed in the campus’s zone, before and after kept', async (t) => {
    const { client, arrival, history, checks, audit } = await setup(t);
    const answer = await client.post(`/console/checks/${arrival.id}/move`, {
      date: '2026-12-21',
      time: '08:15',
      reason: '등원 때 번호를 늦게 눌렀음',
    });
    assert.equal(answer.location, history);
    assert.match(
      visibleText((await client.follow(answer)).text),
      /기록을 2026-12-21 08:15로 옮겼습니다/,
    );
    // A move keeps the row and its `source`, so a kiosk check stays one, but `madeBy` becomes the
    // login that moved it. 08:15 in the campus's zone is 16:15 UTC.
    assert.deepEqual(pick(checks()[0]), {
      mode: 1,
      checkedAt: '2026-12-21T16:15:00.000Z',
      source: 'kiosk',
      madeBy: 'gangnam',
      voidedBy: null,
      voidReason: null,
    });
    const [entry] = audit();
    assert.equal(entry?.action, 'check.move');
    // The old time survives only in the audit entry, since the row itself now holds the new one:
    // 16:50 UTC is the original 08:50.
    assert.deepEqual(entry?.before, {
      mode: 1,
      checkedAt: '2026-12-21T16:50:00.000Z',
      source: 'kiosk',
    });
    assert.deepEqual(entry?.after, {
      mode: 1,
      checkedAt: '2026-12-21T16:15:00.000Z',
      source: 'kiosk',
    });
  });

  it('voids a check: shown as voided, out of the day count and of the kiosk’s repeat window', async (t) => {
    const { client, db, record, arrival, history, checks, audit } = await setup(t);
    const answer = await client.post(`/console/checks/${arrival.id}/void`, {
      reason: '동생 번호로 잘못 찍음',
    });
    assert.equal(answer.location, history);
    const page = visibleText((await client.follow(answer)).text);
    assert.match(page, /2026-12-21 08:50 등원 기록을 무효로 했습니다/);
    assert.match(page, /등원 08:50 무효 무효 처리: gangnam, 사유: 동생 번호로 잘못 찍음/);
    // Voiding marks the row and keeps it, so it is still at index 0, stamped with the clock's
    // 17:00 local time.
    assert.equal(checks()[0]?.voidedAt, '2026-12-22T01:00:00.000Z');
    assert.equal(audit()[0]?.action, 'check.void');

    const day = visibleText((await client.get('/console/books/day?date=2026-12-21')).text);
    // The only arrival is voided, so the student counts as not arrived: 0 arrivals, 1 not arrived,
    // 0 departures, and the voided record counted apart from them.
    assert.match(day, /0 등원 1 미등원 0 하원 1 무효 기록/);
    assert.match(day, /0001 김하늘 – – – 등원 08:50 무효/);

    // A second void is refused, nothing written.
    const again = await client.post(`/console/checks/${arrival.id}/void`, { reason: '다시' });
    assert.match(visibleText((await client.follow(again)).text), /이미 무효 처리된 기록입니다/);
    assert.equal(audit().length, 1);

    // An arrival at the kiosk a minute later is recorded: the voided one no longer merges it.
    const sameMinute = await db.recordCheck(record, '0001', 1, at('2026-12-21T08:51:00'));
    // 08:51 is one minute after the voided 08:50. If the voided check still counted, this one
    // could be taken for a repeat and would not come back as `recorded`.
    assert.equal(sameMinute?.outcome.kind, 'recorded');
  });

  it('refuses a correction without a reason, in the future or with a bad time, writing nothing', async (t) => {
    const { client, student, arrival, history, checks, audit, changes } = await setup(t);
    // The defaults make a valid form, since 16:00 is before the clock's 17:00. `fields` is spread
    // last, so a case names just what it breaks and its message can be put down to that field.
    const add = (fields: Record<string, string>) => ({
      path: '/console/checks',
      fields: {
        studentId: String(student.id),
        mode: '2',
        date: '2026-12-21',
        time: '16:00',
        reason: '누락',
        ...fields,
      },
    });
    // Same idea as `add`: 08:00 with a reason would be accepted, so each case overrides one field.
    const move = (fields: Record<string, string>) => ({
      path: `/console/checks/${arrival.id}/move`,
      fields: { date: '2026-12-21', time: '08:00', reason: '늦게 찍음', ...fields },
    });
    // A missing reason comes in three shapes: blanks, an empty string and no field at all. The
    // edges are tight: 17:01 is one minute past the clock, and 501 characters is one over the
    // limit. 25:00 and 30 February must be refused rather than carried over, as `Date.UTC` would
    // do by turning 30 February 2026 into 2 March.
    const cases: [string, { path: string; fields: Record<string, string> }, RegExp][] = [
      ['add without a reason', add({ reason: '  ' }), /사유를 입력해 주세요/],
      [
        'add a minute ahead',
        add({ time: '17:01' }),
        /아직 오지 않은 시각으로는 기록할 수 없습니다/,
      ],
      ['add tomorrow', add({ date: '2026-12-22', time: '08:00' }), /아직 오지 않은 시각/],
      ['add at 25:00', add({ time: '25:00' }), /날짜와 시각을 확인해 주세요/],
      ['add on 30 February', add({ date: '2026-02-30' }), /날짜와 시각을 확인해 주세요/],
      ['add without a mode', add({ mode: '3' }), /등원 또는 하원을 골라 주세요/],
      ['add a too long reason', add({ reason: '가'.repeat(501) }), /500자까지/],
      ['move without a reason', move({ reason: '' }), /사유를 입력해 주세요/],
      ['move into the future', move({ time: '18:00' }), /아직 오지 않은 시각/],
      [
        'void without a reason',
        { path: `/console/checks/${arrival.id}/void`, fields: {} },
        /사유를 입력해 주세요/,
      ],
    ];
    const before = checks();
    // A refusal is also a redirect to the history page with a message on it, not an error status.
    // `name` goes into each assertion so that a failure says which case broke.
    for (const [name, { path, fields }, message] of cases) {
      const answer = await client.post(path, fields);
      assert.equal(answer.status, 303, name);
      assert.equal(answer.location, history, name);
      assert.match(visibleText((await client.follow(answer)).text), message, name);
    }
    // One comparison after the loop covers every case, because a write by any of them would still
    // be there. The empty `changes` shows that no refused form announced a change either.
    assert.deepEqual(checks(), before);
    assert.deepEqual(audit(), []);
    assert.deepEqual(changes, []);
  });

  it('answers 404 for another campus’s check or student, and changes nothing there', async (t) => {
    const { client, db, other, stranger, strangerCheck, strangerChecks } = await setup(t);
    const before = strangerChecks();
    // The fields are valid in each attempt, so only ownership or the id can cause the refusal. A
    // check of another campus, an id that does not exist and one that is not a number all get the
    // same 404, so the answer does not tell them apart.
    const attempts: [string, Record<string, string>][] = [
      [
        `/console/checks/${strangerCheck.id}/move`,
        { date: '2026-12-21', time: '08:00', reason: 'x' },
      ],
      [`/console/checks/${strangerCheck.id}/void`, { reason: 'x' }],
      ['/console/checks/99999/void', { reason: 'x' }],
      ['/console/checks/abc/move', { date: '2026-12-21', time: '08:00', reason: 'x' }],
      [
        '/console/checks',
        {
          studentId: String(stranger.id),
          mode: '2',
          date: '2026-12-21',
          time: '10:00',
          reason: 'x',
        },
      ],
    ];
    for (const [path, fields] of attempts) {
      const answer = await client.post(path, fields);
      assert.equal(answer.status, 404, path);
      // The error page must not give away the other campus's student by name.
      assert.doesNotMatch(answer.text, /남의학생/);
    }
    // Both the rows and the other campus's audit list are compared, so a change that was undone
    // but logged would be noticed too.
    assert.deepEqual(strangerChecks(), before);
    assert.deepEqual(db.audit.list(other.id), []);
  });

  it('refuses a form posted without its token', async (t) => {
    const { server, client, arrival, student, checks, audit } = await setup(t);
    const before = checks();
    // Giving `_csrf` stops `post()` from adding the token it holds, so an empty one is sent
    // although the session is signed in.
    const bare = await client.post(`/console/checks/${arrival.id}/void`, {
      _csrf: '',
      reason: 'x',
    });
    assert.equal(bare.status, 403);
    // A second client with the same login but its own cookie. Its token is real but belongs to
    // another session, which is what the next post must be refused for.
    const foreign = new ConsoleClient(server.url);
    await foreign.signIn();
    await foreign.get('/console/books/day');
    const crossed = await client.post('/console/checks', {
      _csrf: foreign.csrf ?? '',
      studentId: String(student.id),
      mode: '2',
      date: '2026-12-21',
      time: '16:00',
      reason: 'x',
    });
    assert.equal(crossed.status, 403);
    // Compared once after both refusals, so neither the void nor the add may have left a row or an
    // audit entry.
    assert.deepEqual(checks(), before);
    assert.deepEqual(audit(), []);
  });

  it('lets a staff account correct, named in the check and the audit entry', async (t) => {
    const { server, record, arrival, checks, audit } = await setup(t);
    const teacher = await signedInStaff(server, record.id);
    // The new client needs a page read after signing in for the same reason as in `setup`: its
    // next post carries the token found there.
    await teacher.get('/console/books/day');
    const answer = await teacher.post(`/console/checks/${arrival.id}/move`, {
      date: '2026-12-21',
      time: '08:30',
      reason: '시계가 늦음',
    });
    assert.equal(answer.status, 303);
    // An account is stored as its name with the login id in brackets, unlike the campus login,
    // which is stored as the bare id `gangnam`.
    assert.equal(checks()[0]?.madeBy, '김선생 (teacher)');
    assert.equal(audit()[0]?.actor, '김선생 (teacher)');
  });

  it('sends the guardians a notice of an added check only when the office ticks it', async (t) => {
    const { client, db, record, student, clock } = await setup(t);
    const receiver = await startReceiver(t);
    db.notify.setWebhook(
      record.id,
      { url: receiver.url, secret: WEBHOOK_SECRET },
      new SecretBox(ServiceKeys.fromText(SERVICE_KEY)),
      new Date(clock.now()),
    );
    // `replace` runs inside a transaction, so the student's guardian list changes as a whole or
    // not at all.
    db.sql.transaction(() => db.guardians.replace(student.id, [guardian()]));
    // `notify` is spread in rather than given as a value, because a browser sends no field for an
    // unticked box; `{}` stands for exactly that.
    const add = (time: string, notify: Record<string, string>) =>
      client.post('/console/checks', {
        studentId: String(student.id),
        mode: '2',
        date: '2026-12-21',
        time,
        reason: '하원 누락',
        ...notify,
      });
    await add('15:00', {});
    // The webhook and a guardian are already in place here, so the missing tick is the only reason
    // for there being no notice.
    assert.equal(db.notify.list(record.id, { studentId: student.id }).length, 0);
    await add('16:00', { notify: '1' });
    const notices = db.notify.list(record.id, { studentId: student.id });
    // The count is for both departures together: one notice means that 16:00 made its own and
    // 15:00 still has none.
    assert.equal(notices.length, 1);
    assert.equal(notices[0]?.kind, 'departure');
  });
});

/**
 * The setup with a webhook and two guardians of 김하늘, and a departure at 16:40 whose notice
 * went out (or, with `answer`, was answered so and is not sent).
 */
async function withSentDeparture(t: TestContext, answer = 200) {
  const s = await setup(t);
  const receiver = await startReceiver(t);
  s.db.notify.setWebhook(
    s.record.id,
    { url: receiver.url, secret: WEBHOOK_SECRET },
    new SecretBox(ServiceKeys.fromText(SERVICE_KEY)),
    new Date(s.clock.now()),
  );
  // Two guardians, so the tests can tell a correction sent to everyone told earlier from one sent
  // to the list as it stands later.
  const guardians = [
    guardian(),
    guardian({ position: 2, name: '김아버지', phone: '010-2222-3333', email: null }),
  ];
  s.db.sql.transaction(() => s.db.guardians.replace(s.student.id, guardians));
  // The answer is set before the check is recorded, so even the first delivery meets it. With 503
  // the notice stays in the list as `retrying`, a state the tests further down start from.
  receiver.answer(answer);
  await s.db.recordCheck(s.record, '0001', 2, at('2026-12-21T16:40:00'));
  // Waits for the delivery attempt, so that the notice's state and `receiver.requests` can be
  // relied on once this function returns.
  await s.server.notices.settle();
  const departure = s.checks()[1];
  // The mode is checked as well as the presence, so a change in row order fails here and not in
  // some later assertion.
  assert.ok(departure !== undefined && departure.mode === 2);
  // Guardians changed since: the correction still goes to those who were told.
  s.db.sql.transaction(() =>
    s.db.guardians.replace(s.student.id, [guardian({ notifyDeparture: false })]),
  );
  // The history page is read again now that it lists the departure, which also renews the token
  // for the next post.
  await s.client.get(s.history);
  // The list also holds the departure's own notice, so it is filtered by kind; an empty result
  // means that no correction was made.
  const corrections = () =>
    s.db.notify
      .list(s.record.id, { studentId: s.student.id })
      .filter((n) => n.kind === 'correction');
  return { ...s, receiver, departure, corrections };
}

describe('correction notices', () => {
  // Each entry runs through the three tests of the loop below, six in all. The times carry the
  // campus's offset, so `before` is the instant stored as 00:40 UTC on the 22nd. For a move `time`
  // is the new time; a void has no new time, so `after` is null and `time` stays at the old 16:40.
  const changes = [
    {
      name: 'a moved departure',
      // A function, because the check's id is known only after the test has run its setup.
      path: (id: number) => `/console/checks/${id}/move`,
      fields: { date: '2026-12-21', time: '16:10', reason: '시계가 빠름' } as Record<
        string,
        string
      >,
      text: '[강남 캠퍼스] 김하늘 학생의 2026-12-21 하원 기록을 정정합니다: 16:40 → 16:10',
      correction: {
        action: 'move',
        before: '2026-12-21T16:40:00.000-08:00',
        after: '2026-12-21T16:10:00.000-08:00',
      },
      time: '2026-12-21T16:10:00.000-08:00',
    },
    {
      name: 'a voided departure',
      path: (id: number) => `/console/checks/${id}/void`,
      fields: { reason: '다른 학생 번호를 누름' } as Record<string, string>,
      text: '[강남 캠퍼스] 김하늘 학생의 2026-12-21 하원 기록을 정정합니다: 16:40 기록 취소',
      correction: { action: 'void', before: '2026-12-21T16:40:00.000-08:00', after: null },
      time: '2026-12-21T16:40:00.000-08:00',
    },
  ];

  for (const change of changes) {
    it(`tells the guardians who got the notice of ${change.name}, on the same channel`, async (t) => {
      const { client, server, receiver, departure, corrections, history } =
        await withSentDeparture(t);
      const page = await client.get(history);
      // The box is ticked when the page loads, so an office that changes nothing sends the
      // correction and has to untick it to stay silent.
      assert.match(page.text, /name="correctionNotice" type="checkbox" value="1" checked/);
      // The first request is the departure's own notice. Its event id and guardians are what the
      // correction is compared with.
      const [original] = receiver.requests;
      assert.ok(original !== undefined);

      // The client posts just the fields it is given and does not read ticked boxes off the page,
      // so the tick is passed by hand.
      const answer = await client.post(change.path(departure.id), {
        ...change.fields,
        correctionNotice: '1',
      });
      assert.equal(answer.status, 303);
      assert.match(
        visibleText((await client.follow(answer)).text),
        /알림을 받은 보호자에게 정정 안내를 보냅니다/,
      );
      // Read before `settle()`: the correction is already in the list when the form's answer
      // arrives, with its final wording and the channel of the first notice.
      const [queued] = corrections();
      assert.equal(corrections().length, 1);
      assert.equal(queued?.channel, 'webhook');
      assert.equal(queued?.checkId, departure.id);
      assert.equal(queued?.text, change.text);

      await server.notices.settle();
      const sent = receiver.requests[1];
      assert.ok(sent !== undefined);
      assert.equal(sent.signature, 'ok');
      assert.equal(corrections()[0]?.state, 'sent');
      // The id cannot be known beforehand, so it is taken off and only required to differ. The
      // rest is compared as a whole, so an extra or missing field fails too.
      const { id, ...event } = sent.event;
      assert.notEqual(id, original.event.id);
      assert.deepEqual(event, {
        kind: 'correction',
        campus: original.event.campus,
        student: { number: '0001', name: '김하늘' },
        time: change.time,
        guardians: original.event.guardians,
        text: change.text,
        correction: { of: original.event.id, ...change.correction },
      });
      // The stored guardians were cut to one after the notice went out. Two here, together with
      // the equality above, prove that the correction goes to those who were told and not to the
      // present list.
      assert.equal(original.event.guardians.length, 2);
    });

    it(`sends no correction of ${change.name} when the office unticks it`, async (t) => {
      const { client, server, receiver, departure, corrections } = await withSentDeparture(t);
      const answer = await client.post(change.path(departure.id), change.fields);
      assert.equal(answer.status, 303);
      assert.doesNotMatch(visibleText((await client.follow(answer)).text), /정정 안내를 보냅니다/);
      await server.notices.settle();
      assert.deepEqual(corrections(), []);
      // Only the departure's own notice ever reached the receiver.
      assert.equal(receiver.requests.length, 1);
    });

    it(`offers no correction of ${change.name} whose notice did not go out`, async (t) => {
      const { client, server, departure, corrections, history } = await withSentDeparture(t, 503);
      // With a 503 nobody was told, so there is nothing to correct and the form has no such box.
      assert.doesNotMatch((await client.get(history)).text, /correctionNotice/);
      // The field is sent although the page did not offer it: the server must decide from the
      // notice's state, not from the form alone.
      const answer = await client.post(change.path(departure.id), {
        ...change.fields,
        correctionNotice: '1',
      });
      assert.equal(answer.status, 303);
      await server.notices.settle();
      assert.deepEqual(corrections(), []);
    });
  }

  it('drops a notice still waiting when its check is voided, and offers nothing', async (t) => {
    const { client, db, record, student, departure, corrections } = await withSentDeparture(t, 503);
    // Filtered by check and not by kind, so a correction tied to this departure would turn up here
    // as a second entry and fail the comparison below.
    const waiting = () =>
      db.notify
        .list(record.id, { studentId: student.id })
        .filter((n) => n.checkId === departure.id);
    // Confirms the starting point: the notice is still due for another try when the void arrives.
    assert.equal(waiting()[0]?.state, 'retrying');
    await client.post(`/console/checks/${departure.id}/void`, {
      reason: '잘못 누름',
      correctionNotice: '1',
    });
    // The notice is kept in the list as failed, with the void as its reason, rather than being
    // deleted.
    assert.deepEqual(
      waiting().map((n) => [n.kind, n.state, n.lastError]),
      [['departure', 'failed', 'check voided']],
    );
    assert.deepEqual(corrections(), []);
  });

  it('gives a notice still waiting the moved check’s new time, and offers nothing', async (t) => {
    const { client, server, db, clock, record, student, receiver, departure, corrections } =
      await withSentDeparture(t, 503);
    await client.post(`/console/checks/${departure.id}/move`, {
      date: '2026-12-21',
      time: '16:20',
      reason: '시계가 빠름',
      correctionNotice: '1',
    });
    // The waiting notice is rewritten in place: it is still a departure notice, now saying 16:20,
    // so guardians hear one right time instead of a wrong one and a correction.
    const [waiting] = db.notify.list(record.id, { studentId: student.id });
    assert.equal(waiting?.text, '[강남 캠퍼스] 김하늘 학생이 16:20에 하원했습니다.');
    // The receiver must accept before the clock moves on. Ten minutes (600,000 ms) is enough for
    // the next try to fall due, and `settle()` then lets it run.
    receiver.answer(200);
    clock.advance(10 * 60_000);
    await server.notices.settle();
    // The last request is taken because the refused attempts were received as well. The event's
    // time and its text must both carry the move.
    assert.equal(receiver.requests.at(-1)?.event.time, '2026-12-21T16:20:00.000-08:00');
    assert.equal(receiver.requests.at(-1)?.event.text, waiting?.text);
    assert.deepEqual(corrections(), []);
  });

  it('shows the 정정 안내 wording among the notice texts, and saves the office’s own', async (t) => {
    const { client, db, record } = await setup(t);
    const page = await client.get('/console/notices/settings');
    assert.match(
      page.text,
      /data-kind="correction"[^>]*>\[\{캠퍼스\}\] \{학생\} 학생의 \{날짜\} \{구분\} 기록을 정정합니다: \{정정 내용\}<\/textarea>/,
    );
    assert.match(visibleText(page.text), /정정 안내/);
    // The form posts every text at once, so the current ones are spread in first and only the
    // correction's is replaced.
    const texts = db.notify.settings(record.id).templates;
    const saved = await client.post('/console/notices/settings/templates', {
      ...texts,
      correction: '{학생} 학생 {구분} 기록 정정: {정정 내용}',
      action: 'save',
    });
    assert.equal(saved.status, 303);
    // The wording is stored with its placeholders unfilled; they get their values when a notice is
    // written.
    assert.equal(
      db.notify.settings(record.id).templates.correction,
      '{학생} 학생 {구분} 기록 정정: {정정 내용}',
    );
  });

  it('uses the campus’s own correction wording, English placeholders read too', async (t) => {
    const { client, db, record, departure, corrections } = await withSentDeparture(t);
    // Set after the departure's notice went out, so only the correction can use it. It mixes
    // `{date}` with Korean placeholders, and both kinds must be filled.
    db.notify.setTemplate(record.id, 'correction', '{학생} {구분} 정정({date}): {정정 내용}');
    // A move to a later time, 16:40 to 16:55, which is still before the clock's 17:00 and so is
    // accepted.
    await client.post(`/console/checks/${departure.id}/move`, {
      date: '2026-12-21',
      time: '16:55',
      reason: '늦게 나감',
      correctionNotice: '1',
    });
    assert.equal(corrections()[0]?.text, '김하늘 하원 정정(2026-12-21): 16:40 → 16:55');
  });
});
