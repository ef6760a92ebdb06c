/*
 * Drives a test server with a hand-moved clock and checks which absent notices reach a local
 * webhook receiver, and at which minute. A test stores expected times, moves the clock to a chosen
 * Seoul minute, awaits a round of notices and then reads the receiver. The receiver's request list
 * keeps growing within a test, so a repeated notice shows up as an extra entry. The last test
 * needs no receiver, as it covers the validation of the expected times themselves.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startTestServer } from './helpers';
import { guardian, notifySetup, startReceiver, type NotifySetup } from './notify_helpers';

// Monday 2026-12-21 in Seoul; ISO weekday 1.
const at = (clock: string) => Date.parse(`2026-12-21T${clock}:00+09:00`);
/**
 * The clock takes a step rather than an instant, so the target is turned into a difference: going
 * from 13:50 to 14:14 advances it by 24 minutes.
 */
const setClock = (s: NotifySetup, to: number) => s.clock.advance(to - s.clock.now());

describe('not-arrived notices', () => {
  it('go out once at the expected time plus the grace, for no student who arrived (a voided arrival does not count)', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    const { notify } = s.server.db;
    const late = s.student('1', '김지각');
    const early = s.student('2', '박일찍');
    const voided = s.student('3', '이취소');
    const tuesday = s.student('4', '최화요');
    const unwanted = s.student('5', '정안받음', [guardian({ notifyAbsent: false })]);
    for (const id of [late, early, voided, unwanted]) {
      notify.replaceExpectedTimes(id, [{ weekday: 1, time: '14:00' }]);
    }
    // This student is expected on Tuesday and the clock stays on Monday, so a notice for 4 would
    // mean that the weekday was ignored.
    notify.replaceExpectedTimes(tuesday, [{ weekday: 2, time: '14:00' }]);

    setClock(s, at('13:50'));
    await s.check('2');
    await s.check('3');
    s.server.db.sql.raw.exec(
      `UPDATE checks SET voided_at = '2026-12-21T05:00:00Z', voided_by = 'office', void_reason = 'wrong child'
       WHERE student_number = '3'`,
    );
    // The arrival notices have to be delivered before the count below is taken, or late ones would
    // land behind the baseline.
    await s.server.notices.settle();
    const arrivals = receiver.requests.length;

    // The baseline stays where it is, so the answer is the list of absences so far, not those of
    // the last step. An unchanged list at 14:40 therefore proves that nobody was notified twice.
    const absentAt = async (clock: string) => {
      setClock(s, at(clock));
      await s.server.notices.settle();
      return receiver.requests
        .slice(arrivals)
        .filter((r) => r.event.kind === 'absent')
        .map((r) => r.event.student.number);
    };
    // Expected at 14:00 with 15 minutes of grace: nothing is due at 14:14, and 14:15 itself
    // already counts as due.
    assert.deepEqual(await absentAt('14:14'), []);
    assert.deepEqual(await absentAt('14:15'), ['1', '3']);
    assert.deepEqual(await absentAt('14:40'), ['1', '3']);

    const notice = receiver.requests.find((r) => r.event.student.number === '1')?.event;
    // The event carries the time the student was expected, not 14:15, when the notice went out.
    assert.equal(notice?.time, '2026-12-21T14:00:00.000+09:00');
    assert.equal(
      notice?.text,
      '[강남 캠퍼스] 김지각 학생이 14:00 등원 예정이었으나 아직 등원하지 않았습니다.',
    );
  });

  it('follow the campus grace and wording, and a restart does not send the day again', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    const { notify } = s.server.db;
    // With five minutes of grace, 16:30 falls due at 16:35, so 16:34 must still be silent.
    notify.setGraceMinutes(s.campusId, 5);
    notify.setTemplate(s.campusId, 'absent', '{student}({date}) {time} 미등원 · {campus}');
    notify.replaceExpectedTimes(s.student('1', '김지각'), [{ weekday: 1, time: '16:30' }]);

    setClock(s, at('16:34'));
    await s.server.notices.settle();
    assert.equal(receiver.requests.length, 0);
    setClock(s, at('16:35'));
    await s.server.notices.settle();
    assert.deepEqual(
      receiver.requests.map((r) => r.event.text),
      ['김지각(2026-12-21) 16:30 미등원 · 강남 캠퍼스'],
    );

    await s.server.close();
    // The new server opens the same data, so what was already sent has to be known from there and
    // not from the memory of the closed one. It is given the clock's function, not a reading, so
    // that moving the clock below moves this server too.
    const again = await startTestServer(t, { ...s.server.options, clock: s.clock.now });
    setClock(s, at('17:00'));
    await again.notices.settle();
    assert.equal(receiver.requests.length, 1);
  });

  it('go out every week a student is absent, also when the grace runs past midnight, and none just after midnight for a later time', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    const { notify } = s.server.db;
    notify.replaceExpectedTimes(s.student('1', '김월요'), [{ weekday: 1, time: '14:00' }]);
    // Sunday 23:50 plus 15 minutes is Monday 00:05, so the pass on Monday must still look at
    // Sunday's expectations.
    notify.replaceExpectedTimes(s.student('2', '박일요'), [{ weekday: 7, time: '23:50' }]);
    // Each row pairs a local minute with everything received up to then. At 00:05 on the 28th
    // Sunday's absence appears, while Monday's 14:00 has to wait until 14:15 that day.
    const timeline: [string, string[]][] = [
      ['2026-12-21T14:15', ['1 2026-12-21T14:00']],
      ['2026-12-27T23:59', ['1 2026-12-21T14:00']],
      ['2026-12-28T00:04', ['1 2026-12-21T14:00']],
      ['2026-12-28T00:05', ['1 2026-12-21T14:00', '2 2026-12-27T23:50']],
      ['2026-12-28T14:14', ['1 2026-12-21T14:00', '2 2026-12-27T23:50']],
      ['2026-12-28T14:15', ['1 2026-12-21T14:00', '2 2026-12-27T23:50', '1 2026-12-28T14:00']],
    ];
    const seen: [string, string[]][] = [];
    for (const [local] of timeline) {
      setClock(s, Date.parse(`${local}:00+09:00`));
      await s.server.notices.settle();
      seen.push([
        local,
        receiver.requests.map((r) => `${r.event.student.number} ${r.event.time.slice(0, 16)}`),
      ]);
    }
    assert.deepEqual(seen, timeline);
  });

  it('are written at the next round when the database refused them, within the same minute', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    const late = s.student('1', '김지각');
    s.server.db.notify.replaceExpectedTimes(late, [{ weekday: 1, time: '14:00' }]);
    setClock(s, at('14:15'));
    // A full disk, as far as the pass can tell: reads go on, every write is refused.
    s.server.db.sql.raw.pragma('query_only = 1');
    // The absence is due now, but it cannot be recorded. The round must neither throw nor treat
    // the student as done.
    await s.server.notices.tick();
    s.server.db.sql.raw.pragma('query_only = 0');
    // The clock has not moved since the refused round, so the absence has to be found again within
    // 14:15 itself.
    await s.server.notices.settle();
    const absent = receiver.requests.filter((r) => r.event.kind === 'absent');
    assert.deepEqual(
      absent.map((r) => r.event.student.number),
      ['1'],
    );
  });

  it('refuse expected times that are not a weekday and HH:MM', async (t) => {
    const s = await notifySetup(t);
    const id = s.student('1', '김하나');
    // Weekdays run from 1 to 7 and hours end at 23 with two digits. The last list is refused for
    // naming weekday 1 twice, although each entry is valid alone.
    const bad = [
      [{ weekday: 0, time: '14:00' }],
      [{ weekday: 8, time: '14:00' }],
      [{ weekday: 1, time: '24:00' }],
      [{ weekday: 1, time: '9:00' }],
      [
        { weekday: 1, time: '14:00' },
        { weekday: 1, time: '15:00' },
      ],
    ];
    for (const times of bad) {
      assert.throws(() => s.server.db.notify.replaceExpectedTimes(id, times), { kind: 'invalid' });
    }
    // Given out of order and with spaces around a time, to show that times are trimmed and read
    // back by weekday.
    s.server.db.notify.replaceExpectedTimes(id, [
      { weekday: 3, time: '15:10' },
      { weekday: 1, time: ' 09:05 ' },
    ]);
    assert.deepEqual(s.server.db.notify.expectedTimes(id), [
      { weekday: 1, time: '09:05' },
      { weekday: 3, time: '15:10' },
    ]);
  });
});
