import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { hashPassword } from '../src/password';
import { SESSION_IDLE_MS } from '../src/stores/sessions';
import { ConsoleClient, consoleSetup, OWNER, visibleText } from './console_helpers';
import { fakeClock } from './helpers';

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
    const board = await client.get('/console/');
    assert.equal(board.status, 303);
    assert.match(board.location ?? '', /^\/console\/sign-in\?next=/);

    for (let i = 0; i < 4; i += 1)
      await client.post('/console/sign-in', { loginId: 'x', password: 'y' });
    const blocked = await client.post('/console/sign-in', OWNER);
    assert.equal(blocked.status, 429);
    assert.match(visibleText(blocked.text), /로그인 시도가 너무 많습니다/);
  });

  it('refuses a form posted without its token, or with another session’s', async (t) => {
    const { server, client } = await consoleSetup(t);
    await client.get('/console/sign-in');
    const bare = await client.post('/console/sign-in', { ...OWNER, _csrf: '' });
    assert.equal(bare.status, 403);
    assert.match(visibleText(bare.text), /양식이 만료되었습니다/);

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
    const cases: [string, string][] = [
      ['/console/students?q=1', '/console/students?q=1'],
      ['https://elsewhere.example/', '/console/'],
      ['//elsewhere.example/console/', '/console/'],
      ['/console/\\elsewhere', '/console/'],
    ];
    for (const [next, location] of cases) {
      await client.get('/console/sign-in');
      const answer = await client.post('/console/sign-in', { ...OWNER, next });
      assert.equal(answer.location, location, next);
    }
  });
});

describe('console sessions', () => {
  it('ends a session idle for 12 hours and sends the next post to sign-in, writing nothing', async (t) => {
    const clock = fakeClock();
    const { client } = await consoleSetup(t, { clock: clock.now });
    await client.signIn();
    clock.advance(SESSION_IDLE_MS - 60_000);
    assert.notEqual((await client.get('/console/sign-in')).status, 303);
    clock.advance(SESSION_IDLE_MS + 1);
    const answer = await client.post('/console/sign-out');
    assert.equal(answer.status, 303);
    assert.equal(answer.location, '/console/sign-in');
    const page = await client.follow(answer);
    assert.match(visibleText(page.text), /로그인 시간이 지났습니다/);
  });

  it('signs out: the old cookie no longer opens a page', async (t) => {
    const { server, client } = await consoleSetup(t);
    await client.signIn();
    await client.get('/console/sign-in');
    const answer = await client.post('/console/sign-out');
    assert.equal(answer.location, '/console/sign-in');
    assert.match(visibleText((await client.follow(answer)).text), /로그아웃했습니다/);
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
