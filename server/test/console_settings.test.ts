/*
 * Tests the console's settings, logo and password pages over HTTP, and checks each outcome in the
 * database, the audit log or the kiosk's own endpoints. An accepted form answers with a 303
 * redirect, and the success message appears on the page it leads to; a refused one answers with a
 * 4xx status and must leave the stored data as it was. Two kinds of login take part: the campus
 * login OWNER, whose password hash is kept with the campus, and separate accounts with a role,
 * made by addAccount. The password tests turn on that difference, because sessions end per login
 * and the kiosk accepts only the campus login.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { hashPassword } from '../src/password';
import { ConsoleClient, consoleSetup, OWNER, visibleText } from './console_helpers';
import { fetchImage, form, postForm, type TestServer } from './helpers';

/**
 * These credentials are the default for an added account of either role; one password test uses
 * them for an account with the owner role.
 */
const STAFF = { loginId: 'teacher', password: 'teacher pass 1' };

/**
 * Writes the account straight to the database, so no console session or audit check is involved.
 * The campus argument is the sequence number, which is resolved to the row id that accounts refer
 * to.
 */
function addAccount(
  server: TestServer,
  campus: number,
  role: 'owner' | 'staff',
  login = STAFF,
): number {
  return server.db.accounts.add({
    campusId: server.db.campuses.require(campus).id,
    loginId: login.loginId,
    name: '김선생',
    passwordHash: hashPassword(login.password),
    role,
    at: new Date(),
  }).id;
}

/**
 * Every call makes a new client and so a separate session, which lets a test hold several sessions
 * of one login side by side. The status is asserted here so that a failed sign-in is reported by
 * login id and not as a puzzling redirect later on.
 */
async function signedIn(server: TestServer, login = OWNER): Promise<ConsoleClient> {
  const client = new ConsoleClient(server.url);
  const answer = await client.signIn(login.loginId, login.password);
  assert.equal(answer.status, 303, `sign-in of ${login.loginId}`);
  return client;
}

/**
 * The outcome is read from the status word in the body, SUCCESS or FAIL, through statusOf.
 */
const kioskLogin = (server: TestServer, userid: string, password: string) =>
  postForm(server.url, '/api/attend', form({ userid, password }));

const statusOf = (answer: { body: unknown }) => (answer.body as { status: string }).status;

