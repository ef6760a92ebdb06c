/*
 * Tests that a console session, once ended, stays ended for everything that was using it: cookies,
 * requests in flight and open event streams. Each test starts a service, signs in over HTTP, ends
 * a session in some way and then looks from outside, at whether a cookie still opens a page, and
 * from inside, at how many rows console_sessions holds. Node's fetch keeps no cookies, so a
 * Browser value carries the session cookie and form token from call to call. The last tests cover
 * visitors who are not signed in, who have a cookie but no row.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it, type TestContext } from 'node:test';

import { hashPassword } from '../src/password';
import { campus as runCampus } from './cli_helpers';
import { consoleSetup, OWNER } from './console_helpers';
import { fakeClock, type TestServer } from './helpers';

const SESSION = 'campus_console';
const NEW_PASSWORD = 'new horse 8 legs';
/** How long a sign-in form's token lasts, as the service ships. */
const TWELVE_HOURS_MS = 12 * 60 * 60 * 1000;
/** The campus login, a staff account and an owner account of the campus. */
const PASSWORDS: Record<string, string> = {
  [OWNER.loginId]: OWNER.password,
  teacher: 'teacher pass 1',
  boss: 'boss pass 1',
};

/** The cookies an answer sets, as name=value pairs. */
const cookiesOf = (headers: Headers): string[] =>
  headers.getSetCookie().map((line) => line.split(';', 1)[0] ?? '');

/**
 * Counts the stored sessions of all logins together, straight from the table, so a test can tell a
 * deleted session from one that is merely refused.
 */
const sessionRows = (server: TestServer): number =>
  (server.db.sql.raw.prepare('SELECT count(*) AS n FROM console_sessions').get() as { n: number })
    .n;

/**
 * Gives '' when the page has no form token; the sign-in then fails with 403 instead of this line
 * failing.
 */
const tokenOf = (html: string): string => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

interface Browser {
  /** The session cookie, as a Cookie header. */
  cookie: string;
  /** A form token of that session. */
  csrf: string;
}

