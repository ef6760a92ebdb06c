/*
 * Checks that the board follows the kiosk live and respects the class filter. The before hook
 * creates two classes that meet around the current time, the office page enrols students in them,
 * and a second signed-in page watches the board while a kiosk checks students in. The steps build
 * on one another: the counts expected after each check include the checks before it. The board and
 * the class's month page are also scanned for accessibility problems.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import { DateTime } from 'luxon';
import { Browser, Page } from 'playwright-core';

import { CampusService, E2E_BASE_URL, launchBrowser, openApp, startCampusService } from './harness';

const CAMPUS = { loginId: 'timetable', password: 'timetable pass 1', name: '시간표 캠퍼스' };
/**
 * The first two join one class and the third joins the other. The fourth is never enrolled and
 * serves as the unexpected arrival.
 */
const ROSTER: [string, string][] = [
  ['0101', '김수학'],
  ['0102', '이수학'],
  ['0201', '박영어'],
  ['0301', '최안옴'],
];
const BY = { actor: 'e2e', at: new Date() };

/** Serious and critical axe findings on the page as it is now. */
async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each offending element becomes one string with its rule and HTML, so a failed comparison with
  // an empty list prints what to look for.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.html}`));
}

/** A class meeting today from a few minutes ago for an hour, on the service's clock. */
function sessionAroundNow(): { weekday: number; starts: string; ends: string } {
  // One reading of the clock serves all three fields, so the weekday and the times cannot fall on
  // different days.
  const now = DateTime.now();
  // Held to the start of today: at 00:02, five minutes earlier would be 23:57 yesterday, so the
  // class starts at 00:00.
  const start = DateTime.max(now.startOf('day'), now.minus({ minutes: 5 }));
  // Held to the end of today: at 23:30, an hour later would be 00:30 tomorrow, so the class ends
  // at 23:59.
  const end = DateTime.min(now.endOf('day'), now.plus({ minutes: 60 }));
  return { weekday: now.weekday, starts: start.toFormat('HH:mm'), ends: end.toFormat('HH:mm') };
}

