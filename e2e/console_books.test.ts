// The books in a browser: a departure corrected on a student's history page, then the month book
// and its Excel download, opened with exceljs as a spreadsheet program would.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import ExcelJS from 'exceljs';
import { DateTime } from 'luxon';
import { Browser } from 'playwright-core';

import {
  consoleContext,
  CONSOLE_URL,
  seededService,
  signIn,
  SeededCampus,
} from './console_helpers';
import { withParticle } from '../server/src/text/particles';
import { launchBrowser } from './harness';

describe('the books in a browser', () => {
  let seeded: SeededCampus;
  let browser: Browser;
  let downloads: string;
  let zone: string;
  /** The seeded student's departure as the kiosk recorded it, and as the office corrects it. */
  let recorded: DateTime;
  let corrected: DateTime;

  before(async () => {
    seeded = await seededService();
    browser = await launchBrowser();
    downloads = mkdtempSync(path.join(tmpdir(), 'console-books-e2e-'));
    const { db } = seeded.service;
    const campus = db.getCampus(seeded.campus);
    assert.ok(campus !== null);
    zone = db.zoneOf(campus);
    // The seeded arrival was an hour ago; the departure half an hour ago, the office says at
    // a quarter to the hour before.
    recorded = DateTime.now().setZone(zone).minus({ minutes: 30 }).startOf('minute');
    corrected = recorded.minus({ minutes: 15 });
    await db.recordCheck(campus, '0042', 2, recorded.toJSDate());
  });

  after(async () => {
    await browser?.close();
    await seeded?.service.dispose();
    if (downloads !== undefined) rmSync(downloads, { recursive: true, force: true });
  });

  it('corrects a departure on the history page, then downloads the month book as Excel', async () => {
    const { context, page } = await consoleContext(browser, { width: 1280, height: 900 });
    try {
      await signIn(page);
      await page.goto(`${CONSOLE_URL}books/student/${seeded.studentId}`);
      await page.getByRole('heading', { level: 1, name: '0042 김하나 출결 기록' }).waitFor();

      const fix = page.getByText(
        `${recorded.toISODate()} ${recorded.toFormat('HH:mm')} 하원 고치기`,
      );
      await fix.click();
      const details = page.locator('details.fix[open]');
      await details.getByLabel('날짜').fill(corrected.toISODate() ?? '');
      await details.getByLabel('시각').fill(corrected.toFormat('HH:mm'));
      await details.getByLabel('사유').first().fill('하원 때 번호를 늦게 눌렀음');
      await details.getByRole('button', { name: '옮기기' }).click();

      await page
        .getByRole('status')
        .filter({
          hasText: `${corrected.toISODate()} ${withParticle(corrected.toFormat('HH:mm'), '으로/로')} 옮겼습니다`,
        })
        .waitFor();
      const changes = page.getByRole('region', { name: '변경 기록' });
      const to = withParticle(corrected.toFormat('HH:mm'), '으로/로');
      await changes
        .getByText(new RegExp(`${recorded.toFormat('HH:mm')} 하원을 .*${to} 옮김`))
        .waitFor();
      await changes.getByText('하원 때 번호를 늦게 눌렀음').waitFor();

      await page.getByRole('link', { name: '월별 출결부' }).click();
      await page.getByRole('heading', { level: 1, name: '월별 출결부' }).waitFor();
      // The book opens on this month; just after midnight on the 1st the check is in the last.
      const month = corrected.toFormat('yyyy-MM');
      if (month !== DateTime.now().setZone(zone).toFormat('yyyy-MM')) {
        await page.getByRole('link', { name: '전달' }).click();
      }
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Excel 내려받기' }).click(),
      ]);
      assert.equal(download.suggestedFilename(), `출결부_${month}.xlsx`);
      const file = path.join(downloads, 'month.xlsx');
      await download.saveAs(file);

      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(file);
      const sheet = book.worksheets[0];
      assert.ok(sheet !== undefined);
      assert.equal(sheet.getCell('B2').value, '김하나');
      // Each day has an arrival and a departure column after the number and the name.
      const column = 2 + 2 * corrected.day;
      assert.equal(sheet.getCell(1, column).value, `${corrected.toFormat('MM-dd')} 하원`);
      const cell = sheet.getCell(2, column);
      const value = cell.value;
      assert.ok(value instanceof Date, `a date-time cell, got ${String(value)}`);
      // The cell holds the campus's wall clock.
      assert.equal(
        DateTime.fromJSDate(value, { zone: 'utc' }).toFormat('yyyy-MM-dd HH:mm'),
        corrected.toFormat('yyyy-MM-dd HH:mm'),
      );
      assert.equal(cell.numFmt, 'hh:mm');
      assert.equal((cell.fill as ExcelJS.FillPattern | undefined)?.pattern, 'solid');
    } finally {
      await context.close();
    }
  });
});
