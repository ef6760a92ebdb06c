// The web kiosk over https with the certificate `campus tls init` makes: reached by the name the
// certificate is for, in a secure context, so the offline worker and the screen wake lock work.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import { after, before, describe, it } from 'node:test';

import { Browser } from 'playwright-core';

import { startServer, type RunningServer } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { localDay } from '../server/src/time';
import { initTls } from '../server/src/tls/local_ca';
import { E2E_PORT, ensureWebBuild, launchBrowser } from './harness';

const NAME = 'kiosk.school.lan';
const ORIGIN = `https://${NAME}:${E2E_PORT}`;
const CAMPUS = { loginId: 'tls-door', password: 'tls-door-password', name: '한빛 캠퍼스' };

/** True when a client that trusts only `ca` accepts the service's certificate for `NAME`. */
function trustedBy(ca: Buffer): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect(
      { host: '127.0.0.1', port: E2E_PORT, servername: NAME, ca, rejectUnauthorized: true },
      () => {
        resolve(socket.authorized);
        socket.end();
      },
    );
    socket.on('error', reject);
  });
}

describe('the web kiosk over https with the certificate tls init made', () => {
  let dir: string;
  let server: RunningServer;
  let browser: Browser;
  let seq: number;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kiosk-e2e-tls-'));
    await initTls({ dataDir: dir, name: NAME, ips: ['127.0.0.1'] });
    // Started as `npm run server` would be, with no certificate flags.
    const settings = loadSettings(['--port', String(E2E_PORT)], { CAMPUS_DATA_DIR: dir });
    server = await startServer({
      ...settings,
      webRoot: ensureWebBuild(),
      // The test names days by this machine's calendar, so the campus keeps the same one.
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      logger: false,
    });
    seq = server.db.addCampus(CAMPUS);
    server.db.addStudent({ campusSeq: seq, number: '1234', name: '김민준' });

    // The tablet trusts the school's authority: the service's certificate chains to it.
    const ca = readFileSync(path.join(dir, 'tls', 'ca.crt'));
    assert.equal(await trustedBy(ca), true);
    // Chromium is told to accept that certificate's key (it takes no authority file without a
    // system tool), and finds the name on loopback.
    const served = new X509Certificate(readFileSync(path.join(dir, 'tls', 'server.crt')));
    const spki = createHash('sha256')
      .update(served.publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    browser = await launchBrowser([
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ]);
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  it('checks in, with the offline worker in charge and the screen kept awake', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Notes what the page's wake lock requests come to.
    await context.addInitScript(() => {
      const results: string[] = [];
      Object.assign(window, { wakeLockResults: results });
      const lock = navigator.wakeLock;
      if (lock === undefined) return;
      const request = lock.request.bind(lock);
      lock.request = (type) =>
        request(type).then(
          (sentinel) => {
            results.push('granted');
            sentinel.addEventListener('release', () => results.push('released'));
            return sentinel;
          },
          (error: unknown) => {
            results.push(`refused: ${String(error)}`);
            throw error;
          },
        );
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    assert.equal(await page.evaluate(() => window.isSecureContext), true);

    await page.getByPlaceholder('아이디').fill(CAMPUS.loginId);
    await page.locator('input[type="password"]').fill(CAMPUS.password);
    await page.getByRole('button', { name: '로그인' }).click();
    await page.getByRole('button', { name: '등원', exact: true }).waitFor();
    for (const digit of '1234')
      await page.getByRole('button', { name: digit, exact: true }).click();
    await page.getByRole('button', { name: '등원', exact: true }).click();
    await page.getByText(/^김민준 학생 등원 /).waitFor();
    assert.equal(server.db.listChecks(seq, localDay(new Date())).length, 1);

    await page.waitForFunction(
      () => navigator.serviceWorker.controller?.state === 'activated',
      null,
      { timeout: 20_000 },
    );
    const cached = await page.evaluate(async () => (await caches.keys()).length);
    assert.ok(cached > 0, 'the worker keeps the build');

    await page.waitForFunction(
      () => (window as unknown as { wakeLockResults: string[] }).wakeLockResults.length > 0,
      null,
      { timeout: 10_000 },
    );
    const results = await page.evaluate(
      () => (window as unknown as { wakeLockResults: string[] }).wakeLockResults,
    );
    assert.deepEqual(results, ['granted']);
    await context.close();
  });
});
