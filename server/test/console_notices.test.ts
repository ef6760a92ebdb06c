import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { hashPassword } from '../src/password';
import { consoleSetup, visibleText, type ConsoleClient } from './console_helpers';
import type { TestServer } from './helpers';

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

  it('keeps expected arrival times per weekday; a bad time changes none of them', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    const student = server.db.addStudent({ campusSeq: campus, number: '0042', name: '김하나' });
    await client.signIn();
    await client.get(`/console/students/${student.id}/guardians`);
    const path = `/console/students/${student.id}/guardians/times`;
    const saved = await client.post(path, { day1: '14:30', day3: '9:05', day5: '' });
    assert.equal(saved.status, 303);
    assert.deepEqual(server.db.notify.expectedTimes(student.id), [
      { weekday: 1, time: '14:30' },
      { weekday: 3, time: '09:05' },
    ]);
    const shown = await client.follow(saved);
    assert.match(visibleText(shown.text), /등원 예정 시각을 저장했습니다/);
    assert.match(shown.text, /id="day3" name="day3" type="time" value="09:05"/);

    const bad = await client.post(path, { day1: '15:00', day2: '25:00' });
    assert.equal(bad.status, 400);
    assert.match(visibleText(bad.text), /화요일의 시각 "25:00"를 알아볼 수 없습니다/);
    assert.deepEqual(
      server.db.notify.expectedTimes(student.id).map((x) => x.time),
      ['14:30', '09:05'],
    );
    const campusId = server.db.campuses.require(campus).id;
    assert.deepEqual(
      server.db.audit.list(campusId).map((e) => e.action),
      ['expected_times.replace'],
    );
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

const SECRET = 'whsec-console-test-0123456789';
const SMTP_PASSWORD = 'mail-pass-Secret-42';

/** Adds a staff account to the campus and gives its login. */
function addStaff(server: TestServer, campus: number): { loginId: string; password: string } {
  server.db.accounts.add({
    campusId: server.db.campuses.require(campus).id,
    loginId: 'teacher',
    name: '김선생',
    passwordHash: hashPassword('teacher pass 1'),
    role: 'staff',
    at: new Date(),
  });
  return { loginId: 'teacher', password: 'teacher pass 1' };
}

async function pageTexts(client: ConsoleClient, paths: string[]): Promise<string> {
  const pages = await Promise.all(paths.map(async (path) => (await client.get(path)).text));
  return pages.join('\n');
}

describe('console notice settings', () => {
  it('saves a webhook and an SMTP channel; their secrets never come back in a page', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    const student = server.db.addStudent({ campusSeq: campus, number: '0042', name: '김하나' });
    await client.signIn();
    const before = await client.get('/console/notices/settings');
    assert.equal(before.status, 200);
    assert.match(visibleText(before.text), /설정 안 됨/);

    const webhook = await client.post('/console/notices/settings/webhook', {
      url: 'https://gateway.example.com/notices',
      secret: SECRET,
    });
    assert.equal(webhook.status, 303);
    const smtp = await client.post('/console/notices/settings/smtp', {
      host: 'smtp.example.com',
      port: '587',
      tls: 'starttls',
      user: 'office',
      password: SMTP_PASSWORD,
      sender: 'office@example.com',
    });
    assert.equal(smtp.status, 303);
    const shown = await client.follow(smtp);
    assert.match(visibleText(shown.text), /이메일 설정을 저장했습니다/);
    assert.match(visibleText(shown.text), /설정됨/);
    assert.match(shown.text, /value="https:\/\/gateway.example.com\/notices"/);

    // A save without the secret keeps the one set before.
    await client.post('/console/notices/settings/webhook', {
      url: 'https://gateway.example.com/v2',
      secret: '',
    });
    const campusId = server.db.campuses.require(campus).id;
    const views = server.db.notify.channels(campusId);
    assert.deepEqual(
      views.map((v) => (v.channel === 'webhook' ? [v.url, v.secretSet] : [v.host, v.passwordSet])),
      [
        ['https://gateway.example.com/v2', true],
        ['smtp.example.com', true],
      ],
    );

    const html = await pageTexts(client, [
      '/console/notices/settings',
      '/console/notices',
      `/console/students/${student.id}/guardians`,
      '/console/',
    ]);
    for (const secret of [SECRET, SMTP_PASSWORD]) {
      assert.equal(html.includes(secret), false, 'a secret in a page');
      const audit = JSON.stringify(server.db.audit.list(campusId));
      assert.equal(audit.includes(secret), false, 'a secret in the audit trail');
      const stored = JSON.stringify(
        server.db.sql.raw.prepare('SELECT * FROM notify_channels').all(),
      );
      assert.equal(stored.includes(secret), false, 'a secret stored in clear');
    }
    assert.deepEqual(
      server.db.audit.list(campusId).map((e) => e.action),
      ['notify.webhook.set', 'notify.smtp.set', 'notify.webhook.set'],
    );

    const removed = await client.post('/console/notices/settings/smtp/remove');
    assert.equal(removed.status, 303);
    assert.deepEqual(
      server.db.notify.channels(campusId).map((v) => v.channel),
      ['webhook'],
    );
  });

  it('refuses bad channel settings in Korean and keeps what was there', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    await client.signIn();
    await client.get('/console/notices/settings');
    const campusId = server.db.campuses.require(campus).id;
    const cases: [string, string, Record<string, string>, RegExp][] = [
      [
        'plain http',
        'webhook',
        { url: 'http://gateway.example.com/', secret: SECRET },
        /https:\/\/로 시작해야/,
      ],
      ['no url', 'webhook', { url: '', secret: SECRET }, /받을 주소\(URL\)를 입력해 주세요/],
      ['short secret', 'webhook', { url: 'https://g.example.com/', secret: 'short' }, /16자 이상/],
      [
        'no secret',
        'webhook',
        { url: 'https://g.example.com/', secret: '' },
        /서명 비밀 값이 필요합니다/,
      ],
      [
        'bad port',
        'smtp',
        { host: 'smtp.example.com', port: '99999', tls: 'tls', user: '', sender: 'a@example.com' },
        /포트는 1에서 65535/,
      ],
      [
        'bad sender',
        'smtp',
        { host: 'smtp.example.com', port: '465', tls: 'tls', user: '', sender: 'office' },
        /보내는 사람 주소 "office"/,
      ],
      [
        'user without password',
        'smtp',
        { host: 'smtp.example.com', port: '465', tls: 'tls', user: 'me', sender: 'a@example.com' },
        /비밀번호도 필요합니다/,
      ],
    ];
    for (const [what, channel, fields, message] of cases) {
      const answer = await client.post(`/console/notices/settings/${channel}`, fields);
      assert.equal(answer.status, 400, what);
      assert.match(visibleText(answer.text), message, what);
      assert.equal(answer.text.includes(SECRET), false, what);
    }
    assert.deepEqual(server.db.notify.channels(campusId), []);
    assert.deepEqual(server.db.audit.list(campusId), []);
  });

  it('previews a text without saving it, saves the texts and the grace, refuses unknown placeholders', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    await client.signIn();
    await client.get('/console/notices/settings');
    const campusId = server.db.campuses.require(campus).id;
    const texts = {
      arrival: '{student} 등원 {time} ({campus})',
      departure: '{student} 하원 {time}',
      absent: '{student} 아직 안 옴 {time}',
    };
    const preview = await client.post('/console/notices/settings/templates', {
      ...texts,
      action: 'preview',
    });
    assert.equal(preview.status, 200);
    assert.match(visibleText(preview.text), /홍길동 등원 14:02 \(강남 캠퍼스\)/);
    assert.equal(server.db.notify.settings(campusId).customized.arrival, false);

    const saved = await client.post('/console/notices/settings/templates', {
      ...texts,
      action: 'save',
    });
    assert.equal(saved.status, 303);
    assert.equal(server.db.notify.settings(campusId).templates.arrival, texts.arrival);

    const bad = await client.post('/console/notices/settings/templates', {
      ...texts,
      departure: '{name} 하원',
      action: 'save',
    });
    assert.equal(bad.status, 400);
    assert.match(visibleText(bad.text), /하원 알림 문구의 \{name\}는 모르는 자리 표시입니다/);
    assert.equal(server.db.notify.settings(campusId).templates.departure, texts.departure);

    assert.equal(
      (await client.post('/console/notices/settings/grace', { minutes: '30' })).status,
      303,
    );
    assert.equal(server.db.notify.settings(campusId).graceMinutes, 30);
    const badGrace = await client.post('/console/notices/settings/grace', { minutes: '-5' });
    assert.equal(badGrace.status, 400);
    assert.match(visibleText(badGrace.text), /0에서 240 사이의 정수/);
    assert.equal(server.db.notify.settings(campusId).graceMinutes, 30);
  });

  it('is for owners only: a staff account gets 403 on every settings page and form', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    const staff = addStaff(server, campus);
    await client.signIn(staff.loginId, staff.password);
    assert.equal((await client.get('/console/notices')).status, 200);
    assert.equal((await client.get('/console/notices/settings')).status, 403);
    const posts: [string, Record<string, string>][] = [
      ['/console/notices/settings/webhook', { url: 'https://g.example.com/', secret: SECRET }],
      ['/console/notices/settings/grace', { minutes: '5' }],
      ['/console/notices/settings/templates', { arrival: 'x', departure: 'y', absent: 'z' }],
      ['/console/notices/settings/webhook/remove', {}],
    ];
    for (const [path, fields] of posts) {
      assert.equal((await client.post(path, fields)).status, 403, path);
    }
    const campusId = server.db.campuses.require(campus).id;
    assert.deepEqual(server.db.notify.channels(campusId), []);
    assert.equal(server.db.notify.settings(campusId).graceMinutes, 15);
  });

  it('refuses a settings form posted without its token', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    await client.signIn();
    await client.get('/console/notices/settings');
    const answer = await client.post('/console/notices/settings/webhook', {
      url: 'https://g.example.com/',
      secret: SECRET,
      _csrf: '',
    });
    assert.equal(answer.status, 403);
    assert.deepEqual(server.db.notify.channels(server.db.campuses.require(campus).id), []);
  });
});
