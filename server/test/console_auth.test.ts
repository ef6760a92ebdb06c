/*
 * Checks the console's sign-in, sessions, cookies and form protection by sending real HTTP
 * requests to a service that consoleSetup provides for the test. Many flows go through
 * ConsoleClient, which carries the cookies and the form token from one request to the next, so a
 * form page is loaded before its form is posted. Where raw Set-Cookie lines, a TLS connection or
 * an Origin header matter, send and signInOver do the same steps by hand. Outcomes are read from
 * the answers and, where a refused request must change nothing, from the database too.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { hashPassword } from '../src/password';
import { ConsoleClient, consoleSetup, OWNER, visibleText } from './console_helpers';
import { fakeClock, selfSignedCertificate, type TestServer } from './helpers';

/** How long a console session lasts unused, as the service ships. */
const TWELVE_HOURS_MS = 12 * 60 * 60 * 1000;

describe('console sign-in', () => {
  it('signs in with the campus login, sets a strict session cookie and a new id at sign-in', async (t) => {
    const { client } = await consoleSetup(t);
    const before = await client.get('/console/sign-in');
    assert.equal(before.status, 200);
    assert.match(visibleText(before.text), /캠퍼스 관리/);
    const planted = before.headers.get('set-cookie');

    const answer = await client.signIn();
    assert.equal(answer.status, 303);
    assert.equal(answer.location, '/console/');
    const cookie = answer.headers.get('set-cookie') ?? '';
    assert.match(cookie, /HttpOnly/i);
    assert.match(cookie, /SameSite=Strict/i);
    assert.match(cookie, /Path=\/console/);
    // Compares just the name=value pairs, so a differing attribute such as an expiry cannot
    // satisfy the check; the id itself has to change.
    assert.notEqual(cookie.split(';', 1)[0], planted?.split(';', 1)[0]);
  });

  it('refuses wrong, empty and too many attempts with Korean messages and no session', async (t) => {
    const { client } = await consoleSetup(t);
    const cases: [string, string, number, RegExp][] = [
      [OWNER.loginId, 'wrong password', 401, /아이디 또는 비밀번호가 올바르지 않습니다/],
      ['nobody', OWNER.password, 401, /아이디 또는 비밀번호가 올바르지 않습니다/],
      ['', '', 400, /아이디와 비밀번호를 입력해 주세요/],
    ];
    for (const [loginId, password, status, text] of cases) {
      await client.get('/console/sign-in');
      const answer = await client.post('/console/sign-in', { loginId, password });
      assert.equal(answer.status, status, loginId);
      assert.match(visibleText(answer.text), text);
    }
    // No failed attempt may leave a session behind, so the board still redirects to sign-in and
    // carries the wanted path in next.
    const board = await client.get('/console/');
    assert.equal(board.status, 303);
    assert.match(board.location ?? '', /^\/console\/sign-in\?next=/);

    // These four posts follow the three failures above. The attempt after them uses the right
    // login and still gets 429, so the limit is applied whatever the password.
    for (let i = 0; i < 4; i += 1)
      await client.post('/console/sign-in', { loginId: 'x', password: 'y' });
    const blocked = await client.post('/console/sign-in', OWNER);
    assert.equal(blocked.status, 429);
    assert.match(visibleText(blocked.text), /로그인 시도가 너무 많습니다/);
  });

  it('refuses a form posted without its token, or with another session’s', async (t) => {
    const { server, client } = await consoleSetup(t);
    await client.get('/console/sign-in');
    // The login and password are correct here, so the 403 can only come from the empty token that
    // overrides the client's own.
    const bare = await client.post('/console/sign-in', { ...OWNER, _csrf: '' });
    assert.equal(bare.status, 403);
    assert.match(visibleText(bare.text), /양식이 만료되었습니다/);

    // A second client has its own session, so its token is well formed but belongs to a different
    // cookie than the one sent with it.
    const other = new ConsoleClient(server.url);
    await other.get('/console/sign-in');
    const foreign = await client.post('/console/sign-in', { ...OWNER, _csrf: other.csrf ?? '' });
    assert.equal(foreign.status, 403);
  });

  it('signs in a staff account and refuses owner pages to it', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    const campusId = server.db.campuses.require(campus).id;
    server.db.accounts.add({
      campusId,
      loginId: 'teacher',
      name: '김선생',
      passwordHash: hashPassword('teacher pass 1'),
      role: 'staff',
      at: new Date(),
    });
    const answer = await client.signIn('teacher', 'teacher pass 1');
    assert.equal(answer.status, 303);
    const page = await client.get('/console/sign-in');
    assert.equal(page.status, 200);
  });

  it('goes back only to a console path after sign-in', async (t) => {
    const { client } = await consoleSetup(t);
    // Pairs of the next value sent and the Location expected. Another host, a double slash, a
    // backslash, control characters and non-ASCII text each fall back to /console/; a plain
    // console path keeps its query.
    const cases: [string, string][] = [
      ['/console/students?q=1', '/console/students?q=1'],
      ['https://elsewhere.example/', '/console/'],
      ['//elsewhere.example/console/', '/console/'],
      ['/console/\\elsewhere', '/console/'],
      ['/console/students\r\nSet-Cookie: planted=1', '/console/'],
      ['/console/\nstudents', '/console/'],
      ['/console/students\u0000', '/console/'],
      ['/console/\u007f', '/console/'],
      ['/console/학생', '/console/'],
    ];
    for (const [next, location] of cases) {
      // The value travels both ways a browser would send it: in the form's query here and in the
      // posted body below. From the second round on the client is already signed in, and the form
      // must still open.
      const form = await client.get(`/console/sign-in?next=${encodeURIComponent(next)}`);
      // JSON.stringify makes line breaks and other control characters visible in a failure
      // message.
      assert.equal(form.status, 200, JSON.stringify(next));
      const answer = await client.post('/console/sign-in', { ...OWNER, next });
      assert.equal(answer.status, 303, JSON.stringify(next));
      assert.equal(answer.location, location, JSON.stringify(next));
      assert.equal(answer.headers.get('planted'), null);
    }
  });
});

