/*
 * Posts to the check endpoint as a kiosk would and compares each answer with the rows the database
 * lists for a campus day. Most tests start from `campusWithStudents`, send through `check` and
 * read the outcome from the card's `memo`, which carries the name, the mode and the campus time.
 * Where the time matters a fake clock is passed in and moved by hand, so that times can be
 * compared to the second.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { startServer, type ServerOptions } from '../src/app';
import { portraitPng } from '../src/images/drawn';
import {
  fakeClock,
  fetchImage,
  form,
  isKoreanText,
  PNG_SIGNATURE,
  postForm,
  startTestServer,
} from './helpers';

const CHECK = '/api/attend/attend_check';

/**
 * The part of `data` that the tests read from a recorded check; a check that matches nobody has
 * null there instead.
 */
interface CheckData {
  photo: string;
  memo: string;
}

/**
 * Passes `options` on to the service, which is how tests set its clock or default zone.
 */
async function campusWithStudents(t: TestContext, options: Partial<ServerOptions> = {}) {
  const server = await startTestServer(t, options);
  const seq = server.db.addCampus({
    loginId: 'gangnam',
    password: 'campus-pass',
    name: '강남 캠퍼스',
  });
  // The two numbers would be equal as integers, so any conversion on the way would mix up these
  // students.
  server.db.addStudent({ campusSeq: seq, number: '042', name: '홍길동' });
  server.db.addStudent({ campusSeq: seq, number: '42', name: '김철수', memo: '피아노 3시' });
  return { server, seq };
}

/**
 * `passwd` is a string to keep its leading zeros; `mode` is 1 for an arrival and 2 for a
 * departure.
 */
const check = (url: string, campusSeq: number | string, passwd: string, mode = '1') =>
  postForm(url, CHECK, form({ campus_seq: String(campusSeq), passwd, mode }));

// A Seoul Monday morning; the test service keeps campuses in Seoul's zone by default.
const DAY = '2026-12-21';

