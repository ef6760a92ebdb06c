/*
 * Puts the notice worker and its webhook delivery through lasting faults: a database that refuses
 * writes, a receiver that rejects the signature or runs on another clock, and one that never
 * answers. The write tests wait in real time, waking the worker with `busyDoor` and polling with
 * `until`, while the signature test moves the service's fake clock a minute at a time. Both count
 * the requests that arrive and read the notice back through `state`. The time-out test calls
 * `postWebhook` directly, with no server or database behind it.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { NOT_REACHED, NoticeTargets, type NoticeEvent } from '../src/notify';
import { postWebhook } from '../src/notify/webhook';
import { notifySetup, startReceiver, WEBHOOK_SECRET, type NotifySetup } from './notify_helpers';

const MINUTE = 60_000;

/**
 * Polls in real time, whatever the service's fake clock says. The condition is tested before the
 * deadline, so one that already holds returns at once, and one that throws ends the test.
 */
async function until(what: string, done: () => boolean, withinMs: number): Promise<void> {
  const end = Date.now() + withinMs;
  while (!done()) {
    if (Date.now() > end) assert.fail(`${what} within ${withinMs} ms`);
    await sleep(10);
  }
}

/** Refuses every write on the service's connection, as a full disk does, until undone. */
function refuseWrites(s: NotifySetup, refuse: boolean): void {
  // Under `query_only` SQLite still reads, which is how `state` can look at the notice while every
  // write fails.
  s.server.db.sql.raw.pragma(`query_only = ${refuse ? 1 : 0}`);
}

/**
 * Undefined while the campus has no notice, hence the `?.` where it is used.
 */
const state = (s: NotifySetup) => s.server.db.notify.list(s.campusId, { limit: 1 })[0];

/** Wakes the worker as often as a busy door would, for `ms`. */
async function busyDoor(s: NotifySetup, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    s.server.db.events.emit('notices', s.campusId);
    // Not awaited, so a slow pass does not slow the waking: 2.5 s at one wake per 20 ms is up to
    // about 125 wakes.
    void s.server.notices.tick();
    await sleep(20);
  }
}

/** A receiver whose Date header is `offsetMs` off this machine's clock. */
async function receiverWithClock(t: TestContext, offsetMs: number, status = 200) {
  let requests = 0;
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      requests += 1;
      // An HTTP date carries whole seconds, so the skew read from it can be off by up to a second,
      // besides the travel time.
      response.setHeader('date', new Date(Date.now() + offsetMs).toUTCString());
      response.writeHead(status).end(status === 200 ? 'ok' : 'stale signature');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    requests: () => requests,
  };
}

describe('a database that refuses writes', () => {
  it('takes no notice while it cannot mark it as being sent, and tries again a second later, then less often', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    const id = s.student('1', '김하나');
    // With no replacement given, the mock counts the calls and still runs the real `claim`.
    const claims = t.mock.method(s.server.db.notify.queue, 'claim');
    // Written, as with a check, just before the disk filled; the worker is not told yet.
    const { db } = s.server;
    const campus = db.campuses.require(s.campus);
    const at = new Date(s.clock.now()).toISOString();
    const student = { id, number: '1', name: '김하나' };
    // Goes straight to the queue instead of through `s.check`, so the notice is committed before
    // writes are refused and nothing has woken the worker for it.
    db.sql.transaction(() =>
      db.notify.enqueue({
        campus,
        zone: db.zoneOf(campus),
        student,
        kind: 'arrival',
        at,
        checkId: null,
        now: at,
      }),
    );
    refuseWrites(s, true);
    await busyDoor(s, 2_500);
    assert.equal(receiver.requests.length, 0);
    const tries = claims.mock.callCount();
    // A first try at once, one a second later and perhaps one more fit into 2.5 s. Trying on every
    // wake would give over a hundred.
    assert.ok(tries <= 3, `${tries} tries in 2.5 s`);

    refuseWrites(s, false);
    // Longer than the first one-second wait, because the pauses between tries have grown by now.
    await until('the notice is sent', () => state(s)?.state === 'sent', 6_000);
    assert.equal(receiver.requests.length, 1);
  });

  it('never sends a notice again because its outcome could not be written, and writes it later', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    s.student('1', '김하나');
    const records = t.mock.method(s.server.db.notify.queue, 'record');
    // The callback runs once the request has arrived, so the claim is already written and only the
    // outcome meets the refusal.
    receiver.answer(200, () => {
      // The disk fills while the receiver answers.
      refuseWrites(s, true);
      return 'ok';
    });
    assert.equal(await s.check('1'), 200);
    await until('the receiver has it', () => receiver.requests.length === 1, 2_000);
    await busyDoor(s, 2_500);
    assert.equal(receiver.requests.length, 1);
    assert.ok(records.mock.callCount() <= 3, `${records.mock.callCount()} writes in 2.5 s`);
    // The last write that succeeded was the claim, so the notice stays in this state although the
    // receiver has it.
    assert.equal(state(s)?.state, 'sending');

    // Drops the callback before writes are allowed again; left in place, another request would
    // switch them off once more.
    receiver.answer(200);
    refuseWrites(s, false);
    await until('the outcome is written', () => state(s)?.state === 'sent', 6_000);
    assert.equal(receiver.requests.length, 1);
  });
});

