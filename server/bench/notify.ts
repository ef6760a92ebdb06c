// `npm run bench:notify`: whether notices keep up with the door and never wait for another
// campus. The service runs as a child process; its webhooks point at receivers in this process
// on loopback, which check every signature. One run prints, side by side:
//   1. the check's throughput at 10 and 100 connections, for a campus with no channel and for
//      one with a webhook (goal: with ≥ 0.9× without), and how many notices went out meanwhile
//      (goal: kept up, no more than 0.1 s of checks' notices left waiting at the end);
//   2. notices delivered per second from a backlog of 20,000 to a receiver that answers at once
//      (goal: ≥ 2,000/s and ≥ the check rate fed in round 1);
//   3. the due query's time with 100, 5,000 and 50,000 notices waiting (goal: flat within 2×);
//   4. with campus A's receiver hanging and 1,000 of A's notices waiting, campus B's time from
//      the check's answer to its receiver having the notice (goal: p95 ≤ 1 s).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import { spawnService, type ServiceProcess } from './children';
import {
  CHECK_PATH,
  checkBody,
  FORM_TYPE,
  isRecorded,
  makeWorkspace,
  type Workspace,
} from './fixture';
import { CheckSequence, load, Tally } from './load';
import {
  counts,
  fillOutbox,
  noticeCampus,
  outboxStates,
  quantile,
  Receiver,
  setWebhook,
  untilAllSent,
} from './notify_fixture';
import { CampusDb } from '../src/db';

const SECONDS = 5;
const CONNECTIONS = [10, 100];
/** Arrival then departure of each: more checks than the runs can make. */
const STUDENTS = 40_000;
const BACKLOG = 20_000;
const WAITING = [100, 5_000, 50_000];
const HUNG_BACKLOG = 1_000;
const FAIR_CHECKS = 300;
const FAIR_KIOSKS = 10;

const GOAL_RATIO = 0.9;
const KEPT_UP_SECONDS = 0.1;
const GOAL_DELIVERY_RATE = 2_000;
const GOAL_FLAT = 2;
const GOAL_FAIR_P95_MS = 1_000;

const fixed = (n: number, digits = 0) => n.toFixed(digits).padStart(10);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const goals: boolean[] = [];
const goal = (ok: boolean) => {
  goals.push(ok);
  return verdict(ok);
};

function open(states: Map<string, number>): number {
  return (
    (states.get('waiting') ?? 0) + (states.get('sending') ?? 0) + (states.get('retrying') ?? 0)
  );
}