/** Signs in through the form as a browser does; gives the session cookie and a form token. */
async function signIn(server: TestServer, loginId: string, password: string): Promise<Browser> {
  // The form's token belongs to the visitor cookie set along with the page, so both must go back
  // together in the post.
  const form = await fetch(`${server.url}/console/sign-in`);
  const visitor = cookiesOf(form.headers).join('; ');
  // Following the redirect would give the next page's status and headers; the 303 itself is
  // needed, since its Set-Cookie line holds the session.
  const answer = await fetch(`${server.url}/console/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: visitor },
    body: new URLSearchParams({ _csrf: tokenOf(await form.text()), loginId, password }),
  });
  assert.equal(answer.status, 303, `sign-in of ${loginId}`);
  const cookie = cookiesOf(answer.headers).find((pair) => pair.startsWith(`${SESSION}=`)) ?? '';
  // The token used to sign in belonged to the visitor cookie, so a new one is read from a page
  // opened with the session cookie.
  const page = await fetch(`${server.url}/console/settings/password`, { headers: { cookie } });
  return { cookie, csrf: tokenOf(await page.text()) };
}

/**
 * Posts a form as the given browser, with its token added. The 303 is handed back unfollowed so
 * that callers can check its status and cookies. `fields` is spread last, so a `_csrf` in it would
 * replace the browser's own.
 */
async function post(server: TestServer, path: string, browser: Browser, fields = {}) {
  return fetch(server.url + path, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: browser.cookie },
    body: new URLSearchParams({ _csrf: browser.csrf, ...fields }),
  });
}

/**
 * Tells whether the cookie is still signed in. Redirects must not be followed: the sign-in page
 * answers 200 as well, so a visitor sent there would look signed in.
 */
async function opens(server: TestServer, browser: Browser): Promise<boolean> {
  const page = await fetch(`${server.url}/console/settings/password`, {
    headers: { cookie: browser.cookie },
    redirect: 'manual',
  });
  // The body is not needed, and cancelling it frees the connection.
  await page.body?.cancel();
  return page.status === 200;
}

interface RawAnswer {
  status: number;
  location: string | undefined;
  /** Set-Cookie lines, name=value pairs only. */
  cookies: string[];
}

/**
 * A POST whose headers go first and whose body waits for `finish`. The service answers
 * "100 Continue" as it reads the headers, in the turn that loads the session: once this resolves,
 * the request holds its session as it was.
 */
async function slowPost(
  t: TestContext,
  base: string,
  path: string,
  cookie: string,
  body: string,
): Promise<{ finish(): Promise<RawAnswer> }> {
  const { hostname, port } = new URL(base);
  const socket = connect(Number(port), hostname);
  t.after(() => socket.destroy());
  let received = '';
  // Callbacks waiting for more data. Each chunk empties the list before calling them, so a waiter
  // is woken once and has to register again if it needs more.
  const seen: (() => void)[] = [];
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    received += chunk;
    for (const wake of seen.splice(0)) wake();
  });
  // Registered before anything is sent, so the close cannot be missed even if the service hangs up
  // early.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // The two empty strings at the end turn into the blank line that closes the headers.
  // 'Connection: close' makes the service hang up after its answer, which is how `finish` knows
  // the answer is complete.
  socket.write(
    [
      `POST ${path} HTTP/1.1`,
      `Host: ${hostname}:${port}`,
      `Cookie: ${cookie}`,
      'Content-Type: application/x-www-form-urlencoded',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Expect: 100-continue',
      'Connection: close',
      '',
      '',
    ].join('\r\n'),
  );
  // The interim answer may arrive in pieces, so the wait repeats until its blank line is there.
  while (!received.includes('\r\n\r\n')) await new Promise<void>((wake) => seen.push(wake));
  // Anchored at both ends: if a final answer had already come, no request would be in flight and
  // the test would prove nothing.
  assert.match(received, /^HTTP\/1\.1 100 Continue\r\n\r\n$/);
  return {
    async finish() {
      socket.write(body);
      await closed;
      // Skips the interim 100 answer, then keeps the text up to the next blank line, which is the
      // final status line with its headers. The body is dropped.
      const head = received.slice(received.indexOf('\r\n\r\n') + 4).split('\r\n\r\n', 1)[0] ?? '';
      const [statusLine = '', ...lines] = head.split('\r\n');
      // `name` must be in lower case, since just the received line is lowered. All matches are
      // returned because Set-Cookie may appear more than once.
      const header = (name: string) =>
        lines
          .filter((line) => line.toLowerCase().startsWith(`${name}:`))
          .map((line) => line.slice(name.length + 1).trim());
      return {
        status: Number(statusLine.split(' ')[1]),
        location: header('location')[0],
        cookies: header('set-cookie').map((line) => line.split(';', 1)[0] ?? ''),
      };
    },
  };
}

describe('an ended session stays ended', () => {
  // Each entry ends the session `slow`, whose request is being held, and leaves one session of
  // `other` alive, which is why the test below expects exactly one row. The password change gives
  // `other` a new session id, but still one row.
  const enders: [string, (server: TestServer, slow: Browser, other: Browser) => Promise<void>][] = [
    [
      'a password change in another session',
      async (server, _slow, other) => {
        const answer = await post(server, '/console/settings/password', other, {
          current: OWNER.password,
          password: NEW_PASSWORD,
          again: NEW_PASSWORD,
        });
        assert.equal(answer.status, 303);
      },
    ],
    [
      'a sign-out of the same session in another tab',
      async (server, slow) => {
        assert.equal((await post(server, '/console/sign-out', slow)).status, 303);
      },
    ],
  ];

  for (const [ender, end] of enders) {
    it(`keeps a request in flight across ${ender} from signing its session back in`, async (t) => {
      const { server, campus } = await consoleSetup(t);
      const slow = await signIn(server, OWNER.loginId, OWNER.password);
      const other = await signIn(server, OWNER.loginId, OWNER.password);
      // The token is the session's own, so the form would be accepted if the session were still
      // alive.
      const body = new URLSearchParams({ _csrf: slow.csrf, name: '빼앗긴 캠퍼스' }).toString();
      const request = await slowPost(t, server.url, '/console/settings/name', slow.cookie, body);

      // The session ends between the headers and the body: the service has already loaded it as
      // valid and has yet to handle the form. Ending it before slowPost would test an ordinary
      // signed-out request.
      await end(server, slow, other);
      const answer = await request.finish();

      assert.equal(answer.status, 303);
      assert.match(answer.location ?? '', /^\/console\/sign-in/);
      assert.equal(answer.cookies.includes(slow.cookie), false, 'the old cookie is not sent again');
      assert.equal(server.db.getCampus(campus)?.name, '강남 캠퍼스');
      assert.equal(await opens(server, slow), false);
      assert.equal(sessionRows(server), 1, 'only the other session is left');
    });
  }

  it('keeps a request whose session ends while it is answered from writing it back or sending its cookie', async (t) => {
    const { server } = await consoleSetup(t);
    const slow = await signIn(server, OWNER.loginId, OWNER.password);
    // The password form reads the stored login in its handler: the session ends right then, as
    // a password reset from the command line, another process, would end it.
    const campuses = server.db.campuses;
    // Bound because the stub below calls it as a plain function, without the object in front.
    const loginOf = campuses.loginOf.bind(campuses);
    t.after(() => (campuses.loginOf = loginOf));
    campuses.loginOf = (loginId) => {
      // Put back on the first call, so the sessions are deleted once and later lookups go straight
      // to the real method. The `after` hook covers a test that fails before this call.
      campuses.loginOf = loginOf;
      server.db.sql.raw.prepare('DELETE FROM console_sessions').run();
      return loginOf(loginId);
    };

    // A wrong current password gives a plain 400, not a password change, which would hand out a
    // new cookie of its own.
    const answer = await post(server, '/console/settings/password', slow, {
      current: 'not the password',
      password: NEW_PASSWORD,
      again: NEW_PASSWORD,
    });
    assert.equal(answer.status, 400);
    assert.deepEqual(
      cookiesOf(answer.headers).filter((pair) => pair.startsWith(`${SESSION}=`)),
      [],
    );
    assert.equal(sessionRows(server), 0);
    assert.equal(await opens(server, slow), false);
  });

  it('gives the session that changed the password a new id, so a copy of its old cookie opens nothing', async (t) => {
    const { server } = await consoleSetup(t);
    const browser = await signIn(server, OWNER.loginId, OWNER.password);
    // Holds the cookie as it was before the change, like a copy kept in another place.
    const copy: Browser = { ...browser };
    const answer = await post(server, '/console/settings/password', browser, {
      current: OWNER.password,
      password: NEW_PASSWORD,
      again: NEW_PASSWORD,
    });
    assert.equal(answer.status, 303);
    const renewed = cookiesOf(answer.headers).find((pair) => pair.startsWith(`${SESSION}=`));
    assert.notEqual(renewed, undefined, 'the changing browser is given its new cookie');
    assert.notEqual(renewed, browser.cookie);
    // `opens` sends just the cookie, so the form token can stay empty.
    assert.equal(await opens(server, { cookie: renewed ?? '', csrf: '' }), true);
    assert.equal(await opens(server, copy), false);
    // The renewed session takes the place of the old row and does not add a second one.
    assert.equal(sessionRows(server), 1);
  });

  it("signs out the campus login's console sessions when the command line resets its password", async (t) => {
    const { server, campus } = await consoleSetup(t);
    server.db.accounts.add({
      campusId: server.db.campuses.require(campus).id,
      loginId: 'teacher',
      name: '김선생',
      passwordHash: hashPassword(PASSWORDS.teacher ?? ''),
      role: 'staff',
      at: new Date(),
    });
    const owner = await signIn(server, OWNER.loginId, OWNER.password);
    const teacher = await signIn(server, 'teacher', PASSWORDS.teacher ?? '');
    // The command works on the same database through CAMPUS_DB, outside the service's own request
    // handling, so the running service must notice a change it did not make. The new password goes
    // in on standard input.
    const run = await runCampus(
      server.options.dataDir,
      ['reset-password', '--campus', String(campus)],
      { input: `${NEW_PASSWORD}\n`, env: { CAMPUS_DB: server.options.dbPath } },
    );
    assert.equal(run.code, 0, run.stderr);
    assert.equal(await opens(server, owner), false);
    // An account has a password of its own, which did not change.
    assert.equal(await opens(server, teacher), true);
  });
});

interface Stream {
  /** Resolves once the service has ended the stream. */
  ended: Promise<void>;
  opened: Promise<void>;
}

/**
 * Starts the request in the background and returns at once. One reading loop drives both promises:
 * a chunk containing ': open' resolves `opened`, and the end of the body resolves `ended`. In an
 * event stream a line that starts with a colon is a comment, so this marker is no event.
 */
function openStream(t: TestContext, server: TestServer, browser: Browser): Stream {
  const abort = new AbortController();
  // Closes the connection when the test ends, also when the service never ended the stream.
  t.after(() => abort.abort());
  // A Promise runs its executor at once, so `opened` is set before the loop can call it; the
  // exclamation mark tells the compiler so.
  let opened!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const ended = (async () => {
    const response = await fetch(`${server.url}/console/events`, {
      headers: { cookie: browser.cookie, accept: 'text/event-stream' },
      signal: abort.signal,
    });
    assert.equal(response.status, 200);
    const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const chunk = await reader?.read();
      if (chunk === undefined || chunk.done) return;
      if (chunk.value.includes(': open')) opened();
    }
  })();
  return { ended, opened: open };
}

/** Resolves if `done` settles within `ms`; fails the test otherwise. */
async function within(done: Promise<void>, ms: number, what: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: still open after ${ms} ms`)), ms);
  });
  try {
    // Whichever settles first decides. A failure of `done` itself, such as a stream not answered
    // with 200, passes through as it is.
    await Promise.race([done, late]);
  } finally {
    // A timer left running would keep the process alive for the rest of `ms` after the race was
    // won.
    clearTimeout(timer);
  }
}

