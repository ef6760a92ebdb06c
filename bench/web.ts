// The web kiosk's speed beside a bare Expo web app, both served by the real campus service and
// driven in Debian's chromium with and without CPU throttling:
//
//   npm run bench:web [-- --runs 10 --taps 200 --checks 100 --checkins 300]
//
// It builds the kiosk's web export (reused while nothing that goes into it changed), builds the
// bare app in bench/bare/ once, and prints one table. Figures only: nothing here passes or fails.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/harness';
import { exportedBuildId, exportWeb, REPO_ROOT, webBuildId } from '../scripts/export_web';
import { portraitPng } from '../server/src/png';
import { RunningServer, startServer } from '../server/src/app';
import { bytes, count, median, ratio, Row, spread, summarize, Summary, table } from './stats';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '10' },
    taps: { type: 'string', default: '200' },
    checks: { type: 'string', default: '100' },
    checkins: { type: 'string', default: '300' },
    port: { type: 'string', default: process.env.BENCH_PORT ?? '18390' },
    verbose: { type: 'boolean', default: false },
  },
});
const RUNS = Number(options.runs);
const TAPS = Number(options.taps);
const CHECKS = Number(options.checks);
const CHECKINS = Number(options.checkins);
const KIOSK_PORT = Number(options.port);
const BARE_PORT = KIOSK_PORT + 1;
const THROTTLES = [1, 4] as const;
const SPLASH_MS = 1000;
// Long enough for V8 to have compiled and tiered up what a check-in runs: the code it makes on
// the way is heap too, and over a short warm-up it outweighs anything a check-in leaves behind.
const WARM_UP_CHECKINS = 50;
const GC_ROUNDS = 5;
const STUDENTS = CHECKS * 2 * THROTTLES.length + CHECKINS + WARM_UP_CHECKINS + 50;
const RENDER_SAMPLES = 30;
// Not the code of any real campus: the bench only needs the build to have one.
const BENCH_MANAGEMENT_CODE = '8642097531';

const BARE_SOURCE = path.join(REPO_ROOT, 'bench', 'bare');
const BARE_OUT = path.join(REPO_ROOT, 'dist-bench-bare');
const BARE_STAMP = path.join(BARE_OUT, '.bench-stamp');
const KIOSK_OUT = path.join(REPO_ROOT, `dist-bench-kiosk-${KIOSK_PORT}`);
const PROBES = path.join(__dirname, 'page_probes.js');

interface Probe {
  ms: number;
  renders: number;
  names: string[];
}

interface BenchWindow {
  __bench: {
    padAt: number | null;
    countRenders: boolean;
    wake: { requested: number; granted: number; released: number };
    arm(kind: 'echo' | 'card'): void;
    afterPaint(): Promise<number>;
    result: Promise<Probe>;
  };
}

type AppName = 'kiosk' | 'bare';

interface Target {
  name: AppName;
  url: string;
  outDir: string;
  service: RunningServer;
  dataDir: string;
  record: { campus_seq: number; campus_name: string; center_logo: string };
  nextStudent: number;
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

async function serve(name: AppName, port: number, outDir: string): Promise<Target> {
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
  const photos = Array.from({ length: 16 }, (_, i) => portraitPng(`bench-${i}`));
  for (let i = 0; i < STUDENTS; i++) {
    service.db.addStudent({
      campusSeq: seq,
      number: studentNumber(i),
      name: `학생${i}`,
      photo: photos[i % photos.length],
    });
  }
  const url = `${service.url}/`;
  return {
    name,
    url,
    outDir,
    service,
    dataDir,
    record: { campus_seq: seq, campus_name: campusName, center_logo: '' },
    nextStudent: 0,
  };
}

const studentNumber = (i: number): string => String(100000 + i);

function takeStudent(target: Target): string {
  const number = studentNumber(target.nextStudent);
  target.nextStudent += 1;
  return number;
}

// ---------------------------------------------------------------------------------------------
// Pages

async function openPage(
  browser: Browser,
  target: Target,
  throttle: number,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'en-US',
  });
  await context.addInitScript({ path: PROBES });
  await context.addInitScript((record: string) => {
    localStorage.setItem('myModel', record);
  }, JSON.stringify(target.record));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(target.url);
  await page.waitForFunction(
    () => {
      const at = (window as unknown as BenchWindow).__bench.padAt;
      return typeof at === 'number' && !Number.isNaN(at);
    },
    null,
    { timeout: 60_000 },
  );
  return { context, page, cdp };
}

