/*
 * Exercises the login route over HTTP: what a good pair returns, how bad and malformed requests
 * are answered, how an old password hash is replaced, and how repeated guesses are limited. Tests
 * that need several clients start the server with loopback as a trusted proxy and set the
 * forwarded address per request; the others count as one client. The guard answers in the same
 * shape as a wrong password, so those tests tell the two apart by the message text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PASSWORD_COST, verifyPassword } from '../src/password';
import { emblemPng } from '../src/images/drawn';
import { fakeClock, fetchImage, form, isKoreanText, postForm, startTestServer } from './helpers';

const PASSWORD = 'correct horse 7';
const LOGIN = '/api/attend';

/** Behind a trusted proxy on loopback, each test client gets an address of its own. */
const from = (address: string) => ({ 'x-forwarded-for': address });
const PROXIED = { trustProxy: ['127.0.0.1'] };

const login = (
  url: string,
  userid: string,
  password: string,
  headers: Record<string, string> = {},
) => postForm(url, LOGIN, form({ userid, password }), headers);

const statusOf = (answer: { body: unknown }) => (answer.body as { status: string }).status;
const messageOf = (answer: { body: unknown }) => (answer.body as { message: string }).message;

describe('POST /api/attend', () => {
  it('answers a good pair with the campus number, name and a logo link that fetches the logo', async (t) => {
    const server = await startTestServer(t);
    const logo = await emblemPng('gangnam');
    // addCampus returns the campus number, which the answer must carry as campus_seq.
    const seq = server.db.addCampus({
      loginId: 'gangnam',
      password: PASSWORD,
      name: '강남 캠퍼스',
      logo,
    });

    const answer = await login(server.url, 'gangnam', PASSWORD);

    assert.equal(answer.status, 200);
    assert.match(answer.contentType ?? '', /^application\/json/);
    // Taking data out first lets the strict comparison of the rest fail on any extra top-level
    // field.
    const { data, ...rest } = answer.body as { data: { campus_seq: number; center_logo: string } };
    assert.deepEqual(rest, { status: 'SUCCESS', message: '' });
    // The link is replaced by a fixed word so that the other fields can be compared strictly; the
    // link itself is checked below.
    assert.deepEqual(
      { ...data, center_logo: '<link>' },
      { campus_seq: seq, campus_name: '강남 캠퍼스', center_logo: '<link>' },
    );
    // The upper bound is 2^53 - 1, the largest integer up to which a JavaScript client reads JSON
    // numbers without rounding.
    assert.ok(
      data.campus_seq >= 1e14 && data.campus_seq <= Number.MAX_SAFE_INTEGER,
      'a random campus number',
    );
    assert.ok(data.center_logo.startsWith(`${server.url}/files/logos/`), data.center_logo);
    assert.deepEqual((await fetchImage(data.center_logo)).bytes, logo);
  });

  it('refuses every pair that is not exactly right, in the FAIL shape', async (t) => {
    const server = await startTestServer(t, PROXIED);
    server.db.addCampus({ loginId: 'gangnam', password: PASSWORD, name: '강남 캠퍼스' });
    server.db.addCampus({ loginId: 'seocho', password: 'seocho-pass', name: '서초 캠퍼스' });
    // The last case names both fields without an equals sign, which form decoding reads as two
    // empty strings. The fields are therefore present, and the answer is FAIL rather than the 400
    // for a missing field.
    const cases: [string, string][] = [
      ['wrong password', form({ userid: 'gangnam', password: 'wrong password' })],
      ['unknown id', form({ userid: 'nobody', password: PASSWORD })],
      ["another campus's password", form({ userid: 'gangnam', password: 'seocho-pass' })],
      ['id with a leading space (never trimmed)', form({ userid: ' gangnam', password: PASSWORD })],
      ['password with a trailing space', form({ userid: 'gangnam', password: `${PASSWORD} ` })],
      ['id in other letter case', form({ userid: 'Gangnam', password: PASSWORD })],
      ['empty userid', form({ userid: '', password: PASSWORD })],
      ['empty password', form({ userid: 'gangnam', password: '' })],
      ['both bare names', 'userid&password'],
    ];
    for (const [index, [name, body]] of cases.entries()) {
      const answer = await postForm(server.url, LOGIN, body, from(`198.51.100.${index + 1}`));
      // A refused login is still HTTP 200; only the body tells it from a success.
      assert.equal(answer.status, 200, name);
      // The message is blanked here to compare the exact shape, and then only required to contain
      // Korean.
      assert.deepEqual(
        { ...(answer.body as object), message: '' },
        { status: 'FAIL', message: '', data: null },
        name,
      );
      assert.match(messageOf(answer), /[가-힣]/, name);
    }
  });

  it('answers 400 in Korean text when a field is missing or repeated', async (t) => {
    const server = await startTestServer(t);
    // In turn: no password, no userid, neither, and userid given twice.
    for (const body of ['userid=a', 'password=b', '', 'userid=a&userid=b&password=c']) {
      const answer = await postForm(server.url, LOGIN, body);
      assert.equal(answer.status, 400, body);
      assert.ok(isKoreanText(answer), body);
    }
  });

  it('renews a hash made at an older, lower cost at the next good login', async (t) => {
    const server = await startTestServer(t);
    const seq = server.db.addCampus({ loginId: 'old', password: PASSWORD, name: '옛 캠퍼스' });
    // A hash as the service made them before the cost was raised.
    const { scryptSync } = await import('node:crypto');
    // A fixed 16-byte salt. At N = 16384 and r = 8 scrypt needs 128 * 16384 * 8 bytes, or 16 MiB,
    // which fits Node's default memory limit, so no maxmem is passed.
    const salt = Buffer.from('0123456789abcdef');
    // The stored form is scheme, N, r, p, salt and hash joined by "$", a character that base64
    // does not use, so the parts can be split again.
    const old = [
      'scrypt',
      16384,
      8,
      1,
      salt.toString('base64'),
      scryptSync(PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64'),
    ].join('$');
    server.db.campuses.setPasswordHash(seq, old);

    assert.equal(statusOf(await login(server.url, 'old', PASSWORD)), 'SUCCESS');
    const renewed = server.db.campuses.loginOf('old')?.passwordHash ?? '';
    // The renewed hash must state the current N in its prefix; an unchanged one would still begin
    // with scrypt$16384.
    assert.ok(renewed.startsWith(`scrypt$${PASSWORD_COST.N}$8$1$`), renewed);
    assert.ok(verifyPassword(PASSWORD, renewed));
    // A second login through the route shows that the replaced hash also works there, not just
    // with verifyPassword.
    assert.equal(statusOf(await login(server.url, 'old', PASSWORD)), 'SUCCESS');
  });
});

describe('login guard, with the limits the service ships with', () => {
  it('hashes at most five of a hundred concurrent guesses from one address, the right one included', async (t) => {
    const server = await startTestServer(t, PROXIED);
    server.db.addCampus({ loginId: 'gangnam', password: PASSWORD, name: '강남 캠퍼스' });
    const guesses = Array.from({ length: 100 }, (_, i) => `wrong-${i}-password`);
    // Inserts without removing, so 101 guesses go out, with the right password at index 50.
    guesses.splice(50, 0, PASSWORD);
    // All requests start before any answer is awaited, so a guard that counted only finished
    // checks would let far more than five through.
    const answers = await Promise.all(
      guesses.map((g) => login(server.url, 'gangnam', g, from('203.0.113.9'))),
    );
    // A wrong password gives a message without a waiting time, a success gives an empty one.
    // Judged and passed together are therefore the passwords really hashed.
    const judged = answers.filter((a) => messageOf(a) !== '' && !/분 후/.test(messageOf(a)));
    const passed = answers.filter((a) => statusOf(a) === 'SUCCESS');
    assert.ok(
      judged.length + passed.length <= 5,
      `${judged.length + passed.length} passwords were checked`,
    );
    // With at most five hashed, at least 96 of the 101 are told to wait, which the bound of 95
    // allows for. Whether the right password is among the five is left open.
    assert.ok(answers.filter((a) => /분 후에 다시/.test(messageOf(a))).length >= 95);
  });

  it('counts IPv4, IPv4-mapped IPv6 and hex-mapped forms of one address as one client', async (t) => {
    const server = await startTestServer(t, PROXIED);
    server.db.addCampus({ loginId: 'gangnam', password: PASSWORD, name: '강남 캠퍼스' });
    const forms = [
      '203.0.113.5',
      '::ffff:203.0.113.5',
      '::ffff:cb00:7105',
      '0:0:0:0:0:ffff:203.0.113.5',
      '203.0.113.5',
    ];
    // One after the other, and each must still get the wrong-pair message: the limit may not
    // strike before the sixth attempt.
    for (const address of forms) {
      assert.equal(
        messageOf(await login(server.url, 'gangnam', 'not it at all', from(address))),
        '아이디 또는 비밀번호가 올바르지 않습니다.',
      );
    }
    assert.match(
      messageOf(await login(server.url, 'gangnam', PASSWORD, from('::ffff:203.0.113.5'))),
      /분 후에 다시 시도/,
    );
    // Another address is its own client.
    assert.equal(
      statusOf(await login(server.url, 'gangnam', PASSWORD, from('203.0.113.6'))),
      'SUCCESS',
    );
  });

  it('a success resets that address, and the window lets it go again later', async (t) => {
    const clock = fakeClock();
    const server = await startTestServer(t, { ...PROXIED, clock: clock.now });
    server.db.addCampus({ loginId: 'gangnam', password: PASSWORD, name: '강남 캠퍼스' });
    const kiosk = from('192.0.2.10');
    // Four failures stay one below the limit. Without the reset by the success that follows, the
    // next four would reach it and the second good login would be refused.
    for (let i = 0; i < 4; i++) await login(server.url, 'gangnam', 'typo typo', kiosk);
    assert.equal(statusOf(await login(server.url, 'gangnam', PASSWORD, kiosk)), 'SUCCESS');
    for (let i = 0; i < 4; i++) await login(server.url, 'gangnam', 'typo typo', kiosk);
    assert.equal(statusOf(await login(server.url, 'gangnam', PASSWORD, kiosk)), 'SUCCESS');
    for (let i = 0; i < 5; i++) await login(server.url, 'gangnam', 'typo typo', kiosk);
    // Even the right password is refused after five failures. The clock has not been advanced, so
    // the full ten minutes remain.
    assert.match(messageOf(await login(server.url, 'gangnam', PASSWORD, kiosk)), /10분 후/);
    // One millisecond past the window. The 15 checks so far also stay below the limit of twenty
    // for one login id, so only the address limit is at work.
    clock.advance(10 * 60_000 + 1);
    assert.equal(statusOf(await login(server.url, 'gangnam', PASSWORD, kiosk)), 'SUCCESS');
  });

  it('limits one login id to twenty checks in the window from all addresses together', async (t) => {
    const server = await startTestServer(t, PROXIED);
    server.db.addCampus({ loginId: 'gangnam', password: PASSWORD, name: '강남 캠퍼스' });
    // One failure per address keeps every address far from its own limit of five, so only the
    // count for the login id can refuse the next attempt.
    for (let i = 0; i < 20; i++) {
      assert.equal(
        messageOf(await login(server.url, 'gangnam', 'spray-guess', from(`198.51.100.${i + 1}`))),
        '아이디 또는 비밀번호가 올바르지 않습니다.',
      );
    }
    assert.match(
      messageOf(await login(server.url, 'gangnam', PASSWORD, from('198.51.100.99'))),
      /분 후에 다시 시도/,
    );
    // Other campuses' logins are their own.
    server.db.addCampus({ loginId: 'seocho', password: PASSWORD, name: '서초 캠퍼스' });
    // Uses an address not seen before, so neither the address nor the exhausted id of the other
    // campus plays a part.
    assert.equal(
      statusOf(await login(server.url, 'seocho', PASSWORD, from('198.51.100.98'))),
      'SUCCESS',
    );
  });

  it('ignores forwarded addresses unless the proxy is trusted', async (t) => {
    const server = await startTestServer(t);
    server.db.addCampus({ loginId: 'gangnam', password: PASSWORD, name: '강남 캠퍼스' });
    // Five guesses are far below the twenty for one login id, so the refusal that follows can only
    // come from the address limit.
    for (let i = 0; i < 5; i++)
      await login(server.url, 'gangnam', 'guess guess', from(`198.51.100.${i + 1}`));
    // Every one of those came from 127.0.0.1, whatever the header said.
    assert.match(
      messageOf(await login(server.url, 'gangnam', PASSWORD, from('198.51.100.77'))),
      /분 후에 다시 시도/,
    );
  });

  it('does not count empty submissions, so idle taps on the kiosk lock nobody out', async (t) => {
    const server = await startTestServer(t);
    server.db.addCampus({ loginId: 'gangnam', password: PASSWORD, name: '강남 캠퍼스' });
    // Twenty would exceed the address limit of five if they counted.
    for (let i = 0; i < 20; i++) await login(server.url, '', '');
    assert.equal(statusOf(await login(server.url, 'gangnam', PASSWORD)), 'SUCCESS');
  });
});