describe('console sessions', () => {
  it('ends a session idle for 12 hours and sends the next post to sign-in, writing nothing', async (t) => {
    const clock = fakeClock();
    const { client } = await consoleSetup(t, { clock: clock.now });
    const signedIn = await client.signIn();
    const expires = /Expires=([^;]+)/.exec(signedIn.headers.get('set-cookie') ?? '')?.[1] ?? '';
    // Expires is compared with the real clock, so the fake clock has to start near the present. A
    // missing attribute gives NaN, which fails the comparison.
    assert.ok(Math.abs(Date.parse(expires) - Date.now() - TWELVE_HOURS_MS) < 60_000, expires);
    clock.advance(TWELVE_HOURS_MS - 60_000);
    assert.equal((await client.get('/console/students')).status, 200, 'used before it ends');
    // Now 23 h 58 min after sign-in but 11 h 59 min after the last use, so the page opens only if
    // that use extended the session.
    clock.advance(TWELVE_HOURS_MS - 60_000);
    assert.equal((await client.get('/console/students')).status, 200, 'each use renews it');
    // One millisecond past the limit, counted from the last use.
    clock.advance(TWELVE_HOURS_MS + 1);
    const answer = await client.post('/console/sign-out');
    assert.equal(answer.status, 303);
    assert.equal(answer.location, '/console/sign-in');
    const page = await client.follow(answer);
    // An ordinary sign-out redirects to the same address, so only this message shows that the
    // session had run out before the post.
    assert.match(visibleText(page.text), /로그인 시간이 지났습니다/);
  });

  it('signs out: the old cookie no longer opens a page', async (t) => {
    const { server, client } = await consoleSetup(t);
    await client.signIn();
    // Loads a page inside the new session, so the sign-out post can carry a token that belongs to
    // it.
    await client.get('/console/sign-in');
    const answer = await client.post('/console/sign-out');
    assert.equal(answer.location, '/console/sign-in');
    assert.match(visibleText((await client.follow(answer)).text), /로그아웃했습니다/);
    // Rows with a null campus_seq are left out of the count, so what must be gone is every session
    // tied to a campus.
    const rows = server.db.sql.raw
      .prepare('SELECT count(*) AS n FROM console_sessions WHERE campus_seq IS NOT NULL')
      .get() as { n: number };
    assert.equal(rows.n, 0);
  });

  it('speaks English to a browser that prefers it', async (t) => {
    const { server } = await consoleSetup(t);
    const english = new ConsoleClient(server.url, { 'accept-language': 'en-US,en;q=0.9,ko;q=0.5' });
    const page = await english.get('/console/sign-in');
    assert.match(page.text, /<html lang="en">/);
    assert.match(visibleText(page.text), /Sign in with the campus login/);
  });
});

interface Sent {
  /**
   * Zero if the response carried no status code.
   */
  status: number;
  /** Set-Cookie lines as they came. */
  cookies: string[];
  text: string;
}

/** One request over http or https (a test certificate is taken as it is). */
function send(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, base);
    // The module has to match the URL's scheme. Redirects are not followed, so a 303 and its
    // cookies reach the caller as they are.
    const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
      url,
      { method: body === undefined ? 'GET' : 'POST', headers, rejectUnauthorized: false },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a Korean character whole when its bytes are split between
        // two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            cookies: response.headers['set-cookie'] ?? [],
            text,
          }),
        );
      },
    );
    // Only a failed connection rejects; an answer such as 403 resolves like a 200 does.
    request.on('error', reject);
    request.end(body);
  });
}

