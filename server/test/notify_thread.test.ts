// The notice worker as the service runs it, in a thread of its own with its own connection: a
// notice goes out while the service's event loop is held up, and what became of it is in the
// database for the console once the service has stopped.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { form, postForm, startTestServer } from './helpers';
import { guardian, SERVICE_KEY, verifySignature, WEBHOOK_SECRET } from './notify_helpers';
import { SecretBox } from '../src/notify';
import { ServiceKeys } from '../src/service_keys';

interface Arrival {
  eventId: string;
  signature: ReturnType<typeof verifySignature>;
  /** Epoch ms. */
  at: number;
}

/**
 * A receiver on a thread of its own, so that it answers while the test's event loop (which is
 * the service's) is held up. It answers 200 after `delayMs`.
 */
async function threadReceiver(t: TestContext, delayMs = 0) {
  const code = `
    const { createServer } = require('node:http');
    const { parentPort } = require('node:worker_threads');
    const arrivals = [];
    const server = createServer((request, response) => {
      const chunks = [];
      request.on('data', (chunk) => chunks.push(chunk));
      request.on('end', () => {
        arrivals.push({
          body: Buffer.concat(chunks).toString('utf8'),
          signature: request.headers['x-campus-signature'],
          at: Date.now(),
        });
        setTimeout(() => response.writeHead(200).end('ok'), ${delayMs});
      });
    });
    server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
    parentPort.on('message', () => parentPort.postMessage(arrivals));
  `;
  const worker = new Worker(code, { eval: true });
  t.after(() => worker.terminate());
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  return {
    url: `http://127.0.0.1:${port}/hook`,
    arrivals: () =>
      new Promise<Arrival[]>((resolve) => {
        worker.once('message', (list: { body: string; signature: string; at: number }[]) =>
          resolve(
            list.map(({ body, signature, at }) => ({
              eventId: (JSON.parse(body) as { id: string }).id,
              signature: verifySignature(WEBHOOK_SECRET, signature, body),
              at,
            })),
          ),
        );
        worker.postMessage('arrivals');
      }),
  };
}

/** Holds the event loop for `ms`, as a long burst of work at the door would. */
function holdEventLoop(ms: number): number {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  return Date.now();
}

describe('the notice thread', () => {
  it('delivers while the event loop is held up, and writes the outcome before the service stops', async (t) => {
    const receiver = await threadReceiver(t, 2_500);
    // No clock and no resolver of the test's own: the service runs its notice thread.
    const server = await startTestServer(t, { secretKey: SERVICE_KEY, allowPrivateTargets: true });
    const { db } = server;
    const seq = db.addCampus({ loginId: 'gangnam', password: 'correct horse 7', name: '강남' });
    const campusId = db.campuses.require(seq).id;
    const box = new SecretBox(ServiceKeys.fromText(SERVICE_KEY));
    const url = receiver.url;
    db.notify.setWebhook(campusId, { url, secret: WEBHOOK_SECRET }, box, new Date());
    const { id } = db.addStudent({ campusSeq: seq, number: '0001', name: '김하나' });
    db.sql.transaction(() => db.guardians.replace(id, [guardian()]));

    const body = form({ campus_seq: String(seq), passwd: '0001', mode: '1' });
    assert.equal((await postForm(server.url, '/api/attend/attend_check', body)).status, 200);
    const heldUntil = holdEventLoop(1_500);
    const [arrival] = await receiver.arrivals();
    assert.ok(arrival !== undefined, 'the receiver got nothing');
    assert.equal(arrival.signature, 'ok');
    assert.ok(arrival.at < heldUntil, 'the notice waited for the event loop');

    // Stopped while the receiver still takes its time to answer: the outcome is written first.
    await server.close();
    const file = new Database(server.options.dbPath, { readonly: true });
    t.after(() => file.close());
    const rows = file.prepare('SELECT event_id, state, attempts FROM notice_outbox').all();
    assert.deepEqual(rows, [{ event_id: arrival.eventId, state: 'sent', attempts: 1 }]);
  });
});
