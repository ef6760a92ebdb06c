// What the web benchmark does in a page: open a fresh one, tap digits, check students in through
// the app and by hand, and read the main thread's busy time.
import path from 'node:path';

import { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

const PROBES = path.join(__dirname, 'page_probes.js');

export type AppName = 'kiosk' | 'bare';

/** One app as the benchmark serves it. */
export interface Target {
  name: AppName;
  url: string;
  record: { campus_seq: number; campus_name: string; center_logo: string };
  /** Gives a student number no check of this target has used yet. */
  takeStudent(): string;
}

export interface EchoProbe {
  ms: number;
  renders: number;
  names: string[];
}

/** "등원" to each step of the check, in ms from the input that started it. */
export interface CardProbe {
  /** The frame that shows the card with its photo. */
  ms: number;
  /** The card's first frame. */
  shown: number;
  /** The frame after the card's fade has ended. */
  opaque: number;
  sent: number;
  /** The answer's head, as fetch hands it over. */
  answered: number;
  /** The answer's last byte, by the browser's resource timing. */
  answerArrived: number;
  /** The page has read the answer's body. */
  read: number;
  photoAsked: number;
  /** The photo's last byte, by the browser's resource timing. */
  photoArrived: number;
  /** React commits between the input and the check's request. */
  pressCommits: number;
  /** Components rendered from the answer to the card. */
  renders: number;
  names: string[];
}

interface BenchWindow {
  __bench: {
    firstScreenAt: number | null;
    padAt: number | null;
    countRenders: boolean;
    wake: { requested: number; granted: number; released: number };
    arm(kind: 'echo' | 'card'): void;
    afterPaint(): Promise<number>;
    rawCheck(plain: string | undefined, withPhoto: string | undefined): Promise<RawCheck>;
    placeRawButton(body: string, x: number, y: number): void;
    result: Promise<EchoProbe | CardProbe | RawFromInput>;
  };
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh browser context on the app, with the campus record stored, before the page loads. */
export async function openPage(
  browser: Browser,
  target: Target,
  throttle: number,
): Promise<OpenPage> {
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
  await cdp.send('Performance.enable');
  await page.goto(target.url);
  return { context, page, cdp };
}

export async function waitForPad(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const at = (window as unknown as BenchWindow).__bench.padAt;
      return typeof at === 'number' && !Number.isNaN(at);
    },
    null,
    { timeout: 60_000, polling: 20 },
  );
}

/** Opens the app and waits for its pad. */
export async function openApp(
  browser: Browser,
  target: Target,
  throttle: number,
): Promise<OpenPage> {
  const opened = await openPage(browser, target, throttle);
  await waitForPad(opened.page);
  return opened;
}

async function taskSeconds(cdp: CDPSession): Promise<{ task: number; at: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const read = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? NaN;
  return { task: read('TaskDuration'), at: read('Timestamp') };
}

export interface StartRun {
  fcp: number;
  pad: number;
  fetched: number;
  /** Share of the window after the first screen's paint that the main thread spent in tasks. */
  busy: number;
}

/**
 * One start in a fresh context: first paint, the pad, the bytes fetched before it, and the main
 * thread's busy share over `windowMs` from the first screen's paint (the kiosk's splash, the
 * bare app's pad).
 */
export async function startRun(
  browser: Browser,
  target: Target,
  throttle: number,
  windowMs: number,
): Promise<StartRun> {
  const { context, page, cdp } = await openPage(browser, target, throttle);
  const firstScreen = await page.waitForFunction(
    () => {
      const at = (window as unknown as BenchWindow).__bench.firstScreenAt;
      return typeof at === 'number' && !Number.isNaN(at) ? at : null;
    },
    null,
    { timeout: 60_000, polling: 20 },
  );
  const firstScreenAt = Number(await firstScreen.jsonValue());
  const from = await taskSeconds(cdp);
  await page.evaluate(
    (until) => new Promise((resolve) => setTimeout(resolve, until - performance.now())),
    firstScreenAt + windowMs,
  );
  const to = await taskSeconds(cdp);
  await waitForPad(page);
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
  return { ...run, busy: (to.task - from.task) / (to.at - from.at) };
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

export type Keys = Map<string, Box>;

export async function keyBoxes(page: Page): Promise<Keys> {
  const boxes: Keys = new Map();
  for (const digit of '0123456789') boxes.set(digit, await centre(page, digit));
  const zero = await page.getByRole('button', { name: '0', exact: true }).boundingBox();
  if (zero === null) throw new Error('no "0" key');
  // The delete key is the one left of "0" on both pads.
  boxes.set('delete', { x: zero.x - zero.width / 2, y: zero.y + zero.height / 2 });
  boxes.set('arrive', await centre(page, '등원'));
  return boxes;
}

function boxOf(boxes: Keys, name: string): Box {
  const box = boxes.get(name);
  if (box === undefined) throw new Error(`no box for ${name}`);
  return box;
}

async function probe<T extends EchoProbe | CardProbe | RawFromInput>(
  page: Page,
  kind: 'echo' | 'card' | 'raw',
  act: () => Promise<void>,
): Promise<T> {
  if (kind !== 'raw') {
    await page.evaluate((k) => (window as unknown as BenchWindow).__bench.arm(k), kind);
  }
  await act();
  const result = page.evaluate(() => (window as unknown as BenchWindow).__bench.result);
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`no ${kind} seen within 15 s`)), 15_000),
  );
  return (await Promise.race([result, timeout])) as T;
}

