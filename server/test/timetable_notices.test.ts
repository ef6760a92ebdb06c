/*
 * Checks when absence notices leave the server and for whom, by moving a controlled clock and
 * reading what a webhook receiver was sent. One campus is set up so that each student has a
 * different reason to be notified or not, then the clock steps through a table of moments. The
 * moments must stay in order, since the clock is moved by the difference from its present time and
 * the received notices add up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { BY } from './timetable_fixture';
import { notifySetup, startReceiver, type NotifySetup } from './notify_helpers';

const at = (day: string, clock: string) => Date.parse(`${day}T${clock}:00+09:00`);
const setClock = (s: NotifySetup, to: number) => s.clock.advance(to - s.clock.now());

describe('not-arrived notices by the timetable', () => {
  it('go out once at the session start (or the office’s own time) plus the grace, and nowhere else', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    const { db } = s.server;
    const ids: Record<string, number> = {};
    const roster: [string, string][] = [
      ['1', '김제때'],
      ['2', '이늦게'],
      ['3', '박휴원'],
      ['4', '최퇴원'],
      ['5', '정병결'],
      ['6', '한휴강'],
      ['7', '오왔음'],
      ['8', '유화요'],
    ];
    for (const [number, name] of roster) {
      ids[number] = s.student(number, name);
    }
    // Writes the status column directly, without going through `updateStudent`, so students 3 and
    // 4 are out of the running although both are enrolled in math below.
    const setStatus = db.sql.raw.prepare('UPDATE students SET status = ? WHERE id = ?');
    setStatus.run('paused', ids['3']);
    setStatus.run('left', ids['4']);
    const math = db.classes.addClass(s.campusId, { name: '수학' }, BY);
    db.classes.setSessions(
      s.campusId,
      math.id,
      [
        { weekday: 1, starts: '16:00', ends: '18:00' },
        { weekday: 2, starts: '16:00', ends: '18:00' },
      ],
      BY,
    );
    const english = db.classes.addClass(s.campusId, { name: '영어' }, BY);
    db.classes.setSessions(
      s.campusId,
      english.id,
      [{ weekday: 1, starts: '17:00', ends: '19:00' }],
      BY,
    );
    for (const number of ['1', '2', '3', '4', '5', '7']) {
      db.classes.enrol(s.campusId, math.id, ids[number] ?? 0, '2026-12-01', null, BY);
    }
    db.classes.enrol(s.campusId, english.id, ids['6'] ?? 0, '2026-12-01', null, BY);
    // A student with only an expected time of their own, on Tuesdays: no notice on Monday.
    db.notify.replaceExpectedTimes(ids['8'] ?? 0, [{ weekday: 2, time: '15:00' }]);
    // Student 2's own 16:30 takes the place of math's 16:00, so their notice is due at 16:45 and
    // not at 16:15.
    db.notify.replaceExpectedTimes(ids['2'] ?? 0, [{ weekday: 1, time: '16:30' }]);
    // Their own time does not bring back a student whose only class that day is called off.
    db.notify.replaceExpectedTimes(ids['6'] ?? 0, [{ weekday: 1, time: '16:30' }]);
    db.closures.excuseAbsence(s.campusId, ids['5'] ?? 0, '2026-12-21', '병결', BY);
    // English has this one session, so calling it off leaves student 6 with no class on that
    // Monday.
    const [englishMonday] = db.classes.require(s.campusId, english.id).sessions;
    db.closures.cancelSession(s.campusId, englishMonday?.id ?? 0, '2026-12-21', null, BY);
    db.closures.addClosure(s.campusId, { name: '임시 휴원', firstDay: '2026-12-22' }, BY);

    setClock(s, at('2026-12-21', '16:05'));
    // In at 16:05, ten minutes before the notice for a 16:00 start would go out, so student 7 must
    // never appear.
    assert.equal(await s.check('7'), 200);
    await s.server.notices.settle();
    // Returns the absence notices received since the start, not only the new ones, so a repeated
    // notice would show up as an extra item. The slice takes hours and minutes from the event's
    // time, which is when the student was expected, not when the notice was sent.
    const absentAt = async (day: string, clock: string) => {
      setClock(s, at(day, clock));
      await s.server.notices.settle();
      return receiver.requests
        .filter((r) => r.event.kind === 'absent')
        .map((r) => `${r.event.student.number} ${r.event.time.slice(11, 16)}`);
    };
    // The grace is 15 minutes.
    const table: [string, string, string[]][] = [
      ['2026-12-21', '16:14', []],
      ['2026-12-21', '16:15', ['1 16:00']],
      ['2026-12-21', '16:44', ['1 16:00']],
      ['2026-12-21', '16:45', ['1 16:00', '2 16:30']],
      ['2026-12-21', '20:00', ['1 16:00', '2 16:30']],
      // Closed: neither the class nor the student's own time expects anyone.
      ['2026-12-22', '18:00', ['1 16:00', '2 16:30']],
    ];
    for (const [day, clock, sent] of table) {
      assert.deepEqual(await absentAt(day, clock), sent, `${day} ${clock}`);
    }
  });
});