describe('console settings', () => {
  it('changes each setting through its own form, with an audit entry naming the owner', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    await client.signIn();
    // The cases share one campus and run in order, so a case that clears a setting follows one
    // that filled it. The stored field is a function because the value has to be read after the
    // post, not while this table is built.
    const cases: {
      path: string;
      fields: Record<string, string>;
      action: string;
      shows: RegExp;
      stored: () => unknown;
      expected: unknown;
    }[] = [
      {
        path: '/console/settings/name',
        fields: { name: '  서초 캠퍼스 ' },
        action: 'campus.rename',
        shows: /캠퍼스 이름을 바꿨습니다/,
        // The spaces around the typed name are trimmed before it is stored.
        stored: () => server.db.campuses.require(campus).name,
        expected: '서초 캠퍼스',
      },
      {
        path: '/console/settings/time-zone',
        fields: { zone: 'America/New_York' },
        action: 'campus.timeZone',
        shows: /시간대를 바꿨습니다/,
        stored: () => server.db.campuses.require(campus).timeZone,
        expected: 'America/New_York',
      },
      {
        path: '/console/settings/time-zone',
        fields: { zone: '' },
        action: 'campus.timeZone',
        shows: /시간대를 바꿨습니다/,
        // The previous case stored America/New_York, so null here shows that a blank choice really
        // clears the zone.
        stored: () => server.db.campuses.require(campus).timeZone,
        expected: null,
      },
      {
        path: '/console/settings/repeat-window',
        fields: { minutes: '10' },
        action: 'campus.repeatWindow',
        shows: /중복 확인 시간을 바꿨습니다/,
        // The form takes minutes and the database keeps seconds: 10 × 60 = 600.
        stored: () => server.db.campuses.require(campus).repeatWindowSeconds,
        expected: 600,
      },
      {
        path: '/console/settings/repeat-window',
        fields: { minutes: '' },
        action: 'campus.repeatWindow',
        shows: /중복 확인 시간을 바꿨습니다/,
        // Blank means unset and is stored as null. That differs from 0, which the range in the
        // refusal message allows as a value.
        stored: () => server.db.campuses.require(campus).repeatWindowSeconds,
        expected: null,
      },
      {
        path: '/console/settings/kiosk-networks',
        fields: { networks: '203.0.113.0/24\r\n\r\n  2001:db8::/48 \r\n198.51.100.7' },
        action: 'campus.kioskNetworks',
        shows: /키오스크 네트워크를 바꿨습니다/,
        stored: () => server.db.campuses.require(campus).kioskNetworks,
        expected: ['203.0.113.0/24', '2001:db8::/48', '198.51.100.7/32'],
      },
      {
        path: '/console/settings/kiosk-networks',
        fields: { networks: '\r\n' },
        action: 'campus.kioskNetworks',
        shows: /키오스크 네트워크를 바꿨습니다/,
        // Input with nothing but line breaks is stored as null, not as an empty list.
        stored: () => server.db.campuses.require(campus).kioskNetworks,
        expected: null,
      },
      {
        path: '/console/settings/door-card',
        fields: { closeAfter: '3', soundRecorded: '1', soundNoMatch: '1' },
        action: 'campus.doorCard',
        shows: /키오스크 카드 설정을 바꿨습니다/,
        stored: () => server.db.campuses.require(campus).doorCard,
        expected: { closeAfterSeconds: 3, soundRecorded: true, soundNoMatch: true },
      },
      {
        // Unticked boxes are not sent at all.
        path: '/console/settings/door-card',
        fields: { closeAfter: '0', soundNoMatch: '1' },
        action: 'campus.doorCard',
        shows: /키오스크 카드 설정을 바꿨습니다/,
        // The case before left soundRecorded on, so false here proves that a missing field
        // switches the sound off.
        stored: () => server.db.campuses.require(campus).doorCard,
        expected: { closeAfterSeconds: 0, soundRecorded: false, soundNoMatch: true },
      },
    ];
    for (const { path, fields, action, shows, stored, expected } of cases) {
      await client.get('/console/settings');
      const answer = await client.post(path, fields);
      assert.equal(answer.status, 303, path);
      assert.equal(answer.location, '/console/settings');
      // The success message is not in the 303 answer itself, so the redirect has to be followed to
      // see it.
      assert.match(visibleText((await client.follow(answer)).text), shows);
      assert.deepEqual(stored(), expected, `${path} ${JSON.stringify(fields)}`);
      // The newest entry comes first in the list, so the head belongs to the post just made.
      const [entry] = server.db.audit.list(server.db.campuses.require(campus).id);
      assert.equal(entry?.action, action);
      assert.equal(entry?.actor, OWNER.loginId);
    }
    // The rename was the first case, so seeing its name now also shows that the later forms left
    // it alone.
    const page = visibleText((await client.get('/console/settings')).text);
    assert.match(page, /서초 캠퍼스/);
  });

  it('refuses bad input with a Korean message beside the field and changes nothing', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    // Gives the campus a network list that a faulty refusal could overwrite. This direct database
    // call writes no audit entry, which the empty audit list at the end depends on.
    server.db.campuses.setKioskNetworks(campus, ['192.0.2.0/24']);
    await client.signIn();
    const before = server.db.campuses.require(campus);
    // Several values sit just past a limit: 101 characters, 1441 minutes, a /33 prefix. A closing
    // time must match an offered option exactly, so 3.0 is refused although 3 is in the list. In
    // the two-line network case the first line is valid, but one bad line refuses the whole field,
    // and lines are counted from 1.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['/console/settings/name', { name: '   ' }, /이름은 한 줄로 1~100자여야 합니다/],
      ['/console/settings/name', { name: '가'.repeat(101) }, /이름은 한 줄로 1~100자여야 합니다/],
      ['/console/settings/time-zone', { zone: 'Mars/Olympus' }, /목록에 있는 시간대를 골라 주세요/],
      ['/console/settings/repeat-window', { minutes: '1441' }, /0부터 1440까지의 정수/],
      ['/console/settings/repeat-window', { minutes: '-1' }, /0부터 1440까지의 정수/],
      ['/console/settings/repeat-window', { minutes: '2.5' }, /0부터 1440까지의 정수/],
      [
        '/console/settings/kiosk-networks',
        { networks: '203.0.113.0/24\n10.0.0.0/33\n' },
        /2번째 줄 "10\.0\.0\.0\/33"은 주소 범위가 아닙니다/,
      ],
      [
        '/console/settings/kiosk-networks',
        { networks: 'office wifi' },
        /1번째 줄 "office wifi"는 주소 범위가 아닙니다/,
      ],
      ['/console/settings/door-card', { closeAfter: '4' }, /목록에 있는 시간을 골라 주세요/],
      ['/console/settings/door-card', { closeAfter: '' }, /목록에 있는 시간을 골라 주세요/],
      ['/console/settings/door-card', { closeAfter: '3.0' }, /목록에 있는 시간을 골라 주세요/],
    ];
    for (const [path, fields, message] of cases) {
      await client.get('/console/settings');
      const answer = await client.post(path, fields);
      assert.equal(answer.status, 400, `${path} ${JSON.stringify(fields)}`);
      assert.match(visibleText(answer.text), message);
      assert.match(answer.text, /aria-invalid="true"/);
    }
    // What was typed is shown again for mending.
    const mended = await client.post('/console/settings/kiosk-networks', { networks: 'x\ny' });
    // Both typed lines come back in the textarea with their line break, unchanged.
    assert.match(mended.text, />x\ny<\/textarea>/);
    // The whole campus record is compared, so a refused form may not have touched some other
    // setting either.
    assert.deepEqual(server.db.campuses.require(campus), before);
    assert.deepEqual(server.db.audit.list(before.id), []);
  });

  it("offers the kiosk cards' closing times and sounds, and the next check follows them without a new login", async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    server.db.addStudent({ campusSeq: campus, number: '1234', name: '홍길동' });
    await client.signIn();
    const page = (await client.get('/console/settings')).text;
    // The pattern takes only options whose value is all digits, which skips the time zone choices
    // on the same page. The second group is undefined unless the option is selected, and that
    // becomes the boolean.
    const options = [...page.matchAll(/<option value="(\d+)"( selected)?>([^<]*)</g)].map((m) => [
      m[1],
      m[2] !== undefined,
      m[3],
    ]);
    // These are a new campus's defaults: 0 is selected, so cards stay open until dismissed, and
    // both sounds are off.
    assert.deepEqual(options, [
      ['0', true, '저절로 닫지 않음 (확인을 눌러 닫기)'],
      ['3', false, '3초 뒤에 저절로 닫기'],
      ['5', false, '5초 뒤에 저절로 닫기'],
      ['10', false, '10초 뒤에 저절로 닫기'],
    ]);
    // The [^>]* keeps the search inside one tag, so a tick on another box cannot match.
    assert.doesNotMatch(page, /id="sound-recorded"[^>]* checked/);
    assert.doesNotMatch(page, /id="sound-no-match"[^>]* checked/);

    // The request carries the campus number and a student number and no login, so the settings
    // must be read afresh for each check. The student number travels in the passwd field.
    const checkOf = (passwd: string) =>
      postForm(
        server.url,
        '/api/attend/attend_check',
        form({ campus_seq: String(campus), passwd, mode: '1' }),
      );
    // soundNoMatch is left out, as an unticked box would be, and is expected back as false.
    await client.post('/console/settings/door-card', { closeAfter: '5', soundRecorded: '1' });
    const recorded = (await checkOf('1234')).body as { data: Record<string, unknown> };
    assert.deepEqual(
      [recorded.data.card_close_s, recorded.data.sound_recorded, recorded.data.sound_no_match],
      [5, true, false],
    );
    // With no matching student data is null, so the card settings sit at the top level of the
    // body, not inside data as they do after a recorded check.
    const miss = (await checkOf('9999')).body as Record<string, unknown>;
    assert.deepEqual(
      [miss.data, miss.card_close_s, miss.sound_recorded, miss.sound_no_match],
      [null, 5, true, false],
    );
    const again = (await client.get('/console/settings')).text;
    assert.match(again, /<option value="5" selected>/);
    assert.match(again, /id="sound-recorded"[^>]* checked/);
  });

  it('stores an uploaded logo upright as a PNG of at most 512 px, which the kiosk gets at login', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    await client.signIn();
    // A camera JPEG, 1600 × 800 as stored, marked to be turned a quarter to the right.
    const photo = await sharp({
      create: { width: 1600, height: 800, channels: 3, background: '#1f5fbf' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    await client.get('/console/settings');
    const answer = await client.upload(
      '/console/settings/logo',
      {},
      { logo: { name: 'logo.jpg', type: 'image/jpeg', data: photo } },
    );
    assert.equal(answer.status, 303);
    const settings = await client.follow(answer);
    assert.match(visibleText(settings.text), /로고를 바꿨습니다/);

    // The logo is fetched through the link in the kiosk's login answer, which shows that the kiosk
    // is given an address that works.
    const login = await kioskLogin(server, OWNER.loginId, OWNER.password);
    const link = (login.body as { data: { center_logo: string } }).data.center_logo;
    const logo = await fetchImage(link);
    assert.equal(logo.type, 'image/png');
    const { width, height, format } = await sharp(logo.bytes).metadata();
    // Orientation 6 turns the stored 1600 × 800 into 800 × 1600. Fitting the long side into 512
    // scales by 0.32, which gives 256 × 512; ignoring the orientation would give 512 × 256.
    assert.deepEqual({ width, height, format }, { width: 256, height: 512, format: 'png' });
    const file = server.db.campuses.require(campus).logoFile ?? '';
    assert.match(settings.text, new RegExp(`src="/files/logos/${file}"`));
    assert.equal(
      server.db.audit.list(server.db.campuses.require(campus).id)[0]?.action,
      'campus.logo',
    );

    // Other formats become PNGs too, a transparent background kept transparent.
    const clear = { width: 64, height: 32, channels: 4, background: '#00000000' } as const;
    // At 64 × 32 these pictures are already within 512 px, so they must keep their size. The GIF
    // and WebP cases also check the change of format.
    const cases: [string, string, Buffer][] = [
      [
        'logo.webp',
        'image/webp',
        await sharp({ create: clear }).webp({ lossless: true }).toBuffer(),
      ],
      ['logo.gif', 'image/gif', await sharp({ create: clear }).gif().toBuffer()],
      ['logo.png', 'image/png', await sharp({ create: clear }).png().toBuffer()],
    ];
    for (const [name, type, data] of cases) {
      await client.get('/console/settings');
      const upload = await client.upload(
        '/console/settings/logo',
        {},
        { logo: { name, type, data } },
      );
      assert.equal(upload.status, 303, name);
      const stored = server.db.campuses.require(campus).logoFile ?? '';
      // Reads the file back over HTTP, so the format, size and alpha channel checked are those of
      // the stored picture and not of the upload.
      const bytes = await fetchImage(`${server.url}/files/logos/${stored}`);
      const meta = await sharp(bytes.bytes).metadata();
      assert.deepEqual(
        [meta.format, meta.width, meta.height, meta.hasAlpha],
        ['png', 64, 32, true],
        name,
      );
    }
    // Each replaced logo's file is gone.
    assert.equal(readdirSync(join(server.options.dataDir, 'logos')).length, 1);
  });

  it('refuses a file that is no picture, or no file, and keeps the old logo', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    await client.signIn();
    // A well-formed picture, yet SVG is refused with the same message as bytes that are no picture
    // at all.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>');
    // The last entry, with an empty name and no bytes, is what a browser sends for a file field
    // where nothing was chosen. It gets a message of its own.
    const cases: [{ name: string; type: string; data: Buffer }, RegExp][] = [
      [
        { name: 'logo.png', type: 'image/png', data: Buffer.from('not a picture') },
        /그림을 읽을 수 없습니다/,
      ],
      [{ name: 'logo.svg', type: 'image/svg+xml', data: svg }, /그림을 읽을 수 없습니다/],
      [
        { name: '', type: 'application/octet-stream', data: Buffer.alloc(0) },
        /올릴 그림 파일을 골라 주세요/,
      ],
    ];
    for (const [file, message] of cases) {
      await client.get('/console/settings');
      const answer = await client.upload('/console/settings/logo', {}, { logo: file });
      assert.equal(answer.status, 400, file.name);
      assert.match(visibleText(answer.text), message);
    }
    // Null means that none of the three uploads was stored as the campus logo.
    assert.equal(server.db.campuses.require(campus).logoFile, null);
  });

  it('refuses a settings form posted without its token', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    await client.signIn();
    await client.get('/console/settings');
    // The session is signed in, the form page was loaded and the name is valid, so the token is
    // the one thing left to refuse the post for.
    const answer = await client.post('/console/settings/name', { name: '다른 이름', _csrf: '' });
    assert.equal(answer.status, 403);
    assert.equal(server.db.campuses.require(campus).name, '강남 캠퍼스');
  });

  it('keeps settings and accounts to owners: a staff account gets 403 and changes nothing', async (t) => {
    const { server, campus } = await consoleSetup(t);
    addAccount(server, campus, 'staff');
    const staff = await signedIn(server, STAFF);
    // The password page is open to staff, so it serves to check that the navigation leaves out the
    // links to settings and accounts.
    const own = (await staff.get('/console/settings/password')).text;
    assert.doesNotMatch(own, /href="\/console\/(settings|accounts)"/);
    // The posted values are well-formed, so a 403 comes from the role and not from a failed field
    // check. The last case would otherwise create an account with the owner role.
    const cases: [string, string, Record<string, string>][] = [
      ['GET', '/console/settings', {}],
      ['POST', '/console/settings/name', { name: '직원이 바꾼 이름' }],
      ['POST', '/console/settings/time-zone', { zone: 'UTC' }],
      ['POST', '/console/settings/repeat-window', { minutes: '1' }],
      ['POST', '/console/settings/kiosk-networks', { networks: '10.0.0.0/8' }],
      ['GET', '/console/accounts', {}],
      [
        'POST',
        '/console/accounts',
        {
          name: '새 직원',
          loginId: 'newbie',
          role: 'owner',
          password: 'newbie pass 1',
          again: 'newbie pass 1',
        },
      ],
    ];
    const before = server.db.campuses.require(campus);
    for (const [method, path, fields] of cases) {
      // Loads a page that staff may open before each request; the settings page cannot serve here
      // because it answers staff with 403.
      await staff.get('/console/settings/password');
      const answer = method === 'GET' ? await staff.get(path) : await staff.post(path, fields);
      assert.equal(answer.status, 403, `${method} ${path}`);
      assert.match(visibleText(answer.text), /관리자 계정만 할 수 있습니다/);
    }
    assert.deepEqual(server.db.campuses.require(campus), before);
    // The campus record does not cover accounts, so the refused account creation is checked
    // separately.
    assert.equal(server.db.accounts.loginOf('newbie'), null);
  });
});

