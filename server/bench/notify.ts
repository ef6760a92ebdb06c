// `npm run bench:notify`: how soon a guardian's gateway has the notice of a check, and whether a
// crash loses or repeats any. The service runs as a child process with a webhook pointing at a
// receiver in this process on loopback, which checks every signature.
//   Round 1: 500 checks from 10 kiosks at once, first with no channel (the baseline of the
//   check's own answer), then with the webhook: the time from each check's answer to the
//   receiver having its notice.
//   Round 2: the same load, the service killed with SIGKILL in the middle and started again;
//   every notice in the outbox must reach the receiver at least once, and one the receiver had
//   answered well before the kill must not come again.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { spawnService, type ServiceProcess } from './children';
import {
  addBenchCampus,
  BenchError,
  campusTool,
  CHECK_PATH,
  checkBody,
  FORM_TYPE,
  isRecorded,
  logIn,
  makeWorkspace,
  rosterNumbers,
  studentName,
  type Workspace,
} from './fixture';

// The receiver is on loopback, where the service sends notices only when told it may; the
// services started below inherit this.
process.env.CAMPUS_ALLOW_PRIVATE_TARGETS = '1';

const KIOSKS = 10;
const CHECKS = 500;
const GOAL_P95_MS = 3_000;
const SECRET = 'bench-webhook-secret-5d1c9a7e';
/** An answer this long before the kill was surely written down as sent by the service. */
const SETTLED_BEFORE_KILL_MS = 100;
const KILL_AFTER_MS = { min: 600, max: 1_200 };

interface Delivery {
  eventId: string;
  number: string;
  /** performance.now() when the request had arrived whole. */
  at: number;
  /** performance.now() when the receiver's 200 was written out. */
  answeredAt: number;
}