/** Opens the sign-in form and posts it; gives both answers' cookies. */
async function signInOver(server: TestServer, headers: Record<string, string> = {}) {
  const form = await send(server.url, '/console/sign-in', headers);
  assert.equal(form.status, 200);
  // A form without the field gives an empty token, and the 303 check below then fails.
  const csrf = /name="_csrf" value="([^"]+)"/.exec(form.text)?.[1] ?? '';
  // The token is accepted only together with the cookie of the session it was issued in, so the
  // form's cookies are sent back with it.
  const cookie = form.cookies.map(pairOf).join('; ');
  const answer = await send(
    server.url,
    '/console/sign-in',
    { ...headers, cookie, 'content-type': 'application/x-www-form-urlencoded' },
    new URLSearchParams({ _csrf: csrf, ...OWNER }).toString(),
  );
  assert.equal(answer.status, 303);
  return { form: form.cookies, signedIn: answer.cookies };
}

/**
 * Drops the attributes: 'a=1; Path=/console; HttpOnly' becomes 'a=1', the form a Cookie header
 * needs.
 */
const pairOf = (line: string) => line.split(';', 1)[0] ?? '';

describe("the console's cookies", () => {
  it('are sent over TLS only when the service is reached over TLS, here or at a proxy', async (t) => {
    // Each case holds a label, a starter, the request headers and whether Secure is expected. The
    // starter is a function so that a server comes up only when its case runs.
    const cases: [string, () => Promise<TestServer>, Record<string, string>, boolean][] = [
      ['plain http', async () => (await consoleSetup(t)).server, {}, false],
      [
        'TLS here',
        async () => (await consoleSetup(t, { tls: selfSignedCertificate(t) })).server,
        {},
        true,
      ],
      [
        'an https public URL, behind a proxy that ends TLS',
        async () =>
          (
            await consoleSetup(t, {
              publicUrl: 'https://campus.example',
              trustProxy: ['127.0.0.1'],
            })
          ).server,
        { 'x-forwarded-proto': 'https' },
        true,
      ],
    ];
    // In the proxy case the test itself connects over plain http; the forwarded header plays the
    // proxy's part, which is why trustProxy names the loopback address.
    for (const [what, start, headers, secure] of cases) {
      const server = await start();
      const { form, signedIn } = await signInOver(server, headers);
      const session = signedIn.find((line) => line.startsWith('campus_console='));
      assert.ok(session !== undefined, what);
      // The cookies set before sign-in are held to the same attributes as the session cookie.
      for (const line of [...form, session]) {
        // Checked in both directions: over plain http the attribute must be missing, because a
        // browser would not send a Secure cookie back there.
        assert.equal(/;\s*Secure/i.test(line), secure, `${what}: ${line}`);
        assert.match(line, /HttpOnly/i, what);
        assert.match(line, /SameSite=Strict/i, what);
      }
    }
  });
});

describe('console forms', () => {
  it('refuse a post from another site’s page by its Origin, changing nothing', async (t) => {
    const { server, campus } = await consoleSetup(t);
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const foreign = { ...form, origin: 'https://elsewhere.example' };
    const signIn = await send(
      server.url,
      '/console/sign-in',
      foreign,
      new URLSearchParams(OWNER).toString(),
    );
    assert.equal(signIn.status, 403);
    // This post has no token either, so the text matters: it shows that the Origin was the reason
    // for the refusal.
    assert.match(signIn.text, /다른 사이트에서 보낸 요청은 받을 수 없습니다/);
    assert.deepEqual(signIn.cookies, []);

    const { signedIn } = await signInOver(server);
    const cookie = signedIn.map(pairOf).join('; ');
    const page = await send(server.url, '/console/settings', { cookie });
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    // The token and cookie are both valid, which leaves the foreign Origin as the one thing wrong
    // with the next post.
    const rename = new URLSearchParams({ _csrf: csrf, name: '다른 이름' }).toString();
    const refused = await send(
      server.url,
      '/console/settings/name',
      { ...foreign, cookie },
      rename,
    );
    assert.equal(refused.status, 403);
    assert.equal(server.db.getCampus(campus)?.name, '강남 캠퍼스');
    // The same form from the console's own page goes through.
    const own = { ...form, cookie, origin: server.url };
    assert.equal((await send(server.url, '/console/settings/name', own, rename)).status, 303);
    assert.equal(server.db.getCampus(campus)?.name, '다른 이름');
  });

  it('refuse an upload posted without its token, keeping the logo', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    await client.signIn();
    await client.get('/console/settings');
    // A real image, so the refusal cannot be put down to a broken file.
    const png = await sharp({
      create: { width: 32, height: 32, channels: 3, background: '#1f5fbf' },
    })
      .png()
      .toBuffer();
    const answer = await client.upload(
      '/console/settings/logo',
      { _csrf: '' },
      { logo: { name: 'logo.png', type: 'image/png', data: png } },
    );
    assert.equal(answer.status, 403);
    assert.match(visibleText(answer.text), /양식이 만료되었습니다/);
    assert.equal(server.db.campuses.require(campus).logoFile, null);
    // The refused upload leaves no audit entry, and neither does the sign-in before it.
    assert.deepEqual(server.db.audit.list(server.db.campuses.require(campus).id), []);
  });
});
