/*
 * Drives the notice worker against a local receiver that fails and reports the wrong time, then
 * reads the console's settings page as the office sees it. The receiver's behaviour sits in a
 * mutable `wire` object, which the test changes between two passes of the worker. The service runs
 * on a fake clock, so a pause can be passed without waiting for it. Each read of the page follows
 * `settle()`, so that the worker's pass is over before its effect is looked for.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';

import { SecretBox } from '../src/notify';
import { ServiceKeys } from '../src/service_keys';
import { consoleSetup, visibleText } from './console_helpers';
import { fakeClock } from './helpers';
import { guardian, MONDAY_MORNING, SERVICE_KEY, WEBHOOK_SECRET } from './notify_helpers';

/** A receiver that answers `status`, its Date header `offsetMs` off this machine's clock. */
async function receiver(t: TestContext) {
  const wire = { status: 503, offsetMs: 3 * 60_000 };
  const server = createServer((request, response) => {
    // Discards the body; without a reader the request's `end` event would not come and nothing
    // would be answered.
    request.resume();
    request.on('end', () => {
      // The offset is added to the machine's clock, not to the fake clock the service is given.
      response.setHeader('date', new Date(Date.now() + wire.offsetMs).toUTCString());
      response.writeHead(wire.status).end(wire.status === 200 ? 'ok' : 'busy');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`, wire };
}

describe('the notice settings page', () => {
  it('shows a webhook paused after failing, and a receiver whose clock is off, until both are right', async (t) => {
    const gateway = await receiver(t);
    const clock = fakeClock(MONDAY_MORNING);
    const { server, campus, client } = await consoleSetup(t, {
      clock: clock.now,
      secretKey: SERVICE_KEY,
      allowPrivateTargets: true,
    });
    const { db } = server;
    const campusId = db.campuses.require(campus).id;
    const box = new SecretBox(ServiceKeys.fromText(SERVICE_KEY));
    db.notify.setWebhook(campusId, { url: gateway.url, secret: WEBHOOK_SECRET }, box, new Date());
    const { id } = db.addStudent({ campusSeq: campus, number: '0042', name: '김하나' });
    db.sql.transaction(() => db.guardians.replace(id, [guardian()]));
    const at = new Date(clock.now()).toISOString();
    const place = db.campuses.require(campus);
    db.sql.transaction(() => {
      // Six failed deliveries are enough for the page to report a pause.
      for (let i = 0; i < 6; i += 1) {
        const student = { id, number: '0042', name: '김하나' };
        db.notify.enqueue({
          campus: place,
          zone: db.zoneOf(place),
          student,
          kind: 'arrival',
          at,
          checkId: null,
          now: at,
        });
      }
    });
    await server.notices.settle();
    await client.signIn();
    const page = visibleText((await client.get('/console/notices/settings')).text);
    assert.match(page, /웹훅이 계속 실패해 잠시 멈췄습니다 \(다음 시도 08:30:30\)/);
    assert.match(page, /받는 쪽 시계가 이 서버보다 3분 빠릅니다/);

    gateway.wire.status = 200;
    gateway.wire.offsetMs = 0;
    // Passes the 08:30:30 shown as the next attempt, so that this pass may deliver again.
    clock.advance(31_000);
    await server.notices.settle();
    const after = visibleText((await client.get('/console/notices/settings')).text);
    assert.doesNotMatch(after, /멈췄습니다|전해지지 않고|시계가/);
  });
});
