// The web kiosk's speed beside a bare Expo web app, both served by the real campus service and
// driven in Debian's chromium with and without CPU throttling:
//
//   npm run bench:web [-- --starts 12 --rounds 12 --taps 20 --checks 8 --checkins 300]
//
// It builds the kiosk's web export (reused while nothing that goes into it changed), builds the
// bare app in bench/bare/ once, and prints one table. The two apps take turns throughout, in
// fresh browser contexts, so that a busy moment of the machine hits both: start-ups alternate
// (the order rotating each time), and so do rounds of taps and checks; in the kiosk's rounds each
// check through the app is followed by the same check by hand. Figures only: nothing here passes
// or fails.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/harness';
import { exportedBuildId, exportWeb, REPO_ROOT, webBuildId } from '../scripts/export_web';
import { portraitPng } from '../server/src/images/drawn';
import { RunningServer, startServer } from '../server/src/app';
import { report, type Figures, type HeapReading } from './web_report';
import {
  type AppName,
  checkIn,
  countRenders,
  keyBoxes,
  openApp,
  rawCheck,
  rawFromInput,
  startRun,
  tapDigits,
  type Target,
} from './web_pages';

const { values: options } = parseArgs({
  options: {
    starts: { type: 'string', default: '12' },
    rounds: { type: 'string', default: '12' },
    taps: { type: 'string', default: '20' },
    checks: { type: 'string', default: '8' },
    checkins: { type: 'string', default: '300' },
    port: { type: 'string', default: process.env.BENCH_PORT ?? '18390' },
    verbose: { type: 'boolean', default: false },
  },
});
const STARTS = Number(options.starts);
const ROUNDS = Number(options.rounds);
const TAPS = Number(options.taps);
const CHECKS = Number(options.checks);
const CHECKINS = Number(options.checkins);
const KIOSK_PORT = Number(options.port);
const BARE_PORT = KIOSK_PORT + 1;
const THROTTLES = [1, 4] as const;
const SPLASH_MS = 1000;
// The part of the splash's second that is read for its busy time: it starts once the splash has
// been painted, and must end before the kiosk screen is built. The second starts as the splash is
// first built, and at 4× its first paint (which also readies the kiosk) can come 250 ms into it:
// 750 ms from that paint then ran into the kiosk's build.
const BUSY_WINDOW_MS = 500;
// Long enough for V8 to have compiled and tiered up what a check-in runs: the code it makes on
// the way is heap too, and over a short warm-up it outweighs anything a check-in leaves behind.
const WARM_UP_CHECKINS = 50;
const GC_ROUNDS = 5;
const RENDER_SAMPLES = 30;
const CARD_RENDER_SAMPLES = 5;
// Three checks by hand follow each kiosk check, and each takes a student of its own.
const STUDENTS =
  ROUNDS * CHECKS * 5 * THROTTLES.length + CARD_RENDER_SAMPLES + CHECKINS + WARM_UP_CHECKINS + 50;
// Not the code of any real campus: the bench only needs the build to have one.
const BENCH_MANAGEMENT_CODE = '8642097531';

const BARE_SOURCE = path.join(REPO_ROOT, 'bench', 'bare');
const BARE_OUT = path.join(REPO_ROOT, 'dist-bench-bare');
const BARE_STAMP = path.join(BARE_OUT, '.bench-stamp');
const KIOSK_OUT = path.join(REPO_ROOT, `dist-bench-kiosk-${KIOSK_PORT}`);

interface Served extends Target {
  outDir: string;
  service: RunningServer;
  dataDir: string;
}

function log(message: string): void {
  process.stderr.write(`${message}\n`);
}

// ---------------------------------------------------------------------------------------------
// Builds

