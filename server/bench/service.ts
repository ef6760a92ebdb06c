// `npm run bench:service`: the service's check throughput and latency beside two bare node:http +
// better-sqlite3 servers, measured in one run at 1, 10, 100 and 500 connections, each connection
// from an address of its own and one check in ten for a number of no student. The anchor runs
// the service's own statements over a copy of its database and groups the commits of one turn of
// the event loop as the service does; the plain bare server syncs each check on its own. Each
// server runs in its own child process; the load comes from this process, one server at a time.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

import { REPO_ROOT } from '../src/settings';

import { createBareDatabase } from './bare';
import { forkServer, type ChildServer } from './children';
import {
  addBenchCampus,
  importRoster,
  logIn,
  makeWorkspace,
  rosterNumbers,
  type Workspace,
} from './fixture';
import { CheckSequence, closeConnections, load, percentile, Tally, type Target } from './load';
import type { ServerKind } from './serve';

const CONNECTIONS = [1, 10, 100, 500] as const;
const SERVER = join(__dirname, '..');
const run = promisify(execFile);
const WARM_UP_SECONDS = 2;
// Each server's 10 s per point are taken in turns of 2 s, so that a machine whose disk is busy
// for a while (others share it, and every check waits for its fsync) slows both alike.
const SLICES = 5;
const SLICE_SECONDS = 2;
// Every check names a student and mode not used before in the run, so the service's merging of
// repeated checks never spares it a write. Each server runs 12 s at each of the four points; the
// fastest (the anchor) has reached 23,000 a second at 100 and 500 connections, so this leaves room
// for a server half as fast again there: 900,000 pairs.
const ROSTER_SIZE = 450_000;
/** One check in ten names a number of no student, as mistyped numbers at a door do. */
const UNKNOWN_EVERY = 10;
const KINDS: readonly ServerKind[] = ['service', 'anchor', 'bare'];

interface Point {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** Share of one core the load generator used; near 1 it, not the server, sets the pace. */
  generatorCpu: number;
}

async function measure(
  targets: Record<ServerKind, Target>,
  connections: number,
): Promise<Record<ServerKind, Point>> {
  const blank = () => ({ responses: 0, seconds: 0, cpu: 0, latencies: [] as number[] });
  const totals = { service: blank(), anchor: blank(), bare: blank() };
  for (const kind of KINDS) await load(targets[kind], connections, WARM_UP_SECONDS);
  for (let slice = 0; slice < SLICES; slice += 1) {
    const order = [...KINDS.slice(slice % KINDS.length), ...KINDS.slice(0, slice % KINDS.length)];
    for (const kind of order) {
      const cpu = process.cpuUsage();
      const { responses, seconds, latencies } = await load(
        targets[kind],
        connections,
        SLICE_SECONDS,
      );
      const used = process.cpuUsage(cpu);
      const total = totals[kind];
      total.responses += responses;
      total.seconds += seconds;
      total.cpu += (used.user + used.system) / 1e6;
      total.latencies.push(...latencies);
    }
  }
  const point = (kind: ServerKind): Point => {
    const { responses, seconds, cpu, latencies } = totals[kind];
    const sorted = latencies.sort((a, b) => a - b);
    return {
      requestsPerSecond: responses / seconds,
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      generatorCpu: cpu / seconds,
    };
  };
  return { service: point('service'), anchor: point('anchor'), bare: point('bare') };
}

interface Row extends Record<ServerKind, Point> {
  connections: number;
}

const fixed = (value: number, digits: number, width: number): string =>
  value.toFixed(digits).padStart(width);

const figures = ({ requestsPerSecond, p50, p99 }: Point) =>
  ` ${fixed(requestsPerSecond, 0, 7)} ${fixed(p50, 1, 6)} ${fixed(p99, 1, 6)}`;