interface StartRun {
  fcp: number;
  pad: number;
  fetched: number;
}

async function startRun(browser: Browser, target: Target, throttle: number): Promise<StartRun> {
  const { context, page } = await openPage(browser, target, throttle);
  const run = await page.evaluate(() => {
    const padAt = (window as unknown as BenchWindow).__bench.padAt ?? Number.NaN;
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const fetched = entries
      .filter((entry) => entry.responseEnd <= padAt)
      .reduce((sum, entry) => sum + entry.transferSize, 0);
    return { fcp: paint?.startTime ?? Number.NaN, pad: padAt, fetched };
  });
  await context.close();
  return run;
}

interface Box {
  x: number;
  y: number;
}

async function centre(page: Page, name: string): Promise<Box> {
  const box = await page.getByRole('button', { name, exact: true }).first().boundingBox();
  if (box === null) throw new Error(`no "${name}" button on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function keyBoxes(page: Page): Promise<Map<string, Box>> {
  const boxes = new Map<string, Box>();
  for (const digit of '0123456789') boxes.set(digit, await centre(page, digit));
  const zero = await page.getByRole('button', { name: '0', exact: true }).boundingBox();
  if (zero === null) throw new Error('no "0" key');
  // The delete key is the one left of "0" on both pads.
  boxes.set('delete', { x: zero.x - zero.width / 2, y: zero.y + zero.height / 2 });
  boxes.set('arrive', await centre(page, '등원'));
  return boxes;
}

function boxOf(boxes: Map<string, Box>, name: string): Box {
  const box = boxes.get(name);
  if (box === undefined) throw new Error(`no box for ${name}`);
  return box;
}

async function probe(page: Page, kind: 'echo' | 'card', act: () => Promise<void>): Promise<Probe> {
  await page.evaluate((k) => (window as unknown as BenchWindow).__bench.arm(k), kind);
  await act();
  const result = page.evaluate(() => (window as unknown as BenchWindow).__bench.result);
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`no ${kind} seen within 15 s`)), 15_000),
  );
  return Promise.race([result, timeout]);
}

const pause = (page: Page, time: number) => page.waitForTimeout(time);

/** Key press to paint for `taps` digits; the entry is emptied by the delete key every ten. */
async function tapDigits(page: Page, taps: number, countRenders: boolean): Promise<Probe[]> {
  await page.evaluate((on) => {
    (window as unknown as BenchWindow).__bench.countRenders = on;
  }, countRenders);
  const boxes = await keyBoxes(page);
  const results: Probe[] = [];
  for (let i = 0; i < taps; i++) {
    const digit = String((i * 7 + 3) % 10);
    const { x, y } = boxOf(boxes, digit);
    // The pointer is on the key before the probe is armed, so a hover is not counted.
    await page.mouse.move(x, y);
    results.push(await probe(page, 'echo', () => page.mouse.click(x, y)));
    await pause(page, 30);
    if (i % 10 === 9) {
      const del = boxOf(boxes, 'delete');
      for (let j = 0; j < 10; j++) await page.mouse.click(del.x, del.y);
      await pause(page, 100);
    }
  }
  await page.evaluate(() => {
    (window as unknown as BenchWindow).__bench.countRenders = false;
  });
  return results;
}

async function typeNumber(page: Page, boxes: Map<string, Box>, number: string): Promise<void> {
  for (const digit of number) {
    const { x, y } = boxOf(boxes, digit);
    await page.mouse.click(x, y);
  }
}

async function closeCard(page: Page): Promise<void> {
  const { x, y } = await centre(page, '확인');
  await page.mouse.click(x, y);
  await page.waitForFunction(
    () => document.querySelectorAll('img[src*="/files/photos/"]').length === 0,
    null,
    { timeout: 10_000 },
  );
}

/** "등원" to the painted result card, each with a student of its own. */
async function checkIns(page: Page, target: Target, times: number): Promise<number[]> {
  const boxes = await keyBoxes(page);
  const arrive = boxOf(boxes, 'arrive');
  const results: number[] = [];
  for (let i = 0; i < times; i++) {
    await typeNumber(page, boxes, takeStudent(target));
    await page.mouse.move(arrive.x, arrive.y);
    await pause(page, 20);
    const shown = await probe(page, 'card', () => page.mouse.click(arrive.x, arrive.y));
    results.push(shown.ms);
    await closeCard(page);
    await pause(page, 20);
  }
  return results;
}

interface RawCheck {
  /** The POST, its JSON and the photo fetched and decoded. */
  decoded: number;
  /** The same, then the photo put on the page and the frame that shows it. */
  painted: number;
}

/** The same check by hand in the same page: the POST, the JSON, the photo fetched and decoded. */
async function rawChecks(page: Page, target: Target, times: number): Promise<RawCheck[]> {
  const results: RawCheck[] = [];
  for (let i = 0; i < times; i++) {
    const form = new URLSearchParams({
      campus_seq: String(target.record.campus_seq),
      passwd: takeStudent(target),
      mode: '1',
    }).toString();
    results.push(
      await page.evaluate(async (body) => {
        const started = performance.now();
        const response = await fetch('/api/attend/attend_check', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        });
        const answer = (await response.json()) as { data: { photo: string } | null };
        if (answer.data === null) throw new Error('the bench student is unknown');
        const image = new Image();
        image.src = answer.data.photo;
        await image.decode();
        const decoded = performance.now() - started;
        image.style.cssText = 'position:fixed;left:0;top:0;width:115px;height:100px';
        document.body.append(image);
        const painted = (await (window as unknown as BenchWindow).__bench.afterPaint()) - started;
        image.remove();
        return { decoded, painted };
      }, form),
    );
    await pause(page, 20);
  }
  return results;
}

interface HeapReading {
  /** V8's used heap: objects and compiled code. */
  used: number;
  /** The self sizes of the heap snapshot's JS values: compiled code and DOM-side objects left out. */
  objects: number;
}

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

interface Figures {
  js: { raw: number; gzip: number };
  start: Record<number, { fcp: Summary; pad: Summary; fetched: number }>;
  tap: Record<number, Summary>;
  renders: number;
  renderNames: string[];
  check: Record<number, Summary>;
  raw: Record<number, Summary>;
  rawPainted: Record<number, Summary>;
  heapStart: HeapReading;
  heapEnd: HeapReading;
  wakeHeld: number;
  wakeRequested: number;
}

function emptyFigures(target: Target): Figures {
  return {
    js: jsBytes(target.outDir),
    start: {},
    tap: {},
    renders: Number.NaN,
    renderNames: [],
    check: {},
    raw: {},
    rawPainted: {},
    heapStart: { used: Number.NaN, objects: Number.NaN },
    heapEnd: { used: Number.NaN, objects: Number.NaN },
    wakeHeld: Number.NaN,
    wakeRequested: Number.NaN,
  };
}

/** Starts of the two apps take turns, so that a busy moment of the machine hits both. */
async function measureStarts(
  browser: Browser,
  targets: Target[],
  figures: Map<Target, Figures>,
): Promise<void> {
  for (const throttle of THROTTLES) {
    log(`start-up at ${throttle}×: ${RUNS} runs of each app…`);
    const runs = new Map<Target, StartRun[]>(targets.map((target) => [target, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const target of targets)
        runs.get(target)?.push(await startRun(browser, target, throttle));
    }
    for (const target of targets) {
      const done = runs.get(target) ?? [];
      const padShift = target.name === 'kiosk' ? SPLASH_MS : 0;
      const into = figures.get(target);
      if (into === undefined) continue;
      into.start[throttle] = {
        fcp: summarize(done.map((run) => run.fcp)),
        pad: summarize(done.map((run) => run.pad - padShift)),
        fetched: median(done.map((run) => run.fetched)),
      };
    }
  }
}

async function measureInteraction(browser: Browser, target: Target, into: Figures): Promise<void> {
  for (const throttle of THROTTLES) {
    log(`${target.name} at ${throttle}×: ${TAPS} taps, ${CHECKS} checks…`);
    const { context, page } = await openPage(browser, target, throttle);
    await pause(page, 500);
    into.tap[throttle] = summarize((await tapDigits(page, TAPS, false)).map((p) => p.ms));
    if (throttle === 1) {
      const counted = await tapDigits(page, RENDER_SAMPLES, true);
      into.renders = median(counted.map((p) => p.renders));
      const typical = counted.find((p) => p.renders === into.renders) ?? counted[0];
      into.renderNames = typical?.names ?? [];
    }
    into.check[throttle] = summarize(await checkIns(page, target, CHECKS));
    if (target.name === 'kiosk') {
      const raw = await rawChecks(page, target, CHECKS);
      into.raw[throttle] = summarize(raw.map((check) => check.decoded));
      into.rawPainted[throttle] = summarize(raw.map((check) => check.painted));
    }
    await context.close();
  }

  log(`${target.name}: ${CHECKINS} check-ins for the heap and the wake locks…`);
  const { context, page, cdp } = await openPage(browser, target, 1);
  await checkIns(page, target, WARM_UP_CHECKINS);
  into.heapStart = await heapAfterGc(page, cdp);
  await checkIns(page, target, CHECKINS);
  into.heapEnd = await heapAfterGc(page, cdp);
  const wake = await page.evaluate(() => (window as unknown as BenchWindow).__bench.wake);
  into.wakeHeld = wake.granted - wake.released;
  into.wakeRequested = wake.requested;
  await context.close();
}

function report(kiosk: Figures, bare: Figures): string {
  const rows: (Row | string)[] = [];
  const row = (label: string, k: string, ref: string, r: string, goal = '') =>
    rows.push({ label, kiosk: k, reference: ref, ratio: r, goal });

  rows.push('Start-up (reference: the bare app)');
  row('JS raw', bytes(kiosk.js.raw), bytes(bare.js.raw), ratio(kiosk.js.raw, bare.js.raw));
  row(
    'JS gzip',
    bytes(kiosk.js.gzip),
    bytes(bare.js.gzip),
    ratio(kiosk.js.gzip, bare.js.gzip),
    '≤ 240,000 B',
  );
  for (const t of THROTTLES) {
    const k = kiosk.start[t];
    const b = bare.start[t];
    if (k === undefined || b === undefined) continue;
    row(
      `fetched before the pad, ${t}×`,
      bytes(k.fetched),
      bytes(b.fetched),
      ratio(k.fetched, b.fetched),
    );
    row(`first contentful paint, ${t}×`, spread(k.fcp), spread(b.fcp), ratio(k.fcp.p50, b.fcp.p50));
    row(
      `pad visible after the splash, ${t}×`,
      spread(k.pad),
      spread(b.pad),
      ratio(k.pad.p50, b.pad.p50),
      '≤ 1.15× bare',
    );
  }

  rows.push('Per key (reference: the bare app)');
  for (const t of THROTTLES) {
    const k = kiosk.tap[t];
    const b = bare.tap[t];
    if (k === undefined || b === undefined) continue;
    row(
      `key press to paint, ${t}×`,
      spread(k),
      spread(b),
      ratio(k.p95, b.p95),
      t === 1 ? 'p95 ≤ 16 ms' : 'p95 ≤ 1.1× bare',
    );
  }
  row(
    'components rendered per digit',
    count(kiosk.renders),
    count(bare.renders),
    ratio(kiosk.renders, bare.renders),
    '≤ 15',
  );

  rows.push(`Long run: ${CHECKINS} check-ins after ${WARM_UP_CHECKINS} (reference: the bare app)`);
  const growth = (f: Figures, of: keyof HeapReading) =>
    (f.heapEnd[of] - f.heapStart[of]) / CHECKINS;
  row(
    'heap after GC',
    bytes(kiosk.heapEnd.used),
    bytes(bare.heapEnd.used),
    ratio(kiosk.heapEnd.used, bare.heapEnd.used),
  );
  row(
    'heap growth per check-in',
    bytes(growth(kiosk, 'used')),
    bytes(growth(bare, 'used')),
    ratio(growth(kiosk, 'used'), growth(bare, 'used')),
  );
  row(
    '  of it JS objects',
    bytes(growth(kiosk, 'objects')),
    bytes(growth(bare, 'objects')),
    ratio(growth(kiosk, 'objects'), growth(bare, 'objects')),
    '≤ 512 B',
  );
  row('wake locks held', count(kiosk.wakeHeld), count(bare.wakeHeld), '', 'exactly 1');
  row('wake locks requested', count(kiosk.wakeRequested), count(bare.wakeRequested), '');

  rows.push('A check: "등원" to the painted card (reference: the raw fetch plus decode)');
  for (const t of THROTTLES) {
    const k = kiosk.check[t];
    const raw = kiosk.raw[t];
    const b = bare.check[t];
    if (k === undefined || raw === undefined || b === undefined) continue;
    row(
      `kiosk against raw, ${t}×`,
      spread(k),
      spread(raw),
      ratio(k.p50, raw.p50),
      t === 1 ? 'p50 ≤ 1.5× raw' : '',
    );
    row(`bare app against raw, ${t}×`, spread(b), spread(raw), ratio(b.p50, raw.p50));
    const painted = kiosk.rawPainted[t];
    if (painted !== undefined) {
      row(
        `kiosk against raw + its frame, ${t}×`,
        spread(k),
        spread(painted),
        ratio(k.p50, painted.p50),
      );
    }
  }

  const heading = {
    label: '',
    kiosk: 'kiosk',
    reference: 'reference',
    ratio: 'ratio',
    goal: 'goal',
  };
  const notes = [
    '',
    'Times are p50 / p95 over the runs or samples; ratios compare p50s, the key-press ratio p95s.',
    `Start-up: ${RUNS} fresh browser contexts per row, a campus record stored; the kiosk's pad time`,
    `has its mandated ${SPLASH_MS} ms splash taken off. Bytes: median transfer size of the responses`,
    'that ended before the pad was painted. JS: every bundle file, gzip at zlib’s default level.',
    `Per key: ${TAPS} pointer clicks (chromium's emulated touch adds ~13 ms of delivery of its`,
    `own to both apps), from the input event that caused the change to the frame that shows it.`,
    `Components: median over ${RENDER_SAMPLES} digits of the React components whose render ran,`,
    'counted through the developer-tools hook. Wake locks: granted minus released.',
    `Heap: after forced GC (repeated until it stops shrinking), console messages and resource`,
    `timings dropped first; read after ${WARM_UP_CHECKINS} check-ins and again ${CHECKINS} later. JS objects:`,
    'the self sizes in a heap snapshot without compiled code (which V8 keeps adding as it tiers',
    'up, and the used heap counts) and without engine-side objects (DevTools, timeline entries).',
    `Check: ${CHECKS} checks per row, each with a student of its own, from the press to the frame`,
    'that shows the photo; raw: the same POST, its JSON and the photo fetched and decoded by hand;',
    'raw + its frame: the same, then that photo put on the page, to the frame that shows it.',
  ];
  if (options.verbose) {
    notes.push('', `kiosk components rendered for one digit: ${kiosk.renderNames.join(', ')}`);
    notes.push(`bare components rendered for one digit: ${bare.renderNames.join(', ')}`);
  }
  return `${table(heading, rows)}\n${notes.join('\n')}`;
}

async function main(): Promise<void> {
  buildKiosk();
  buildBare();
  log(`seeding two services with ${STUDENTS} students each…`);
  const kiosk = await serve('kiosk', KIOSK_PORT, KIOSK_OUT);
  const bare = await serve('bare', BARE_PORT, BARE_OUT);
  const targets = [kiosk, bare];
  const figures = new Map(targets.map((target) => [target, emptyFigures(target)]));
  const browser = await launchBrowser();
  try {
    await measureStarts(browser, targets, figures);
    for (const target of targets) {
      const into = figures.get(target);
      if (into !== undefined) await measureInteraction(browser, target, into);
    }
    const [kioskFigures, bareFigures] = targets.map((target) => figures.get(target));
    if (kioskFigures !== undefined && bareFigures !== undefined) {
      console.log(`\n${report(kioskFigures, bareFigures)}`);
    }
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