function buildKiosk(): void {
  const env = {
    EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${KIOSK_PORT}/api/`,
    KIOSK_MANAGEMENT_CODE: BENCH_MANAGEMENT_CODE,
  };
  if (exportedBuildId(KIOSK_OUT) === webBuildId({ ...process.env, ...env })) {
    log(`kiosk: reusing the web export in ${path.basename(KIOSK_OUT)}/`);
    return;
  }
  log('kiosk: exporting the web build…');
  rmSync(KIOSK_OUT, { recursive: true, force: true });
  exportWeb({ outDir: KIOSK_OUT, env, quiet: true });
}

function bareStamp(): string {
  const hash = createHash('sha256');
  for (const entry of readdirSync(BARE_SOURCE, { withFileTypes: true })) {
    if (entry.isFile())
      hash.update(entry.name).update(readFileSync(path.join(BARE_SOURCE, entry.name)));
  }
  return hash.update(readFileSync(path.join(REPO_ROOT, 'package-lock.json'))).digest('hex');
}

function buildBare(): void {
  const stamp = bareStamp();
  if (existsSync(BARE_STAMP) && readFileSync(BARE_STAMP, 'utf8') === stamp) {
    log(`bare: reusing the web export in ${path.basename(BARE_OUT)}/`);
    return;
  }
  log('bare: exporting the bare Expo web app…');
  rmSync(BARE_OUT, { recursive: true, force: true });
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', BARE_OUT, '--clear'],
    {
      cwd: BARE_SOURCE,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
    },
  );
  writeFileSync(BARE_STAMP, stamp);
}

function jsFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...jsFiles(full));
    else if (entry.name.endsWith('.js') && full.includes(`${path.sep}_expo${path.sep}`)) {
      found.push(full);
    }
  }
  return found;
}

function jsBytes(outDir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of jsFiles(outDir)) {
    const content = readFileSync(file);
    raw += content.length;
    gzip += gzipSync(content).length;
  }
  return { raw, gzip };
}

// ---------------------------------------------------------------------------------------------
// Services

async function serve(name: AppName, port: number, outDir: string): Promise<Served> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `kiosk-bench-${name}-`));
  const service = await startServer({
    host: '127.0.0.1',
    port,
    dbPath: path.join(dataDir, 'campus.db'),
    dataDir,
    webRoot: outDir,
    logger: false,
  });
  const campusName = '벤치 캠퍼스';
  const seq = service.db.addCampus({
    loginId: `bench-${name}`,
    password: 'bench-password-2026',
    name: campusName,
  });
  // Each check takes a student of its own, so no check repeats one within the merge window
  // and no photo comes out of the browser's cache.
  const photos = await Promise.all(Array.from({ length: 16 }, (_, i) => portraitPng(`bench-${i}`)));
  for (let i = 0; i < STUDENTS; i++) {
    service.db.addStudent({
      campusSeq: seq,
      number: studentNumber(i),
      name: `학생${i}`,
      photo: photos[i % photos.length],
    });
  }
  let next = 0;
  return {
    name,
    url: `${service.url}/`,
    outDir,
    service,
    dataDir,
    record: { campus_seq: seq, campus_name: campusName, center_logo: '' },
    takeStudent: () => studentNumber(next++),
  };
}

const studentNumber = (i: number): string => String(100000 + i);

// ---------------------------------------------------------------------------------------------
// The heap

// Snapshot node types that are no JS value of the page: what V8 compiled (bytecode, machine code,
// feedback) and the engine-side objects (the DevTools agent's copy of each response, timeline entries).
const NOT_OBJECTS = new Set(['code', 'native']);

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

async function snapshotObjects(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot');
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const heap = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let total = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const type = types[heap.nodes[i + typeAt] ?? -1] ?? 'unknown';
    if (!NOT_OBJECTS.has(type)) total += heap.nodes[i + sizeAt] ?? 0;
  }
  return total;
}

/**
 * The heap after garbage collection, with what the harness itself keeps let go first: the
 * console messages that chromium holds while DevTools is attached (the kiosk logs two lines per
 * check) and the resource timings that the probes keep for the start-up figures.
 */
async function heapAfterGc(page: Page, cdp: CDPSession): Promise<HeapReading> {
  await cdp.send('Runtime.discardConsoleEntries');
  await page.evaluate(() => performance.clearResourceTimings());
  let used = Number.POSITIVE_INFINITY;
  for (let round = 0; round < GC_ROUNDS; round++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    if (usedSize >= used) break;
    used = usedSize;
  }
  return { used, objects: await snapshotObjects(cdp) };
}

// ---------------------------------------------------------------------------------------------
// The run

function emptyFigures(target: Served): Figures {
  return {
    js: jsBytes(target.outDir),
    start: {},
    tap: {},
    renders: [],
    renderNames: [],
    card: {},
    cardRenders: [],
    cardNames: [],
    raw: {},
    rawFromInput: {},
    heapStart: { used: Number.NaN, objects: Number.NaN },
    heapEnd: { used: Number.NaN, objects: Number.NaN },
    wakeHeld: Number.NaN,
    wakeRequested: Number.NaN,
  };
}

/** The targets in the order of turn `turn`: each goes first as often as the other. */
const inTurn = <T>(items: T[], turn: number): T[] =>
  items.map((_, i) => items[(i + turn) % items.length] as T);

function figuresOf(figures: Map<Served, Figures>, target: Served): Figures {
  const into = figures.get(target);
  if (into === undefined) throw new Error(`no figures for ${target.name}`);
  return into;
}

async function measureStarts(
  browser: Browser,
  targets: Served[],
  figures: Map<Served, Figures>,
): Promise<void> {
  for (const throttle of THROTTLES) {
    log(`start-up at ${throttle}×: ${STARTS} fresh contexts of each app, taking turns…`);
    for (const target of targets) {
      figuresOf(figures, target).start[throttle] = { fcp: [], pad: [], fetched: [], busy: [] };
    }
    for (let i = 0; i < STARTS; i++) {
      for (const target of inTurn(targets, i)) {
        const run = await startRun(browser, target, throttle, BUSY_WINDOW_MS);
        const into = figuresOf(figures, target).start[throttle];
        into?.fcp.push(run.fcp);
        into?.pad.push(run.pad - (target.name === 'kiosk' ? SPLASH_MS : 0));
        into?.fetched.push(run.fetched);
        into?.busy.push(run.busy);
      }
    }
  }
}

/** One round of one app: a fresh context, taps, then checks (the kiosk's each with a raw one). */
async function round(
  browser: Browser,
  target: Served,
  throttle: number,
  turn: number,
  into: Figures,
): Promise<void> {
  const { context, page } = await openApp(browser, target, throttle);
  await page.waitForTimeout(500);
  const boxes = await keyBoxes(page);
  if (throttle === 1 && turn === 0) {
    await countRenders(page, true);
    const counted = await tapDigits(page, boxes, RENDER_SAMPLES);
    into.renders = counted.map((probe) => probe.renders);
    const typical = [...counted].sort((a, b) => a.renders - b.renders)[counted.length >> 1];
    into.renderNames = typical?.names ?? [];
    const cards = [];
    for (let i = 0; i < CARD_RENDER_SAMPLES; i++) cards.push(await checkIn(page, boxes, target));
    into.cardRenders = cards.map((card) => card.renders);
    into.cardNames = cards[cards.length >> 1]?.names ?? [];
    await countRenders(page, false);
  }
  into.tap[throttle]?.push(...(await tapDigits(page, boxes, TAPS, turn * TAPS)).map((p) => p.ms));
  for (let i = 0; i < CHECKS; i++) {
    into.card[throttle]?.push(await checkIn(page, boxes, target));
    if (target.name === 'kiosk') {
      into.raw[throttle]?.push(await rawCheck(page, target));
      into.rawFromInput[throttle]?.push(await rawFromInput(page, boxes, target));
    }
  }
  await context.close();
}

async function measureInteraction(
  browser: Browser,
  targets: Served[],
  figures: Map<Served, Figures>,
): Promise<void> {
  for (const throttle of THROTTLES) {
    log(`at ${throttle}×: ${ROUNDS} rounds of ${TAPS} taps and ${CHECKS} checks per app…`);
    for (const target of targets) {
      const into = figuresOf(figures, target);
      into.tap[throttle] = [];
      into.card[throttle] = [];
      into.raw[throttle] = [];
      into.rawFromInput[throttle] = [];
    }
    for (let turn = 0; turn < ROUNDS; turn++) {
      for (const target of inTurn(targets, turn)) {
        await round(browser, target, throttle, turn, figuresOf(figures, target));
      }
    }
  }
}

async function measureLongRun(browser: Browser, target: Served, into: Figures): Promise<void> {
  log(`${target.name}: ${CHECKINS} check-ins for the heap and the wake locks…`);
  const { context, page, cdp } = await openApp(browser, target, 1);
  const boxes = await keyBoxes(page);
  for (let i = 0; i < WARM_UP_CHECKINS; i++) await checkIn(page, boxes, target);
  into.heapStart = await heapAfterGc(page, cdp);
  for (let i = 0; i < CHECKINS; i++) await checkIn(page, boxes, target);
  into.heapEnd = await heapAfterGc(page, cdp);
  const wake = await page.evaluate(
    () =>
      (
        window as unknown as {
          __bench: { wake: { granted: number; released: number; requested: number } };
        }
      ).__bench.wake,
  );
  into.wakeHeld = wake.granted - wake.released;
  into.wakeRequested = wake.requested;
  await context.close();
}

async function main(): Promise<void> {
  buildKiosk();
  buildBare();
  log(`seeding two services with ${STUDENTS} students each…`);
  const kiosk = await serve('kiosk', KIOSK_PORT, KIOSK_OUT);
  const bare = await serve('bare', BARE_PORT, BARE_OUT);
  const targets = [kiosk, bare];
  const figures = new Map(targets.map((target) => [target, emptyFigures(target)]));
  const loadBefore = loadavg();
  const browser = await launchBrowser();
  try {
    await measureStarts(browser, targets, figures);
    await measureInteraction(browser, targets, figures);
    for (const target of targets) await measureLongRun(browser, target, figuresOf(figures, target));
    const loadAfter = loadavg();
    console.log(
      `\n${report(figuresOf(figures, kiosk), figuresOf(figures, bare), {
        starts: STARTS,
        rounds: ROUNDS,
        taps: TAPS,
        checks: CHECKS,
        checkins: CHECKINS,
        warmUpCheckins: WARM_UP_CHECKINS,
        renderSamples: RENDER_SAMPLES,
        cardRenderSamples: CARD_RENDER_SAMPLES,
        splashMs: SPLASH_MS,
        busyWindowMs: BUSY_WINDOW_MS,
        load: [loadBefore, loadAfter].map((load) => load.map((l) => l.toFixed(2)).join(' ')),
        verbose: options.verbose ?? false,
      })}`,
    );
  } finally {
    await browser.close();
    for (const target of targets) {
      await target.service.close();
      rmSync(target.dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
