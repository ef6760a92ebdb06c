/*
 * Follows a kiosk check from the HTTP call to the webhook: a local receiver keeps each request it
 * gets, and the outbox rows tell what became of the notice. Retries run on a fake clock, so a test
 * first advances it and then awaits `notices.settle()`; only after that can requests and rows be
 * counted. What `receiver.answer` sets stays in force until it is set again, which is how an
 * outage and its end are played. The last two groups check the retry delay as plain arithmetic and
 * the rules for storing a webhook's URL and secret.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { SecretBox, sendTestNotice } from '../src/notify';
import { ServiceKeys } from '../src/service_keys';
import { retryDelay } from '../src/notify/worker';
import { startTestServer } from './helpers';
import {
  guardian,
  notifySetup,
  SERVICE_KEY,
  startReceiver,
  verifySignature,
  WEBHOOK_SECRET,
} from './notify_helpers';

const MINUTE = 60_000;

describe('webhook notices', () => {
  it('sends a check to the receiver signed, with the JSON a gateway needs and nothing of the kiosk number', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    s.student('042', '홍길동', [
      guardian(),
      guardian({ position: 2, name: '홍아버지', email: null, phone: '010-9876-5432' }),
    ]);

    assert.equal(await s.check('042'), 200);
    // The check is answered without waiting for the delivery, so the receiver's requests can be
    // counted only after the worker has settled.
    await s.server.notices.settle();

    assert.equal(receiver.requests.length, 1);
    const [got] = receiver.requests;
    assert.ok(got !== undefined);
    assert.equal(got.signature, 'ok');
    assert.equal(got.headers['x-campus-event-id'], got.event.id);
    assert.match(got.headers['content-type'] ?? '', /^application\/json/);
    // The id and the campus differ from run to run and are checked one by one; the rest is fixed
    // and compared whole further down.
    const { id, campus, ...rest } = got.event;
    // A UUID that starts with the time it was made in ms (version 7).
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // `replace` with a string takes out the first hyphen only, which joins the 8 and 4 leading hex
    // digits into the 48-bit time. It is held against `Date.now()`, not the fake clock: the id
    // carries real time even though the notice says 2026-12-21.
    const madeAt = parseInt(id.replace('-', '').slice(0, 12), 16);
    assert.ok(Math.abs(madeAt - Date.now()) < 60_000, `${id} does not start with the time`);
    assert.equal(campus.name, '강남 캠퍼스');
    assert.equal(campus.id, s.server.db.notify.settings(s.campusId).publicId);
    // Searched in the raw body, so that an extra field inside `campus`, which the comparison below
    // leaves out, would be caught too.
    assert.ok(!got.body.includes(String(s.campus)), 'the kiosk number went out');
    // The comparison is strict: a guardian without an email has to appear with `email: null`, not
    // with the field missing. The time is given with the campus's own offset, so 23:30 UTC on the
    // 20th reads 08:30 on the 21st.
    assert.deepEqual(rest, {
      kind: 'arrival',
      student: { number: '042', name: '홍길동' },
      time: '2026-12-21T08:30:00.000+09:00',
      guardians: [
        { name: '홍어머니', phone: '010-1234-5678', email: 'mom@example.com' },
        { name: '홍아버지', phone: '010-9876-5432', email: null },
      ],
      text: '[강남 캠퍼스] 홍길동 학생이 08:30에 등원했습니다.',
    });
    // Altered in transit, or signed with another secret, it fails the receiver's check.
    const header = got.headers['x-campus-signature'] as string;
    // One changed minute is enough to break the signature, because it covers the body as sent.
    assert.equal(
      verifySignature(WEBHOOK_SECRET, header, got.body.replace('08:30', '08:31')),
      'bad',
    );
    assert.equal(verifySignature('another-secret-0123456789', header, got.body), 'bad');
    const t0 = Number(/t=(\d+)/.exec(header)?.[1]);
    // The header's `t` is in seconds, so this asks the question six minutes after signing. Secret
    // and body still match; age alone makes it 'stale', which limits how long a copied request can
    // be replayed.
    assert.equal(verifySignature(WEBHOOK_SECRET, header, got.body, t0 + 6 * 60), 'stale');

    const [entry] = s.server.db.notify.list(s.campusId);
    assert.equal(entry?.state, 'sent');
    assert.equal(entry?.eventId, id);
    assert.equal(entry?.attempts, 1);
  });

  it('sends one notice per recorded check: a merged repeat, an unwanted kind or no guardian sends nothing', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    s.student('1', '김하나');
    s.student('2', '김둘', [guardian({ notifyDeparture: false })]);
    s.student('3', '김셋', []);

    // Student number, mode (1 arrival, 2 departure) and how far the clock moves before the check.
    // The waits add up: the merged tap comes at 2 min, the unwanted departure and the two checks
    // after it at 3 h 2 min.
    const steps: [string, 1 | 2, number][] = [
      ['1', 1, 0],
      ['1', 1, 2 * MINUTE], // a second tap within the window: merged
      ['2', 1, 0],
      ['2', 2, 3 * 3600_000], // departure not wanted by the guardian
      ['3', 1, 0], // no guardian at all
      ['1', 2, 0],
    ];
    for (const [number, mode, wait] of steps) {
      s.clock.advance(wait);
      // A merged tap and a check without guardians answer 200 like the others, so only the
      // receiver can show which of them led to a notice.
      assert.equal(await s.check(number, mode), 200);
    }
    await s.server.notices.settle();

    assert.deepEqual(
      receiver.requests.map((r) => `${r.event.student.number} ${r.event.kind}`),
      ['1 arrival', '2 arrival', '1 departure'],
    );
    assert.equal(new Set(receiver.delivered()).size, 3);
  });

  it('answers the check without waiting for a receiver that does not answer', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    s.student('1', '김하나');
    // With 0 the receiver takes the request and leaves it open. As no answer will come, the test
    // polls for the request below instead of settling.
    receiver.answer(0);
    const started = Date.now();
    assert.equal(await s.check('1'), 200);
    while (receiver.requests.length === 0) await new Promise((go) => setTimeout(go, 10));
    assert.ok(Date.now() - started < 2_000);
    assert.equal(s.server.db.notify.list(s.campusId)[0]?.state, 'sending');
  });

  it('drops a notice still waiting when its check is voided', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    s.student('1', '김하나');
    receiver.answer(503);
    await s.check('1');
    await s.server.notices.settle();
    s.server.db.sql.raw.exec(
      `UPDATE checks SET voided_at = '2026-12-20T23:31:00Z', voided_by = 'office', void_reason = 'wrong child'`,
    );
    // The receiver would now accept the notice, and ten minutes is far beyond the first retry
    // delay of at most 5 s. An empty delivery list therefore means the notice was dropped, not
    // that it was not yet due.
    receiver.answer(200);
    s.clock.advance(10 * MINUTE);
    await s.server.notices.settle();
    assert.deepEqual(receiver.delivered(), []);
    const [entry] = s.server.db.notify.list(s.campusId);
    assert.deepEqual([entry?.state, entry?.lastError], ['failed', 'check voided']);
  });

  it('fails a notice at once on a refusal (4xx) and retries timeouts, rate limits, server errors and a refused signature', async (t) => {
    // A redirect counts as a refusal and is not followed. The first five cases are five failed
    // tries in a row, yet the sixth is still sent, so not all of them count towards the pause that
    // repeated failures bring on.
    const cases: [number, 'failed' | 'retrying'][] = [
      [400, 'failed'],
      // A receiver whose clock is off refuses a good signature: retried while clocks are put right.
      [401, 'retrying'],
      [404, 'failed'],
      [410, 'failed'],
      [302, 'failed'],
      [408, 'retrying'],
      [429, 'retrying'],
      [500, 'retrying'],
      [503, 'retrying'],
    ];
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    const seen: string[] = [];
    for (const [status] of cases) {
      receiver.answer(status, `receiver says ${status}`);
      s.student(String(status), `학생${status}`);
      assert.equal(await s.check(String(status)), 200);
      await s.server.notices.settle();
      // The list is newest first, so a limit of 1 gives the notice of the check just made.
      const entry = s.server.db.notify.list(s.campusId, { limit: 1 })[0];
      seen.push(`${status} ${entry?.state} ${entry?.lastError}`);
    }
    assert.deepEqual(
      seen,
      cases.map(([status, state]) => `${status} ${state} HTTP ${status}: receiver says ${status}`),
    );
    assert.ok(
      s.server.db.notify
        .list(s.campusId, { state: 'retrying' })
        .every((e) => e.nextAttemptAt !== null && Date.parse(e.nextAttemptAt) > s.clock.now()),
    );
  });

  it('delivers every notice once a receiver that was down for hours is back, and gives up after a day', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    receiver.answer(503);
    for (let i = 1; i <= 5; i++) {
      s.student(String(i), `학생${i}`);
      assert.equal(await s.check(String(i)), 200);
    }
    await s.server.notices.settle();
    const retrying = () => s.server.db.notify.list(s.campusId, { state: 'retrying' }).length;
    assert.equal(retrying(), 5);

    // Three hours of tries, a minute at a time on the fake clock.
    for (let m = 0; m < 180; m++) {
      s.clock.advance(MINUTE);
      await s.server.notices.settle();
    }
    const tries = receiver.requests.length;
    // Jitter makes the exact count vary, so it is only bounded: over five notices, more than 5 and
    // fewer than 20 tries each on average.
    assert.ok(tries > 5 * 5 && tries < 5 * 20, `${tries} tries in three hours`);
    receiver.answer(200);
    // Two hours is twice the longest retry delay; the loop ends sooner once nothing is left
    // retrying.
    for (let m = 0; m < 120 && retrying() > 0; m++) {
      s.clock.advance(MINUTE);
      await s.server.notices.settle();
    }
    assert.equal(retrying(), 0);
    const delivered = receiver.delivered();
    assert.equal(delivered.length, 5);
    // Five deliveries with five different ids: no notice was lost and none was accepted twice.
    assert.equal(new Set(delivered).size, 5);
    assert.ok(receiver.requests.every((r) => r.signature === 'ok'));

    // One that never gets through is failed 24 hours after it was written.
    receiver.answer(500);
    s.student('9', '학생9');
    await s.check('9');
    const state = () => s.server.db.notify.list(s.campusId, { limit: 1 })[0];
    // An hour is the longest retry delay, so each step is long enough for the next try to fall
    // due. After 23 steps the notice is inside its 24 hours; three more bring it to 26.
    for (let h = 0; h < 23; h++) {
      s.clock.advance(60 * MINUTE);
      await s.server.notices.settle();
    }
    assert.equal(state()?.state, 'retrying');
    for (let h = 0; h < 3; h++) {
      s.clock.advance(60 * MINUTE);
      await s.server.notices.settle();
    }
    assert.equal(state()?.state, 'failed');
    assert.equal(state()?.lastError, 'HTTP 500: not now');
    assert.ok((state()?.attempts ?? 0) > 10);
  });

  it('sends again after a restart what a stopped service left half-sent', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: 'http://127.0.0.1:9/closed' });
    s.student('1', '김하나');
    await s.check('1');
    await s.server.notices.settle();
    s.server.db.notify.setWebhook(
      s.campusId,
      { url: receiver.url },
      s.box,
      new Date(s.clock.now()),
    );
    // As if the process died between marking it and hearing back.
    s.server.db.sql.raw.exec(`UPDATE notice_outbox SET state = 'sending'`);
    await s.server.close();

    // The same options mean the same database file, where the row marked 'sending' is waiting. The
    // fake clock is handed on and not advanced, so the row has to be taken up at once rather than
    // at some later retry time.
    const again = await startTestServer(t, { ...s.server.options, clock: s.clock.now });
    await again.notices.settle();
    assert.equal(receiver.delivered().length, 1);
    assert.equal(again.db.notify.list(s.campusId)[0]?.state, 'sent');
  });

  it('sends a test notice at once and gives the office the receiver’s answer', async (t) => {
    const receiver = await startReceiver(t);
    const s = await notifySetup(t, { webhook: receiver.url });
    const campus = s.server.db.campuses.require(s.campus);
    const now = new Date(s.clock.now());
    const { targets } = s;
    // The office reads why its gateway refused; the log gets the status and size only.
    assert.deepEqual(
      await sendTestNotice(s.server.db, s.box, campus, 'webhook', { now, targets }),
      {
        ok: true,
        answer: 'HTTP 200',
        detail: 'HTTP 200, 2 bytes',
      },
    );
    // `answer` carries the receiver's own words, `detail` only their length: 'bad signature' is 13
    // bytes. As in the queue, a 401 is not permanent.
    receiver.answer(401, 'bad signature');
    assert.deepEqual(
      await sendTestNotice(s.server.db, s.box, campus, 'webhook', { now, targets }),
      {
        ok: false,
        permanent: false,
        authRefused: true,
        answer: 'HTTP 401: bad signature',
        detail: 'HTTP 401, 13 bytes',
      },
    );
    assert.equal(receiver.requests[0]?.signature, 'ok');
    assert.match(
      receiver.requests[0]?.event.text ?? '',
      /^\[테스트 알림\] \[강남 캠퍼스\] 홍길동 학생이/,
    );
    // A test notice goes out directly and leaves no row in the outbox, whether it was accepted or
    // refused.
    assert.equal(s.server.db.notify.list(s.campusId).length, 0);
  });
});

describe('the retry delay', () => {
  it('doubles from 5 s with jitter in its later half, up to an hour', () => {
    // Attempts made, then the delay with the random source at 0 and at 1. For 5 attempts, 5 s
    // doubled four times is 80 s, and the jitter covers 40 to 80 s. For 12 it would be 10,240 s,
    // so the cap of 3,600 s applies; 40 shows that a very large count stays at the cap.
    const table: [number, number, number][] = [
      [1, 2_500, 5_000],
      [2, 5_000, 10_000],
      [5, 40_000, 80_000],
      [12, 1_800_000, 3_600_000],
      [40, 1_800_000, 3_600_000],
    ];
    for (const [attempts, low, high] of table) {
      assert.equal(
        retryDelay(attempts, () => 0),
        low,
      );
      assert.equal(
        retryDelay(attempts, () => 1),
        high,
      );
    }
  });
});

describe('webhook settings', () => {
  it('takes https anywhere and plain http only to this machine, never a user in the URL', async (t) => {
    const s = await notifySetup(t);
    const table: [string, boolean][] = [
      ['https://gateway.example.com/hook', true],
      ['http://127.0.0.1:8089/hook', true],
      ['http://localhost/hook', true],
      ['http://[::1]:9000/', true],
      ['http://gateway.example.com/hook', false],
      ['http://10.0.0.5/hook', false],
      ['ftp://127.0.0.1/hook', false],
      ['https://user:pw@gateway.example.com/', false],
      ['not a url', false],
    ];
    for (const [url, ok] of table) {
      const set = () =>
        s.server.db.notify.setWebhook(
          s.campusId,
          { url, secret: WEBHOOK_SECRET },
          s.box,
          new Date(),
        );
      // Matching on `kind` matters: a bare `assert.throws` would also pass on an unrelated error,
      // such as one from parsing 'not a url'. The URL as message names the row that failed.
      if (ok) assert.doesNotThrow(set, url);
      else assert.throws(set, { kind: 'invalid' }, url);
    }
  });

  it('keeps the secret sealed: not in the database file, not in what the console is shown', async (t) => {
    const s = await notifySetup(t, { webhook: 'https://gateway.example.com/hook' });
    // Read with plain SQL, past the settings code, to see the column as it is stored.
    const raw = s.server.db.sql.raw.prepare('SELECT secret FROM notify_channels').get() as {
      secret: string;
    };
    assert.ok(!raw.secret.includes(WEBHOOK_SECRET));
    assert.ok(!JSON.stringify(s.server.db.notify.channels(s.campusId)).includes(WEBHOOK_SECRET));
    const config = s.server.db.notify.channelConfig(s.campusId, 'webhook', s.box);
    assert.equal(config?.channel === 'webhook' ? config.secret : null, WEBHOOK_SECRET);
    // A box made from another key has to fail with an error of its own kind, not hand back garbled
    // text that would then be used for signing.
    const otherKey = new SecretBox(ServiceKeys.fromText(`${SERVICE_KEY}-other`));
    assert.throws(() => s.server.db.notify.channelConfig(s.campusId, 'webhook', otherKey), {
      kind: 'secret',
    });
  });
});
