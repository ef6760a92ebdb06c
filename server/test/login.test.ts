import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { emblemPng } from '../src/png';
import { fetchImage, form, postForm, startTestServer } from './helpers';

const PASSWORD = 'correct horse 7';

describe('POST /api/attend', () => {
  it('answers a good pair with the campus and a logo link that fetches the logo', async (t) => {
    const server = await startTestServer(t);
    server.db.addCampus({ loginId: 'other', password: 'another-pass', name: '다른 캠퍼스' });
    const seq = server.db.addCampus({
      loginId: 'gangnam',
      password: PASSWORD,
      name: '강남 캠퍼스',
    });
    const logo = emblemPng('gangnam');
    server.db.setCampusLogo(seq, logo);

    const answer = await postForm(
      server.url,
      '/api/attend',
      form({ userid: 'gangnam', password: PASSWORD }),
    );

    assert.equal(answer.status, 200);
    assert.match(answer.contentType ?? '', /^application\/json/);
    const { data, ...rest } = answer.body as { data: { center_logo: string } };
    assert.deepEqual(rest, { status: 'SUCCESS', message: '' });
    assert.deepEqual(
      { ...data, center_logo: '<link>' },
      {
        campus_seq: seq,
        campus_name: '강남 캠퍼스',
        center_logo: '<link>',
      },
    );
    assert.ok(data.center_logo.startsWith(`${server.url}/files/logos/`), data.center_logo);
    const image = await fetchImage(data.center_logo);
    assert.equal(image.type, 'image/png');
    assert.deepEqual(image.bytes, logo);
  });

  it('refuses every pair that is not exactly right, in the FAIL shape', async (t) => {
    const server = await startTestServer(t, { loginGuard: { maxFailures: 100 } });
    server.db.addCampus({ loginId: 'gangnam', password: PASSWORD, name: '강남 캠퍼스' });
    server.db.addCampus({ loginId: 'seocho', password: 'seocho-pass', name: '서초 캠퍼스' });
    const cases: [string, Record<string, string> | string][] = [
      ['wrong password', { userid: 'gangnam', password: 'wrong password' }],
      ['unknown id', { userid: 'nobody', password: PASSWORD }],
      ["another campus's password", { userid: 'gangnam', password: 'seocho-pass' }],
      ['id with a leading space (never trimmed)', { userid: ' gangnam', password: PASSWORD }],
      ['password with a trailing space', { userid: 'gangnam', password: `${PASSWORD} ` }],
      ['id in other letter case', { userid: 'Gangnam', password: PASSWORD }],
      ['empty userid', { userid: '', password: PASSWORD }],
      ['empty password', { userid: 'gangnam', password: '' }],
      ['both bare names', 'userid&password'],
    ];
    for (const [name, fields] of cases) {
      const body = typeof fields === 'string' ? fields : form(fields);
      const answer = await postForm(server.url, '/api/attend', body);
      assert.equal(answer.status, 200, name);
      assert.match(answer.contentType ?? '', /^application\/json/, name);
      const { message, ...rest } = answer.body as { message: string };
      assert.deepEqual(rest, { status: 'FAIL', data: null }, name);
      assert.match(message, /[가-힣]/, `${name}: a Korean message, got "${message}"`);
    }
  });

  it('answers 400 JSON when a field is missing or repeated', async (t) => {
    const server = await startTestServer(t);
    for (const body of ['userid=a', 'password=b', '', 'userid=a&userid=b&password=c']) {
      const answer = await postForm(server.url, '/api/attend', body);
      assert.equal(answer.status, 400, body);
      assert.equal(typeof (answer.body as { message: unknown }).message, 'string', body);
    }
  });
});

describe('login brute-force guard', () => {
  it('after too many failures refuses even the right password, with a message', async (t) => {
    const server = await startTestServer(t, { loginGuard: { maxFailures: 3 } });
    server.db.addCampus({ loginId: 'gangnam', password: PASSWORD, name: '강남 캠퍼스' });
    const attempt = (password: string) =>
      postForm(server.url, '/api/attend', form({ userid: 'gangnam', password }));

    for (let i = 0; i < 2; i++) {
      const { message } = (await attempt(`guess ${i}`)).body as { message: string };
      assert.doesNotMatch(message, /분 후/, 'not blocked before the limit');
    }
    const tripping = await attempt('guess 2');
    const refused = await attempt(PASSWORD);

    for (const answer of [tripping, refused]) {
      assert.equal(answer.status, 200);
      const { message, ...rest } = answer.body as { message: string };
      assert.deepEqual(rest, { status: 'FAIL', data: null });
      assert.match(message, /\d+분 후/);
    }
  });

  it('does not count empty submissions, so idle taps on the kiosk lock nobody out', async (t) => {
    const server = await startTestServer(t, { loginGuard: { maxFailures: 2 } });
    server.db.addCampus({ loginId: 'gangnam', password: PASSWORD, name: '강남 캠퍼스' });
    for (let i = 0; i < 5; i++) {
      await postForm(server.url, '/api/attend', form({ userid: 'gangnam', password: '' }));
    }
    const answer = await postForm(
      server.url,
      '/api/attend',
      form({ userid: 'gangnam', password: PASSWORD }),
    );
    assert.equal((answer.body as { status: string }).status, 'SUCCESS');
  });
});
