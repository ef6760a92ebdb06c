/*
 * These tests follow the console page that helps an owner connect a tablet: the address and QR
 * code, the list of kiosks seen today, and the download of the certificate authority. They run a
 * real server, sign in through `ConsoleClient` and match the Korean text left after `visibleText`,
 * while checks posted with chosen User-Agent strings fill the kiosk list. Time-dependent steps use
 * a clock moved by hand. The authority tests create certificates with the command line tool first
 * and then serve over https.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { hashPassword } from '../src/password';
import { shortBrowser } from '../src/http/kiosk_sightings';
import { campus as runCampus } from './cli_helpers';
import { ConsoleClient, consoleSetup, visibleText } from './console_helpers';
import { fakeClock, form, postForm, tempDir, type TestServer } from './helpers';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.43 Safari/537.36';
const IPAD_SAFARI =
  'Mozilla/5.0 (iPad; CPU OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1';

/**
 * Posts an attendance check the way a tablet would. The User-Agent matters as much as the number,
 * since the set-up page names the kiosk's browser from it.
 */
function check(server: TestServer, campus: number, userAgent: string, number = '1234') {
  return postForm(
    server.url,
    '/api/attend/attend_check',
    form({ campus_seq: String(campus), passwd: number, mode: '1' }),
    { 'user-agent': userAgent },
  );
}

/**
 * Adds the account directly to the database, which takes a finished hash and not the password,
 * then signs in with the plain text. The 303 is asserted here so that a failed sign-in is not
 * mistaken later for a page being refused.
 */
async function staffClient(server: TestServer, campus: number): Promise<ConsoleClient> {
  server.db.accounts.add({
    campusId: server.db.campuses.require(campus).id,
    loginId: 'park',
    name: '박선생',
    passwordHash: hashPassword('park pass 123'),
    role: 'staff',
    at: new Date(),
  });
  const client = new ConsoleClient(server.url);
  assert.equal((await client.signIn('park', 'park pass 123')).status, 303);
  return client;
}

describe('the kiosk set-up page', () => {
  it('gives the owner the address as text and as a QR code, the login ID and what to check', async (t) => {
    const { server, client } = await consoleSetup(t);
    await client.signIn();
    const board = await client.get('/console/');
    assert.match(board.text, /<a href="\/console\/kiosk">키오스크 연결<\/a>/);
    const page = await client.get('/console/kiosk');
    assert.equal(page.status, 200);
    // Captures the base64 picture data and the alternative text, so the picture can be decoded and
    // the address in its description compared with the running server.
    const qr =
      /<img class="qr" src="data:image\/svg\+xml;base64,([A-Za-z0-9+/=]+)"[^>]* alt="([^"]+)"/.exec(
        page.text,
      );
    assert.ok(qr !== null, 'a QR code picture');
    assert.match(Buffer.from(qr[1] ?? '', 'base64').toString(), /^<svg [^>]*viewBox/);
    assert.equal(qr[2], `키오스크 주소 ${server.url}/의 QR 코드`);
    const text = visibleText(page.text);
    assert.match(text, new RegExp(`키오스크 주소 ${server.url}/`));
    assert.match(text, /로그인 아이디 gangnam/);
    assert.match(text, /https로 시작/);
    assert.match(text, /홈 화면에 추가/);
    assert.match(text, /관리 코드\(숫자 10자리\)/);
    // Served on loopback only: the owner is told a tablet cannot reach it, and how to fix that.
    assert.match(text, /이 컴퓨터에서만 열립니다/);
    assert.match(text, /npm run campus -- tls init --name/);
  });

  it('is for owners only', async (t) => {
    const { server, campus } = await consoleSetup(t);
    const staff = await staffClient(server, campus);
    const page = await staff.get('/console/kiosk');
    assert.equal(page.status, 403);
    assert.doesNotMatch(page.text, /data:image\/svg/);
    // Refusing the page is not enough; the board must not show staff the link either.
    assert.doesNotMatch((await staff.get('/console/')).text, /\/console\/kiosk/);
    const signedOut = await new ConsoleClient(server.url).get('/console/kiosk');
    // Someone signed out is redirected, whereas signed-in staff get a plain 403.
    assert.equal(signedOut.status, 303);
  });

  it('tells a kiosk on plain http over a LAN what it will lack', async (t) => {
    // The configured address replaces the server's own on the page, which is why the loopback
    // warning asserted in the first test must be absent here.
    const { client } = await consoleSetup(t, { publicUrl: 'http://192.168.0.10:8080' });
    await client.signIn();
    const text = visibleText((await client.get('/console/kiosk')).text);
    assert.match(text, /키오스크 주소 http:\/\/192\.168\.0\.10:8080\//);
    assert.match(text, /오프라인 작동, 화면 켜짐 유지, 전체 화면을 허용하므로/);
    assert.doesNotMatch(text, /이 컴퓨터에서만 열립니다/);
  });

  it("lists today's kiosks: address, browser, first and last check, escaped", async (t) => {
    const clock = fakeClock(Date.parse('2026-12-21T08:00:00+09:00'));
    const { server, campus, client } = await consoleSetup(t, {
      clock: clock.now,
      publicUrl: 'http://192.168.0.10:8080',
    });
    server.db.addStudent({ campusSeq: campus, number: '1234', name: '김민준' });
    await client.signIn();
    assert.match(
      visibleText((await client.get('/console/kiosk')).text),
      /아직 확인한 키오스크가 없습니다/,
    );

    assert.equal((await check(server, campus, ANDROID_CHROME)).status, 200);
    clock.advance(90 * 60_000);
    // 9999 belongs to no student, yet the check still has to move the kiosk's last time forward.
    assert.equal((await check(server, campus, ANDROID_CHROME, '9999')).status, 200);
    // A User-Agent is free text from the client. This one is markup, and the page must show it
    // escaped and not as an element.
    assert.equal((await check(server, campus, '<img src=x onerror=alert(1)>')).status, 200);
    const page = await client.get('/console/kiosk');
    assert.doesNotMatch(page.text, /<img src=x/);
    assert.match(page.text, /&lt;img src=x onerror=alert\(1\)&gt;/);
    assert.match(
      visibleText(page.text),
      /이 키오스크에는 오프라인 작동, 화면 켜짐 유지, 전체 화면이 없습니다/,
    );
    const text = visibleText(page.text);
    // The row joins both checks from the same browser: the first at 08:00 and, after the clock
    // moved 90 minutes, the last at 09:30.
    assert.match(
      text,
      /http:\/\/192\.168\.0\.10:8080 https 아님 127\.0\.0\.1 Chrome 120\.0 · Android 13 2026-12-21 08:00:00 2026-12-21 09:30:00/,
    );

    // A new day in the campus's zone starts the list afresh.
    clock.advance(15 * 3_600_000);
    // Fifteen hours after 09:30 the clock reads 00:30 on the next day. Signing in again avoids
    // relying on the earlier session still holding.
    await client.signIn();
    assert.match(
      visibleText((await client.get('/console/kiosk')).text),
      /아직 확인한 키오스크가 없습니다/,
    );
  });
});