function printTable(rows: Row[]): void {
  console.log(
    '\n            | service              | anchor (group commit) | bare (sync per check) |' +
      ' service/ | service/',
  );
  console.log(
    'connections |   req/s p50 ms p99 ms |   req/s p50 ms p99 ms |   req/s p50 ms p99 ms |' +
      '   anchor |     bare',
  );
  for (const { connections, service, anchor, bare } of rows) {
    console.log(
      [
        String(connections).padStart(11),
        `${figures(service)}  `,
        `${figures(anchor)}   `,
        `${figures(bare)}   `,
        ` ${fixed(service.requestsPerSecond / anchor.requestsPerSecond, 2, 7)}×`,
        ` ${fixed(service.requestsPerSecond / bare.requestsPerSecond, 2, 7)}×`,
      ].join(' |'),
    );
  }
  const busiest = Math.max(...rows.flatMap((row) => KINDS.map((kind) => row[kind].generatorCpu)));
  console.log(`\nLoad generator: at most ${Math.round(busiest * 100)} % of one core.`);
}

/** The databases with the same campus number and roster; the campus made as a school would. */
async function prepare(spaces: Record<ServerKind, Workspace>, numbers: readonly string[]) {
  await addBenchCampus(spaces.service);
  const first = await forkServer('service', spaces.service);
  const campusSeq = await logIn(first.url).finally(() => first.stop());
  await importRoster(spaces.service, campusSeq, numbers);
  const made = new Database(spaces.service.dbPath, { readonly: true });
  await made.backup(spaces.anchor.dbPath).finally(() => made.close());
  createBareDatabase(spaces.bare.dbPath, campusSeq, numbers);
  return campusSeq;
}

function report(kind: ServerKind, { tally, checks }: Target): boolean {
  // A repeated student and mode may be merged instead of written, which would flatter the figures.
  if (checks.repeats > 0) {
    console.log(`${kind}: ${checks.repeats} checks repeated an earlier student and mode.`);
  }
  if (tally.refused === 0) {
    console.log(
      `${kind}: ${tally.recorded} answers were 200 SUCCESS with a card and ` +
        `${tally.unknown} the answer to a number of no student.`,
    );
  } else {
    console.log(
      `${kind}: ${tally.refused} of ${tally.refused + tally.recorded} answers were not a ` +
        `recorded check (${tally.describe()}); its figures are not comparable.`,
    );
  }
  return tally.refused === 0 && checks.repeats === 0;
}

/** Compiles the service under the repository (where node finds its packages) for the children. */
async function buildService(): Promise<() => void> {
  const parent = join(REPO_ROOT, 'server-data');
  mkdirSync(parent, { recursive: true });
  const out = mkdtempSync(join(parent, 'bench-build-'));
  await run(process.execPath, [
    '--import',
    'tsx',
    join(SERVER, 'scripts', 'build_service.ts'),
    '--out',
    out,
  ]);
  process.env.CAMPUS_BENCH_BUILD = out;
  process.env.NODE_PATH = join(SERVER, 'node_modules');
  return () => rmSync(out, { recursive: true, force: true });
}

async function main(): Promise<void> {
  console.log('Compiling the service…');
  const removeBuild = await buildService();
  const spaces = {
    service: makeWorkspace('service'),
    anchor: makeWorkspace('anchor'),
    bare: makeWorkspace('bare'),
  };
  const servers: ChildServer[] = [];
  const opened: Target[] = [];
  try {
    const numbers = rosterNumbers(ROSTER_SIZE);
    console.log(`Setting up three databases with ${ROSTER_SIZE} students each…`);
    const campusSeq = await prepare(spaces, numbers);
    const target = async (kind: ServerKind): Promise<Target> => {
      const server = await forkServer(kind, spaces[kind]);
      servers.push(server);
      const made = {
        url: server.url,
        checks: new CheckSequence(campusSeq, numbers, UNKNOWN_EVERY),
        tally: new Tally(),
      };
      opened.push(made);
      return made;
    };
    const targets = {
      service: await target('service'),
      anchor: await target('anchor'),
      bare: await target('bare'),
    };
    const rows: Row[] = [];
    for (const connections of CONNECTIONS) {
      console.log(
        `${connections} connection(s): ${WARM_UP_SECONDS} s warm-up, then ${SLICES} × ` +
          `${SLICE_SECONDS} s each, in turns…`,
      );
      rows.push({ connections, ...(await measure(targets, connections)) });
    }
    printTable(rows);
    const clean = KINDS.map((kind) => report(kind, targets[kind]));
    if (clean.includes(false)) process.exitCode = 1;
  } finally {
    for (const target of opened) closeConnections(target);
    await Promise.all(servers.map((server) => server.stop()));
    for (const kind of KINDS) spaces[kind].remove();
    removeBuild();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
