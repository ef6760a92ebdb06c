/*
 * Drives the console's account pages over HTTP as the campus login, as an owner account and as a
 * staff account, then compares the answers with the stored accounts and the audit log. Accounts
 * that a test merely needs are written straight to the store, while the action under test goes
 * through the forms. Separate clients hold separate sessions, which lets a test see what one
 * person's change does to another who is already signed in. Refusals are checked twice, by the
 * answer and by the data staying as it was.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { hashPassword } from '../src/password';
import { ConsoleClient, consoleSetup, OWNER, visibleText } from './console_helpers';
import { form, postForm, type TestServer } from './helpers';

/**
 * A complete valid form. Refusal cases overwrite a field or two of it, so whatever is refused is
 * due to that change.
 */
const NEW_STAFF = {
  name: '박선생',
  loginId: 'park',
  role: 'staff',
  password: 'park pass 123',
  again: 'park pass 123',
};

/**
 * Creates an account without the form and so without an audit entry; tests that expect an empty or
 * exact log depend on this. The password is really hashed, so the account can sign in. `campus` is
 * the campus number, which is turned into the store's id here.
 */
function addAccount(
  server: TestServer,
  campus: number,
  fields: { loginId: string; password: string; role: 'owner' | 'staff'; name?: string },
): number {
  return server.db.accounts.add({
    campusId: server.db.campuses.require(campus).id,
    loginId: fields.loginId,
    name: fields.name ?? '김선생',
    passwordHash: hashPassword(fields.password),
    role: fields.role,
    at: new Date(),
  }).id;
}

/**
 * Opens a new session for the account. Success is a redirect, 303, while a wrong login gives 401,
 * so the status check stops a test whose sign-in failed.
 */
async function signedIn(server: TestServer, loginId: string, password: string) {
  const client = new ConsoleClient(server.url);
  assert.equal((await client.signIn(loginId, password)).status, 303, `sign-in of ${loginId}`);
  return client;
}

const campusIdOf = (server: TestServer, campus: number) => server.db.campuses.require(campus).id;

