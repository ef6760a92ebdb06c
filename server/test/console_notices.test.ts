import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { consoleSetup, visibleText } from './console_helpers';

const GUARDIAN_FORM = {
  g1_name: '김엄마',
  g1_phone: '010-1234-5678',
  g1_email: 'mom@example.com',
  g1_arrival: '1',
  g1_absent: '1',
  g2_name: '',
  g2_phone: '',
  g2_email: '',
};

describe('console guardians page', () => {
  it('saves up to two guardians with their notices, audited under the signed-in account', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    const student = server.db.addStudent({ campusSeq: campus, number: '0042', name: '김하나' });
    await client.signIn();
    const empty = await client.get(`/console/students/${student.id}/guardians`);
    assert.equal(empty.status, 200);
    assert.match(visibleText(empty.text), /김하나 학생의 보호자/);

    const saved = await client.post(`/console/students/${student.id}/guardians`, {
      ...GUARDIAN_FORM,
      g2_name: '김아빠',
      g2_email: 'dad@example.com',
      g2_departure: '1',
    });
    assert.equal(saved.status, 303);
    const shown = await client.follow(saved);
    assert.match(visibleText(shown.text), /보호자 정보를 저장했습니다/);
    assert.match(shown.text, /value="mom@example.com"/);

    assert.deepEqual(server.db.guardians.list(student.id), [
      {
        position: 1,
        name: '김엄마',
        phone: '010-1234-5678',
        email: 'mom@example.com',
        notifyArrival: true,
        notifyDeparture: false,
        notifyAbsent: true,
      },
      {
        position: 2,
        name: '김아빠',
        phone: null,
        email: 'dad@example.com',
        notifyArrival: false,
        notifyDeparture: true,
        notifyAbsent: false,
      },
    ]);
    const campusId = server.db.campuses.require(campus).id;
    const [entry] = server.db.audit.list(campusId, { studentId: student.id });
    assert.equal(entry?.action, 'guardians.replace');
    assert.equal(entry?.actor, 'gangnam');
    assert.deepEqual(entry?.before, []);

    // Emptying guardian 2's name removes guardian 2.
    await client.post(`/console/students/${student.id}/guardians`, GUARDIAN_FORM);
    assert.deepEqual(
      server.db.guardians.list(student.id).map((g) => g.name),
      ['김엄마'],
    );
  });

  it('refuses bad input with Korean messages and changes nothing', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    const student = server.db.addStudent({ campusSeq: campus, number: '0042', name: '김하나' });
    await client.signIn();
    await client.get(`/console/students/${student.id}/guardians`);
    await client.post(`/console/students/${student.id}/guardians`, GUARDIAN_FORM);
    const before = server.db.guardians.list(student.id);
    const audits = server.db.audit.list(server.db.campuses.require(campus).id).length;

    const cases: [string, Record<string, string>, RegExp][] = [
      ['phone', { g1_phone: '전화없음' }, /휴대전화 번호 "전화없음"를 알아볼 수 없습니다/],
      ['e-mail', { g1_email: 'mom@@example' }, /이메일 주소 "mom@@example"가 올바르지 않습니다/],
      ['no name', { g1_name: '' }, /보호자 1의 이름을 입력해 주세요/],
      [
        'no contact',
        { g1_phone: '', g1_email: '' },
        /휴대전화 번호나 이메일 중 하나는 입력해 주세요/,
      ],
      ['second bad', { g2_name: '박이모', g2_phone: '12' }, /보호자 2의 휴대전화 번호 "12"/],
    ];
    for (const [what, change, message] of cases) {
      const answer = await client.post(`/console/students/${student.id}/guardians`, {
        ...GUARDIAN_FORM,
        ...change,
      });
      assert.equal(answer.status, 400, what);
      const text = visibleText(answer.text);
      assert.match(text, message, what);
      assert.match(text, /저장하지 못했습니다/, what);
      assert.deepEqual(server.db.guardians.list(student.id), before, what);
    }
    assert.equal(server.db.audit.list(server.db.campuses.require(campus).id).length, audits);
  });

  it('gives 404 for another campus’s student, on the page and on its form', async (t) => {
    const { server, client } = await consoleSetup(t);
    const other = server.db.addCampus({
      loginId: 'seocho',
      password: 'other horse 8',
      name: '서초',
    });
    const foreign = server.db.addStudent({ campusSeq: other, number: '0001', name: '박서초' });
    await client.signIn();
    await client.get('/console/sign-in');
    for (const path of [
      `/console/students/${foreign.id}/guardians`,
      '/console/students/999999/guardians',
    ]) {
      assert.equal((await client.get(path)).status, 404, path);
    }
    const posted = await client.post(`/console/students/${foreign.id}/guardians`, GUARDIAN_FORM);
    assert.equal(posted.status, 404);
    assert.deepEqual(server.db.guardians.list(foreign.id), []);
  });

  it('refuses a guardians form posted without its token', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    const student = server.db.addStudent({ campusSeq: campus, number: '0042', name: '김하나' });
    await client.signIn();
    await client.get(`/console/students/${student.id}/guardians`);
    const answer = await client.post(`/console/students/${student.id}/guardians`, {
      ...GUARDIAN_FORM,
      _csrf: '',
    });
    assert.equal(answer.status, 403);
    assert.deepEqual(server.db.guardians.list(student.id), []);
  });
});