async function throughputAndDelivery(): Promise<void> {
  const space = makeWorkspace('notify');
  const receiver = new Receiver();
  await receiver.start();
  let service: ServiceProcess | undefined;
  try {
    const plain = await noticeCampus(space, 'plain', STUDENTS);
    const hooked = await noticeCampus(space, 'hooked', STUDENTS);
    await setWebhook(space, hooked.seq, receiver.url);
    service = await spawnService(space);
    const url = service.url;
    const targets = {
      plain: { url, checks: new CheckSequence(plain.seq, plain.numbers), tally: new Tally() },
      hooked: { url, checks: new CheckSequence(hooked.seq, hooked.numbers), tally: new Tally() },
    };
    await load(targets.plain, 10, 1);
    await load(targets.hooked, 10, 1);
    await untilAllSent(space, 60_000);

    console.log(`1. Check throughput, ${SECONDS} s per run (checks answered per second)\n`);
    console.log(
      'connections  no channel    webhook      ratio   notices/s during   left waiting at end',
    );
    let fedRate = 0;
    for (const connections of CONNECTIONS) {
      const bare = await load(targets.plain, connections, SECONDS);
      const before = await receiver.received();
      const hook = await load(targets.hooked, connections, SECONDS);
      const delivered = (await receiver.received()) - before;
      const left = open(outboxStates(space));
      const bareRate = bare.responses / bare.seconds;
      const hookRate = hook.responses / hook.seconds;
      fedRate = Math.max(fedRate, hookRate);
      const deliveredRate = delivered / hook.seconds;
      // Kept up: what still waits at the end is no more than the checks of the last 100 ms.
      const keptUp = left <= hookRate * KEPT_UP_SECONDS;
      console.log(
        `${String(connections).padStart(11)} ${fixed(bareRate)} ${fixed(hookRate)} ${fixed(hookRate / bareRate, 2)} ` +
          `${fixed(deliveredRate).padStart(18)} ${String(left).padStart(21)}   goal ≥ ${GOAL_RATIO}×: ${goal(hookRate / bareRate >= GOAL_RATIO)}; ` +
          `kept up: ${goal(keptUp)}`,
      );
      await untilAllSent(space, 120_000);
    }
    const refused = targets.plain.tally.refused + targets.hooked.tally.refused;
    if (refused > 0) console.log(`(${refused} answers were not a recorded check)`);

    await service.stop();
    service = undefined;
    fillOutbox(space, 'hooked', BACKLOG);
    const before = await receiver.received();
    service = await spawnService(space);
    // From the moment it listens: its start-up is not the worker's doing.
    const started = performance.now();
    while ((await receiver.received()) - before < BACKLOG) {
      if (performance.now() - started > 120_000) throw new Error('the backlog did not drain');
      await sleep(20);
    }
    const rate = BACKLOG / ((performance.now() - started) / 1000);
    console.log(
      `\n2. A backlog of ${BACKLOG} notices, from the service listening to the last at the receiver\n`,
    );
    console.log(
      `delivered per second ${fixed(rate)}   goal ≥ ${GOAL_DELIVERY_RATE}/s: ${goal(rate >= GOAL_DELIVERY_RATE)}; ` +
        `≥ the check rate fed (${fedRate.toFixed(0)}/s): ${goal(rate >= fedRate)}`,
    );
    const report = await receiver.report();
    const repeats = [...counts(report.deliveries).values()].filter((n) => n > 1).length;
    console.log(
      `bad signatures ${report.badSignatures}; events received more than once ${repeats}`,
    );
  } finally {
    await service?.stop();
    await receiver.close();
    space.remove();
  }
}