const pause = (page: Page, time: number) => page.waitForTimeout(time);

export async function countRenders(page: Page, on: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as BenchWindow).__bench.countRenders = value;
  }, on);
}

/**
 * Key press to paint for `taps` digits, starting at `from` in the run's sequence of digits; the
 * entry is emptied by the delete key every ten.
 */
export async function tapDigits(
  page: Page,
  boxes: Keys,
  taps: number,
  from = 0,
): Promise<EchoProbe[]> {
  const results: EchoProbe[] = [];
  for (let i = from; i < from + taps; i++) {
    const { x, y } = boxOf(boxes, String((i * 7 + 3) % 10));
    // The pointer is on the key before the probe is armed, so a hover is not counted.
    await page.mouse.move(x, y);
    results.push(await probe<EchoProbe>(page, 'echo', () => page.mouse.click(x, y)));
    await pause(page, 30);
    if (i % 10 === 9 || i === from + taps - 1) {
      const del = boxOf(boxes, 'delete');
      for (let j = 0; j < 10; j++) await page.mouse.click(del.x, del.y);
      await pause(page, 100);
    }
  }
  return results;
}

async function typeNumber(page: Page, boxes: Keys, number: string): Promise<void> {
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

/** "등원" to the card's frames, with a student of its own. */
export async function checkIn(page: Page, boxes: Keys, target: Target): Promise<CardProbe> {
  const arrive = boxOf(boxes, 'arrive');
  await typeNumber(page, boxes, target.takeStudent());
  await page.mouse.move(arrive.x, arrive.y);
  await pause(page, 20);
  const shown = await probe<CardProbe>(page, 'card', () => page.mouse.click(arrive.x, arrive.y));
  await closeCard(page);
  await pause(page, 20);
  return shown;
}

export interface RawCheck {
  /** The POST and its JSON, then the next frame. */
  frame: number;
  /** The POST, its JSON and the photo fetched and decoded. */
  decoded: number;
  /** The same, then the photo put on the page and the frame that shows it. */
  painted: number;
}

function checkForm(target: Target): string {
  return new URLSearchParams({
    campus_seq: String(target.record.campus_seq),
    passwd: target.takeStudent(),
    mode: '1',
  }).toString();
}

/** "등원"'s input event to the same check by hand with its photo carried to a frame. */
export interface RawFromInput {
  /** To the frame that shows the photo. */
  painted: number;
  /** To the request. */
  sent: number;
  /** To the answer's last byte, by the browser's resource timing. */
  answerArrived: number;
  /** To the answer read. */
  read: number;
}

/**
 * The check with its photo by hand, started from the click listener of a plain button laid over
 * "등원" and clicked as "등원" is, timed from the same input event as the kiosk's card.
 */
export async function rawFromInput(page: Page, boxes: Keys, target: Target): Promise<RawFromInput> {
  const { x, y } = boxOf(boxes, 'arrive');
  await page.evaluate(
    ([body, atX, atY]) => (window as unknown as BenchWindow).__bench.placeRawButton(body, atX, atY),
    [checkForm(target), x, y] as const,
  );
  await page.mouse.move(x, y);
  await pause(page, 20);
  const result = await probe<RawFromInput>(page, 'raw', () => page.mouse.click(x, y));
  await pause(page, 20);
  return result;
}

/**
 * The same check by hand in the same page, twice over with a student each: the POST and its
 * JSON carried to the next frame; and the POST, the JSON, the photo fetched and decoded, put on
 * the page and carried to the frame that shows it.
 */
export async function rawCheck(page: Page, target: Target): Promise<RawCheck> {
  const result = await page.evaluate(
    ([plain, withPhoto]) => (window as unknown as BenchWindow).__bench.rawCheck(plain, withPhoto),
    [checkForm(target), checkForm(target)],
  );
  await pause(page, 20);
  return result;
}