describe('POST /api/attend/attend_check', () => {
  it('records an arrival and a departure and answers the card: name, mode, campus time, roster memo', async (t) => {
    // The instant is 23:30:05 UTC on the 20th, so a day taken from UTC would be the wrong one.
    const clock = fakeClock(Date.parse('2026-12-21T08:30:05+09:00'));
    const { server, seq } = await campusWithStudents(t, { clock: clock.now });
    const photo = await portraitPng('hong');
    server.db.setStudentPhoto(seq, '042', photo);

    const arrival = await check(server.url, seq, '042', '1');
    clock.advance(6 * 3600_000);
    const departure = await check(server.url, seq, '042', '2');
    const other = await check(server.url, seq, '42', '1');

    // Rows keep UTC instants but are listed by the campus's day: the first is stored as the 20th
    // at 23:30:05 and still belongs to the 21st.
    assert.deepEqual(
      server.db.listChecks(seq, DAY).map((r) => [r.number, r.mode, r.checked_at]),
      [
        ['042', 1, '2026-12-20T23:30:05.000Z'],
        ['042', 2, '2026-12-21T05:30:05.000Z'],
        ['42', 1, '2026-12-21T05:30:05.000Z'],
      ],
    );
    const memos = [];
    for (const answer of [arrival, departure, other]) {
      assert.equal(answer.status, 200);
      assert.match(answer.contentType ?? '', /^application\/json/);
      // Taking `data` out leaves `rest` to be compared whole, so an unexpected extra field in the
      // answer would fail too.
      const { data, ...rest } = answer.body as { data: CheckData };
      assert.deepEqual(rest, { status: 'SUCCESS', message: '' });
      memos.push(data.memo);
    }
    // Six hours after 08:30:05 gives 14:30:05. Only the second student has a roster memo, and it
    // follows on a line of its own.
    assert.deepEqual(memos, [
      '홍길동 학생 등원 2026-12-21 08:30:05',
      '홍길동 학생 하원 2026-12-21 14:30:05',
      '김철수 학생 등원 2026-12-21 14:30:05\n피아노 3시',
    ]);
    // Follows the link from the answer as a kiosk would, and expects the stored photo back byte
    // for byte.
    const image = await fetchImage((arrival.body as { data: CheckData }).data.photo);
    assert.deepEqual([image.type, image.bytes], ['image/png', photo]);
  });

  it('tells students apart by every digit, leading zeros included', async (t) => {
    const { server, seq } = await campusWithStudents(t);
    // The name is the first word of the card's memo; a miss has no data and gives null.
    const nameOf = async (passwd: string) => {
      const body = (await check(server.url, seq, passwd)).body as { data: CheckData | null };
      return body.data?.memo.split(' ')[0] ?? null;
    };
    // The last entry has the same numeric value as the other two but matches neither string, so it
    // finds nobody.
    assert.deepEqual(
      [await nameOf('042'), await nameOf('42'), await nameOf('0042')],
      ['홍길동', '김철수', null],
    );
  });

  it('gives a student without a photo a placeholder picture link', async (t) => {
    const { server, seq } = await campusWithStudents(t);
    const { data } = (await check(server.url, seq, '42')).body as { data: CheckData };
    const image = await fetchImage(data.photo);
    assert.deepEqual([image.status, image.type], [200, 'image/png']);
    assert.deepEqual(image.bytes.subarray(0, 8), PNG_SIGNATURE);
  });

  it('answers the no-match form, recording nothing, for anything a kiosk can send that matches nobody', async (t) => {
    const { server, seq } = await campusWithStudents(t);
    // This campus has no students, so 042 must miss here although the first campus has that
    // number.
    const other = server.db.addCampus({
      loginId: 'seocho',
      password: 'campus-pass',
      name: '서초 캠퍼스',
    });
    // A known campus's miss also says how its cards behave; an unknown campus has nothing to say.
    const miss = { card_close_s: 0, sound_recorded: false, sound_no_match: false };
    // Each case holds a name, the raw body and the card settings expected beside the miss. Raw
    // strings are used so that a bare field or a different order reaches the server exactly as
    // written.
    const cases: [string, string, typeof miss | null][] = [
      ['unknown number', `campus_seq=${seq}&passwd=9999&mode=1`, miss],
      ["another campus's student", `campus_seq=${other}&passwd=042&mode=1`, miss],
      ['unknown campus', `campus_seq=123456789012345&passwd=042&mode=1`, null],
      ['campus number past 2^53', `campus_seq=${'9'.repeat(30)}&passwd=042&mode=1`, null],
      ['record without a campus number (bare field)', `campus_seq&passwd=042&mode=1`, null],
      ['30 digits', `campus_seq=${seq}&passwd=${'1'.repeat(30)}&mode=1`, miss],
      ['empty entry', `campus_seq=${seq}&passwd=&mode=2`, miss],
      ['fields in another order', `mode=1&passwd=777&campus_seq=${seq}`, miss],
    ];
    for (const [name, body, card] of cases) {
      const answer = await postForm(server.url, CHECK, body);
      assert.equal(answer.status, 200, name);
      const { message, ...rest } = answer.body as { message: string };
      // Spreading null adds no keys, so for an unknown campus the strict comparison also proves
      // that the card settings are absent.
      assert.deepEqual(rest, { status: 'FAIL', data: null, ...card }, name);
      assert.match(message, /[가-힣]/, name);
    }
    assert.deepEqual(server.db.listChecks(seq, DAY), []);
    assert.deepEqual(server.db.listChecks(other, DAY), []);
  });

  it('answers 400 in Korean text to bodies no kiosk sends, and records nothing', async (t) => {
    const { server, seq } = await campusWithStudents(t);
    // Each body departs from a valid one in a single respect, so the status can be put down to
    // that alone. The last has valid fields, and its 5000 bytes of padding make it too large,
    // hence 413.
    const cases: [string, string, number][] = [
      ['mode 3', `campus_seq=${seq}&passwd=042&mode=3`, 400],
      ['empty mode', `campus_seq=${seq}&passwd=042&mode=`, 400],
      ['missing mode', `campus_seq=${seq}&passwd=042`, 400],
      ['missing campus_seq', `passwd=042&mode=1`, 400],
      ['campus_seq not a number', `campus_seq=abc&passwd=042&mode=1`, 400],
      ['missing passwd', `campus_seq=${seq}&mode=1`, 400],
      ['passwd not digits', `campus_seq=${seq}&passwd=04a2&mode=1`, 400],
      ['passwd given twice', `campus_seq=${seq}&passwd=042&passwd=42&mode=1`, 400],
      ['oversized body', `campus_seq=${seq}&passwd=042&mode=1&pad=${'x'.repeat(5000)}`, 413],
    ];
    for (const [name, body, status] of cases) {
      const answer = await postForm(server.url, CHECK, body);
      assert.equal(answer.status, status, name);
      assert.ok(isKoreanText(answer), `${name}: ${String(answer.body)}`);
    }
    // The values would be accepted as form fields, so the 415 is due to the content type.
    const json = await fetch(server.url + CHECK, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ campus_seq: seq, passwd: '042', mode: '1' }),
    });
    assert.equal(json.status, 415);
    assert.match(await json.text(), /[가-힣]/);
    assert.deepEqual(server.db.listChecks(seq, DAY), []);
  });
});