class Receiver {
  readonly deliveries: Delivery[] = [];
  badSignatures = 0;
  private server: Server | undefined;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const at = performance.now();
        const body = Buffer.concat(chunks).toString('utf8');
        if (!verified(String(request.headers['x-campus-signature']), body)) {
          this.badSignatures += 1;
          response.writeHead(401).end('bad signature');
          return;
        }
        const event = JSON.parse(body) as { id: string; student: { number: string } };
        response.on('finish', () =>
          this.deliveries.push({
            eventId: event.id,
            number: event.student.number,
            at,
            answeredAt: performance.now(),
          }),
        );
        response.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/hook`;
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

/** The check a receiver makes: a signature over "<t>.<body>" no older than five minutes. */
function verified(header: string, body: string): boolean {
  const t = Number(/(?:^|,)t=(\d+)/.exec(header)?.[1]);
  const v1 = /(?:^|,)v1=([0-9a-f]+)/.exec(header)?.[1] ?? '';
  if (!Number.isInteger(t) || Math.abs(Date.now() / 1000 - t) > 300) return false;
  const expected = createHmac('sha256', SECRET).update(`${t}.${body}`).digest();
  const given = Buffer.from(v1, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

interface Load {
  /** performance.now() of each acknowledged check's answer, by student number. */
  answered: Map<string, number>;
  /** How long each acknowledged check took to answer, ms. */
  answerMs: number[];
  refused: number;
}

/** Kiosks that each post one check after another, until the queue is empty or the service gone. */
async function runKiosks(url: string, campusSeq: string, queue: Iterator<string>): Promise<Load> {
  const load: Load = { answered: new Map(), answerMs: [], refused: 0 };
  const kiosk = async () => {
    for (let next = queue.next(); next.done !== true; next = queue.next()) {
      const started = performance.now();
      let status: number;
      let body: string;
      try {
        const response = await fetch(url + CHECK_PATH, {
          method: 'POST',
          headers: { 'content-type': FORM_TYPE },
          body: checkBody(campusSeq, next.value, 1),
        });
        status = response.status;
        body = await response.text();
      } catch {
        return;
      }
      const done = performance.now();
      if (!isRecorded(status, body)) {
        load.refused += 1;
        continue;
      }
      load.answered.set(next.value, done);
      load.answerMs.push(done - started);
    }
  };
  await Promise.all(Array.from({ length: KIOSKS }, kiosk));
  return load;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}

function summary(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);
  return `p50 ${ms(quantile(sorted, 0.5))}  p95 ${ms(quantile(sorted, 0.95))}  max ${ms(sorted.at(-1) ?? Number.NaN)}`;
}

function store(space: Workspace): string[] {
  return ['--db', space.dbPath, '--data', space.dataDir];
}

/** A campus with a roster whose every student has a guardian who wants every notice. */
async function prepare(
  space: Workspace,
  students: number,
): Promise<{ seq: string; numbers: string[] }> {
  await addBenchCampus(space);
  const first = await spawnService(space);
  const seq = await logIn(first.url).finally(() => first.stop());
  const numbers = rosterNumbers(students);
  const csv = join(space.dir, 'roster.csv');
  const rows = numbers.map((n) => `${n},${studentName(n)},,보호자${n},010-1234-${n.slice(-4)}`);
  writeFileSync(csv, ['number,name,memo,guardian1_name,guardian1_phone', ...rows, ''].join('\n'));
  await campusTool(['import-students', '--campus', seq, '--csv', csv, ...store(space)]);
  return { seq, numbers };
}

const setWebhook = (space: Workspace, seq: string, url: string) =>
  campusTool(['set-webhook', '--campus', seq, '--url', url, ...store(space)], `${SECRET}\n`);

function outboxEvents(space: Workspace): { eventId: string; state: string }[] {
  const db = new Database(space.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare<[], { eventId: string; state: string }>(
        'SELECT event_id AS eventId, state FROM notice_outbox ORDER BY id',
      )
      .all();
  } finally {
    db.close();
  }
}

async function untilAllSent(space: Workspace, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const open = outboxEvents(space).filter((e) => e.state !== 'sent');
    if (open.length === 0) return;
    if (Date.now() > end) {
      throw new BenchError('lost', `${open.length} notices still not sent after ${timeoutMs} ms`);
    }
    await sleep(100);
  }
}

async function latencyRound(receiver: Receiver): Promise<boolean> {
  const space = makeWorkspace('notify');
  let service: ServiceProcess | undefined;
  try {
    const { seq, numbers } = await prepare(space, CHECKS * 2);
    service = await spawnService(space);
    const baseline = await runKiosks(service.url, seq, numbers.slice(0, CHECKS)[Symbol.iterator]());
    await setWebhook(space, seq, receiver.url);
    const started = receiver.deliveries.length;
    const load = await runKiosks(service.url, seq, numbers.slice(CHECKS)[Symbol.iterator]());
    await untilAllSent(space, 30_000);
    const delays = receiver.deliveries
      .slice(started)
      .map((d) => d.at - (load.answered.get(d.number) ?? Number.NaN))
      .filter((d) => !Number.isNaN(d));
    console.log(`Round 1: ${CHECKS} checks from ${KIOSKS} kiosks at once, receiver on loopback\n`);
    console.log(`check answered, no channel (baseline)  ${summary(baseline.answerMs)}`);
    console.log(`check answered, webhook set            ${summary(load.answerMs)}`);
    console.log(`check answered → receiver has notice   ${summary(delays)}`);
    const p95 = quantile(
      [...delays].sort((a, b) => a - b),
      0.95,
    );
    console.log(
      `\n${delays.length} of ${load.answered.size} notices received; bad signatures ${receiver.badSignatures}; ` +
        `refused checks ${baseline.refused + load.refused}; goal p95 ≤ ${GOAL_P95_MS} ms: ${p95 <= GOAL_P95_MS ? 'met' : 'NOT met'}`,
    );
    return p95 <= GOAL_P95_MS && delays.length === load.answered.size;
  } finally {
    await service?.stop();
    space.remove();
  }
}

async function crashRound(receiver: Receiver): Promise<boolean> {
  const space = makeWorkspace('notify-crash');
  let service: ServiceProcess | undefined;
  try {
    const { seq, numbers } = await prepare(space, CHECKS * 4);
    await setWebhook(space, seq, receiver.url);
    receiver.deliveries.length = 0;
    service = await spawnService(space);
    const queue = numbers[Symbol.iterator]();
    const loading = runKiosks(service.url, seq, queue);
    const killAfter = Math.round(
      KILL_AFTER_MS.min + Math.random() * (KILL_AFTER_MS.max - KILL_AFTER_MS.min),
    );
    await sleep(killAfter);
    const killedAt = performance.now();
    await service.kill();
    const load = await loading;
    const receivedBeforeKill = receiver.deliveries.length;
    service = await spawnService(space);
    await untilAllSent(space, 60_000);
    // Anything still on its way in arrives within a moment of the last row being marked sent.
    await sleep(300);

    const events = outboxEvents(space).map((e) => e.eventId);
    const counts = new Map<string, number>();
    for (const d of receiver.deliveries) counts.set(d.eventId, (counts.get(d.eventId) ?? 0) + 1);
    const missing = events.filter((id) => !counts.has(id)).length;
    const histogram = new Map<number, number>();
    for (const id of events) {
      const n = counts.get(id) ?? 0;
      histogram.set(n, (histogram.get(n) ?? 0) + 1);
    }
    const firstAnswer = new Map<string, number>();
    for (const d of receiver.deliveries) {
      if (!firstAnswer.has(d.eventId)) firstAnswer.set(d.eventId, d.answeredAt);
    }
    const repeated = [...counts].filter(([, n]) => n > 1).map(([id]) => id);
    const settledRepeats = repeated.filter(
      (id) => (firstAnswer.get(id) ?? Infinity) < killedAt - SETTLED_BEFORE_KILL_MS,
    ).length;
    const checksWithout = [...load.answered.keys()].filter(
      (n) => !receiver.deliveries.some((d) => d.number === n),
    ).length;

    console.log(
      `\nRound 2: the same load, SIGKILL after ${killAfter} ms, restarted on the same files\n`,
    );
    console.log(`checks acknowledged before the kill     ${load.answered.size}`);
    console.log(`notices in the outbox                   ${events.length}`);
    console.log(`received before the kill                ${receivedBeforeKill}`);
    console.log(`acknowledged checks with no notice      ${checksWithout}`);
    console.log(`outbox notices never received           ${missing}`);
    console.log(
      'received per event id                  ' +
        [...histogram]
          .sort(([a], [b]) => a - b)
          .map(([n, c]) => `${n}×: ${c}`)
          .join(', '),
    );
    console.log(`duplicates (events received twice+)     ${repeated.length}`);
    console.log(
      `  of them answered ≥ ${SETTLED_BEFORE_KILL_MS} ms before the kill ${settledRepeats}`,
    );
    console.log(`bad signatures                          ${receiver.badSignatures}`);
    return missing === 0 && checksWithout === 0 && settledRepeats === 0 && events.length > 0;
  } finally {
    await service?.stop();
    space.remove();
  }
}

async function main(): Promise<void> {
  const receiver = new Receiver();
  await receiver.start();
  try {
    const fast = await latencyRound(receiver);
    const whole = await crashRound(receiver);
    if (!fast || !whole) process.exitCode = 1;
  } finally {
    await receiver.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
