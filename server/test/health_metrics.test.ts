/*
 * These tests cover the endpoints meant for monitoring: whether the process is up, whether the
 * database is ready, and the metrics page with its access rules. The metrics test first produces
 * known events through real requests and directly inserted notices, then compares the page with
 * exact lines, so the number and order of its requests decide the expected figures. The last test
 * reads settings without starting a server.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { loadSettings, SettingsError } from '../src/settings';
import { form, postForm, startTestServer, type TestServer } from './helpers';

const CHECK = '/api/attend/attend_check';
const TOKEN = 'scraper-token-0123456789abcdef-xyz';

/**
 * Flattens a response into a plain object, so that status, type and text can be compared in a
 * single `deepEqual`.
 */
async function get(server: TestServer, path: string, headers: Record<string, string> = {}) {
  const response = await fetch(server.url + path, { headers });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text: await response.text(),
  };
}

async function campusWithStudent(t: TestContext, options: Parameters<typeof startTestServer>[1]) {
  const server = await startTestServer(t, options);
  const seq = server.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
  server.db.addStudent({ campusSeq: seq, number: '042', name: '홍길동' });
  return { server, seq };
}

/** A notice written `ageS` seconds ago whose next try is far off, so the worker leaves it be. */
function queueNotice(server: TestServer, campusId: number, channel: string, ageS: number) {
  const created = new Date(Date.now() - ageS * 1000).toISOString();
  // The row goes straight into the table because the test needs a creation time in the past. The
  // event id is built from channel and age, so the three notices queued below get different ids.
  server.db.sql.raw
    .prepare(
      `INSERT INTO notice_outbox (event_id, campus_seq, channel, kind, student_number,
         student_name, payload, state, next_attempt_at, created_at)
       VALUES (?, ?, ?, 'arrival', '042', '홍길동', '{}', 'retrying', '2999-01-01T00:00:00.000Z', ?)`,
    )
    .run(`event-${channel}-${ageS}`, campusId, channel, created);
}

describe('health', () => {
  it('says the process is up and the database ready, and not ready once its schema differs', async (t) => {
    const server = await startTestServer(t);
    assert.deepEqual(await get(server, '/healthz'), {
      status: 200,
      type: 'text/plain; charset=utf-8',
      text: '서비스가 돌고 있습니다.\n',
    });
    assert.equal((await get(server, '/readyz')).status, 200);

    const raw = server.db.sql.raw;
    const newest = raw.prepare('SELECT max(version) AS v FROM schema_migrations').get() as {
      v: number;
    };
    // Only the record of the newest migration is removed and the tables stay as they are, so
    // readiness has to depend on the recorded version and not merely on the database answering.
    raw.prepare('DELETE FROM schema_migrations WHERE version = ?').run(newest.v);
    const behind = await get(server, '/readyz');
    assert.equal(behind.status, 503);
    assert.match(behind.text, /데이터베이스/);

    // The removed record is put back before a higher one is added, so the extra version is the
    // only thing left that can make the service report 503.
    raw
      .prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'x', '')")
      .run(newest.v);
    raw
      .prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'y', '')")
      .run(newest.v + 1);
    assert.equal((await get(server, '/readyz')).status, 503, 'made by a newer version');
  });
});