describe('classes on the board, in the browser', () => {
  let service: CampusService;
  let browser: Browser;
  let campusId: number;
  // Filled by class name in the before hook and used later to build the addresses of the class
  // pages.
  const classIds: Record<string, number> = {};

  before(async () => {
    service = await startCampusService();
    browser = await launchBrowser();
    const campusSeq = service.db.addCampus(CAMPUS);
    // addCampus returns the value that addStudent takes as campusSeq, while the class calls take
    // the campus record's id, so both are needed.
    campusId = service.db.campuses.require(campusSeq).id;
    for (const [number, name] of ROSTER) service.db.addStudent({ campusSeq, number, name });
    for (const name of ['수학반', '영어반']) {
      const added = service.db.classes.addClass(campusId, { name }, BY);
      service.db.classes.setSessions(campusId, added.id, [sessionAroundNow()], BY);
      classIds[name] = added.id;
    }
  });

  after(async () => {
    // The optional calls cover a before hook that failed before the browser or the service was
    // set.
    await browser?.close();
    await service?.dispose();
  });

  // Each call opens a context with its own cookies, so the office and the board are separate
  // sessions. The caller closes it through page.context().
  async function signIn(): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: 'ko-KR',
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    await page.goto(`${E2E_BASE_URL}console/`);
    await page.getByLabel('아이디').fill(CAMPUS.loginId);
    await page.getByLabel('비밀번호').fill(CAMPUS.password);
    await page.getByRole('button', { name: '로그인' }).click();
    await page.getByRole('heading', { level: 1, name: '오늘의 출결' }).waitFor();
    return page;
  }

  /** Enrols through the class's roster page, one student at a time, as the office does. */
  async function enrol(page: Page, className: string, numbers: string[]): Promise<void> {
    await page.goto(`${E2E_BASE_URL}console/classes/${classIds[className]}/students`);
    for (const number of numbers) {
      await page.getByLabel('학생 번호').fill(number);
      await page.getByRole('button', { name: '등록', exact: true }).click();
      await page.getByText(/반에 등록했습니다/).waitFor();
    }
  }

  // Returns the first cell of each row in the order shown, so the comparisons check order as well.
  // It reads the page as it is without waiting, so callers first wait for something that shows the
  // board is up to date.
  const numbersShown = (page: Page) =>
    page
      .locator('#board-rows tr[data-id]')
      .evaluateAll((rows) => rows.map((row) => row.querySelector('td')?.textContent ?? ''));
  // Finds the row by text anywhere in it, so the number must not occur in another row.
  const stateOf = (page: Page, number: string) =>
    page.locator('#board-rows tr[data-id]').filter({ hasText: number }).locator('.badge').first();

  it('lists the enrolled students, filters by class, and shows each check-in within 2 s', async () => {
    const office = await signIn();
    await enrol(office, '수학반', ['0101', '0102']);
    await enrol(office, '영어반', ['0201']);

    const board = await signIn();
    // This line has to be on the page before the rows are read and before a check is made, as the
    // board is then ready to follow the kiosk.
    await board.getByText('키오스크에서 등원·하원이 기록되면 이 화면이 바로 바뀝니다.').waitFor();
    // 최안옴 is in no class: not expected, not on the board.
    assert.deepEqual(await numbersShown(board), ['0101', '0102', '0201']);
    // Two students in one class and one in the other make 3; the student in no class is left out.
    assert.equal(await board.locator('[data-count="expected"]').textContent(), '3');
    assert.equal(await stateOf(board, '0101').textContent(), '예정');

    await board.getByLabel('반', { exact: true }).selectOption({ label: '수학반' });
    await board.getByRole('button', { name: '적용' }).click();
    // The filter travels in the address. Waiting for it keeps the next line from matching the same
    // text on the page being left.
    await board.waitForURL(/class=\d+/);
    await board.getByText('키오스크에서 등원·하원이 기록되면 이 화면이 바로 바뀝니다.').waitFor();
    assert.deepEqual(await numbersShown(board), ['0101', '0102']);

    const { context: kioskContext, page: kiosk } = await openApp(browser);
    await kiosk.getByPlaceholder('아이디').fill(CAMPUS.loginId);
    await kiosk.locator('input[type="password"]').fill(CAMPUS.password);
    await kiosk.getByRole('button', { name: '로그인' }).click();
    await kiosk.getByRole('button', { name: '등원' }).waitFor();
    const checkIn = async (number: string, name: string) => {
      // The last check's card covers the pad until it is closed.
      if ((await kiosk.getByRole('dialog').count()) > 0) {
        // Closing takes a moment, so the dialog has to be gone before the digits are pressed.
        await kiosk.getByRole('button', { name: '확인' }).click();
        await kiosk.getByRole('dialog').waitFor({ state: 'detached' });
      }
      for (const digit of number) {
        await kiosk.getByRole('button', { name: digit, exact: true }).click();
      }
      await kiosk.getByRole('button', { name: '등원' }).click();
      // The card is shown once the check is committed; from then on the board has 2 s.
      await kiosk.getByText(new RegExp(`^${name} 학생 등원 `)).waitFor();
    };

    // The kiosk shows its card before checkIn returns, so the 2 seconds allowed next measure only
    // the board's update.
    await checkIn('0101', '김수학');
    await stateOf(board, '0101').getByText('출석', { exact: true }).waitFor({ timeout: 2000 });
    // The classmate who has not checked in must stay as expected, which shows that the update
    // touched only the right row.
    assert.equal(await stateOf(board, '0102').textContent(), '예정');
    // A check of the other class's student changes the counts, not this class's rows.
    await checkIn('0201', '박영어');
    // The board is still filtered to one class, yet the count goes from 1 to 2, because it takes
    // in students of both classes.
    await board
      .locator('[data-count="present"]')
      .getByText('2', { exact: true })
      .waitFor({ timeout: 2000 });
    assert.deepEqual(await numbersShown(board), ['0101', '0102']);
    // Someone in no class: an extra arrival, counted apart and listed under every class only.
    await checkIn('0301', '최안옴');
    // The extra arrival has a count of its own and does not add to the one for expected students.
    await board
      .locator('[data-count="extra"]')
      .getByText('1', { exact: true })
      .waitFor({ timeout: 2000 });
    assert.deepEqual(await numbersShown(board), ['0101', '0102']);

    await board.getByLabel('반', { exact: true }).selectOption({ label: '모든 반' });
    await board.getByLabel('상태').selectOption({ label: '추가 출석' });
    await board.getByRole('button', { name: '적용' }).click();
    await board.waitForURL(/show=extra/);
    // With the class filter lifted and only extra arrivals asked for, the student in no class is
    // the one row left.
    assert.deepEqual(await numbersShown(board), ['0301']);
    assert.deepEqual(await findings(board), []);

    // The class's month: its students with their figures, and its chart.
    await office.goto(`${E2E_BASE_URL}console/books/month?class=${classIds['수학반']}`);
    await office.getByRole('img', { name: '수학반 일별 출결' }).waitFor();
    // The first count proves that the class's student is listed, so the zero for the other class's
    // student cannot come from an empty table.
    assert.equal(await office.getByRole('row').filter({ hasText: '김수학' }).count(), 1);
    assert.equal(await office.getByRole('row').filter({ hasText: '박영어' }).count(), 0);
    assert.deepEqual(await findings(office), []);
    await kioskContext.close();
    // Closing the context ends the page and its session together, as signIn opened one context for
    // each page.
    await board.context().close();
    await office.context().close();
  });
});
