/*
 * Visits the console's pages as a signed-in owner at 1280 and 400 wide, with axe judging them,
 * then works the console with the keyboard alone. The tests share the service, browser and campus
 * of one seededSuite. In the sweep, check gathers findings into one list and the assertion comes
 * last, so a run names the pages at fault together instead of stopping at the first. Order
 * matters: the sign-in page is checked before there is a session, and the steps after signIn need
 * one.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import { Page } from 'playwright-core';

import { todayIn } from '../server/src/console/format';
import {
  consoleContext,
  CONSOLE_URL,
  OFFICE,
  seededSuite,
  signIn,
  SeededCampus,
} from './console_helpers';
import { REPO_ROOT } from './harness';

// Every page is also photographed at both widths, for a person to look over.
const SCREENSHOT_DIR =
  process.env.KIOSK_SCREENSHOTS === '1'
    ? path.join(REPO_ROOT, 'docs', 'screenshots', 'console')
    : path.join(REPO_ROOT, '.e2e', 'screenshots', 'console');

/** "students/12/guardians" at 400 wide → "students-one-guardians-400.png" */
function screenshotPath(address: string, width: number): string {
  // The query goes first, so books/day?date=2026-03-09 becomes books-day whatever the day. Names
  // thus stay the same from run to run, and new pictures replace the old ones. The board's address
  // is empty, which is why a fallback name follows.
  const name = address
    .replace(/\?.*$/, '')
    .replace(/\/[0-9]+/g, '/one')
    .replace(/\//g, '-');
  return path.join(SCREENSHOT_DIR, `${name || 'board'}-${width}.png`);
}

/** Serious and critical findings of axe on the page as it is now. */
async function findings(page: Page): Promise<string[]> {
  const { violations, passes } = await new AxeBuilder({ page }).analyze();
  // An empty list of violations would also come from a page on which axe checked nothing; a rule
  // that passed shows that it had something to look at.
  assert.ok(passes.length > 0, `axe ran on ${page.url()}`);
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const data = node.any[0]?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        const colours =
          violation.id === 'color-contrast'
            ? ` (${data?.fgColor} on ${data?.bgColor}, ${data?.contrastRatio}:1)`
            : '';
        return `${violation.id} (${violation.impact})${colours}: ${node.html}`;
      }),
    );
}

/** Every page of the console a signed-in owner can open, with the seeded campus's ids. */
function consolePages({ studentId, accountId }: SeededCampus, zone: string): [string, string][] {
  // The day is taken in the campus's zone, which can differ from the machine's date. slice(0, 7)
  // below turns a day such as 2026-03-09 into the month 2026-03.
  const today = todayIn(zone, new Date());
  return [
    ['the board', ''],
    ['the student list', 'students'],
    ['the student list searched', 'students?q=0042'],
    ['a new student', 'students/new'],
    ['a student', `students/${studentId}`],
    ["a student's removal", `students/${studentId}/remove`],
    ["a student's guardians", `students/${studentId}/guardians`],
    ['the roster import', 'students/import'],
    ['the classes', 'classes'],
    ['a new class', 'classes/new'],
    ['the closed days and excused absences', 'closures'],
    ['the day book', `books/day?date=${today}`],
    ['the month book', `books/month?month=${today.slice(0, 7)}`],
    ["a student's book", `books/student/${studentId}`],
    ['the settings', 'settings'],
    ['the password page', 'settings/password'],
    ['the accounts', 'accounts'],
    ['an account', `accounts/${accountId}`],
    ['the notice log', 'notices'],
    ['the notice settings', 'notices/settings'],
    ['the page of an unknown address', 'no-such-page'],
  ];
}

