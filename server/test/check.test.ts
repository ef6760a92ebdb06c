import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { startServer, type ServerOptions } from '../src/app';
import { portraitPng } from '../src/png';
import { localDay } from '../src/time';
import { fetchImage, form, PNG_SIGNATURE, postForm, startTestServer } from './helpers';

const CHECK = '/api/attend/attend_check';

interface CheckData {
  photo: string;
  memo: string;
}

async function campusWithStudents(t: TestContext, options: Partial<ServerOptions> = {}) {
  const server = await startTestServer(t, options);
  const seq = server.db.addCampus({
    loginId: 'gangnam',
    password: 'campus-pass',
    name: '강남 캠퍼스',
  });
  server.db.addStudent({ campusSeq: seq, number: '042', name: '홍길동' });
  server.db.addStudent({ campusSeq: seq, number: '42', name: '김철수' });
  return { server, seq };
}

const check = (url: string, campusSeq: number, passwd: string, mode = '1') =>
  postForm(url, CHECK, form({ campus_seq: String(campusSeq), passwd, mode }));

const today = () => localDay(new Date());

describe('POST /api/attend/attend_check', () => {
  it('records an arrival and a departure with their times and answers with a memo', async (t) => {
    const { server, seq } = await campusWithStudents(t);
    const photo = portraitPng('hong');
    server.db.setStudentPhoto(seq, '042', photo);

    const before = Date.now();
    const arrival = await check(server.url, seq, '042', '1');
    const departure = await check(server.url, seq, '042', '2');
    const afterwards = Date.now();

    const rows = server.db.listChecks(seq, today());
    assert.deepEqual(
      rows.map(({ checked_at: _, ...rest }) => rest),
      [
        { number: '042', name: '홍길동', mode: 1 },
        { number: '042', name: '홍길동', mode: 2 },
      ],
    );
    for (const [answer, row, word] of [
      [arrival, rows[0], '등원'],
      [departure, rows[1], '하원'],
    ] as const) {
      assert.equal(answer.status, 200);
      assert.match(answer.contentType ?? '', /^application\/json/);
      const { data, ...rest } = answer.body as { data: CheckData };
      assert.deepEqual(rest, { status: 'SUCCESS', message: '' });
      assert.ok(row !== undefined);
      const at = Date.parse(row.checked_at);
      assert.ok(at >= before && at <= afterwards, `${row.checked_at} within the request`);
      // The memo shows the recorded local time, to the second.
      const shown = `${row.checked_at.slice(0, 10)} ${row.checked_at.slice(11, 19)}`;
      assert.equal(data.memo, `홍길동 학생 ${word} ${shown}`);
      const image = await fetchImage(data.photo);
      assert.equal(image.type, 'image/png');
      assert.deepEqual(image.bytes, photo);
    }
  });

  it('tells students apart by every digit, leading zeros included', async (t) => {
    const { server, seq } = await campusWithStudents(t);
    const memoOf = async (passwd: string) => {
      const body = (await check(server.url, seq, passwd)).body as {
        status: string;
        data: CheckData | null;
      };
      return body.status === 'SUCCESS' ? body.data?.memo.split(' ')[0] : body.status;
    };
    assert.equal(await memoOf('042'), '홍길동');
    assert.equal(await memoOf('42'), '김철수');
    assert.equal(await memoOf('0042'), 'FAIL');
    assert.deepEqual(
      server.db.listChecks(seq, today()).map((r) => r.number),
      ['042', '42'],
    );
  });

  it('gives a student without a photo a placeholder picture link', async (t) => {
    const { server, seq } = await campusWithStudents(t);
    const { data } = (await check(server.url, seq, '42')).body as { data: CheckData };
    assert.notEqual(data.photo, '');
    const image = await fetchImage(data.photo);
    assert.equal(image.status, 200);
    assert.equal(image.type, 'image/png');
    assert.deepEqual(image.bytes.subarray(0, 8), PNG_SIGNATURE);
  });

  it('answers FAIL and records nothing for an unknown number or campus', async (t) => {
    const { server, seq } = await campusWithStudents(t);
    const other = server.db.addCampus({
      loginId: 'seocho',
      password: 'campus-pass',
      name: '서초 캠퍼스',
    });
    const cases: [string, number, string][] = [
      ['unknown number', seq, '9999'],
      ["another campus's student", other, '042'],
      ['unknown campus', 9999, '042'],
    ];
    for (const [name, campusSeq, passwd] of cases) {
      const answer = await check(server.url, campusSeq, passwd);
      assert.equal(answer.status, 200, name);
      const { message, ...rest } = answer.body as { message: string };
      assert.deepEqual(rest, { status: 'FAIL', data: null }, name);
      assert.match(message, /[가-힣]/, name);
    }
    assert.deepEqual(server.db.listChecks(seq, today()), []);
    assert.deepEqual(server.db.listChecks(other, today()), []);
  });

  it('answers 400 JSON to malformed requests and records nothing', async (t) => {
    const { server, seq } = await campusWithStudents(t);
    const cases: [string, string][] = [
      ['mode 3', `campus_seq=${seq}&passwd=042&mode=3`],
      ['mode 0', `campus_seq=${seq}&passwd=042&mode=0`],
      ['empty mode', `campus_seq=${seq}&passwd=042&mode=`],
      ['missing mode', `campus_seq=${seq}&passwd=042`],
      ['bare campus_seq', `campus_seq&passwd=042&mode=1`],
      ['missing campus_seq', `passwd=042&mode=1`],
      ['campus_seq not a number', `campus_seq=abc&passwd=042&mode=1`],
      ['missing passwd', `campus_seq=${seq}&mode=1`],
      ['empty passwd', `campus_seq=${seq}&passwd=&mode=1`],
      ['passwd not digits', `campus_seq=${seq}&passwd=04a2&mode=1`],
      ['passwd given twice', `campus_seq=${seq}&passwd=042&passwd=42&mode=1`],
      ['oversized body', `campus_seq=${seq}&passwd=042&mode=1&pad=${'x'.repeat(5000)}`],
    ];
    for (const [name, body] of cases) {
      const answer = await postForm(server.url, CHECK, body);
      assert.equal(answer.status, 400, name);
      assert.match(answer.contentType ?? '', /^application\/json/, name);
      assert.equal(typeof (answer.body as { message: unknown }).message, 'string', name);
    }
    assert.deepEqual(server.db.listChecks(seq, today()), []);
  });

  it('accepts the fields in any order', async (t) => {
    const { server, seq } = await campusWithStudents(t);
    const answer = await postForm(server.url, CHECK, `mode=2&passwd=042&campus_seq=${seq}`);
    assert.equal((answer.body as { status: string }).status, 'SUCCESS');
  });
});

