// Shared pieces of the console's browser tests: a service with no kiosk build (the console needs
// none), a campus with content on every page, and a signed-in browser context.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import { Browser, BrowserContext, Page } from 'playwright-core';

import { hashPassword } from '../server/src/password';
import { emblemPng, portraitPng } from '../server/src/images/drawn';
import { CampusService, E2E_BASE_URL, launchBrowser, startCampusService } from './harness';

export const OFFICE = { loginId: 'office', password: 'office pass 2026', name: '한빛 캠퍼스' };
export const CONSOLE_URL = `${E2E_BASE_URL}console/`;

export interface SeededCampus {
  service: CampusService;
  campus: number;
  studentId: number;
  accountId: number;
}

/** A service on the tests' port whose campus has a logo, a student with a photo, a check and a staff account. */
export async function seededService(): Promise<SeededCampus> {
  const service = await startCampusService({
    webRoot: mkdtempSync(path.join(tmpdir(), 'console-e2e-no-web-')),
  });
  const { db } = service;
  const campus = db.addCampus({ ...OFFICE, logo: await emblemPng('office') });
  const student = db.addStudent({
    campusSeq: campus,
    number: '0042',
    name: '김하나',
    memo: '피아노 반',
    photo: await portraitPng('김하나'),
  });
  db.addStudent({ campusSeq: campus, number: '0043', name: '이두리', memo: null });
  const record = db.getCampus(campus);
  if (record === null) throw new Error('the seeded campus is missing');
  await db.recordCheck(record, '0042', 1, new Date(Date.now() - 60 * 60_000));
  const account = db.accounts.add({
    campusId: record.id,
    loginId: 'teacher',
    name: '박선생',
    passwordHash: hashPassword('teacher pass 1'),
    role: 'staff',
    at: new Date(),
  });
  return { service, campus, studentId: student.id, accountId: account.id };
}

/** Signs in through the sign-in page as a person would. */
export async function signIn(page: Page, login = OFFICE): Promise<void> {
  await page.goto(`${CONSOLE_URL}sign-in`);
  await page.getByLabel('아이디').fill(login.loginId);
  await page.getByLabel('비밀번호').fill(login.password);
  await page.getByRole('button', { name: '로그인' }).click();
  await page.waitForURL((url) => !url.pathname.endsWith('/sign-in'));
}

export async function consoleContext(
  browser: Browser,
  viewport: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'ko-KR' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  return { context, page };
}

/** A seeded service and a browser for a test file: started before its tests, stopped after. */
export function seededSuite(): { readonly seeded: SeededCampus; readonly browser: Browser } {
  let seeded: SeededCampus | undefined;
  let browser: Browser | undefined;
  before(async () => {
    seeded = await seededService();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await seeded?.service.dispose();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the suite has not started');
    return value;
  };
  return {
    get seeded() {
      return started(seeded);
    },
    get browser() {
      return started(browser);
    },
  };
}