describe('browsers named from their User-Agent', () => {
  it('shortens the common tablet browsers and keeps an unknown one short', () => {
    // The order of recognition matters: Samsung's string also contains `Chrome/` and `Safari/`,
    // and Chrome's also contains `Safari/`, so the more specific name has to win. A string that
    // says Macintosh is shown as either system. Unknown text is cut to 60 characters, and control
    // characters are dropped, which leaves `[31m` of the escape sequence.
    const cases: [string | undefined, string][] = [
      [ANDROID_CHROME, 'Chrome 120.0 · Android 13'],
      [IPAD_SAFARI, 'Safari 17.1 · iPadOS 17.1'],
      [
        'Mozilla/5.0 (Linux; Android 12; SM-T505) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Safari/537.36',
        'Samsung Internet 23.0 · Android 12',
      ],
      [
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
        'Safari 17.1 · macOS/iPadOS',
      ],
      ['x'.repeat(500), 'x'.repeat(60)],
      ['\u0000\u001b[31m', '[31m'],
      [undefined, '?'],
    ];
    for (const [agent, shown] of cases) assert.equal(shortBrowser(agent), shown, agent);
  });
});

describe('the certificate authority for tablets', () => {
  it('is downloadable without signing in once tls init made it: the certificate, never a key', async (t) => {
    const dataDir = tempDir(t);
    // The command must finish before the server starts, because the files it writes are passed on
    // as the server's certificate and key.
    assert.equal((await runCampus(dataDir, ['tls', 'init', '--name', 'kiosk.school.lan'])).code, 0);
    const tls = {
      cert: join(dataDir, 'tls', 'server.crt'),
      key: join(dataDir, 'tls', 'server.key'),
    };
    const { client } = await consoleSetup(t, { dataDir, tls });
    // The tablet does not trust the authority before it has it.
    const previous = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // This switch turns off certificate checks for the whole process, not just this client, so the
    // clean-up below has to put it back.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    t.after(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before must be deleted.
      if (previous === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previous;
    });
    // The download comes before `signIn` on purpose: a tablet has to be able to fetch the
    // authority without an account.
    const file = await client.download('/console/kiosk/campus-kiosk-ca.crt');
    assert.equal(file.status, 200);
    assert.equal(file.headers.get('content-type'), 'application/x-x509-ca-cert');
    assert.match(file.headers.get('content-disposition') ?? '', /campus-kiosk-ca\.crt/);
    const body = file.bytes.toString();
    // The served file must equal the authority's own certificate on disk, apart from surrounding
    // white space, and not the server certificate next to it.
    assert.equal(body.trim(), readFileSync(join(dataDir, 'tls', 'ca.crt'), 'utf8').trim());
    assert.doesNotMatch(body, /PRIVATE KEY/);

    await client.signIn();
    const text = visibleText((await client.get('/console/kiosk')).text);
    // The host is the name given to `tls init`; the port is matched only as digits.
    assert.match(text, /키오스크 주소 https:\/\/kiosk\.school\.lan:\d+\//);
    assert.match(text, /인증 기관 파일 받기/);
    assert.match(text, /Android 태블릿 .*CA 인증서/);
    assert.match(text, /iPad .*인증서 신뢰 설정/);
  });

  it("is not offered when there is none, nor for a school's own certificate", async (t) => {
    const plain = await consoleSetup(t);
    assert.equal((await plain.client.get('/console/kiosk/campus-kiosk-ca.crt')).status, 404);

    // The certificate is made in a separate folder that is not handed to the server as its data
    // folder. The service runs over https with it, but must answer 404 for the authority and show
    // the text for a school's own certificate.
    const own = tempDir(t);
    assert.equal((await runCampus(own, ['tls', 'init', '--name', 'own.school.lan'])).code, 0);
    // The school's certificate, served from elsewhere: no authority of ours signed it.
    const tls = { cert: join(own, 'tls', 'server.crt'), key: join(own, 'tls', 'server.key') };
    const { client } = await consoleSetup(t, { tls });
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    t.after(() => delete process.env.NODE_TLS_REJECT_UNAUTHORIZED);
    assert.equal((await client.get('/console/kiosk/campus-kiosk-ca.crt')).status, 404);
    await client.signIn();
    assert.match(visibleText((await client.get('/console/kiosk')).text), /학교가 가진 인증서로/);
  });
});