describe('accessibility of every console page', () => {
  const suite = seededSuite();

  for (const [layout, viewport] of [
    ['1280 wide', { width: 1280, height: 800 }],
    ['400 wide', { width: 400, height: 800 }],
  ] as const) {
    it(`has no serious or critical finding on any page, ${layout}`, async () => {
      const { context, page } = await consoleContext(suite.browser, viewport);
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const found: string[] = [];
      const check = async (what: string) => {
        for (const finding of await findings(page)) found.push(`${what}: ${finding}`);
      };

      await page.goto(`${CONSOLE_URL}sign-in`);
      await check('the sign-in page');
      await page.getByLabel('아이디').fill(OFFICE.loginId);
      await page.getByLabel('비밀번호').fill('wrong password');
      await page.getByRole('button', { name: '로그인' }).click();
      await page.getByRole('alert').first().waitFor();
      await check('the sign-in page with its error');
      await signIn(page);
      // Once more with a session, to which the stylesheet is surely served.
      await page.goto(`${CONSOLE_URL}sign-in`);
      await check('the sign-in page with the console stylesheet');

      const zone = suite.seeded.service.db.zoneOf(
        suite.seeded.service.db.campuses.require(suite.seeded.campus),
      );
      for (const [what, address] of consolePages(suite.seeded, zone)) {
        const answer = await page.goto(CONSOLE_URL + address);
        await page.waitForLoadState('load');
        // The unknown address must answer 404 and the others 200. Without this, an error page that
        // has no findings would pass for the page that was meant.
        const expected = address === 'no-such-page' ? 404 : 200;
        assert.equal(answer?.status(), expected, `${what} at /console/${address}`);
        await check(`${what} (/console/${address})`);
        // Without its query, students?q=0042 would get the same name as the plain list and
        // overwrite its picture, so the search has a name of its own.
        const shot = screenshotPath(
          address.includes('q=') ? 'students-search' : address,
          viewport.width,
        );
        await page.screenshot({ path: shot, fullPage: true });
      }

      // Forms sent back with a mistake show their messages beside the fields.
      await page.goto(`${CONSOLE_URL}settings`);
      await page.getByLabel('확인을 받을 주소 범위 (한 줄에 하나)').fill('not a range');
      // Playwright refuses a click that matches several elements, so last() settles on one 저장
      // button where more than one form may have it.
      await page.getByRole('button', { name: '저장' }).last().click();
      await page.getByRole('alert').first().waitFor();
      await check('the settings with a refused field');
      // The roster import's previews: one with bad rows listed, one ready to import.
      for (const [what, csv] of [
        ['with bad rows', 'number,name\n0044,박세나\nabc,\n'],
        ['ready to import', 'number,name,memo\n0044,박세나,새 학생\n0042,김하나,피아노 반\n'],
      ] as const) {
        await page.goto(`${CONSOLE_URL}students/import`);
        // The file is handed over from memory, with nothing on disk. In the first CSV the row abc
        // has an empty name, which gives the preview a bad row to list.
        await page.getByLabel('CSV 파일').setInputFiles({
          name: 'roster.csv',
          mimeType: 'text/csv',
          buffer: Buffer.from(csv),
        });
        await page.getByRole('button', { name: '미리 보기' }).click();
        await page.waitForURL(`${CONSOLE_URL}students/import`);
        // The preview has the same address as the upload form, so the URL can't tell them apart;
        // this heading does. The test stops at the preview and doesn't confirm the import.
        await page.getByRole('heading', { level: 1, name: '가져오기 미리 보기' }).waitFor();
        await check(`the roster import's preview ${what}`);
      }

      await page.goto(`${CONSOLE_URL}accounts`);
      await page.getByLabel('이름', { exact: true }).fill('새 직원');
      // This login ID is the one the office already signs in with, while both passwords agree, so
      // the form comes back over the ID. For the password field, exact keeps 비밀번호 from also
      // matching 비밀번호 한 번 더.
      await page.getByLabel('아이디', { exact: true }).fill(OFFICE.loginId);
      await page.getByLabel('비밀번호', { exact: true }).fill('new staff pass');
      await page.getByLabel('비밀번호 한 번 더').fill('new staff pass');
      await page.getByRole('button', { name: '계정 추가' }).click();
      await page.getByRole('alert').first().waitFor();
      await check('the accounts with a refused login ID');

      await context.close();
      assert.deepEqual(found, [], `axe findings, ${layout}`);
    });
  }

  it('is used with the keyboard alone: skip link, main navigation and a form', async () => {
    const { context, page } = await consoleContext(suite.browser, { width: 1280, height: 800 });
    await signIn(page);
    await page.goto(CONSOLE_URL);

    // Right after a page load the first Tab goes to the first element that can take the focus, and
    // that has to be the skip link.
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: '본문으로 건너뛰기' });
    assert.equal(await skip.evaluate((link) => link === document.activeElement), true);
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'main');

    const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    // Looks before it presses, so an element that already has the focus counts. With 60 rounds the
    // target must come within 59 presses; otherwise the test fails with the target's name instead
    // of looping on.
    const tabTo = async (matches: () => Promise<boolean>, what: string) => {
      for (let presses = 0; presses < 60; presses += 1) {
        if (await matches()) return;
        await page.keyboard.press('Tab');
      }
      assert.fail(`Tab never reached ${what}`);
    };
    await page.goto(CONSOLE_URL);
    await tabTo(async () => (await focusedText()) === '설정', 'the 설정 link');
    await page.keyboard.press('Enter');
    await page.waitForURL(`${CONSOLE_URL}settings`);
    await page.getByRole('heading', { level: 1, name: '설정' }).waitFor();

    await tabTo(
      () => page.evaluate(() => document.activeElement?.id === 'name'),
      'the campus name field',
    );
    // Selects the old name so that typing replaces it; Enter then sends the form without the
    // mouse.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('한빛 본원');
    await page.keyboard.press('Enter');
    await page.getByText('캠퍼스 이름을 바꿨습니다.').waitFor();
    // The message on the page doesn't prove that the name was stored, so the database is read too.
    // The rename after it gives the shared campus the name in OFFICE again.
    assert.equal(suite.seeded.service.db.campuses.require(suite.seeded.campus).name, '한빛 본원');
    suite.seeded.service.db.campuses.rename(suite.seeded.campus, OFFICE.name);
    await context.close();
  });
});
