/*
 * Drives the console's guardian, notice settings and notice log pages through a signed-in client,
 * then checks both the answered page and what the database holds. A test calls a setup helper,
 * signs in, loads a page and then posts forms; an accepted save answers 303 and is followed to the
 * page that reports it. Refusal tests also compare stored state, so an error message alone does
 * not pass. The log tests add a loopback webhook receiver: an attendance check is posted, delivery
 * is awaited, and the resulting log row is read back. Receiver answers are changed between steps
 * through a shared state object.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';

import { SMTPServer } from 'smtp-server';

import { hashPassword } from '../src/password';
import { ConsoleClient, consoleSetup, visibleText } from './console_helpers';
import { todayIn } from '../src/console/format';
import { form, postForm, type TestServer } from './helpers';

/**
 * A valid form with one guardian, which tests spread and then override field by field. An unticked
 * box is simply left out: there is no g1_departure here, and the first test expects
 * notifyDeparture to be false. The g2 fields are all empty, so posting this as it stands stores
 * guardian 1 alone.
 */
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
    // The href is HTML text, so its ampersand arrives as an entity and has to be turned back
    // before the link can be compared or requested. If no link is found, the value falls back to
    // an empty string and the match below fails.
    const log = /href="(\/console\/notices\?[^"]+)"/.exec(empty.text)?.[1]?.replace(/&amp;/g, '&');
    assert.match(
      log ?? '',
      new RegExp(`^/console/notices\\?day=\\d{4}-\\d{2}-\\d{2}&student=${student.id}$`),
    );
    assert.equal((await client.get(log ?? '')).status, 200);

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

    // Shows how form fields become rows: the g1 or g2 prefix gives the position, a blank phone
    // becomes null rather than an empty string, and boxes not posted become false.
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
    // Students are added under the campus's seq, while the audit trail is read by campus id, hence
    // the lookup before this. Only one save has happened so far, so the first entry is that save,
    // and its before value is an empty list.
    const [entry] = server.db.audit.list(campusId, { studentId: student.id });
    assert.equal(entry?.action, 'guardians.replace');
    assert.equal(entry?.actor, 'gangnam');
    assert.deepEqual(entry?.before, []);

    // Emptying guardian 2's name removes guardian 2.
    await client.post(`/console/students/${student.id}/guardians`, GUARDIAN_FORM);
    // The form just posted leaves the second guardian's phone and e-mail empty as well as the
    // name. A guardian with a phone but no name is kept, as the phone-only test below shows.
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
    // Taken after one good save, so a refused form that cleared or rewrote the guardians would
    // show up as a difference. With nothing stored, such a loss could go unnoticed.
    const before = server.db.guardians.list(student.id);
    const audits = server.db.audit.list(server.db.campuses.require(campus).id).length;

    // Each case changes a few fields of an otherwise valid form, so the message can only come from
    // that change. For example, 1055512345 is 01055512345 without its first digit, and
    // 010-1234-567 has ten digits where 010-1234-5678 has eleven. The last case checks that the
    // message names guardian 2, not just the bad number.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['phone', { g1_phone: '전화없음' }, /휴대전화 번호 "전화없음"을 알아볼 수 없습니다/],
      ['e-mail', { g1_email: 'mom@@example' }, /이메일 주소 "mom@@example"가 올바르지 않습니다/],
      ['leading 0 lost', { g1_phone: '1055512345' }, /"1055512345": 맨 앞의 0이 빠졌습니다/],
      ['too short', { g1_phone: '010-1234-567' }, /"010-1234-567": 자릿수가 모자랍니다/],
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
      // The label goes along with the assertions because they run in a loop; without it a failure
      // would not tell which case broke.
      assert.equal(answer.status, 400, what);
      const text = visibleText(answer.text);
      assert.match(text, message, what);
      assert.match(text, /저장하지 못했습니다/, what);
      assert.deepEqual(server.db.guardians.list(student.id), before, what);
    }
    // The audit trail must not grow either: after all the refused forms it holds as many entries
    // as after the one good save.
    assert.equal(server.db.audit.list(server.db.campuses.require(campus).id).length, audits);
  });

  it('keeps a guardian known by a phone number alone, the number in its one form', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    const student = server.db.addStudent({ campusSeq: campus, number: '0042', name: '김하나' });
    await client.signIn();
    await client.get(`/console/students/${student.id}/guardians`);
    const saved = await client.post(`/console/students/${student.id}/guardians`, {
      ...GUARDIAN_FORM,
      g1_name: '',
      g1_phone: '01012345678',
      g1_email: '',
      g2_phone: '+82 2 123 4567',
    });
    assert.equal(saved.status, 303);
    // Both numbers are stored in the hyphenated domestic form: 01012345678 becomes 010-1234-5678,
    // and +82 2 123 4567 loses its country code, gains a leading 0 and becomes 02-123-4567. The
    // empty names are kept as they are, since a phone number is enough to make a guardian.
    assert.deepEqual(
      server.db.guardians.list(student.id).map((g) => [g.position, g.name, g.phone]),
      [
        [1, '', '010-1234-5678'],
        [2, '', '02-123-4567'],
      ],
    );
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
    // The first id exists but belongs to the other campus, the second is an id no student was
    // given here. Both must answer alike, so the status does not reveal that the foreign student
    // exists.
    for (const path of [
      `/console/students/${foreign.id}/guardians`,
      '/console/students/999999/guardians',
    ]) {
      assert.equal((await client.get(path)).status, 404, path);
    }
    // The expected 404 differs from the 403 given to a form without its token, so this shows that
    // the student's campus is the reason for the refusal. The empty list afterwards proves nothing
    // was written for the foreign student.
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
    // Weekday 1 is Monday, as the Tuesday message for day2 further down confirms. The time 9:05 is
    // padded to 09:05, and the blank day5 yields no row at all.
    assert.deepEqual(server.db.notify.expectedTimes(student.id), [
      { weekday: 1, time: '14:30' },
      { weekday: 3, time: '09:05' },
    ]);
    const shown = await client.follow(saved);
    assert.match(visibleText(shown.text), /등원 예정 시각을 저장했습니다/);
    assert.match(shown.text, /id="day3" name="day3" type="time" value="09:05"/);

    // Here day1 is valid and would change 14:30 to 15:00, while day2 is out of range. The old
    // times must survive whole, which rules out saving the good days before the bad one is
    // noticed.
    const bad = await client.post(path, { day1: '15:00', day2: '25:00' });
    assert.equal(bad.status, 400);
    assert.match(visibleText(bad.text), /화요일의 시각 "25:00"를 알아볼 수 없습니다/);
    assert.deepEqual(
      server.db.notify.expectedTimes(student.id).map((x) => x.time),
      ['14:30', '09:05'],
    );
    const campusId = server.db.campuses.require(campus).id;
    // One action for two posts: the refused one leaves no trace in the audit trail.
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
    // The other posts in these tests name no _csrf field and are accepted, so the client supplies
    // the token itself; the empty value here overrides it. The guardian fields are valid, which
    // leaves the token as the only reason for the 403.
    const answer = await client.post(`/console/students/${student.id}/guardians`, {
      ...GUARDIAN_FORM,
      _csrf: '',
    });
    assert.equal(answer.status, 403);
    assert.deepEqual(server.db.guardians.list(student.id), []);
  });
});

