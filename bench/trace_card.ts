// Where a check's time goes on the page's main thread: a Chrome trace of N kiosk checks at
// THROTTLE× CPU (4 and 4 by default), each printed as the main thread's work from the "등원"
// press's pointerdown to just past the frame that shows the card's photo, with the bench's own
// probe figures and a check by hand after it:
//
//   BENCH_PORT=18590 THROTTLE=4 N=4 npx tsx bench/trace_card.ts
//
// Tracing slows the page; the figures are for finding the steps, bench:web's for their size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launchBrowser } from '../e2e/harness';
import { exportedBuildId, exportWeb, REPO_ROOT, webBuildId } from '../scripts/export_web';
import { portraitPng } from '../server/src/images/drawn';
import { startServer } from '../server/src/app';
import { checkIn, keyBoxes, openApp, rawCheck, type Target } from './web_pages';

const PORT = Number(process.env.BENCH_PORT ?? 18590);
/**
 * The port is part of the exported app's API address, so each port gets a directory of its own.
 */
const OUT = path.join(REPO_ROOT, `dist-bench-kiosk-${PORT}`);
const THROTTLE = Number(process.env.THROTTLE ?? 4);
const N = Number(process.env.N ?? 4);

/**
 * The times ts and dur are in microseconds. An event with ph "X" is a complete one, carrying its
 * own duration; pid and tid together identify its thread.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

async function main(): Promise<void> {
  // The management code must be ten digits, or app.config.ts resolves it as invalid instead of
  // hashing it.
  const env = {
    EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${PORT}/api/`,
    KIOSK_MANAGEMENT_CODE: '8642097531',
  };
  // An earlier export is reused only if its build id equals the one computed for this environment,
  // in which the values above override the shell's. Otherwise the old directory is removed before
  // the new export.
  if (exportedBuildId(OUT) !== webBuildId({ ...process.env, ...env })) {
    rmSync(OUT, { recursive: true, force: true });
    exportWeb({ outDir: OUT, env, quiet: true });
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'k24-trace-'));
  const service = await startServer({
    host: '127.0.0.1',
    port: PORT,
    dbPath: path.join(dataDir, 'campus.db'),
    dataDir,
    webRoot: OUT,
    logger: false,
  });
  const seq = service.db.addCampus({
    loginId: 'tr',
    password: 'bench-password-2026',
    name: '벤치',
  });
  const photo = await portraitPng('x');
  // Seeds the numbers 100000 to 100099, the range that takeStudent below hands out in order.
  for (let i = 0; i < 100; i++) {
    service.db.addStudent({ campusSeq: seq, number: String(100000 + i), name: `학생${i}`, photo });
  }
  let next = 0;
  const target: Target = {
    name: 'kiosk',
    url: `${service.url}/`,
    record: { campus_seq: seq, campus_name: '벤치', center_logo: '' },
    // Each call uses up one student, so a run must not draw more than the 100 seeded ones; a large
    // N needs a larger loop above.
    takeStudent: () => String(100000 + next++),
  };
  const browser = await launchBrowser();
  try {
    const { page, context } = await openApp(browser, target, THROTTLE);
    await page.waitForTimeout(500);
    const boxes = await keyBoxes(page);
    // Two checks run before any tracing, so the first traced check is not the first the page has
    // done.
    for (let i = 0; i < 2; i++) await checkIn(page, boxes, target);
    for (let i = 0; i < N; i++) {
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'toplevel',
          'v8.execute',
          'input',
          'loading',
          'blink',
        ],
      });
      const card = await checkIn(page, boxes, target);
      const buffer = await browser.stopTracing();
      // Runs after the trace has been stopped, so the check by hand adds nothing to the recorded
      // events.
      const raw = await rawCheck(page, target);
      console.log(JSON.stringify(card));
      console.log(JSON.stringify(raw));
      const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
      // Chrome names its threads through metadata events; this one gives the process and thread
      // ids by which the page's events are picked out.
      const main = traceEvents.find(
        (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
      );
      if (main === undefined) throw new Error('no main thread');
      const onMain = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid);
      const clicks = onMain.filter(
        (e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click',
      );
      // Takes the last click but one, or the only click when the trace holds just one.
      const click = clicks.at(-2) ?? clicks[0];
      if (click === undefined) throw new Error('no click');
      // Looks back 60,000 µs, or 60 ms, from the click for the pointerdown that began the press.
      // If none is found there, the click itself becomes time zero.
      const inputs = onMain.filter(
        (e) => e.name === 'EventDispatch' && e.ts >= click.ts - 60_000 && e.ts <= click.ts,
      );
      const t0 = inputs.find((e) => e.args?.data?.type === 'pointerdown')?.ts ?? click.ts;
      // card.ms is in milliseconds and the trace in microseconds: a card of 120 ms ends the window
      // 160,000 µs after t0, 40 ms past the photo.
      const end = t0 + (card.ms + 40) * 1000;
      // The window opens 30 ms before the press. Events shorter than 200 µs are dropped to keep
      // the listing readable, except input dispatches, which stay however short they are.
      const shown = onMain
        .filter((e) => e.ph === 'X' && e.ts >= t0 - 30_000 && e.ts <= end)
        .filter((e) => (e.dur ?? 0) >= 200 || e.name === 'EventDispatch')
        .sort((a, b) => a.ts - b.ts);
      // Each line gives the start relative to the press and then the duration, both in
      // milliseconds: an event 12,340 µs after t0 lasting 1,500 µs shows 12.3 and +1.50. Work
      // before the press has a negative start.
      const lines = shown.map((e) => {
        const data = e.args?.data ?? {};
        const what = [data.type, data.url, data.functionName, data.frame === undefined ? '' : '']
          .filter((x) => typeof x === 'string' && x !== '')
          .join(' ');
        return `${((e.ts - t0) / 1000).toFixed(1).padStart(7)} +${((e.dur ?? 0) / 1000).toFixed(2).padStart(6)} ${e.name} ${String(what).slice(0, 90)}`;
      });
      console.log(lines.join('\n'));
      console.log('----');
    }
    await context.close();
  } finally {
    // The order matters: the browser goes first so that no page still calls the service, and the
    // data directory goes last because the service keeps its database there while it runs.
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