describe('console accounts', () => {
  it('adds a staff account that signs in to the console but never opens the kiosk', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    await client.signIn();
    await client.get('/console/accounts');
    const answer = await client.post('/console/accounts', NEW_STAFF);
    assert.equal(answer.status, 303);
    assert.equal(answer.location, '/console/accounts');
    // The confirmation and the new row are on the page the redirect leads to, not in the answer to
    // the post.
    const list = visibleText((await client.follow(answer)).text);
    assert.match(list, /박선생 계정을 만들었습니다/);
    assert.match(list, /박선생 park 직원/);

    const account = server.db.accounts.loginOf('park');
    assert.equal(account?.role, 'staff');
    // The stored value must not contain the password as typed.
    assert.doesNotMatch(account?.passwordHash ?? '', /park pass/);
    // The log lists the newest entry first, so this is the one just made. Its `after` holds name,
    // login and role, and the exact comparison would fail if a password or hash were recorded too.
    const [entry] = server.db.audit.list(campusIdOf(server, campus));
    assert.deepEqual(
      { action: entry?.action, actor: entry?.actor, after: entry?.after },
      {
        action: 'account.add',
        actor: OWNER.loginId,
        after: { name: '박선생', loginId: 'park', role: 'staff' },
      },
    );

    // The same login and password are tried at both doors: the console lets the account in, and
    // the kiosk answers FAIL.
    const park = await signedIn(server, 'park', 'park pass 123');
    assert.equal((await park.get('/console/settings/password')).status, 200);
    const kiosk = await postForm(
      server.url,
      '/api/attend',
      form({ userid: 'park', password: 'park pass 123' }),
    );
    assert.equal((kiosk.body as { status: string }).status, 'FAIL');
  });

  it('refuses a taken login ID and bad fields with a Korean message, adding nothing', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    server.db.addCampus({ loginId: 'seocho', password: 'seocho pass 1', name: '서초 캠퍼스' });
    addAccount(server, campus, { loginId: 'kim', password: 'kim pass 123', role: 'staff' });
    await client.signIn();
    // Each case is the change to the valid form and the message expected. In the last one the
    // passwords differ in their final digit, 123 against 124.
    const cases: [Partial<typeof NEW_STAFF>, RegExp][] = [
      // Whether another campus, this one or one of its accounts has it, the answer is the same.
      [{ loginId: OWNER.loginId }, /쓸 수 없는 아이디입니다\. 다른 아이디를 골라 주세요/],
      [{ loginId: 'seocho' }, /쓸 수 없는 아이디입니다\. 다른 아이디를 골라 주세요/],
      [{ loginId: 'kim' }, /쓸 수 없는 아이디입니다\. 다른 아이디를 골라 주세요/],
      [{ loginId: ' park' }, /아이디는 앞뒤 빈칸 없이 1~64자여야 합니다/],
      [{ name: '' }, /이름은 한 줄로 1~100자여야 합니다/],
      [{ role: 'admin' }, /역할은 관리자나 직원 가운데 하나를 골라 주세요/],
      [{ password: 'short', again: 'short' }, /비밀번호는 8자 이상 256자 이하여야 합니다/],
      [{ again: 'park pass 124' }, /비밀번호 두 개가 서로 다릅니다/],
    ];
    for (const [change, message] of cases) {
      await client.get('/console/accounts');
      const answer = await client.post('/console/accounts', { ...NEW_STAFF, ...change });
      assert.equal(answer.status, 400, JSON.stringify(change));
      assert.match(visibleText(answer.text), message);
      // What was typed stays in the form, but never a password.
      assert.match(answer.text, new RegExp(`value="${NEW_STAFF.name}"|value=""`));
      // The pattern stops before the last digit, so it catches both `park pass 123` and `park pass
      // 124`.
      assert.doesNotMatch(answer.text, /park pass 12/);
      // The page must not tell that a login is already in use or belongs to another campus, as
      // that would reveal which logins exist.
      assert.doesNotMatch(visibleText(answer.text), /이미 쓰고 있는|다른 캠퍼스/);
    }
    // Just the account made above is left. The campus's own login is not among them, because it
    // belongs to the campus and is not an account row.
    assert.deepEqual(
      server.db.accounts.list(campusIdOf(server, campus)).map((a) => a.loginId),
      ['kim'],
    );
    assert.deepEqual(server.db.audit.list(campusIdOf(server, campus)), []);
  });

  it('renames and changes a role, sets a new password and removes, each signing out where it must', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    const id = addAccount(server, campus, {
      loginId: 'kim',
      password: 'kim pass 123',
      role: 'staff',
    });
    // Kim signs in before anything is changed, so the later requests show what happens to a
    // session that is already open.
    const kim = await signedIn(server, 'kim', 'kim pass 123');
    await client.signIn();

    await client.get(`/console/accounts/${id}`);
    const edited = await client.post(`/console/accounts/${id}`, { name: '김부장', role: 'owner' });
    assert.equal(edited.status, 303);
    assert.match(visibleText((await client.follow(edited)).text), /김부장 계정을 수정했습니다/);
    assert.equal(server.db.accounts.get(campusIdOf(server, campus), id)?.role, 'owner');
    // The role takes effect at once, in the session already open.
    assert.equal((await kim.get('/console/settings')).status, 200);

    await client.get(`/console/accounts/${id}`);
    const reset = await client.post(`/console/accounts/${id}/password`, {
      password: 'kim new pass 1',
      again: 'kim new pass 1',
    });
    assert.equal(reset.status, 303);
    // The new password ended the open session: the request is sent to the sign-in page.
    assert.match((await kim.get('/console/settings')).location ?? '', /^\/console\/sign-in/);
    // A second session is needed, since the first is gone, to see that removal ends a session too.
    const kimAgain = await signedIn(server, 'kim', 'kim new pass 1');

    await client.get(`/console/accounts/${id}`);
    const removed = await client.post(`/console/accounts/${id}/remove`, { confirm: 'yes' });
    assert.equal(removed.status, 303);
    assert.match(visibleText((await client.follow(removed)).text), /김부장 계정을 삭제했습니다/);
    assert.equal((await kimAgain.get('/console/settings')).status, 303);
    // Removal is checked from three sides: the open session is redirected, the login is no longer
    // found, and signing in again gives 401.
    assert.equal(server.db.accounts.loginOf('kim'), null);
    assert.equal((await new ConsoleClient(server.url).signIn('kim', 'kim new pass 1')).status, 401);

    // Reversed because the log comes newest first; the expected list then reads in the order the
    // steps were done.
    const actions = server.db.audit
      .list(campusIdOf(server, campus))
      .map((entry) => entry.action)
      .reverse();
    assert.deepEqual(actions, ['account.update', 'account.resetPassword', 'account.remove']);
    // The last entry is the oldest, which is the update. The first name, 김선생, is the default from
    // `addAccount`.
    const update = server.db.audit.list(campusIdOf(server, campus)).at(-1);
    assert.deepEqual(
      { before: update?.before, after: update?.after },
      { before: { name: '김선생', role: 'staff' }, after: { name: '김부장', role: 'owner' } },
    );
  });

  it('asks before removing, and an owner account cannot remove, demote or reset itself here', async (t) => {
    const { server, campus } = await consoleSetup(t);
    // This owner is an account of its own, not the campus login the other tests use, because the
    // rules here are about an account acting on itself.
    const self = addAccount(server, campus, {
      loginId: 'boss',
      password: 'boss pass 123',
      role: 'owner',
    });
    const other = addAccount(server, campus, {
      loginId: 'kim',
      password: 'kim pass 123',
      role: 'staff',
    });
    const boss = await signedIn(server, 'boss', 'boss pass 123');
    // The first case aims at another account and merely lacks the confirmation. The others aim at
    // the signed-in account, with fields that are otherwise complete, so the refusal comes from
    // whose account it is.
    const cases: [string, Record<string, string>, RegExp][] = [
      [`/console/accounts/${other}/remove`, {}, /삭제하려면 확인란을 선택해 주세요/],
      [
        `/console/accounts/${self}/remove`,
        { confirm: 'yes' },
        /자기 계정은 삭제하거나 직원으로 바꿀 수 없습니다/,
      ],
      [
        `/console/accounts/${self}`,
        { name: '사장', role: 'staff' },
        /자기 계정은 삭제하거나 직원으로 바꿀 수 없습니다/,
      ],
      [
        `/console/accounts/${self}/password`,
        { password: 'boss pass 456', again: 'boss pass 456' },
        /지금 비밀번호와 함께 바꿔 주세요/,
      ],
    ];
    for (const [path, fields, message] of cases) {
      await boss.get('/console/accounts');
      const answer = await boss.post(path, fields);
      assert.equal(answer.status, 400, path);
      assert.match(visibleText(answer.text), message);
    }
    // `sort()` compares the rows as text, which puts boss before kim whatever order they are
    // written in here. Names and roles are compared too, so a half-applied change would show.
    assert.deepEqual(
      server.db.accounts.list(campusIdOf(server, campus)).map((a) => [a.loginId, a.name, a.role]),
      [
        ['kim', '김선생', 'staff'],
        ['boss', '김선생', 'owner'],
      ].sort(),
    );
    // The refused password reset must not have ended the owner's own session either.
    assert.equal((await boss.get('/console/accounts')).status, 200);
  });

  it("answers 404 for another campus's account, or no account, in the address", async (t) => {
    const { server, client } = await consoleSetup(t);
    const seocho = server.db.addCampus({
      loginId: 'seocho',
      password: 'seocho pass 1',
      name: '서초',
    });
    const foreign = addAccount(server, seocho, {
      loginId: 'lee',
      password: 'lee pass 123',
      role: 'staff',
    });
    await client.signIn();
    // The foreign account exists and its id is right, so it is the campus that makes it
    // unreachable. An unknown number and ids that are not plain digits, `abc` and `1e3`, get the
    // same answer, which gives no hint that the foreign one is real.
    const cases: [string, string, Record<string, string>][] = [
      ['GET', `/console/accounts/${foreign}`, {}],
      ['POST', `/console/accounts/${foreign}`, { name: '빼앗긴 이름', role: 'owner' }],
      [
        'POST',
        `/console/accounts/${foreign}/password`,
        { password: 'taken over 1', again: 'taken over 1' },
      ],
      ['POST', `/console/accounts/${foreign}/remove`, { confirm: 'yes' }],
      ['GET', '/console/accounts/999999', {}],
      ['GET', '/console/accounts/abc', {}],
      ['GET', '/console/accounts/1e3', {}],
    ];
    for (const [method, path, fields] of cases) {
      await client.get('/console/accounts');
      const answer = method === 'GET' ? await client.get(path) : await client.post(path, fields);
      assert.equal(answer.status, 404, `${method} ${path}`);
      assert.match(visibleText(answer.text), /찾을 수 없습니다/);
    }
    // Name and role are read from the store, and the sign-in below proves that the old password
    // still works, so neither the edit, the reset nor the removal got through.
    const lee = server.db.accounts.loginOf('lee');
    assert.deepEqual([lee?.name, lee?.role], ['김선생', 'staff']);
    assert.equal((await new ConsoleClient(server.url).signIn('lee', 'lee pass 123')).status, 303);
  });

  it("refuses a staff account the owner's forms with 403, changing nothing", async (t) => {
    const { server, campus } = await consoleSetup(t);
    const other = addAccount(server, campus, {
      loginId: 'kim',
      password: 'kim pass 123',
      role: 'staff',
    });
    addAccount(server, campus, { loginId: 'lee', password: 'lee pass 123', role: 'staff' });
    const kim = await signedIn(server, 'kim', 'kim pass 123');
    const lee = await signedIn(server, 'lee', 'lee pass 123');
    // Kept to compare later, since a hash that is unchanged means the password was not replaced.
    const hashBefore = server.db.accounts.loginOf('kim')?.passwordHash;
    // A real PNG made on the spot, so that the upload cannot be refused for being a broken image
    // and the 403 must come from the role.
    const logo = await sharp({
      create: { width: 32, height: 32, channels: 3, background: '#1f5fbf' },
    })
      .png()
      .toBuffer();

    // This page is open to staff, so lee starts from a page the account may see and then posts to
    // forms it may not use.
    await lee.get('/console/settings/password');
    const answers = [
      await lee.post(`/console/accounts/${other}/password`, {
        password: 'taken over 1',
        again: 'taken over 1',
      }),
      await lee.upload(
        '/console/settings/logo',
        {},
        { logo: { name: 'logo.png', type: 'image/png', data: logo } },
      ),
    ];
    for (const answer of answers) {
      assert.equal(answer.status, 403);
      assert.match(visibleText(answer.text), /이 작업은 관리자 계정만 할 수 있습니다/);
    }
    // Both targets are untouched, and the log stays empty: a refused attempt leaves no entry.
    assert.equal(server.db.accounts.loginOf('kim')?.passwordHash, hashBefore);
    assert.equal(server.db.campuses.require(campus).logoFile, null);
    assert.deepEqual(server.db.audit.list(campusIdOf(server, campus)), []);
    // Nobody was signed out by it.
    assert.equal((await kim.get('/console/settings/password')).status, 200);
    assert.equal((await lee.get('/console/settings/password')).status, 200);
  });

  it('refuses an account form posted without its token', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    const id = addAccount(server, campus, {
      loginId: 'kim',
      password: 'kim pass 123',
      role: 'staff',
    });
    await client.signIn();
    await client.get('/console/accounts');
    // The empty `_csrf` is the only thing wrong with either form. The client is signed in as the
    // campus and would otherwise be allowed to do both.
    const cases: [string, Record<string, string>][] = [
      ['/console/accounts', { ...NEW_STAFF, _csrf: '' }],
      [`/console/accounts/${id}/remove`, { confirm: 'yes', _csrf: '' }],
    ];
    for (const [path, fields] of cases) {
      const answer = await client.post(path, fields);
      assert.equal(answer.status, 403, path);
      assert.match(visibleText(answer.text), /양식이 만료되었습니다/);
    }
    // One comparison covers both refusals: park was not added and kim was not removed.
    assert.deepEqual(
      server.db.accounts.list(campusIdOf(server, campus)).map((a) => a.loginId),
      ['kim'],
    );
  });
});