/**
 * Longer than the 16 characters the webhook form demands, and unlike any ordinary page text, so
 * finding it in a page really means the secret was shown.
 */
const SECRET = 'whsec-console-test-0123456789';
const SMTP_PASSWORD = 'mail-pass-Secret-42';
/**
 * The receivers here are on loopback, and the example names are never looked up: saved, they
 * resolve to a public address no notice of these tests is sent to.
 */
const CHANNELS = {
  allowPrivateTargets: true,
  targetResolver: async () => ['93.184.215.14'],
};

/** Adds a staff account to the campus and gives its login. */
function addStaff(server: TestServer, campus: number): { loginId: string; password: string } {
  // The account is written straight to the database with a hash of the password, so the plain one
  // has to be returned for signIn to use. The staff role is what the owners-only test depends on.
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

/**
 * Joins the HTML of several pages so that one search covers them all. The raw HTML is kept rather
 * than the visible text, because a secret could also sit in an attribute such as an input's value.
 */
async function pageTexts(client: ConsoleClient, paths: string[]): Promise<string> {
  const pages = await Promise.all(paths.map(async (path) => (await client.get(path)).text));
  return pages.join('\n');
}

describe('console notice settings', () => {
  it('saves a webhook and an SMTP channel; their secrets never come back in a page', async (t) => {
    const { server, campus, client } = await consoleSetup(t, CHANNELS);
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
    // The views are told apart by their channel and carry only a flag for the secret, not the
    // secret itself. The new v2 address next to a true flag shows that the second save replaced
    // the address and kept the earlier secret.
    assert.deepEqual(
      views.map((v) =>
        v.channel === 'webhook'
          ? [v.url, v.secretSet]
          : v.channel === 'smtp'
            ? [v.host, v.passwordSet]
            : [],
      ),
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
    // Looks for both secrets in three places: the joined pages, the audit entries, and the table
    // rows read with plain SQL. The last one matters because the views used above would hide a
    // secret stored in clear.
    for (const secret of [SECRET, SMTP_PASSWORD]) {
      assert.equal(html.includes(secret), false, 'a secret in a page');
      const audit = JSON.stringify(server.db.audit.list(campusId));
      assert.equal(audit.includes(secret), false, 'a secret in the audit trail');
      const stored = JSON.stringify(
        server.db.sql.raw.prepare('SELECT * FROM notify_channels').all(),
      );
      assert.equal(stored.includes(secret), false, 'a secret stored in clear');
    }
    // Three entries for three saves: the second webhook save is recorded although its secret field
    // was blank. The removal that follows comes after this check and so is not in the list.
    assert.deepEqual(
      server.db.audit.list(campusId).map((e) => e.action),
      ['notify.webhook.set', 'notify.smtp.set', 'notify.webhook.set'],
    );

    const removed = await client.post('/console/notices/settings/smtp/remove');
    assert.equal(removed.status, 303);
    // Removing one channel must leave the other in place, so the webhook is expected to remain
    // here.
    assert.deepEqual(
      server.db.notify.channels(campusId).map((v) => v.channel),
      ['webhook'],
    );
  });

  it('refuses bad channel settings in Korean and keeps what was there', async (t) => {
    const { server, campus, client } = await consoleSetup(t, CHANNELS);
    await client.signIn();
    await client.get('/console/notices/settings');
    const campusId = server.db.campuses.require(campus).id;
    // Each tuple holds a label, the channel that ends the form's path, the posted fields and the
    // expected message. The blank secret is refused here because no earlier one exists to keep,
    // unlike in the test above. An SMTP user without a password is refused, while the cases with a
    // blank user are refused for their port or sender.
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
      // A refused form is shown again with an error, and that page must not hand back the secret
      // that was just typed in.
      assert.equal(answer.text.includes(SECRET), false, what);
    }
    // No case before this saved anything, so a single stored channel or audit entry would mean
    // that a refused form had been partly applied.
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
    // The action field decides between showing and saving. A preview answers 200 with the page
    // itself instead of redirecting, fills {student} and {time} with the sample values 홍길동 and
    // 14:02, and takes {campus} from the signed-in campus. The customized flag must still be false
    // afterwards.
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

    // Only the departure text is wrong, since {name} is not a known placeholder. The departure
    // text from the good save just before must still be in force.
    const bad = await client.post('/console/notices/settings/templates', {
      ...texts,
      departure: '{name} 하원',
      action: 'save',
    });
    assert.equal(bad.status, 400);
    assert.match(visibleText(bad.text), /하원 알림 문구의 \{name\}은 모르는 자리 표시입니다/);
    assert.equal(server.db.notify.settings(campusId).templates.departure, texts.departure);

    assert.equal(
      (await client.post('/console/notices/settings/grace', { minutes: '30' })).status,
      303,
    );
    assert.equal(server.db.notify.settings(campusId).graceMinutes, 30);
    // The allowed range is 0 to 240 minutes. The value -5 falls below it, and the 30 saved just
    // before has to stay rather than be clamped or reset.
    const badGrace = await client.post('/console/notices/settings/grace', { minutes: '-5' });
    assert.equal(badGrace.status, 400);
    assert.match(visibleText(badGrace.text), /0에서 240 사이의 정수/);
    assert.equal(server.db.notify.settings(campusId).graceMinutes, 30);
  });

  it('is for owners only: a staff account gets 403 on every settings page and form', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    const staff = addStaff(server, campus);
    await client.signIn(staff.loginId, staff.password);
    // Staff may read the notice log but not the settings, so this 200 proves the account is
    // properly signed in and the 403 answers below are about its role.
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
    // With nothing saved, the grace reads as 15 minutes. The refused form asked for 5, so a change
    // would be visible.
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

/**
 * Names only the parts of the payload that the tests read. The parsed JSON is cast to this type
 * without being checked at run time.
 */
interface Received {
  eventId: string | undefined;
  body: { kind: string; student: { number: string }; text: string };
}

/** A webhook receiver on loopback whose answer the test sets; keeps what it was sent. */
async function receiver(t: TestContext) {
  const received: Received[] = [];
  // Tests change this object between sends, and the handler reads it when it answers, so the next
  // request gets the new status without restarting the server.
  const state = { status: 200, answer: 'accepted' };
  const read = async (request: IncomingMessage) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // The chunks are joined before decoding because a Korean character takes several bytes in
    // UTF-8 and may be split between two chunks.
    return Buffer.concat(chunks).toString('utf8');
  };
  const server = createServer((request, response) => {
    void read(request).then((body) => {
      // The request is recorded before the answer is written, so once the sender has its answer
      // the tests can rely on the entry being there.
      received.push({
        eventId: request.headers['x-campus-event-id']?.toString(),
        body: JSON.parse(body) as Received['body'],
      });
      response.writeHead(state.status, { 'content-type': 'text/plain' }).end(state.answer);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known
  // only once the server listens, which is why this is awaited before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/notices`, received, state };
}

const CHECK = '/api/attend/attend_check';

/** A campus with a webhook to a local receiver and a student whose guardian wants every notice. */
async function noticeSetup(t: TestContext) {
  // Passes CHANNELS because the webhook saved below points at loopback over plain http, and
  // posting that address relies on private targets being allowed.
  const setup = await consoleSetup(t, CHANNELS);
  const { server, campus, client } = setup;
  const hook = await receiver(t);
  const campusId = server.db.campuses.require(campus).id;
  // Makes two students, 0042 김하나 and 0043 이두리, pairing numbers with names by index. Their
  // guardians go straight into the database with all three notices on, so either kind of check
  // produces a notice.
  const students = ['0042', '0043'].map((number, i) => {
    const student = server.db.addStudent({
      campusSeq: campus,
      number,
      name: ['김하나', '이두리'][i] ?? '',
    });
    server.db.guardians.replace(student.id, [
      {
        position: 1,
        name: '보호자',
        phone: '010-1234-5678',
        email: null,
        notifyArrival: true,
        notifyDeparture: true,
        notifyAbsent: true,
      },
    ]);
    return student;
  });
  await client.signIn();
  await client.get('/console/notices/settings');
  await client.post('/console/notices/settings/webhook', { url: hook.url, secret: SECRET });
  // Plays a student checking in at the campus: mode 1 gives an arrival notice and mode 2 a
  // departure notice.
  const check = async (number: string, mode: '1' | '2') => {
    const answer = await postForm(
      server.url,
      CHECK,
      form({ campus_seq: String(campus), passwd: number, mode }),
    );
    assert.equal(answer.status, 200);
    // Delivery goes on after the attendance answer, so this waits for it. Without the wait, a test
    // could read the log or the receiver before the notice had been tried.
    await server.notices.settle();
  };
  return { ...setup, hook, campusId, students, check };
}

/** HH:MM on Seoul's clock, worked out apart from the console's own formatting. */
const seoul = (instant: string) =>
  new Date(instant).toLocaleTimeString('en-GB', {
    timeZone: 'Asia/Seoul',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });

/** The log's table rows as a reader sees them. */
function logRows(html: string): string[] {
  // Without a table body the result is an empty list, so a count or a match on the rows then fails
  // plainly instead of throwing here.
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(html)?.[1] ?? '';
  return [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((m) => visibleText(m[1] ?? ''));
}

describe('console notice log', () => {
  it('shows a sent and a failed notice with the receiver’s answer, in the campus’s time', async (t) => {
    const { server, campus, campusId, client, hook, check } = await noticeSetup(t);
    await check('0042', '1');
    // Changed between the two checks, so the arrival is accepted and the departure refused. A 400
    // makes the notice fail after a single try, whereas the 503 in the next test leaves it waiting
    // for another.
    hook.state.status = 400;
    hook.state.answer = 'unknown guardian phone';
    await check('0042', '2');
    assert.deepEqual(
      hook.received.map((r) => r.body.kind),
      ['arrival', 'departure'],
    );

    const zone = server.db.zoneOf(server.db.campuses.require(campus));
    const entries = server.db.notify.list(campusId);
    // The list runs from newest to oldest, so the departure comes first although it was made
    // second. The table rows follow the same order.
    const [departure, arrival] = entries;
    assert.ok(arrival !== undefined && departure !== undefined);
    // The day is worked out from the notice's own creation time in the campus's zone, not from the
    // clock at this moment, so a run that crosses midnight still opens the right day.
    const log = await client.get(
      `/console/notices?day=${todayIn(zone, new Date(arrival.createdAt))}`,
    );
    assert.equal(log.status, 200);
    const rows = logRows(log.text);
    assert.equal(rows.length, 2);
    // The pattern is anchored at both ends. The time appears twice, once as the row's own time and
    // once inside the notice text, and the resend button's label must close the row.
    assert.match(
      rows[0] ?? '',
      new RegExp(
        `^${seoul(departure.createdAt)} 하원 0042 · 김하나 웹훅 실패 \\[강남 캠퍼스\\] 김하나 학생이 ${seoul(departure.createdAt)}에 하원했습니다\\. 1번 시도 후 실패 받는 쪽의 답: .*unknown guardian phone.* 다시 보내기$`,
      ),
    );
    // An exact comparison, so a resend button on a sent notice would break it. The closing
    // sentence takes its date and time from sentAt, which may differ from the creation time at the
    // row's start.
    assert.equal(
      rows[1],
      `${seoul(arrival.createdAt)} 등원 0042 · 김하나 웹훅 보냄 [강남 캠퍼스] 김하나 학생이 ${seoul(arrival.createdAt)}에 등원했습니다. ${todayIn(zone, new Date(arrival.sentAt ?? ''))} ${seoul(arrival.sentAt ?? '')}에 받았다고 답했습니다.`,
    );
    assert.match(departure.lastError ?? '', /unknown guardian phone/);
    assert.equal(log.text.includes(SECRET), false);
  });

  it('shows a notice the receiver refused for now as retrying, with the next try’s time', async (t) => {
    const { server, campusId, client, hook, check } = await noticeSetup(t);
    hook.state.status = 503;
    hook.state.answer = 'busy';
    await check('0042', '1');
    const [entry] = server.db.notify.list(campusId);
    assert.equal(entry?.state, 'retrying');
    const next = entry?.nextAttemptAt ?? '';
    // The Swedish locale writes dates as YYYY-MM-DD, the form the log uses. The day is taken from
    // the next attempt itself, since a retry planned shortly before midnight can fall on the
    // following day.
    const day = new Date(next).toLocaleDateString('sv-SE', { timeZone: 'Asia/Seoul' });
    const rows = logRows((await client.get('/console/notices')).text);
    assert.equal(rows.length, 1);
    assert.match(
      rows[0] ?? '',
      new RegExp(
        `다시 보낼 예정 .* 1번 시도함 · 다음 시도 ${day} ${seoul(next)} 받는 쪽의 답: .*busy`,
      ),
    );
    // A waiting notice offers no resend button; that comes only once it has failed, as the check
    // after the channel's removal shows.
    assert.equal(rows[0]?.includes('다시 보내기'), false);

    // Removing the channel fails what still waits for it, and the log says why.
    await client.post('/console/notices/settings/webhook/remove');
    const [removed] = logRows((await client.get('/console/notices')).text);
    assert.match(removed ?? '', /실패 .*보내기 전에 보낼 곳 설정이 삭제되었습니다\. 다시 보내기$/);
  });

  it('filters by day and by student; another campus’s student is not found', async (t) => {
    const { server, campus, campusId, client, check } = await noticeSetup(t);
    await check('0042', '1');
    await check('0043', '1');
    const [second, first] = server.db.notify.list(campusId);
    assert.ok(first !== undefined && second !== undefined);
    const zone = server.db.zoneOf(server.db.campuses.require(campus));
    const day = todayIn(zone, new Date(first.createdAt));
    assert.equal(logRows((await client.get(`/console/notices?day=${day}`)).text).length, 2);
    const one = await client.get(`/console/notices?day=${day}&student=${first.studentId ?? 0}`);
    assert.deepEqual(
      logRows(one.text).map((row) => row.includes('0042 · 김하나')),
      [true],
    );
    const other = await client.get('/console/notices?day=2020-01-01');
    assert.match(visibleText(other.text), /이 날에 보낸 알림이 없습니다/);
    // The value has the shape of a date but names no real one, with month 13 and day 40. It has to
    // be refused with 400 instead of being shown as a day without notices.
    const bad = await client.get('/console/notices?day=2026-13-40');
    assert.equal(bad.status, 400);

    const seocho = server.db.addCampus({
      loginId: 'seocho',
      password: 'other horse 8',
      name: '서초',
    });
    const foreign = server.db.addStudent({ campusSeq: seocho, number: '0001', name: '박서초' });
    assert.equal(
      (await client.get(`/console/notices?day=${day}&student=${foreign.id}`)).status,
      404,
    );
  });

  it('resends a failed notice once asked, audited; refuses a sent one, another campus’s and a tokenless form', async (t) => {
    const { server, campusId, client, hook, check } = await noticeSetup(t);
    await check('0042', '1');
    hook.state.status = 422;
    hook.state.answer = 'rejected';
    await check('0042', '2');
    const [failed, sent] = server.db.notify.list(campusId);
    assert.ok(failed !== undefined && sent !== undefined);
    assert.equal(failed.state, 'failed');
    // The receiver is made to accept again before the refusals are tried. A resend that slipped
    // through would then be delivered and would show up as an extra entry in the list of received
    // kinds at the end.
    hook.state.status = 200;
    hook.state.answer = 'accepted';

    await client.get('/console/notices');
    const tokenless = await client.post(`/console/notices/${failed.id}/resend`, { _csrf: '' });
    assert.equal(tokenless.status, 403);
    assert.equal(server.db.notify.get(campusId, failed.id)?.state, 'failed');

    // A notice already delivered cannot be sent again: the answer is 409, and the page explains
    // that only failed notices qualify.
    const refused = await client.post(`/console/notices/${sent.id}/resend`);
    assert.equal(refused.status, 409);
    assert.match(visibleText(refused.text), /실패한 알림만 다시 보낼 수 있습니다/);

    const seocho = server.db.addCampus({
      loginId: 'seocho',
      password: 'other horse 8',
      name: '서초',
    });
    // A separate client carries its own session, so the first one stays signed in as the owner of
    // the notice. The other campus gets 404 for an id that does exist.
    const other = new ConsoleClient(server.url);
    await other.signIn('seocho', 'other horse 8');
    await other.get('/console/notices');
    assert.equal((await other.post(`/console/notices/${failed.id}/resend`)).status, 404);
    assert.equal(server.db.notify.get(campusId, failed.id)?.state, 'failed');
    assert.ok(seocho > 0);

    // The back field names the page to return to, filter included, and the redirect must lead
    // exactly there.
    const resent = await client.post(`/console/notices/${failed.id}/resend`, {
      back: '/console/notices?day=2026-12-21',
    });
    assert.equal(resent.status, 303);
    assert.equal(resent.location, '/console/notices?day=2026-12-21');
    await server.notices.settle();
    assert.equal(server.db.notify.get(campusId, failed.id)?.state, 'sent');
    assert.deepEqual(
      hook.received.map((r) => r.body.kind),
      ['arrival', 'departure', 'departure'],
    );
    // The refused departure and its resend carry the same event id, so a receiver can recognise
    // the second as a repeat of the first.
    assert.equal(hook.received[1]?.eventId, hook.received[2]?.eventId);
    const [entry] = server.db.audit.list(campusId);
    assert.equal(entry?.action, 'notice.resend');
    assert.equal(entry?.actor, 'gangnam');
  });

  it('sends a test notice through a channel and says in Korean how it went', async (t) => {
    const { client, hook } = await noticeSetup(t);
    const sent = await client.follow(await client.post('/console/notices/settings/webhook/test'));
    assert.match(
      visibleText(sent.text),
      /테스트 알림을 보냈습니다 \(웹훅\)\. 받는 쪽의 답: HTTP 200/,
    );
    // No attendance check runs in this test, so the single request is the test notice itself,
    // which is shaped like an arrival.
    assert.equal(hook.received.length, 1);
    assert.equal(hook.received[0]?.body.kind, 'arrival');

    hook.state.status = 503;
    hook.state.answer = 'gateway down';
    const failed = await client.follow(await client.post('/console/notices/settings/webhook/test'));
    assert.match(
      visibleText(failed.text),
      /테스트 알림을 보내지 못했습니다 \(웹훅\): .*gateway down/,
    );
    assert.equal(failed.text.includes(SECRET), false);
    // The setup saves only a webhook, so there is no SMTP channel to test and the form answers
    // 404.
    assert.equal((await client.post('/console/notices/settings/smtp/test')).status, 404);
  });

  it('sends a test e-mail through the campus’s SMTP server and reports a refused sign-in', async (t) => {
    const { client } = await consoleSetup(t, CHANNELS);
    const mails: string[][] = [];
    // A plain-text mail server to match the tls value none used below. STARTTLS is not offered,
    // and allowInsecureAuth is needed because the server otherwise refuses a sign-in over an
    // unencrypted connection.
    const mail = new SMTPServer({
      secure: false,
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      logger: false,
      onAuth(auth, _session, callback) {
        if (auth.password === SMTP_PASSWORD) return callback(null, { user: auth.username });
        // The response code travels to the mail client as the server's reply, which is how 535
        // comes to appear in the page checked at the end.
        callback(Object.assign(new Error('Authentication failed'), { responseCode: 535 }));
      },
      onData(stream, session, callback) {
        // The stream must be drained or its end event never fires and the message is never
        // accepted. The content is thrown away; only the recipients are kept.
        stream.resume();
        stream.on('end', () => {
          mails.push(session.envelope.rcptTo.map((r) => r.address));
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => mail.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => mail.close(() => resolve())));
    const { port } = mail.server.address() as AddressInfo;
    await client.signIn();
    await client.get('/console/notices/settings');
    // Saves the same settings each time with only the password varying, so the two outcomes below
    // differ for that reason alone.
    const smtp = (password: string) =>
      client.post('/console/notices/settings/smtp', {
        host: '127.0.0.1',
        port: String(port),
        tls: 'none',
        user: 'office',
        password,
        sender: 'office@example.com',
      });

    assert.equal((await smtp(SMTP_PASSWORD)).status, 303);
    const sent = await client.follow(await client.post('/console/notices/settings/smtp/test'));
    assert.match(visibleText(sent.text), /테스트 알림을 보냈습니다 \(이메일\)/);
    // The test mail goes to the campus's own sender address, not to a guardian.
    assert.deepEqual(mails, [['office@example.com']]);

    await smtp('not the password');
    const refused = await client.follow(await client.post('/console/notices/settings/smtp/test'));
    assert.match(visibleText(refused.text), /테스트 알림을 보내지 못했습니다 \(이메일\): .*535/);
    // Still one mail, so the refused sign-in delivered nothing. The page is then searched for both
    // the earlier password and the wrong one.
    assert.equal(mails.length, 1);
    for (const secret of [SMTP_PASSWORD, 'not the password']) {
      assert.equal(refused.text.includes(secret), false);
    }
  });
});

describe('console notice pages in English', () => {
  it('speaks English to a browser that prefers it, refusals included', async (t) => {
    const { server, campus } = await consoleSetup(t);
    const student = server.db.addStudent({ campusSeq: campus, number: '0042', name: '김하나' });
    // Language is chosen from the request header, so this needs its own client. English ranks
    // first, with Korean at 0.5 as a lower preference.
    const client = new ConsoleClient(server.url, { 'accept-language': 'en-US,en;q=0.9,ko;q=0.5' });
    await client.signIn();
    // The patterns list headings in page order, joined by wildcards. The student's name stays
    // Korean, since only the console's own words are translated.
    const pages: [string, RegExp][] = [
      [
        `/console/students/${student.id}/guardians`,
        /Guardians of 김하나 .*Expected arrival times .*Wednesday/,
      ],
      ['/console/notices', /Notice log .*No notices on this day/],
      [
        '/console/notices/settings',
        /Notice settings .*Signing secret .*Not set .*Text of the Arrival notice/,
      ],
    ];
    for (const [path, text] of pages) {
      const page = await client.get(path);
      assert.equal(page.status, 200, path);
      assert.match(visibleText(page.text), text, path);
    }
    // Checks that validation messages are translated too. The field day4 is named as Thursday, in
    // line with day1 being Monday.
    const refused = await client.post(`/console/students/${student.id}/guardians/times`, {
      day4: '7 pm',
    });
    assert.match(visibleText(refused.text), /The time "7 pm" for Thursday is not valid/);
  });
});