/** The worker's due query, in this process, against an outbox with `waiting` rows of one campus. */
function dueQuery(): void {
  const dir = mkdtempSync(join(tmpdir(), 'campus-bench-due-'));
  const db = new CampusDb(join(dir, 'campus.db'), join(dir, 'data'));
  try {
    const campuses = [1, 2, 3].map((n) =>
      db.campuses.require(
        db.addCampus({ loginId: `c${n}`, password: 'bench pass 1', name: `c${n}` }),
      ),
    );
    const insert = db.sql.raw.prepare(
      `INSERT INTO notice_outbox (event_id, campus_seq, channel, kind, student_number, student_name,
         payload, state, next_attempt_at, created_at, sent_at)
       VALUES (?, ?, 'webhook', 'arrival', '1', 'x', '{"id":"x"}', ?, ?, ?, ?)`,
    );
    const now = new Date().toISOString();
    let rows = 0;
    const add = (campusSeq: number, count: number, state: string) =>
      db.sql.raw.transaction(() => {
        for (let i = 0; i < count; i += 1) {
          rows += 1;
          insert.run(
            `e${rows}`,
            campusSeq,
            state,
            state === 'sent' ? null : now,
            now,
            state === 'sent' ? now : null,
          );
        }
      })();
    // A year of sent notices behind them, which the query must not read either.
    for (const campus of campuses) add(campus.id, 50_000, 'sent');
    const [target] = campuses;
    if (target === undefined) return;
    console.log(`\n3. The due query (the next 32 of one campus), with notices waiting\n`);
    console.log('waiting     due query ms   lanes found ms');
    const times: number[] = [];
    let waiting = 0;
    for (const count of WAITING) {
      add(target.id, count - waiting, 'waiting');
      add(campuses[1]?.id ?? target.id, Math.round((count - waiting) / 10), 'retrying');
      waiting = count;
      const time = (work: () => unknown) => {
        const runs: number[] = [];
        for (let i = 0; i < 300; i += 1) {
          const t0 = performance.now();
          work();
          runs.push(performance.now() - t0);
        }
        runs.sort((a, b) => a - b);
        return quantile(runs, 0.5);
      };
      const due = time(() => db.notify.queue.due(target.id, 'webhook', now, 32));
      const lanes = time(() => db.notify.queue.lanes());
      times.push(due);
      console.log(`${String(count).padStart(7)} ${fixed(due, 3)}     ${fixed(lanes, 3)}`);
    }
    const spread = Math.max(...times) / Math.min(...times);
    console.log(
      `slowest ÷ fastest ${spread.toFixed(2)}   goal ≤ ${GOAL_FLAT}×: ${goal(spread <= GOAL_FLAT)}`,
    );
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Kiosks posting one check after another; gives when each was answered, by student number. */
async function kiosks(url: string, seq: string, numbers: string[]): Promise<Map<string, number>> {
  const answered = new Map<string, number>();
  const queue = numbers[Symbol.iterator]();
  const kiosk = async () => {
    for (let next = queue.next(); next.done !== true; next = queue.next()) {
      const response = await fetch(url + CHECK_PATH, {
        method: 'POST',
        headers: { 'content-type': FORM_TYPE },
        body: checkBody(seq, next.value, 1),
      });
      if (isRecorded(response.status, await response.text())) {
        answered.set(next.value, performance.timeOrigin + performance.now());
      }
    }
  };
  await Promise.all(Array.from({ length: FAIR_KIOSKS }, kiosk));
  return answered;
}

async function fairness(): Promise<void> {
  const space: Workspace = makeWorkspace('notify-fair');
  const hanging = new Receiver('hanging');
  const healthy = new Receiver();
  await hanging.start();
  await healthy.start();
  let service: ServiceProcess | undefined;
  try {
    const a = await noticeCampus(space, 'campus-a', 10);
    const b = await noticeCampus(space, 'campus-b', FAIR_CHECKS);
    await setWebhook(space, a.seq, hanging.url);
    await setWebhook(space, b.seq, healthy.url);
    fillOutbox(space, 'campus-a', HUNG_BACKLOG);
    service = await spawnService(space);
    while ((await hanging.report()).requests === 0) await sleep(10);
    const answered = await kiosks(service.url, b.seq, b.numbers);
    const end = performance.now() + 10_000;
    while ((await healthy.received()) < answered.size && performance.now() < end) await sleep(10);
    const { deliveries } = await healthy.report();
    const delays = deliveries
      .map((d) => d.at - (answered.get(d.number) ?? Number.NaN))
      .filter((d) => !Number.isNaN(d))
      .sort((x, y) => x - y);
    const p95 = quantile(delays, 0.95);
    console.log(
      `\n4. Campus A's receiver hangs with ${HUNG_BACKLOG} of A's notices waiting; campus B checks ${FAIR_CHECKS} from ${FAIR_KIOSKS} kiosks\n`,
    );
    console.log(
      `B: ${delays.length} of ${answered.size} notices received; check → receiver p50 ${fixed(quantile(delays, 0.5), 1)} ms  ` +
        `p95 ${fixed(p95, 1)} ms  max ${fixed(delays.at(-1) ?? Number.NaN, 1)} ms`,
    );
    console.log(`A: ${(await hanging.report()).requests} tries left hanging at its receiver`);
    console.log(
      `goal p95 ≤ ${GOAL_FAIR_P95_MS} ms with every notice received: ${goal(p95 <= GOAL_FAIR_P95_MS && delays.length === answered.size)}`,
    );
  } finally {
    await service?.stop();
    await hanging.close();
    await healthy.close();
    space.remove();
  }
}

async function main(): Promise<void> {
  await throughputAndDelivery();
  dueQuery();
  await fairness();
  console.log(`\n${goals.filter(Boolean).length} of ${goals.length} goals met.`);
  if (goals.some((ok) => !ok)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
