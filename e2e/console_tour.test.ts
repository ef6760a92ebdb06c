// A walk through the console over a campus with a month behind it, as an office sees it on the
// desk and a teacher on a phone; the pictures are the README's.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { DateTime } from 'luxon';
import { Browser } from 'playwright-core';

import { emblemPng, portraitPng } from '../server/src/images/drawn';
import { CorrectionStore } from '../server/src/stores/corrections';
import { consoleContext, CONSOLE_URL, OFFICE, signIn } from './console_helpers';
import { CampusService, launchBrowser, REPO_ROOT, startCampusService } from './harness';

/**
 * Unless KIOSK_SCREENSHOTS is exactly '1', the pictures land in the .e2e folder, so an ordinary
 * run leaves the ones under docs as they are.
 */
const SCREENSHOT_DIR =
  process.env.KIOSK_SCREENSHOTS === '1'
    ? path.join(REPO_ROOT, 'docs', 'screenshots')
    : path.join(REPO_ROOT, '.e2e', 'screenshots');

/**
 * The order matters: the index gives the student number (1001 + i), so the first name must stay
 * first for the history heading matched below, and it also decides who has a memo and when they
 * arrive today.
 */
const NAMES = [
  '김하나',
  '이두리',
  '박서연',
  '최민준',
  '정하은',
  '강지호',
  '조유나',
  '윤도윤',
  '장서준',
  '임채원',
  '한지안',
  '오시우',
  '서예린',
  '신준서',
];

/** Steady numbers from a name, so the pictures come out the same on every run. */
function spread(seed: string, range: number): number {
  // The shift by zero keeps the hash an unsigned 32-bit number, so the remainder lies between 0
  // and range - 1. For 'ab' the hash goes 97, then 97 * 31 + 98 = 3105, and a range of 10 gives 5.
  let hash = 0;
  for (const char of seed) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return hash % range;
}

let service: CampusService;
let browser: Browser;
let historyId: number;

before(async () => {
  // Passing a web root, even an empty folder, keeps the harness from making the kiosk's web
  // export, which this test does not open.
  service = await startCampusService({
    webRoot: mkdtempSync(path.join(tmpdir(), 'console-tour-no-web-')),
  });
  const { db } = service;
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const number = db.addCampus({
    ...OFFICE,
    name: '한빛 학원 강남 캠퍼스',
    logo: await emblemPng('tour'),
  });
  const campus = db.getCampus(number);
  if (campus === null) throw new Error('the campus is missing');
  const portraits = await Promise.all(NAMES.map((name) => portraitPng(name)));
  const students = NAMES.map((name, i) =>
    db.addStudent({
      campusSeq: number,
      number: String(1001 + i),
      name,
      memo: i % 4 === 0 ? '수요일 조기 하원' : null,
      photo: portraits[i],
    }),
  );
  const now = DateTime.now().setZone(zone);
  const today = now.startOf('day');
  // Runs from the first of the month up to but not including today, so on the first of a month it
  // adds nothing.
  for (let day = now.startOf('month'); day < today; day = day.plus({ days: 1 })) {
    if (day.weekday > 5) continue;
    for (const student of students) {
      const seed = `${student.name}${day.day}`;
      // A remainder of 0 out of 10 leaves the student absent that day. The arrival uses the same
      // seed, so its minutes are never a multiple of ten: they run from 14:01 to 14:49.
      if (spread(seed, 10) === 0) continue;
      const arrive = day.set({ hour: 14 }).plus({ minutes: spread(seed, 50) });
      // The added 'x' gives a hash of its own, so leaving times, 17:30 to 18:29, do not simply
      // follow the arrivals.
      const leave = day.set({ hour: 17, minute: 30 }).plus({ minutes: spread(`${seed}x`, 60) });
      await db.recordCheck(campus, student.number, 1, arrive.toJSDate());
      await db.recordCheck(campus, student.number, 2, leave.toJSDate());
    }
  }
  // Today: most have come within the last hours, a few have left, two not yet.
  for (const [i, student] of students.entries()) {
    if (i >= students.length - 2) continue;
    // Arrivals are 11 minutes apart: index 0 came 170 minutes ago, index 11 came 49 minutes ago.
    // Soon after midnight some of these would fall on yesterday, and the next line leaves them
    // out.
    const arrived = now.minus({ minutes: 170 - i * 11 });
    if (arrived < today) continue;
    await db.recordCheck(campus, student.number, 1, arrived.toJSDate());
    // Indexes 0, 3, 6 and 9 leave, between 20 and 11 minutes ago, which is still after their
    // arrival.
    if (i % 3 === 0) {
      await db.recordCheck(campus, student.number, 2, now.minus({ minutes: 20 - i }).toJSDate());
    }
  }
  const corrections = new CorrectionStore(db.sql, db.audit);
  const first = students[0];
  if (first === undefined) throw new Error('no student');
  historyId = first.id;
  const yesterday = today.minus({ days: 1 });
  corrections.add({
    campusId: campus.id,
    studentId: first.id,
    mode: 2,
    at: yesterday.set({ hour: 18, minute: 5 }).toJSDate(),
    actor: OFFICE.loginId,
    reason: '하원 버튼을 누르지 않고 귀가함',
    now: now.toJSDate(),
  });
  browser = await launchBrowser();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

after(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('the console over a month of a campus', () => {
  it('shows the board, the roster, the month book and a history, wide and on a phone', async () => {
    const { context, page } = await consoleContext(browser, { width: 1280, height: 860 });
    await signIn(page);
    // Each entry holds an address under the console, a picture file and the expected main heading.
    // The history has to stay last, because the check after the loop reads whichever page is still
    // open.
    const shots: [string, string, RegExp][] = [
      ['', 'console-board.png', /오늘/],
      ['students', 'console-roster.png', /학생/],
      ['books/month', 'console-month.png', /월별 출결부/],
      [`books/student/${historyId}`, 'console-history.png', /1001 김하나 출결 기록/],
    ];
    for (const [address, file, heading] of shots) {
      const answer = await page.goto(`${CONSOLE_URL}${address}`);
      assert.equal(answer?.status(), 200, address);
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, file), fullPage: true });
    }
    assert.match(await page.content(), /하원 버튼을 누르지 않고 귀가함/);
    await context.close();

    const phone = await consoleContext(browser, { width: 400, height: 860 });
    await signIn(phone.page);
    await phone.page.goto(CONSOLE_URL);
    await phone.page.getByRole('heading', { level: 1, name: /오늘/ }).waitFor();
    // Content that sticks out sideways makes the scroll width larger than the 400 px viewport, so
    // this catches a board that does not fit.
    const width = await phone.page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= 400, `the phone board is ${width} px wide`);
    await phone.page.screenshot({ path: path.join(SCREENSHOT_DIR, 'console-board-phone.png') });
    await phone.context.close();
  });
});
