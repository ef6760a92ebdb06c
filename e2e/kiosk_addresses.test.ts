// The web kiosk at other addresses of its service than the one it was built on: a second name
// of loopback, and the address the service is bound to, as a tablet on the LAN opens it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import { Browser, Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/src/app';
import { localDay } from '../server/src/time';
import {
  CampusService,
  E2E_PORT,
  ensureWebBuild,
  launchBrowser,
  REPO_ROOT,
  startCampusService,
} from './harness';

/**
 * Always the .e2e folder: these pictures have no switch that sends them to docs.
 */
const SCREENSHOT_DIR = path.join(REPO_ROOT, '.e2e', 'screenshots');
const CAMPUS = { loginId: 'lan-door', password: 'lan-door-password', name: '한빛 캠퍼스' };
const STUDENT = { number: '1234', name: '김민준' };

/**
 * Returns the campus's sequence number, which the tests need to list its checks. The same login ID
 * can be added in both tests because each service has its own database.
 */
function seed(db: RunningServer['db']): number {
  const seq = db.addCampus(CAMPUS);
  db.addStudent({ campusSeq: seq, ...STUDENT });
  return seq;
}

/** Logs the kiosk in at `origin` and checks the student in; every call goes to that origin. */
async function checkInAt(
  browser: Browser,
  origin: string,
): Promise<{ page: Page; calls: string[] }> {
  // The context is left open on return; the caller closes it through the returned page.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Collection begins before the page is opened, so calls made during the first load are included.
  const calls: string[] = [];
  page.on('request', (request) => {
    // Only the path is tested, so a call that went to a different origin is collected too and
    // shows up in the comparison below.
    if (new URL(request.url()).pathname.startsWith('/api/')) calls.push(request.url());
  });
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('아이디').fill(CAMPUS.loginId);
  await page.locator('input[type="password"]').fill(CAMPUS.password);
  await page.getByRole('button', { name: '로그인' }).click();
  await page.getByRole('button', { name: '등원', exact: true }).waitFor();
  for (const digit of STUDENT.number) {
    await page.getByRole('button', { name: digit, exact: true }).click();
  }
  await page.getByRole('button', { name: '등원', exact: true }).click();
  await page.getByText(new RegExp(`^${STUDENT.name} 학생 등원 `)).waitFor();
  // The Set reduces the calls to their distinct origins. The list must equal exactly one entry, so
  // a stray origin fails, and so does a run that made no call at all.
  assert.deepEqual(
    [...new Set(calls.map((url) => new URL(url).origin))],
    [origin],
    'the kiosk calls the service it was loaded from',
  );
  return { page, calls };
}

describe('the web kiosk at another address of its service', () => {
  let browser: Browser;

  before(async () => {
    // Makes any needed export before the tests begin; the later calls then find a build with the
    // same ID and return its folder.
    ensureWebBuild();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
  });

  it('checks a student in at localhost, a second name of the service on 127.0.0.1', async () => {
    const service: CampusService = await startCampusService();
    try {
      const seq = seed(service.db);
      // The service listens on the loopback address while the page is opened by name, so a fixed
      // address in the build would show up as a second origin.
      const { page } = await checkInAt(browser, `http://localhost:${E2E_PORT}`);
      await page.context().close();
      const checks = service.db.listChecks(seq, localDay(new Date()));
      assert.deepEqual(
        checks.map(({ number, mode }) => ({ number, mode })),
        [{ number: STUDENT.number, mode: 1 }],
      );
    } finally {
      await service.dispose();
    }
  });

  it('serves a tablet at the address the service is bound to, and the console lists that kiosk', async () => {
    // 127.0.0.2 stands in for the machine's LAN address: bound to it, the service is reached
    // there only, by a name it was never built with.
    const dir = mkdtempSync(path.join(tmpdir(), 'kiosk-e2e-lan-'));
    // Started directly because the harness's helper fixes the host, which also means that this
    // test has to close the server and delete the folder itself.
    const server = await startServer({
      host: '127.0.0.2',
      port: E2E_PORT,
      dbPath: path.join(dir, 'campus.db'),
      dataDir: dir,
      webRoot: ensureWebBuild(),
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      logger: false,
    });
    try {
      // The check-in that follows does double duty: it proves that the tablet can work here, and
      // it is what the console's kiosk list is expected to show afterwards.
      const seq = seed(server.db);
      const origin = `http://127.0.0.2:${E2E_PORT}`;
      const { page } = await checkInAt(browser, origin);
      await page.context().close();
      assert.equal(server.db.listChecks(seq, localDay(new Date())).length, 1);

      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      // A new context for each width starts without a session, so the office signs in both times.
      for (const width of [1280, 400]) {
        const context = await browser.newContext({
          viewport: { width, height: 900 },
          locale: 'ko-KR',
        });
        const office = await context.newPage();
        // The next parameter names the page to open after signing in, so the heading awaited below
        // belongs to the kiosk page without a further click.
        await office.goto(`${origin}/console/sign-in?next=/console/kiosk`);
        await office.getByLabel('아이디').fill(CAMPUS.loginId);
        await office.getByLabel('비밀번호').fill(CAMPUS.password);
        await office.getByRole('button', { name: '로그인' }).click();
        await office.getByRole('heading', { name: '키오스크 연결', level: 1 }).waitFor();
        assert.equal(
          await office.getByRole('link', { name: '키오스크 연결' }).getAttribute('aria-current'),
          'page',
        );
        // The row is found by the address the kiosk was opened from, and it must also name the
        // browser with its major version.
        const row = office.getByRole('row').filter({ hasText: '127.0.0.2' });
        assert.match((await row.textContent()) ?? '', /Chrome \d+/);
        const qr = office.getByRole('img', { name: `키오스크 주소 ${origin}/의 QR 코드` });
        // A code that is not shown has no bounding box; its width then counts as 0 and fails the
        // 150 px minimum.
        assert.ok(((await qr.boundingBox())?.width ?? 0) >= 150, 'a QR code a camera can read');
        const { violations } = await new AxeBuilder({ page: office }).analyze();
        // Each violation becomes a line with its rule and the elements concerned, so a failed
        // comparison prints what to look for. A clean page gives an empty list.
        assert.deepEqual(
          violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`),
          [],
          `axe at ${width} wide`,
        );
        // The difference is 0 when the content fits and otherwise the number of pixels that stick
        // out sideways.
        const overflow = await office.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        assert.equal(overflow, 0, `no sideways scrolling at ${width} wide`);
        await office.screenshot({
          path: path.join(SCREENSHOT_DIR, `console-kiosk-setup-${width}.png`),
          fullPage: true,
        });
        await context.close();
      }
    } finally {
      // The server is closed before its folder is deleted, since its database lies there; both
      // happen even when an assertion above has failed.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