describe("a board's event stream ends with its session", () => {
  // Each case names what ends the session, the login whose stream is watched, and the action.
  // `browser` is the watched session; `owner` is a separate session of the campus login, which
  // acts in the cases where someone else ends it.
  const cases: [
    string,
    string,
    (server: TestServer, campus: number, browser: Browser, owner: Browser) => Promise<void>,
  ][] = [
    [
      'signed out',
      OWNER.loginId,
      async (server, _campus, browser) => {
        assert.equal((await post(server, '/console/sign-out', browser)).status, 303);
      },
    ],
    [
      'a new password set in another session',
      OWNER.loginId,
      async (server, _campus, _browser, owner) => {
        const fields = { current: OWNER.password, password: NEW_PASSWORD, again: NEW_PASSWORD };
        assert.equal((await post(server, '/console/settings/password', owner, fields)).status, 303);
      },
    ],
    [
      'the password reset from the command line',
      OWNER.loginId,
      async (server, campus) => {
        const run = await runCampus(
          server.options.dataDir,
          ['reset-password', '--campus', String(campus)],
          { input: `${NEW_PASSWORD}\n`, env: { CAMPUS_DB: server.options.dbPath } },
        );
        assert.equal(run.code, 0, run.stderr);
      },
    ],
    [
      'its account removed',
      'teacher',
      async (server, _campus, _browser, owner) => {
        const id = server.db.accounts.loginOf('teacher')?.id;
        const answer = await post(server, `/console/accounts/${id}/remove`, owner, {
          confirm: 'yes',
        });
        assert.equal(answer.status, 303);
      },
    ],
    [
      'its account made staff',
      'boss',
      async (server, _campus, _browser, owner) => {
        // The account 'boss' starts as an owner and keeps both its account and its password here,
        // so the change of role alone must end its session.
        const id = server.db.accounts.loginOf('boss')?.id;
        const answer = await post(server, `/console/accounts/${id}`, owner, {
          name: '김부장',
          role: 'staff',
        });
        assert.equal(answer.status, 303);
      },
    ],
  ];

  for (const [what, loginId, end] of cases) {
    it(`within a second of ${what}`, async (t) => {
      const { server, campus } = await consoleSetup(t);
      const campusId = server.db.campuses.require(campus).id;
      for (const [account, role] of [
        ['teacher', 'staff'],
        ['boss', 'owner'],
      ] as const) {
        server.db.accounts.add({
          campusId,
          loginId: account,
          name: '김선생',
          passwordHash: hashPassword(PASSWORDS[account] ?? ''),
          role,
          at: new Date(),
        });
      }
      const browser = await signIn(server, loginId, PASSWORDS[loginId] ?? '');
      // Signed in before the action, so when the watched login is the campus login too, this is
      // the other session that changes the password.
      const owner = await signIn(server, OWNER.loginId, OWNER.password);
      const stream = openStream(t, server, browser);
      // Without this wait the session could end before the service had a stream to close, and the
      // request would be refused instead.
      await stream.opened;

      await end(server, campus, browser, owner);
      // The second is counted from the moment the action has been answered, not from its start.
      await within(stream.ended, 1000, what);
      assert.equal(await opens(server, browser), false);
    });
  }
});

