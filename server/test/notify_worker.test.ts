/*
 * Puts the notice queue under strain: a hanging receiver beside a healthy one, a burst of notices,
 * a channel that keeps failing, and a clock that is set back. The helpers fill the outbox without
 * going through the kiosk, add a second campus and count commits. Two kinds of time are in play:
 * pauses and retries follow the fake clock, and need `notices.settle()` after each advance, while
 * `until` and the 2 s limits measure real waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Sql } from '../src/db/connection';
import { form, postForm } from './helpers';
import {
  guardian,
  notifySetup,
  startReceiver,
  WEBHOOK_SECRET,
  type NotifySetup,
  type Receiver,
} from './notify_helpers';

const SECOND = 1_000;

/** Another campus of the same service, with its own webhook. */
function otherCampus(s: NotifySetup, webhook: string) {
  const { db } = s.server;
  const campus = db.addCampus({
    loginId: 'seocho',
    password: 'correct horse 8',
    name: '서초 캠퍼스',
  });
  const campusId = db.campuses.require(campus).id;
  db.notify.setWebhook(campusId, { url: webhook, secret: WEBHOOK_SECRET }, s.box, new Date());
  return {
    campusId,
    student(number: string) {
      const { id } = db.addStudent({ campusSeq: campus, number, name: `학생${number}` });
      // A student without guardians gets no notice at all, so each one is given a guardian here.
      db.sql.transaction(() => db.guardians.replace(id, [guardian()]));
    },
    async check(number: string) {
      const body = form({ campus_seq: String(campus), passwd: number, mode: '1' });
      return (await postForm(s.server.url, '/api/attend/attend_check', body)).status;
    },
  };
}

/** Writes `count` arrival notices for one student straight into the outbox, as a backlog. */
function backlog(s: NotifySetup, studentId: number, count: number): void {
  const { db } = s.server;
  const campus = db.campuses.require(s.campus);
  const student = { id: studentId, number: '900', name: '김대기' };
  db.sql.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      // Each notice is a second older than the one before it; with 300 of them the oldest is 299 s
      // old, far from the day after which a notice is given up.
      const at = new Date(s.clock.now() - i * SECOND).toISOString();
      db.notify.enqueue({
        campus,
        zone: db.zoneOf(campus),
        student,
        kind: 'arrival',
        at,
        checkId: null,
        now: at,
      });
    }
  });
  // Emitted after the transaction, so that a listener that looks at once finds the rows committed.
  db.events.emit('notices', s.campusId);
}

async function until(what: string, done: () => boolean, withinMs: number): Promise<void> {
  const end = Date.now() + withinMs;
  while (!done()) {
    // The condition is tested before the deadline, so one that comes true during the last sleep
    // still counts.
    if (Date.now() > end) assert.fail(`${what} within ${withinMs} ms`);
    await sleep(10);
  }
}

/** Counts the commits asked for while `work` runs. */
async function commitsDuring(sql: Sql, work: () => Promise<void>): Promise<number> {
  let commits = 0;
  // Bound to its object, because the wrapper below calls it as a bare function and it would
  // otherwise lose its `this`.
  const original = sql.commitSoon.bind(sql);
  sql.commitSoon = <T>(write: () => T) => {
    commits += 1;
    return original(write);
  };
  try {
    await work();
  } finally {
    // Put back even when `work` throws, so that later commits do not pass through the counter.
    sql.commitSoon = original;
  }
  return commits;
}

describe('campuses taking turns', () => {
  it('gets every notice of a healthy campus through within 2 s while another campus’s receiver hangs with 300 waiting', async (t) => {
    const hanging = await startReceiver(t);
    hanging.answer(0);
    const healthy = await startReceiver(t);
    const s = await notifySetup(t, { webhook: hanging.url });
    backlog(s, s.student('900', '김대기'), 300);
    // The healthy campus starts only once the hanging one has requests open; otherwise the two
    // would not yet be competing for the worker.
    await until('the hanging receiver is asked', () => hanging.requests.length > 0, 2_000);

    const other = otherCampus(s, healthy.url);
    for (let i = 1; i <= 20; i += 1) other.student(String(i));
    const started = Date.now();
    // The checks themselves fall within the 2 s, so a kiosk answer slowed down by the hanging
    // receiver would show as well.
    for (let i = 1; i <= 20; i += 1) assert.equal(await other.check(String(i)), 200);
    await until(
      'the healthy campus has its 20 notices',
      () => healthy.delivered().length === 20,
      2_000,
    );
    assert.ok(Date.now() - started <= 2_000);
    // The hanging campus holds no more than its own few connections.
    assert.ok(hanging.requests.length <= 16, `${hanging.requests.length} tries at once`);
  });

  it('delivers a burst of 200 notices with a handful of commits, not two per notice', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    const id = s.student('900', '김대기');
    // Settling belongs inside the counted work, since the sending and the writing of outcomes
    // happen there. Two commits per notice would make 400; the test allows 40.
    const commits = await commitsDuring(s.server.db.sql, async () => {
      backlog(s, id, 200);
      await s.server.notices.settle();
    });
    assert.equal(new Set(receiver.delivered()).size, 200);
    assert.equal(s.server.db.notify.list(s.campusId, { state: 'sent', limit: 500 }).length, 200);
    assert.ok(commits <= 40, `${commits} commits for 200 notices`);
  });
});