describe('metrics', () => {
  it('counts checks by outcome, refusals by reason, queued notices and answer times', async (t) => {
    const { server, seq } = await campusWithStudent(t, {});
    const campusId = server.db.campuses.require(seq).id;
    const check = (passwd: string) =>
      postForm(server.url, CHECK, form({ campus_seq: String(seq), passwd, mode: '1' }));
    // The first check is recorded and the repeat is merged into it. An unknown number and an
    // unknown campus follow, which makes four answers with status 200.
    await check('042');
    await check('042');
    await check('999');
    await postForm(server.url, CHECK, form({ campus_seq: '123', passwd: '042', mode: '1' }));
    // The test connects over loopback, which lies outside this range, so the next check is
    // refused. It counts as a refusal and under status 403, not among the four above.
    server.db.campuses.setKioskNetworks(seq, ['10.0.0.0/8']);
    assert.equal((await check('042')).status, 403);
    queueNotice(server, campusId, 'webhook', 120);
    queueNotice(server, campusId, 'webhook', 30);
    queueNotice(server, campusId, 'smtp', 5);

    const answer = await get(server, '/metrics');
    assert.equal(answer.status, 200);
    assert.match(answer.type ?? '', /^text\/plain; version=0\.0\.4/);
    const lines = answer.text.split('\n');
    // Whole lines are compared, so a value of 10 would not pass for 1.
    for (const line of [
      'campus_checks_total{outcome="recorded"} 1',
      'campus_checks_total{outcome="merged"} 1',
      'campus_checks_total{outcome="unknown_number"} 1',
      'campus_checks_total{outcome="unknown_campus"} 1',
      'campus_refusals_total{reason="kiosk_networks"} 1',
      'campus_notice_queue_depth{channel="webhook",state="retrying"} 2',
      'campus_notice_queue_depth{channel="smtp",state="retrying"} 1',
      'campus_request_duration_seconds_count{method="POST",route="/api/attend/attend_check",status="200"} 4',
      'campus_request_duration_seconds_count{method="POST",route="/api/attend/attend_check",status="403"} 1',
    ]) {
      assert.ok(lines.includes(line), `missing: ${line}`);
    }
    // The labels contain no space, so the value is the second piece of the split line. A missing
    // line gives `Number(undefined)`, which is NaN, and every comparison with it is false, so the
    // assertions fail.
    const age = (channel: string) =>
      Number(
        lines
          .find((line) =>
            line.startsWith(`campus_notice_queue_oldest_seconds{channel="${channel}"}`),
          )
          ?.split(' ')[1],
      );
    // Webhook notices aged 120 and 30 seconds are queued, and the gauge must follow the older one.
    // The upper bounds leave nearly a minute for a slow run.
    assert.ok(age('webhook') >= 120 && age('webhook') < 180, `webhook ${age('webhook')}`);
    assert.ok(age('smtp') >= 5 && age('smtp') < 60, `smtp ${age('smtp')}`);
  });

  it('answers only this machine by default, and anyone with the token once one is set', async (t) => {
    const outside = { 'x-forwarded-for': '203.0.113.9' };
    // Loopback is listed as a trusted proxy, so the forwarded header is believed and the same
    // local connection can stand for a caller elsewhere.
    const open = await startTestServer(t, { trustProxy: ['127.0.0.1'] });
    assert.equal((await get(open, '/metrics')).status, 200);
    const refused = await get(open, '/metrics', outside);
    assert.equal(refused.status, 403);
    assert.match(refused.text, /지표/);

    const guarded = await startTestServer(t, { trustProxy: ['127.0.0.1'], metricsToken: TOKEN });
    // With a token set, being local is no longer enough: the empty header set gets 401. One extra
    // character or a missing `Bearer` scheme is refused as well.
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [outside, 401],
      [{ ...outside, authorization: `Bearer ${TOKEN}x` }, 401],
      [{ ...outside, authorization: TOKEN }, 401],
      [{ ...outside, authorization: `Bearer ${TOKEN}` }, 200],
    ];
    for (const [headers, status] of cases) {
      assert.equal(
        (await get(guarded, '/metrics', headers)).status,
        status,
        JSON.stringify(headers),
      );
    }
  });

  it('takes a token of at least 32 characters from the environment only', () => {
    assert.equal(loadSettings([], { CAMPUS_METRICS_TOKEN: TOKEN }).metricsToken, TOKEN);
    assert.equal(loadSettings([], {}).metricsToken, undefined);
    // 31 characters is one short of the minimum, and the message has to name the required 32.
    assert.throws(
      () => loadSettings([], { CAMPUS_METRICS_TOKEN: 'x'.repeat(31) }),
      (error: unknown) => error instanceof SettingsError && /32/.test(error.message),
    );
  });
});
