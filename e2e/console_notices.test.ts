/*
 * Follows one guardian notice from the console's settings to a webhook receiver, through real
 * browser pages. The receiver is a small HTTP server inside the test process, and its array of
 * posts is what the test polls. The office page must save the guardian, the webhook and the
 * wording before the kiosk checks the student in, because that check is what sets the notice off.
 * The post's signature, content and wording are checked first, then the console's own log. One
 * service, browser and receiver are shared by the whole suite and started in the before hook.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { Browser, Page } from 'playwright-core';

import { CampusService, E2E_BASE_URL, launchBrowser, openApp, startCampusService } from './harness';

const CAMPUS = { loginId: 'notice-door', password: 'notice door 2026', name: '알림 캠퍼스' };
const SECRET = 'e2e-webhook-secret-0123456789';
const STUDENT = { number: '0042', name: '김하나' };

interface Delivered {
  headers: IncomingHttpHeaders;
  body: string;
}

/** A messenger gateway stand-in on loopback: answers 200 and keeps every post. */
async function startReceiver(): Promise<{ server: Server; url: string; posts: Delivered[] }> {
  // The same array is handed to the caller, so posts that arrive later show up in it without
  // another call.
  const posts: Delivered[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body is joined as bytes before decoding, since a Korean character can be split between
    // two chunks and would be garbled if each were decoded alone. The post is stored before the
    // answer goes out, so the test can see it before the sender knows it was delivered.
    request.on('end', () => {
      posts.push({ headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      response.writeHead(200, { 'content-type': 'text/plain' }).end('delivered');
    });
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/hook`, posts };
}

/** Checks a post's signature the way the README tells a receiver to. */
function signatureHolds(post: Delivered): boolean {
  // With no header this becomes an empty string, which yields no v1, so the check returns false
  // and does not throw.
  const header = String(post.headers['x-campus-signature'] ?? '');
  // Turns a header such as "t=1700000000,v1=ab12" into { t: '1700000000', v1: 'ab12' }.
  const parts = Object.fromEntries(
    header.split(',').map((p) => p.split('=', 2) as [string, string]),
  );
  // The digest covers the timestamp, a dot and the body exactly as received. Parsing the JSON and
  // writing it out again could change the bytes and break the match.
  const expected = createHmac('sha256', SECRET).update(`${parts.t}.${post.body}`).digest('hex');
  // t is in seconds, so the clock is divided by 1000. It must lie less than 300 seconds from now
  // in either direction, and a missing t gives NaN, which fails the comparison.
  return parts.v1 === expected && Math.abs(Date.now() / 1000 - Number(parts.t)) < 300;
}

/**
 * Tries the test at once, then about every 100 ms. The deadline is looked at only after a failed
 * try, so a slow test can overrun it, and an error thrown by the test ends the wait immediately.
 */
async function until(what: string, test: () => Promise<boolean> | boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('guardian notices from the console', () => {
  let service: CampusService;
  let browser: Browser;
  let receiver: Awaited<ReturnType<typeof startReceiver>>;
  let studentId: number;

  before(async () => {
    service = await startCampusService({ allowPrivateTargets: true });
    browser = await launchBrowser();
    receiver = await startReceiver();
    const campus = service.db.addCampus(CAMPUS);
    studentId = service.db.addStudent({ campusSeq: campus, ...STUDENT }).id;
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
    await new Promise((resolve) => receiver?.server.close(resolve));
  });

  /** Signs in on the sign-in page and lands on `next`, as a link to a console page would. */
  async function signIn(page: Page, next: string): Promise<void> {
    await page.goto(`${E2E_BASE_URL}console/sign-in?next=${encodeURIComponent(next)}`);
    await page.getByLabel('아이디').fill(CAMPUS.loginId);
    await page.getByLabel('비밀번호').fill(CAMPUS.password);
    await page.getByRole('button', { name: '로그인' }).click();
    // Only the path is compared, so `next` must carry no query string, or this wait would time
    // out.
    await page.waitForURL((url) => url.pathname === next, { waitUntil: 'domcontentloaded' });
  }

  it('sets a webhook up, and a check at the kiosk is in the log as sent and at the receiver', async () => {
    const office = await browser.newContext({
      locale: 'ko-KR',
      viewport: { width: 1280, height: 900 },
    });
    const page = await office.newPage();
    await signIn(page, `/console/students/${studentId}/guardians`);
    const first = page.getByRole('group', { name: '보호자 1' });
    await first.getByLabel('이름').fill('김엄마');
    await first.getByLabel('휴대전화').fill('010-1234-5678');
    await page.getByRole('button', { name: '저장', exact: true }).click();
    await page.getByText('보호자 정보를 저장했습니다.').waitFor();

    await page.goto(`${E2E_BASE_URL}console/notices/settings`);
    const webhook = page.getByRole('region', { name: '웹훅' });
    await webhook.getByLabel('받을 주소 (URL)').fill(receiver.url);
    await webhook.getByLabel('서명 비밀 값').fill(SECRET);
    await webhook.getByRole('button', { name: '저장' }).click();
    await page.getByText('웹훅 설정을 저장했습니다.').waitFor();
    // Once saved, the signing value must not be written back into the page's HTML.
    assert.equal((await page.content()).includes(SECRET), false);

    // The texts' preview follows the typing; saving keeps the new wording for the notice.
    const arrivalText = page.getByLabel('등원 알림 문구', { exact: true });
    // The preview fills the placeholders with a sample student and time, and has to appear before
    // anything is saved.
    await arrivalText.fill('{student} 학생 {time} 도착 ({campus})');
    await page
      .getByText(`홍길동 학생 14:02 도착 (${CAMPUS.name})`, { exact: true })
      .waitFor({ timeout: 2_000 });
    // Several buttons on this page can carry this name; the last one belongs to the notice texts.
    await page.getByRole('button', { name: '저장', exact: true }).last().click();
    await page.getByText('알림 문구를 저장했습니다.').waitFor();

    const { context: kiosk, page: door } = await openApp(browser);
    await door.getByPlaceholder('아이디').fill(CAMPUS.loginId);
    await door.locator('input[type="password"]').fill(CAMPUS.password);
    await door.getByRole('button', { name: '로그인' }).click();
    await door.getByRole('button', { name: '등원' }).waitFor();
    for (const digit of STUDENT.number) {
      await door.getByRole('button', { name: digit, exact: true }).click();
    }
    await door.getByRole('button', { name: '등원' }).click();
    await door.getByText(new RegExp(`^${STUDENT.name} 학생 등원 `)).waitFor();
    await kiosk.close();

    // Waits for exactly one post, so a duplicate that is already there at the first look also ends
    // in a timeout.
    await until('the notice at the receiver', () => receiver.posts.length === 1);
    const [post] = receiver.posts;
    assert.ok(post !== undefined);
    assert.ok(signatureHolds(post), 'the signature verifies');
    const event = JSON.parse(post.body) as {
      kind: string;
      student: { number: string };
      text: string;
    };
    assert.equal(event.kind, 'arrival');
    assert.equal(event.student.number, STUDENT.number);
    // The time of the check varies, so only its shape is matched, while the rest must be the
    // wording saved above.
    assert.match(event.text, new RegExp(`^김하나 학생 \\d{2}:\\d{2} 도착 \\(${CAMPUS.name}\\)$`));

    await page.goto(`${E2E_BASE_URL}console/notices`);
    const row = page.getByRole('row').filter({ hasText: `${STUDENT.number} · ${STUDENT.name}` });
    // The receiver keeps the post before it answers, so the log may still show an earlier state
    // here. The page is reloaded between tries to read the row afresh.
    await until('the sent state in the log', async () => {
      if ((await row.getByText('보냄', { exact: true }).count()) === 1) return true;
      await page.reload();
      return false;
    });
    // The s flag lets the pattern run across line breaks between the row's cells.
    assert.match((await row.textContent()) ?? '', /등원.*웹훅.*보냄/s);
    await office.close();
  });
});
