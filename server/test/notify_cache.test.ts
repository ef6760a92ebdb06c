/*
 * Checks that notices follow changed settings at once, and that their local times are written
 * correctly. The first test alternates checks with edits, made through a second database
 * connection or the server's own, and reads the effect from the webhook receiver. The second
 * compares the time conversion with a fixed table and with luxon.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DateTime } from 'luxon';

import { CampusDb } from '../src/db';
import { localTime } from '../src/notify/local_time';
import { guardian, notifySetup, startReceiver } from './notify_helpers';

const MINUTE = 60_000;

describe('what a check keeps in memory for its notices', () => {
  it('takes a wording, a guardian or a channel changed from another process from the next check', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    const studentId = s.student('042', '홍길동');

    // This first check gives the server a chance to remember the wording, guardians and channel,
    // so a stale copy would show in the second notice.
    assert.equal(await s.check('042'), 200);
    await s.server.notices.settle();
    assert.equal(receiver.requests.length, 1);
    assert.equal(receiver.requests[0]?.event.guardians[0]?.name, guardian().name);

    // A separate connection to the same file plays the other process: the server's own objects are
    // not told of its writes.
    const other = new CampusDb(s.server.options.dbPath, s.server.options.dataDir, {
      role: 'tool',
    });
    try {
      other.notify.setTemplate(s.campusId, 'departure', '{학생} 하원 {시간}');
      other.sql.transaction(() =>
        other.guardians.replace(studentId, [guardian({ name: '새보호자' })]),
      );
    } finally {
      other.close();
    }
    s.clock.advance(MINUTE);
    assert.equal(await s.check('042', 2), 200);
    await s.server.notices.settle();
    assert.equal(receiver.requests.length, 2);
    const second = receiver.requests[1]?.event;
    assert.equal(second?.guardians[0]?.name, '새보호자');
    // The clock was at 08:30 for the first check and has moved one minute, hence 08:31 in the new
    // wording.
    assert.equal(second?.text, '홍길동 하원 08:31');

    // The same process's own change holds as well: this guardian no longer wants arrivals.
    s.server.db.sql.transaction(() =>
      s.server.db.guardians.replace(studentId, [guardian({ notifyArrival: false })]),
    );
    s.clock.advance(10 * MINUTE);
    assert.equal(await s.check('042', 1), 200);
    await s.server.notices.settle();
    assert.equal(receiver.requests.length, 2);

    const again = new CampusDb(s.server.options.dbPath, s.server.options.dataDir, {
      role: 'tool',
    });
    try {
      // The guardian still wants departures, so the missing channel alone must explain why the
      // next check sends nothing.
      again.notify.removeChannel(s.campusId, 'webhook');
    } finally {
      again.close();
    }
    s.clock.advance(10 * MINUTE);
    assert.equal(await s.check('042', 2), 200);
    await s.server.notices.settle();
    assert.equal(receiver.requests.length, 2);
    // Two rows for four checks: when no guardian wants the notice or no channel exists, nothing is
    // logged either.
    assert.deepEqual(s.server.db.notify.list(s.campusId).length, 2);
  });

  it('writes a notice’s time on the campus’s clock, across offset changes, as the log always had it', () => {
    // Columns are the instant, the zone, the expected local time with offset, and the clock text.
    // The New York rows sit on both sides of a change: one millisecond turns 01:59 into 03:00 in
    // March, and 01:30 occurs twice in November, told apart by the offset alone. Lord Howe shifts
    // by half an hour, and London in winter is written +00:00 where UTC gets Z.
    const cases: [string, string, string, string][] = [
      ['2026-12-21T23:30:05.120Z', 'Asia/Seoul', '2026-12-22T08:30:05.120+09:00', '08:30'],
      ['2026-03-08T06:59:59.999Z', 'America/New_York', '2026-03-08T01:59:59.999-05:00', '01:59'],
      ['2026-03-08T07:00:00.000Z', 'America/New_York', '2026-03-08T03:00:00.000-04:00', '03:00'],
      ['2026-11-01T05:30:00.000Z', 'America/New_York', '2026-11-01T01:30:00.000-04:00', '01:30'],
      ['2026-11-01T06:30:00.000Z', 'America/New_York', '2026-11-01T01:30:00.000-05:00', '01:30'],
      ['2026-06-01T00:00:00.000Z', 'Asia/Kathmandu', '2026-06-01T05:45:00.000+05:45', '05:45'],
      ['2026-04-04T14:59:00.000Z', 'Australia/Lord_Howe', '2026-04-05T01:59:00.000+11:00', '01:59'],
      ['2026-04-04T15:00:00.000Z', 'Australia/Lord_Howe', '2026-04-05T01:30:00.000+10:30', '01:30'],
      ['2026-01-10T12:00:00.000Z', 'UTC', '2026-01-10T12:00:00.000Z', '12:00'],
      ['2026-01-10T12:00:00.000Z', 'Europe/London', '2026-01-10T12:00:00.000+00:00', '12:00'],
    ];
    for (const [at, zone, iso, clock] of cases) {
      const local = localTime(at, zone);
      assert.deepEqual(local, { iso, date: iso.slice(0, 10), clock }, `${at} in ${zone}`);
      // The table could itself hold a slip, so luxon converts the same instant independently.
      const luxon = DateTime.fromISO(at, { zone: 'utc' }).setZone(zone);
      assert.equal(local.iso, luxon.toISO(), `${at} in ${zone}, as luxon writes it`);
    }
  });
});