describe("the campus's card settings in every check answer", () => {
  it('tell the kiosk when to close its cards and which sounds to make, from the next check on', async (t) => {
    const { server, seq } = await campusWithStudents(t);
    // A recorded check says it in its data; a miss, whose data is null, beside it.
    const settingsOf = async (passwd: string) => {
      const body = (await check(server.url, seq, passwd)).body as Record<string, unknown> & {
        data: Record<string, unknown> | null;
      };
      // Falls back to the body itself when `data` is null, so one reader serves both places.
      const from = body.data ?? body;
      return [from.card_close_s, from.sound_recorded, from.sound_no_match];
    };
    // Unset, the cards stay open and the kiosk stays silent.
    assert.deepEqual(
      [await settingsOf('042'), await settingsOf('9999')],
      [
        [0, false, false],
        [0, false, false],
      ],
    );
    for (const card of [
      { closeAfterSeconds: 3, soundRecorded: true, soundNoMatch: false },
      { closeAfterSeconds: 10, soundRecorded: false, soundNoMatch: true },
      { closeAfterSeconds: 0, soundRecorded: true, soundNoMatch: true },
    ] as const) {
      // Changed while the service runs and with no check in between, so the very next answer has
      // to show the new values.
      server.db.campuses.setDoorCard(seq, card);
      const expected = [card.closeAfterSeconds, card.soundRecorded, card.soundNoMatch];
      // From the second round on this is a repeat within five minutes, so merged checks must carry
      // the current settings as well.
      assert.deepEqual(await settingsOf('42'), expected, 'a recorded check');
      assert.deepEqual(await settingsOf('9999'), expected, 'a number that matches nobody');
    }
  });

  it('refuses a closing time other than 3, 5, 10 s or never', async (t) => {
    const { server, seq } = await campusWithStudents(t);
    for (const seconds of [1, 4, 30, -3]) {
      // The cast to 3 only gets the number past the type checker, so the check made at run time is
      // what refuses it.
      assert.throws(
        () =>
          server.db.campuses.setDoorCard(seq, {
            closeAfterSeconds: seconds as 3,
            soundRecorded: false,
            soundNoMatch: false,
          }),
        /3, 5 or 10 seconds/,
      );
    }
    // Still the default of 0, so none of the refused calls stored anything.
    assert.equal(server.db.campuses.require(seq).doorCard.closeAfterSeconds, 0);
  });
});

describe('repeated checks', () => {
  it('merges the same student and mode within five minutes, saying when it was recorded', async (t) => {
    const clock = fakeClock(Date.parse('2026-12-21T08:30:00+09:00'));
    const { server, seq } = await campusWithStudents(t, { clock: clock.now });
    const memoAt = async (mode: string) =>
      ((await check(server.url, seq, '042', mode)).body as { data: CheckData }).data.memo;

    assert.equal(await memoAt('1'), '홍길동 학생 등원 2026-12-21 08:30:00');
    clock.advance(1000);
    assert.equal(await memoAt('1'), '홍길동 학생 등원 2026-12-21 08:30:00 (이미 기록되었습니다)');
    // The clock now reads 08:34:01, which is 4 min 1 s after the recorded arrival and still inside
    // the window. The card goes on showing 08:30:00, the time of the row and not of the press.
    clock.advance(4 * 60_000);
    assert.equal(await memoAt('1'), '홍길동 학생 등원 2026-12-21 08:30:00 (이미 기록되었습니다)');
    // A departure after the arrival is a new check, and so is an arrival once the window passed.
    assert.equal(await memoAt('2'), '홍길동 학생 하원 2026-12-21 08:34:01');
    // At 08:35:01 the recorded arrival is 5 min 1 s old, though the last merged press was only a
    // minute ago.
    clock.advance(60_000);
    assert.equal(await memoAt('1'), '홍길동 학생 등원 2026-12-21 08:35:01');
    // Five requests leave three rows, as the two merged presses add none.
    assert.deepEqual(
      server.db.listChecks(seq, DAY).map((r) => r.mode),
      [1, 2, 1],
    );
  });

  it('records a double press at the door once', async (t) => {
    const { server, seq } = await campusWithStudents(t);
    // Both requests are sent before either is answered, so the merge cannot depend on the kiosk
    // waiting in between.
    const answers = await Promise.all([
      check(server.url, seq, '042'),
      check(server.url, seq, '042'),
    ]);
    assert.ok(answers.every((a) => (a.body as { status: string }).status === 'SUCCESS'));
    // Works out today's date in Seoul by adding nine hours and reading the result as UTC: 16:00
    // UTC on the 20th becomes 01:00 on the 21st.
    const day = server.db.listChecks(
      seq,
      new Date(Date.now() + 9 * 3600_000).toISOString().slice(0, 10),
    );
    assert.equal(day.length, 1);
  });

  it('follows the campus window, where one is set', async (t) => {
    const clock = fakeClock();
    const { server, seq } = await campusWithStudents(t, { clock: clock.now });
    // A window of 0 turns merging off, so two presses without the clock being moved in between are
    // both kept.
    server.db.campuses.setRepeatWindow(seq, 0);
    await check(server.url, seq, '042');
    await check(server.url, seq, '042');
    assert.equal(server.db.listChecks(seq, DAY).length, 2);
  });
});