describe('console password', () => {
  it('changes the campus password: other console sessions of the campus login end, this one and the kiosk stay', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    server.db.addStudent({ campusSeq: campus, number: '0042', name: '이하늘', memo: null });
    // The owner role lets this account open the settings page, which is used below to see whether
    // its session is still alive.
    addAccount(server, campus, 'owner');
    await client.signIn();
    // Together with client this makes two sessions of the campus login, while account is a session
    // of a different login on the same campus.
    const other = await signedIn(server);
    const account = await signedIn(server, STAFF);

    await client.get('/console/settings/password');
    const answer = await client.post('/console/settings/password', {
      current: OWNER.password,
      password: 'battery staple 8',
      again: 'battery staple 8',
    });
    assert.equal(answer.status, 303);
    assert.match(visibleText((await client.follow(answer)).text), /비밀번호를 바꿨습니다/);

    assert.equal((await client.get('/console/settings')).status, 200);
    const ended = await other.get('/console/settings');
    // An ended session is not answered with an error but redirected to the sign-in page, so the
    // target is checked as well as the status.
    assert.equal(ended.status, 303);
    assert.match(ended.location ?? '', /^\/console\/sign-in/);
    assert.equal((await account.get('/console/settings')).status, 200);

    // The kiosk logs in with the new password only, and a kiosk logged in before still checks.
    assert.equal(statusOf(await kioskLogin(server, OWNER.loginId, OWNER.password)), 'FAIL');
    assert.equal(statusOf(await kioskLogin(server, OWNER.loginId, 'battery staple 8')), 'SUCCESS');
    // A check sends the campus number and the student number but no password, so the change does
    // not reach a kiosk that is already running.
    const check = await postForm(
      server.url,
      '/api/attend/attend_check',
      form({ campus_seq: String(campus), passwd: '0042', mode: '1' }),
    );
    assert.equal(statusOf(check), 'SUCCESS');
    const campusId = server.db.campuses.require(campus).id;
    assert.equal(server.db.audit.list(campusId)[0]?.action, 'password.change');
  });

  it("changes an account's own password: only that account's other sessions end", async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    addAccount(server, campus, 'staff');
    await client.signIn();
    const mine = await signedIn(server, STAFF);
    // A second session of the same account, which should end while the one making the change goes
    // on.
    const mineElsewhere = await signedIn(server, STAFF);

    await mine.get('/console/settings/password');
    const answer = await mine.post('/console/settings/password', {
      current: STAFF.password,
      password: 'new teacher pass',
      again: 'new teacher pass',
    });
    assert.equal(answer.status, 303);
    assert.equal((await mine.get('/console/settings/password')).status, 200);
    // The 303 is the redirect of an ended session; a live one gets 200 for this page, as the line
    // before shows.
    assert.equal((await mineElsewhere.get('/console/settings/password')).status, 303);
    assert.equal((await client.get('/console/settings')).status, 200);

    const again = new ConsoleClient(server.url);
    // The old password is tried first and must fail, then the new one works from the same client.
    assert.equal((await again.signIn(STAFF.loginId, STAFF.password)).status, 401);
    assert.equal((await again.signIn(STAFF.loginId, 'new teacher pass')).status, 303);
    // An account's password never opens the kiosk.
    assert.equal(statusOf(await kioskLogin(server, STAFF.loginId, 'new teacher pass')), 'FAIL');
  });

  it('refuses a wrong current password, a bad or mistyped new one, and keeps the old', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    await client.signIn();
    const other = await signedIn(server);
    // Kept for comparison at the end, where an unchanged hash shows that no refused form replaced
    // the password.
    const hash = server.db.campuses.loginOf(OWNER.loginId)?.passwordHash;
    // The lengths lie outside the allowed 8 to 256: short has 5 characters and the repeated x has
    // 257. Two cases have a wrong current password, which stays below the five that the next test
    // shows are answered with 400, so many more of that kind here would bring a 429 instead.
    const cases: [Record<string, string>, RegExp][] = [
      [
        { current: 'wrong password', password: 'battery staple 8', again: 'battery staple 8' },
        /지금 비밀번호가 올바르지 않습니다/,
      ],
      [
        { current: '', password: 'battery staple 8', again: 'battery staple 8' },
        /지금 비밀번호가 올바르지 않습니다/,
      ],
      [{ current: OWNER.password, password: 'short', again: 'short' }, /8자 이상 256자 이하/],
      [
        { current: OWNER.password, password: 'x'.repeat(257), again: 'x'.repeat(257) },
        /8자 이상 256자 이하/,
      ],
      [
        { current: OWNER.password, password: 'battery staple 8', again: 'battery staple 9' },
        /새 비밀번호 두 개가 서로 다릅니다/,
      ],
    ];
    for (const [fields, message] of cases) {
      await client.get('/console/settings/password');
      const answer = await client.post('/console/settings/password', fields);
      // The label is cut to 80 characters because one case carries a password of 257.
      assert.equal(answer.status, 400, JSON.stringify(fields).slice(0, 80));
      assert.match(visibleText(answer.text), message);
    }
    assert.equal(server.db.campuses.loginOf(OWNER.loginId)?.passwordHash, hash);
    // Other sessions end only when the password really changes, so this one is still signed in
    // after the refusals.
    assert.equal((await other.get('/console/settings')).status, 200);
    assert.deepEqual(server.db.audit.list(server.db.campuses.require(campus).id), []);
  });

  it('counts wrong current passwords like sign-ins, so an open session cannot be used to guess', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    addAccount(server, campus, 'staff');
    const staff = await signedIn(server, STAFF);
    // The start page is visited first and its answer dropped; the text kept is that of the
    // password page.
    const own = (await staff.get('/console/').then(() => staff.get('/console/settings/password')))
      .text;
    // aria-current marks the link to the page being shown, so the navigation has to highlight the
    // password page for staff too.
    assert.match(own, /href="\/console\/settings\/password"[^>]*aria-current="page"/);
    await client.signIn();
    const hash = server.db.campuses.loginOf(OWNER.loginId)?.passwordHash;
    // Reloads the form before each post, so that every try is a complete, ordinary submission and
    // the wrong current password is its only fault.
    const attempt = async () => {
      await client.get('/console/settings/password');
      return client.post('/console/settings/password', {
        current: 'a wrong guess',
        password: 'battery staple 8',
        again: 'battery staple 8',
      });
    };
    // Five wrong tries each get the usual 400. The sixth is the first to be answered 429, with a
    // message about too many attempts.
    for (let i = 0; i < 5; i += 1) assert.equal((await attempt()).status, 400);
    const blocked = await attempt();
    assert.equal(blocked.status, 429);
    assert.match(visibleText(blocked.text), /시도가 너무 많습니다/);
    // The stored hash is the same after all six tries, including the one that was blocked.
    assert.equal(server.db.campuses.loginOf(OWNER.loginId)?.passwordHash, hash);
  });
});
