// `npm run bench:service`: the service's check throughput and latency beside a bare node:http +
// better-sqlite3 server doing the same work, measured in one run at 1, 10 and 100 connections.
// Each server runs in its own child process over its own database with the same roster; the load
// comes from autocannon in this process, one server at a time.
import autocannon from 'autocannon';

import { createBareDatabase } from './bare';
import { forkServer, type ChildServer } from './children';
import {
  addBenchCampus,
  CHECK_PATH,
  checkBody,
  FORM_TYPE,
  importRoster,
  isRecorded,
  logIn,
  makeWorkspace,
  rosterNumbers,
  type Workspace,
} from './fixture';
import type { ServerKind } from './serve';

const CONNECTIONS = [1, 10, 100] as const;
const WARM_UP_SECONDS = 2;
const MEASURE_SECONDS = 10;
// Every check names a student and mode not used before in the run, so the service's merging of
// repeated checks never spares it a write; this covers about 15,000 checks a second per server.
const ROSTER_SIZE = 300_000;

interface Point {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** Share of one core the load generator used; near 1 it, not the server, sets the pace. */
  generatorCpu: number;
}

/** A server's answers: the recorded checks, and everything else by what it was. */
class Tally {
  readonly byKind = new Map<string, number>();
  recorded = 0;

  refuse(kind: string, times = 1): void {
    if (times > 0) this.byKind.set(kind, (this.byKind.get(kind) ?? 0) + times);
  }

  get refused(): number {
    return [...this.byKind.values()].reduce((sum, n) => sum + n, 0);
  }

  describe(): string {
    return [...this.byKind].map(([kind, n]) => `${kind} ×${n}`).join(', ');
  }
}

/** Hands out (student, mode) pairs: every student's arrival, then every departure. */
class CheckSequence {
  private next = 0;
  constructor(
    private readonly campusSeq: string,
    private readonly numbers: readonly string[],
  ) {}

  body(): string {
    const i = this.next++;
    const number = this.numbers[i % this.numbers.length] ?? '';
    return checkBody(this.campusSeq, number, i < this.numbers.length ? 1 : 2);
  }

  /** Checks that repeated an earlier pair (and so could have been merged). */
  get repeats(): number {
    return Math.max(0, this.next - 2 * this.numbers.length);
  }
}

async function load(
  url: string,
  connections: number,
  seconds: number,
  checks: CheckSequence,
  tally: Tally,
) {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: CHECK_PATH,
        headers: { 'content-type': FORM_TYPE },
        setupRequest: (request) => ({ ...request, body: checks.body() }),
        onResponse: (status, body) => {
          if (isRecorded(status, body)) tally.recorded += 1;
          else tally.refuse(status === 200 ? '200 without a card' : String(status));
        },
      },
    ],
  });
  tally.refuse('connection error', result.errors - result.timeouts);
  tally.refuse('time-out', result.timeouts);
  return result;
}

async function measure(
  url: string,
  connections: number,
  checks: CheckSequence,
  tally: Tally,
): Promise<Point> {
  await load(url, connections, WARM_UP_SECONDS, checks, tally);
  const cpu = process.cpuUsage();
  const result = await load(url, connections, MEASURE_SECONDS, checks, tally);
  const used = process.cpuUsage(cpu);
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    generatorCpu: (used.user + used.system) / 1e6 / result.duration,
  };
}

const fixed = (value: number, digits: number, width: number): string =>
  value.toFixed(digits).padStart(width);

interface Row {
  connections: number;
  service: Point;
  bare: Point;
}

// autocannon keeps latencies in whole milliseconds.
function printTable(rows: Row[]): void {
  console.log(
    '\nconnections | service req/s  p50 ms  p99 ms | bare req/s  p50 ms  p99 ms | service/bare',
  );
  for (const { connections, service, bare } of rows) {
    console.log(
      [
        String(connections).padStart(11),
        ` ${fixed(service.requestsPerSecond, 0, 13)} ${fixed(service.p50, 0, 7)} ${fixed(service.p99, 0, 7)}`,
        ` ${fixed(bare.requestsPerSecond, 0, 10)} ${fixed(bare.p50, 0, 7)} ${fixed(bare.p99, 0, 7)}`,
        ` ${fixed(service.requestsPerSecond / bare.requestsPerSecond, 2, 11)}×`,
      ].join(' |'),
    );
  }
  const busiest = Math.max(
    ...rows.flatMap((row) => [row.service, row.bare].map((p) => p.generatorCpu)),
  );
  console.log(`\nLoad generator: at most ${Math.round(busiest * 100)} % of one core.`);
}

/** Both databases with the same campus number and roster; the campus made as a school would. */
async function prepare(spaces: Record<ServerKind, Workspace>, numbers: readonly string[]) {
  await addBenchCampus(spaces.service);
  const first = await forkServer('service', spaces.service);
  const campusSeq = await logIn(first.url).finally(() => first.stop());
  await importRoster(spaces.service, campusSeq, numbers);
  createBareDatabase(spaces.bare.dbPath, campusSeq, numbers);
  return campusSeq;
}

function report(kind: ServerKind, tally: Tally, checks: CheckSequence): boolean {
  // A repeated student and mode may be merged instead of written, which would flatter the figures.
  if (checks.repeats > 0) {
    console.log(`${kind}: ${checks.repeats} checks repeated an earlier student and mode.`);
  }
  if (tally.refused === 0) {
    console.log(`${kind}: all ${tally.recorded} answers were 200 SUCCESS with a card.`);
  } else {
    console.log(
      `${kind}: ${tally.refused} of ${tally.refused + tally.recorded} answers were not a ` +
        `recorded check (${tally.describe()}); its figures are not comparable.`,
    );
  }
  return tally.refused === 0 && checks.repeats === 0;
}

async function main(): Promise<void> {
  const spaces = { service: makeWorkspace('service'), bare: makeWorkspace('bare') };
  const servers: ChildServer[] = [];
  try {
    const numbers = rosterNumbers(ROSTER_SIZE);
    console.log(`Setting up two databases with ${ROSTER_SIZE} students each…`);
    const campusSeq = await prepare(spaces, numbers);
    const serviceChild = await forkServer('service', spaces.service);
    servers.push(serviceChild);
    const bareChild = await forkServer('bare', spaces.bare);
    servers.push(bareChild);
    const urls = { service: serviceChild.url, bare: bareChild.url };
    const checks = {
      service: new CheckSequence(campusSeq, numbers),
      bare: new CheckSequence(campusSeq, numbers),
    };
    const tally = { service: new Tally(), bare: new Tally() };
    const rows: Row[] = [];
    for (const [i, connections] of CONNECTIONS.entries()) {
      console.log(
        `${connections} connection(s): ${WARM_UP_SECONDS} s warm-up + ${MEASURE_SECONDS} s each…`,
      );
      const run = (kind: ServerKind) => measure(urls[kind], connections, checks[kind], tally[kind]);
      // Taking turns at going first, so a disk that drifts over the run favours neither.
      let service: Point;
      let bare: Point;
      if (i % 2 === 0) {
        service = await run('service');
        bare = await run('bare');
      } else {
        bare = await run('bare');
        service = await run('service');
      }
      rows.push({ connections, service, bare });
    }
    printTable(rows);
    const clean = (['service', 'bare'] as const).map((k) => report(k, tally[k], checks[k]));
    if (clean.includes(false)) process.exitCode = 1;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    spaces.service.remove();
    spaces.bare.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