describe('a receiver that keeps failing', () => {
  // Leaves a channel paused: of 40 waiting notices some were tried and got a 503, and the rest
  // were never sent. `settle` returns all the same, as nothing is due until the clock moves.
  async function failing(t: Parameters<typeof startReceiver>[0]): Promise<[NotifySetup, Receiver]> {
    const receiver = await startReceiver(t);
    receiver.answer(503);
    const s = await notifySetup(t, { webhook: receiver.url });
    backlog(s, s.student('900', '김대기'), 40);
    await s.server.notices.settle();
    return [s, receiver];
  }

  it('is paused after 5 failures in a row for 30 s, then tried with one notice at a time', async (t) => {
    const [s, receiver] = await failing(t);
    const { db } = s.server;
    const tried = receiver.requests.length;
    // Those under way when it tripped have their answers; the rest were not sent.
    assert.ok(tried >= 5 && tried <= 21, `${tried} tries before the pause`);
    // Notices held back by the pause keep an attempt count of 0, so waiting does not use up their
    // early, short retry delays.
    assert.equal(
      db.notify.list(s.campusId, { limit: 100 }).filter((n) => n.attempts === 0).length,
      40 - tried,
    );
    const [health] = db.notify.queue.health(s.campusId);
    assert.equal(health?.channel, 'webhook');
    assert.equal(health?.pausedUntil, new Date(s.clock.now() + 30 * SECOND).toISOString());
    assert.equal(health?.lastError, 'HTTP 503: not now');

    // The tried notices were due again after 5 s at most, so at 29 s it is the pause alone that
    // holds them back. At 31 s it is over, and of the many that are due exactly one goes out.
    s.clock.advance(29 * SECOND);
    await s.server.notices.settle();
    assert.equal(receiver.requests.length, tried);
    s.clock.advance(2 * SECOND);
    await s.server.notices.settle();
    assert.equal(receiver.requests.length, tried + 1);
    // The one try failed too: the next pause is twice as long.
    assert.equal(
      db.notify.queue.health(s.campusId)[0]?.pausedUntil,
      new Date(s.clock.now() + 60 * SECOND).toISOString(),
    );
  });

  it('delivers everything once the receiver is back, and shows the channel healthy again', async (t) => {
    const [s, receiver] = await failing(t);
    receiver.answer(200);
    // The first step of 60 s already outlasts the 30 s pause; the single try then succeeds and
    // opens the way for the rest.
    for (let m = 0; m < 30 && receiver.delivered().length < 40; m += 1) {
      s.clock.advance(60 * SECOND);
      await s.server.notices.settle();
    }
    assert.equal(new Set(receiver.delivered()).size, 40);
    const [health] = s.server.db.notify.queue.health(s.campusId);
    // A success has to clear both fields, or the channel would still be shown as failing.
    assert.deepEqual([health?.failingSince, health?.pausedUntil], [null, null]);
  });
});

describe('the repeat merge', () => {
  it('merges a check with one stored while the clock was ahead, so the guardians are told once', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    s.student('1', '김하나');
    // The clock runs 3 minutes ahead, so the first check is stored at minute 3. Once it is put
    // right the second tap comes at minute 2, one minute before the stored check. The merge must
    // therefore look at the distance in both directions, not only at checks in the past.
    s.clock.advance(3 * 60 * SECOND);
    assert.equal(await s.check('1'), 200);
    // The clock is put right: the same child taps again, two minutes later for real.
    s.clock.advance(-3 * 60 * SECOND + 2 * 60 * SECOND);
    assert.equal(await s.check('1'), 200);
    await s.server.notices.settle();
    const checks = s.server.db.sql.raw.prepare('SELECT COUNT(*) AS n FROM checks').get() as {
      n: number;
    };
    assert.equal(checks.n, 1);
    assert.equal(receiver.delivered().length, 1);
  });
});