describe('time zones', () => {
  it('files a Seoul 08:30 arrival under the Seoul day when the service runs in UTC', async (t) => {
    const zone = process.env.TZ;
    // Set for the whole process, so it has to be put back once the test is over.
    process.env.TZ = 'UTC';
    t.after(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    const clock = fakeClock(Date.parse('2026-12-21T08:30:00+09:00'));
    const { server, seq } = await campusWithStudents(t, { clock: clock.now });
    const answer = await check(server.url, seq, '042');
    assert.equal(
      (answer.body as { data: CheckData }).data.memo,
      '홍길동 학생 등원 2026-12-21 08:30:00',
    );
    assert.equal(server.db.listChecks(seq, '2026-12-21').length, 1);
    // The 20th is the UTC day of this instant, 23:30, and is where the arrival would land if the
    // process's zone were used.
    assert.equal(server.db.listChecks(seq, '2026-12-20').length, 0);
  });

  it("uses each campus's own zone for its card and its days", async (t) => {
    const clock = fakeClock(Date.parse('2026-12-21T08:30:00+09:00'));
    // The service's default zone is Lisbon here. The first campus added below names its own zone
    // and the second leaves it out, taking the default.
    const { server } = await campusWithStudents(t, { clock: clock.now, timeZone: 'Europe/Lisbon' });
    const seoul = server.db.addCampus({
      loginId: 'seoul',
      password: 'campus-pass',
      name: '서울',
      timeZone: 'Asia/Seoul',
    });
    const lisbon = server.db.addCampus({
      loginId: 'lisbon',
      password: 'campus-pass',
      name: 'Lisboa',
    });
    for (const campusSeq of [seoul, lisbon])
      server.db.addStudent({ campusSeq, number: '1', name: '가' });
    const memo = async (seq: number) =>
      ((await check(server.url, seq, '1')).body as { data: CheckData }).data.memo;
    // One instant gives two cards: Lisbon is on UTC in winter, nine hours behind Seoul, so its
    // card and its day are still on the 20th.
    assert.equal(await memo(seoul), '가 학생 등원 2026-12-21 08:30:00');
    assert.equal(await memo(lisbon), '가 학생 등원 2026-12-20 23:30:00');
    assert.equal(server.db.listChecks(lisbon, '2026-12-20').length, 1);
  });
});

describe('restart', () => {
  it('keeps every acknowledged check and picture on the same database file', async (t) => {
    const clock = fakeClock();
    const { server, seq } = await campusWithStudents(t, { clock: clock.now });
    server.db.setStudentPhoto(seq, '042', await portraitPng('hong'));
    await check(server.url, seq, '042', '1');
    await check(server.url, seq, '42', '1');
    await check(server.url, seq, '042', '2');
    // Read before the close, as the reference for what the restarted service must list.
    const recorded = server.db.listChecks(seq, DAY);
    await server.close();

    // Reusing the first server's options gives the second one the same database file and the same
    // fake clock.
    const again = await startServer(server.options);
    t.after(() => again.close());
    assert.deepEqual(again.db.listChecks(seq, DAY), recorded);
    // Moves an hour on, well past the merge window, so the next arrival of 042 becomes a fourth
    // row instead of a repeat.
    clock.advance(3600_000);
    const { data } = (await check(again.url, seq, '042', '1')).body as { data: CheckData };
    assert.equal((await fetchImage(data.photo)).type, 'image/png');
    assert.equal(again.db.listChecks(seq, DAY).length, 4);
  });
});