describe('number sweep guard', () => {
  it('after too many unknown numbers refuses that campus and client with 429', async (t) => {
    const { server, seq } = await campusWithStudents(t, { checkGuard: { maxFailures: 3 } });
    const other = server.db.addCampus({
      loginId: 'seocho',
      password: 'campus-pass',
      name: '서초 캠퍼스',
    });
    server.db.addStudent({ campusSeq: other, number: '1234', name: '이영희' });

    for (const passwd of ['1000', '1001', '1002']) {
      assert.equal((await check(server.url, seq, passwd)).status, 200);
    }
    const refused = await check(server.url, seq, '042');
    assert.equal(refused.status, 429);
    assert.match(refused.contentType ?? '', /^application\/json/);
    assert.match((refused.body as { message: string }).message, /[가-힣]/);
    assert.deepEqual(server.db.listChecks(seq, today()), [], 'a refused check is not recorded');

    const elsewhere = await check(server.url, other, '1234');
    assert.equal((elsewhere.body as { status: string }).status, 'SUCCESS', 'other campuses go on');
  });

  it('does not count known numbers', async (t) => {
    const { server, seq } = await campusWithStudents(t, { checkGuard: { maxFailures: 2 } });
    for (let i = 0; i < 5; i++) {
      assert.equal((await check(server.url, seq, '042', i % 2 === 0 ? '1' : '2')).status, 200);
    }
    assert.equal(server.db.listChecks(seq, today()).length, 5);
  });
});

describe('restart', () => {
  it('keeps every recorded check and picture on the same database file', async (t) => {
    const { server, seq } = await campusWithStudents(t);
    server.db.setStudentPhoto(seq, '042', portraitPng('hong'));
    await check(server.url, seq, '042', '1');
    await check(server.url, seq, '42', '1');
    await check(server.url, seq, '042', '2');
    const recorded = server.db.listChecks(seq, today());
    await server.close();

    const again = await startServer(server.options);
    t.after(() => again.close());
    assert.deepEqual(again.db.listChecks(seq, today()), recorded);
    const answer = await check(again.url, seq, '042', '1');
    const { data } = answer.body as { data: CheckData };
    assert.equal((await fetchImage(data.photo)).type, 'image/png');
    assert.equal(again.db.listChecks(seq, today()).length, 4);
  });
});