describe('a receiver that refuses the signature', () => {
  it('is tried again for an hour, in case a clock is off, and then the notice fails', async (t) => {
    const receiver = await startReceiver(t);
    receiver.answer(401, 'stale signature');
    const s = await notifySetup(t, { webhook: receiver.url });
    s.student('1', '김하나');
    await s.check('1');
    let failedAt = 0;
    // Stops at the first minute that finds the notice failed. If 90 minutes pass without that,
    // `failedAt` stays 0 and the range check below fails.
    for (let m = 1; m <= 90 && failedAt === 0; m += 1) {
      s.clock.advance(MINUTE);
      await s.server.notices.settle();
      if (state(s)?.state === 'failed') failedAt = m;
    }
    assert.ok(failedAt >= 50 && failedAt <= 70, `failed after ${failedAt} minutes`);
    assert.ok(receiver.requests.length >= 5);
    assert.equal(state(s)?.lastError, 'HTTP 401: stale signature');
  });

  it('keeps, for the console, how far the receiver’s clock is from ours when more than a minute', async (t) => {
    // Offset of the receiver's clock, status it answers, and skew expected to be kept. A positive
    // skew means the receiver is ahead. It is kept for a refused delivery as well as an accepted
    // one, and 20 s is too little to keep.
    const table: [number, number, number | null][] = [
      [3 * MINUTE, 401, 3 * MINUTE],
      [-10 * MINUTE, 200, -10 * MINUTE],
      [20_000, 200, null],
    ];
    for (const [offset, status, kept] of table) {
      // A new receiver and a new service for each row, so a skew kept by one row cannot be read in
      // the next.
      const receiver = await receiverWithClock(t, offset, status);
      const s = await notifySetup(t, { webhook: receiver.url });
      s.student('1', '김하나');
      await s.check('1');
      await s.server.notices.settle();
      assert.equal(receiver.requests(), 1);
      const skew = s.server.db.notify.queue.health(s.campusId)[0]?.clockSkewMs ?? null;
      // Two seconds of tolerance: for the 180,000 ms row, anything from 178,001 to 181,999 passes.
      if (kept === null) assert.equal(skew, null, `${offset}`);
      else assert.ok(skew !== null && Math.abs(skew - kept) < 2_000, `${offset}: ${skew}`);
    }
  });
});

describe('the delivery time-out', () => {
  it('gives up on a receiver that never answers after 10 s, even with garbage collected meanwhile', async (t) => {
    setFlagsFromString('--expose-gc');
    // V8 puts `gc` only into contexts created after the flag is set, so it is fetched from a new
    // one.
    const collect = runInNewContext('gc') as () => void;
    const receiver = await startReceiver(t);
    receiver.answer(0);
    const targets = new NoticeTargets({ allowPrivate: true });
    t.after(() => targets.close());
    const event: NoticeEvent = {
      id: '5f0c1a9e-1d2b-4c3d-8e4f-5a6b7c8d9e0f',
      kind: 'arrival',
      campus: { id: 'c', name: '강남 캠퍼스' },
      student: { number: '1', name: '김하나' },
      time: '2026-12-21T08:30:00.000+09:00',
      guardians: [],
      text: '김하나 학생이 08:30에 등원했습니다.',
    };
    const asked = Date.now();
    let done = false;
    // Left running while the loop below collects garbage. A time-out held only by an object nobody
    // refers to could be collected before it fires, and the delivery would then hang.
    const delivery = postWebhook(
      { url: receiver.url, secret: WEBHOOK_SECRET },
      event,
      targets,
    ).finally(() => (done = true));
    // The 15 s limit ends only the collecting; the result is still awaited after it.
    while (!done && Date.now() - asked < 15_000) {
      collect();
      await sleep(100);
    }
    const result = await delivery;
    const waited = Date.now() - asked;
    assert.ok(waited >= 9_500 && waited <= 11_500, `gave up after ${waited} ms`);
    assert.deepEqual([result.ok, result.answer], [false, NOT_REACHED]);
    assert.equal(receiver.requests.length, 1);
  });
});