describe('sessions of visitors not signed in', () => {
  it('opens the sign-in page without writing a session row, and its form still signs in', async (t) => {
    const { server } = await consoleSetup(t);
    // No cookie is sent back, so each of the twenty requests comes from a new visitor.
    for (let i = 0; i < 20; i += 1) {
      const page = await fetch(`${server.url}/console/sign-in`);
      assert.equal(page.status, 200);
      await page.body?.cancel();
    }
    assert.equal(sessionRows(server), 0);

    const browser = await signIn(server, OWNER.loginId, OWNER.password);
    assert.equal(sessionRows(server), 1);
    const out = await post(server, '/console/sign-out', browser);
    assert.equal(out.status, 303);
    // The message for the sign-in page travels with the browser, not in a row.
    const visitor = cookiesOf(out.headers).join('; ');
    const page = await fetch(`${server.url}/console/sign-in`, { headers: { cookie: visitor } });
    assert.match(await page.text(), /로그아웃했습니다/);
    assert.equal(sessionRows(server), 0);
  });

  it('refuses a sign-in posted without its token, or without the cookie its token belongs to', async (t) => {
    const { server } = await consoleSetup(t);
    const form = await fetch(`${server.url}/console/sign-in`);
    const cookie = cookiesOf(form.headers).join('; ');
    const csrf = tokenOf(await form.text());
    const [name, value] = cookie.split('=');
    // Swaps the last three characters of the value for others, so the cookie keeps its name while
    // its signature no longer fits.
    const forged = `${name}=${(value ?? '').slice(0, -3)}abc`;
    const cases: [string, string, string][] = [
      ['no token', cookie, ''],
      ['a token without its cookie, as a post from another site comes', '', csrf],
      ['a cookie whose signature was changed', forged, csrf],
    ];
    // OWNER supplies the right login and password each time, so the 403 can come only from the
    // token or its cookie.
    for (const [what, sent, token] of cases) {
      const answer = await fetch(`${server.url}/console/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: sent },
        body: new URLSearchParams({ _csrf: token, ...OWNER }),
      });
      assert.equal(answer.status, 403, what);
      assert.match(await answer.text(), /양식이 만료되었습니다/, what);
      assert.equal(sessionRows(server), 0, what);
    }
  });
});

describe("a visitor's cookie", () => {
  it('carries a sign-in form for 12 hours from when it was given, not for as long as it is sent', async (t) => {
    // The service reads its time from this clock, so hours pass by moving it and nothing has to
    // wait.
    const clock = fakeClock();
    const { server } = await consoleSetup(t, { clock: clock.now });
    const form = await fetch(`${server.url}/console/sign-in`);
    const cookie = cookiesOf(form.headers).join('; ');
    const csrf = tokenOf(await form.text());
    // Sends the same cookie and token on every call, like a form left open in a tab.
    const signInWith = async () =>
      fetch(`${server.url}/console/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: new URLSearchParams({ _csrf: csrf, ...OWNER }),
      });
    // One minute before the limit. The later step of 60,001 ms brings the total to twelve hours
    // and one millisecond, just past it.
    clock.advance(TWELVE_HOURS_MS - 60_000);
    const page = await fetch(`${server.url}/console/sign-in`, { headers: { cookie } });
    assert.equal(page.status, 200);
    // If opening the page gave out a fresh cookie, a visitor who kept coming back would never
    // reach the limit.
    assert.deepEqual(cookiesOf(page.headers), [], 'the same cookie, its time unchanged');
    assert.equal((await signInWith()).status, 303, 'still good just before its 12 hours');

    clock.advance(60_001);
    const late = await signInWith();
    assert.equal(late.status, 403, 'a form token and cookie kept past 12 hours');
    assert.match(await late.text(), /양식이 만료되었습니다/);
    assert.equal(sessionRows(server), 1, 'only the sign-in made in time');
  });
});
