/*
 * Follows a day on the console board: a kiosk check appears on an open board, the board is
 * filtered with scripts off, and a bulk departure signs the students out. The tests share one
 * service and campus and must run in order, since the later ones count on the arrival of 0042 in
 * the first. A class that lasts all day, in a zone where it is about noon, makes the expected
 * marks independent of the hour: an arrival is late and a departure an early leave.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import { Browser, Page } from 'playwright-core';

import {
  CampusService,
  E2E_BASE_URL,
  launchBrowser,
  openApp,
  REPO_ROOT,
  startCampusService,
} from './harness';

const SCREENSHOT_DIR =
  process.env.KIOSK_SCREENSHOTS === '1'
    ? path.join(REPO_ROOT, 'docs', 'screenshots')
    : path.join(REPO_ROOT, '.e2e', 'screenshots');

/**
 * A fixed-offset zone in which it is about noon now, so that the all-day class below is well past
 * its start and late grace whenever the test runs, midnight included.
 */
function noonZone(now = new Date()): string {
  // Etc zone names carry the sign the other way round: Etc/GMT-9 is nine hours ahead of UTC. At
  // 03:20 UTC the offset is 12 - 3 = 9, giving Etc/GMT-9 and 12:20 local time; at 20:20 it is -8,
  // giving Etc/GMT+8 and again 12:20. Offsets run from 12 down to -11, which the Etc zones cover.
  const offset = 12 - now.getUTCHours();
  if (offset === 0) return 'Etc/GMT';
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

const CAMPUS = {
  loginId: 'board-door',
  password: 'board door pass 1',
  name: '한빛 캠퍼스',
  timeZone: noonZone(),
};
/**
 * 0042 arrives at the kiosk in the first test and 0043 is recorded in the third. 0044 never comes,
 * so the bulk departure must not offer that student.
 */
const ROSTER: [string, string][] = [
  ['0042', '김하나'],
  ['0043', '이두리'],
  ['0044', '박세나'],
];

/** Serious and critical axe findings on the page as it is now. */
async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.html}`));
}

describe('the console board in the browser', () => {
  let service: CampusService;
  let browser: Browser;
  let campusSeq: number;

  before(async () => {
    service = await startCampusService();
    browser = await launchBrowser();
    campusSeq = service.db.addCampus(CAMPUS);
    const campusId = service.db.campuses.require(campusSeq).id;
    // One class all day every day: the whole roster is expected whenever the test runs.
    const by = { actor: 'e2e', at: new Date() };
    const allDay = service.db.classes.addClass(campusId, { name: '종일반' }, by);
    const sessions = [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
      weekday,
      starts: '00:00',
      ends: '23:59',
    }));
    service.db.classes.setSessions(campusId, allDay.id, sessions, by);
    for (const [number, name] of ROSTER) {
      // The enrolment below begins in 2020, long before the day under test, so the student is
      // already in the class today.
      const { id } = service.db.addStudent({ campusSeq, number, name });
      service.db.classes.enrol(campusId, allDay.id, id, '2020-01-01', null, by);
    }
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
  });

  async function signInToConsole(width: number): Promise<Page> {
    // A context of its own means that the page starts without a session. The caller closes it
    // through the page's context().
    const context = await browser.newContext({
      viewport: { width, height: 900 },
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

  // The number is looked for anywhere in the row's text, so it must not occur in another student's
  // row.
  const rowOf = (page: Page, number: string) => page.getByRole('row').filter({ hasText: number });

  it('shows a student arrived within 2 s of a kiosk check, without reloading', async () => {
    const board = await signInToConsole(1280);
    await board.getByText('키오스크에서 등원·하원이 기록되면 이 화면이 바로 바뀝니다.').waitFor();
    await rowOf(board, '0042').getByText('미등원', { exact: true }).waitFor();
    // A mark that a reload would wipe.
    await board.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
    });

    // The focus goes to a row that the check doesn't concern, to find out below whether the redraw
    // loses it.
    await rowOf(board, '0043').getByRole('link', { name: '이두리' }).focus();

    // The kiosk runs in a context apart from the board's, so the arrival has to reach the board
    // through the service.
    const { context: kioskContext, page: kiosk } = await openApp(browser);
    await kiosk.getByPlaceholder('아이디').fill(CAMPUS.loginId);
    await kiosk.locator('input[type="password"]').fill(CAMPUS.password);
    await kiosk.getByRole('button', { name: '로그인' }).click();
    await kiosk.getByRole('button', { name: '등원' }).waitFor();
    for (const digit of '0042') {
      await kiosk.getByRole('button', { name: digit, exact: true }).click();
    }
    await kiosk.getByRole('button', { name: '등원' }).click();
    // The card is shown once the check is committed; from then on the board has 2 s.
    await kiosk.getByText(/^김하나 학생 등원 /).waitFor();

    // The class started at midnight: any arrival after 00:10 is late.
    await rowOf(board, '0042').getByText('지각', { exact: true }).waitFor({ timeout: 2000 });
    assert.equal(await board.locator('[data-count="late"]').textContent(), '1');
    assert.equal(
      await board.evaluate(() => (window as unknown as { stayed?: boolean }).stayed),
      true,
    );
    // The redraw kept the keyboard's place.
    assert.equal(await board.evaluate(() => document.activeElement?.textContent), '이두리');
    // A second canvas would mean that the redraw added a chart beside the one already there.
    assert.equal(await board.locator('#board-chart canvas').count(), 1);
    assert.deepEqual(await findings(board), []);
    await board.screenshot({
      path: path.join(SCREENSHOT_DIR, 'console-board.png'),
      fullPage: true,
    });
    await kioskContext.close();
    await board.context().close();
  });

  it('reads at 400 wide with scripts off, and filters through the form', async () => {
    const context = await browser.newContext({
      viewport: { width: 400, height: 900 },
      locale: 'ko-KR',
      javaScriptEnabled: false,
    });
    const page = await context.newPage();
    await page.goto(`${E2E_BASE_URL}console/`);
    await page.getByLabel('아이디').fill(CAMPUS.loginId);
    await page.getByLabel('비밀번호').fill(CAMPUS.password);
    await page.getByRole('button', { name: '로그인' }).click();
    await page.getByLabel('상태').selectOption({ label: '미등원' });
    await page.getByRole('button', { name: '적용' }).click();
    // The filter travels in the address, so it needs no scripts. Waiting for it keeps the rows of
    // the unfiltered board from being read.
    await page.waitForURL(/show=missing/);
    // Playwright's evaluate calls still run when the page's own scripts are off. The first cell of
    // a row is compared as the number; a row without cells gives an empty string.
    const numbers = await page
      .locator('#board-rows tr')
      .evaluateAll((rows) => rows.map((row) => row.querySelector('td')?.textContent ?? ''));
    // 0042 came in during the test above.
    assert.ok(!numbers.includes('0042'), numbers.join());
    assert.ok(numbers.includes('0043') && numbers.includes('0044'), numbers.join());
    // A page 412 wide on a 400 wide screen gives 12 and fails; 0 means that nothing scrolls
    // sideways.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    assert.ok(overflow <= 0, `the page is ${overflow}px wider than the screen`);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'console-board-narrow.png') });
    await context.close();
  });

  it('records 일괄 하원 for the students still in, and the open board shows them gone', async () => {
    const campus = service.db.campuses.require(campusSeq);
    // Recorded straight in the database before the board is opened, so the arrival is there on the
    // first load; the live update is tested with the departures below.
    await service.db.recordCheck(campus, '0043', 1);
    const board = await signInToConsole(1280);
    await rowOf(board, '0043').getByText('지각', { exact: true }).waitFor();
    // A second tab in the same context shares the session and needs no sign-in, while the board
    // stays open in the first to receive the change.
    const form = await board.context().newPage();
    await board.getByRole('link', { name: '일괄 하원' }).waitFor();
    await form.goto(`${E2E_BASE_URL}console/board/departures`);
    await form.getByRole('heading', { level: 1, name: '일괄 하원' }).waitFor();
    // 0042 came in during the first test.
    for (const name of ['김하나', '이두리']) {
      assert.equal(await form.getByRole('checkbox', { name: new RegExp(name) }).isChecked(), true);
    }
    assert.equal(await form.getByRole('checkbox', { name: /박세나/ }).count(), 0);
    assert.equal(await form.getByLabel('보호자에게 하원 알림 보내기').isChecked(), false);
    assert.deepEqual(await findings(form), []);
    // The open form is narrowed and judged again, since axe sees the layout only as it is at that
    // moment.
    await form.setViewportSize({ width: 400, height: 900 });
    assert.deepEqual(await findings(form), []);
    const overflow = await form.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    assert.ok(overflow <= 0, `the page is ${overflow}px wider than the screen`);
    await form.screenshot({
      path: path.join(SCREENSHOT_DIR, 'console-bulk-departure-narrow.png'),
      fullPage: true,
    });

    await form.getByLabel('사유').fill('마감 시간 일괄 처리');
    await form.getByRole('button', { name: '하원 기록하기' }).click();
    await form.getByText(/2명의 하원을 \d\d:\d\d에 기록했습니다/).waitFor();
    // Gone before the class's end at 23:59: an early leave.
    for (const number of ['0042', '0043']) {
      // The board wasn't reloaded after the form was sent, so these marks have to come from its
      // live update.
      await rowOf(board, number).getByText('조퇴', { exact: true }).waitFor({ timeout: 2000 });
    }
    await board.context().close();
  });
});
