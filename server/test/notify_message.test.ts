/*
 * Drives a kiosk check through to a text message, its delivery report and the console page, with a
 * fake provider standing in for the messaging service. A test sets up a campus and a student,
 * calls check, then notices.settle so that the send has happened before the fake's requests and
 * the stored rows are read. Delivery is a separate step: the test tells the fake what became of a
 * message, and messageReports.poll brings that into the store. Two clocks are in play: the service
 * runs on the fake one, stopped at a Monday 08:30 in Seoul, while LATER counts from the machine's
 * own. The last tests call MessageProvider and the byte counting directly, without a campus.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';

import { MESSAGE_REFUSED } from '../src/notify/message';
import { MessageProvider, ProviderError } from '../src/notify/message_provider';
import type { MessageFields } from '../src/notify/message_rules';
import { TextMessageStore } from '../src/notify/message_store';
import { eucKrBytes, textType } from '../src/notify/message_text';
import {
  checkAuthorization,
  FAKE_API_KEY,
  FAKE_API_SECRET,
  startFakeProvider,
  type FakeProviderOptions,
} from './fakes/solapi';
import { ConsoleClient, visibleText } from './console_helpers';
import { guardian, notifySetup, startReceiver } from './notify_helpers';

/**
 * The keys of variables are the template's own names, without the #{} they are sent with; the
 * values are placeholders filled per notice, so 시각: '{시간}' goes out as '#{시각}': '08:30'. The
 * content says 도착했습니다 where the campus's wording says 등원했습니다, which lets a test tell the two texts
 * apart.
 */
const ARRIVAL_TEMPLATE = {
  templateId: 'KA01TP0001ARRIVE',
  content: '#{학생명} 학생이 #{시각}에 #{학원}에 도착했습니다.',
  variables: { 학생명: '{학생}', 시각: '{시간}', 학원: '{캠퍼스}' },
};
/**
 * Has to be the same in the campus's settings and in the fake's list of templates; the fake looks
 * up approved templates under this id.
 */
const PF_ID = 'KA01PF0000GANGNAM';
/** Past the provider's wait before asking for a report. */
const LATER = () => Date.now() + 10_000;

/**
 * Settings the fake accepts as they are. With pfId null and no alimtalk templates a notice goes as
 * a plain text. The sender is written with dashes here and reaches the provider as digits,
 * 0212345678.
 */
const channel = (over: Partial<MessageFields> = {}): MessageFields => ({
  apiKey: FAKE_API_KEY,
  apiSecret: FAKE_API_SECRET,
  sender: '02-1234-5678',
  pfId: null,
  alimtalk: {},
  ...over,
});

/**
 * Two sides can be varied: fields changes what the campus has saved, provider changes what the
 * fake accepts. A refusal is staged by making them disagree, for example a wrong apiSecret on the
 * provider's side while the campus keeps the default.
 */
async function messageSetup(
  t: TestContext,
  fields: Partial<MessageFields> = {},
  provider: FakeProviderOptions = {},
) {
  // The fake comes first because the service is given its URL when it starts.
  const fake = await startFakeProvider(t, provider);
  const s = await notifySetup(t, { messageProviderUrl: fake.url });
  // s.box is made from the same service key the server was started with, so the server can open
  // the key and secret stored here. The settings are dated by the fake clock, like the checks that
  // follow.
  s.server.db.notify.setMessage(s.campusId, channel(fields), s.box, new Date(s.clock.now()));
  // Reads the store again at each call, so a test that calls it after a poll sees the new
  // statuses. It gathers the rows of the campus's listed notices into one flat list, one row per
  // phone rather than per notice.
  const messages = () => {
    const ids = s.server.db.notify.list(s.campusId).map((e) => e.id);
    return [...new TextMessageStore(s.server.db.sql).forNotices(s.campusId, ids).values()].flat();
  };
  return { fake, s, messages };
}

describe('text-message notices', () => {
  it('sends a check as an SMS to each guardian’s mobile, signed with the account’s key', async (t) => {
    const { fake, s, messages } = await messageSetup(t);
    s.student('042', '홍길동', [
      guardian(),
      guardian({ position: 2, name: '홍아버지', phone: '010-9876-5432', email: null }),
    ]);

    assert.equal(await s.check('042'), 200);
    await s.server.notices.settle();

    const sends = fake.requests.filter((r) => r.method === 'POST');
    // Both guardians travel in a single request, so a refusal or an outage meets the notice as a
    // whole and not one phone at a time.
    assert.equal(sends.length, 1);
    const [request] = sends;
    assert.equal(request?.path, '/messages/v4/send-many/detail');
    assert.equal(request?.auth, 'ok');
    assert.match(
      String(request?.headers.authorization),
      /^HMAC-SHA256 apiKey=NCSTESTKEY0123456, date=\S+, salt=[0-9A-Za-z]{32}, signature=[0-9a-f]{64}$/,
    );
    // The same header under another secret is not the account's.
    assert.equal(
      checkAuthorization(
        request?.headers.authorization,
        FAKE_API_KEY,
        'another-secret-000000000000000',
      ),
      'badSignature',
    );
    // The time is the fake clock's, in Seoul. This comes to 49 bytes with Hangul counted as two,
    // well under the 90 at which a text becomes an LMS.
    const text = '[강남 캠퍼스] 홍길동 학생이 08:30에 등원했습니다.';
    assert.deepEqual(
      request?.body?.messages?.map((m) => ({ ...m })),
      [
        { to: '01012345678', from: '0212345678', type: 'SMS', text },
        { to: '01098765432', from: '0212345678', type: 'SMS', text },
      ],
    );
    assert.equal(request?.body?.showMessageList, true);

    const [entry] = s.server.db.notify.list(s.campusId);
    assert.equal(entry?.channel, 'message');
    // The notice is sent once the provider has taken it over; its messages stay accepted until a
    // delivery report settles them.
    assert.equal(entry?.state, 'sent');
    assert.deepEqual(
      messages().map((m) => [m.phone, m.type, m.status]),
      [
        ['01012345678', 'SMS', 'accepted'],
        ['01098765432', 'SMS', 'accepted'],
      ],
    );
  });
});

describe('text-message notices, continued', () => {
  it('sends a kind the campus wrote long as an LMS, and the log says so', async (t) => {
    const { fake, s, messages } = await messageSetup(t);
    // Filled in, this is 109 bytes: 49 for the first sentence, as in the default wording, and 60
    // for the rest with the space before it. The kind is chosen from the filled text.
    const long =
      '[{캠퍼스}] {학생} 학생이 {시간}에 등원했습니다. 오늘 수업은 3층 302호에서 진행되며, 하원 시각은 18시입니다.';
    s.server.db.notify.setTemplate(s.campusId, 'arrival', long);
    s.student('042', '홍길동');

    await s.check('042');
    await s.server.notices.settle();

    const [sent] = fake.messages();
    assert.equal(sent?.type, 'LMS');
    assert.ok(eucKrBytes(sent?.text ?? '') > 90);
    assert.deepEqual(
      messages().map((m) => m.type),
      ['LMS'],
    );
    const client = new ConsoleClient(s.server.url);
    await client.signIn();
    const log = visibleText((await client.get('/console/notices?day=2026-12-21')).text);
    // The store keeps the number as digits, 01012345678; the page puts the dashes back.
    assert.match(log, /010-1234-5678 · 장문 문자\(LMS\) · 접수됨, 전달 결과를 기다리는 중/);
  });

  it('sends an alimtalk with its template’s variables filled, and a text if it cannot be shown', async (t) => {
    // The template has to be known on both sides: saved by the campus for arrivals, and listed by
    // the fake as approved for this channel. Departures get none, which is what makes the second
    // check go as a text.
    const { fake, s, messages } = await messageSetup(
      t,
      { pfId: PF_ID, alimtalk: { arrival: ARRIVAL_TEMPLATE } },
      { templates: { [PF_ID]: [ARRIVAL_TEMPLATE.templateId] } },
    );
    s.student('042', '홍길동');

    await s.check('042');
    await s.check('042', 2);
    await s.server.notices.settle();

    const sent = fake.requests.flatMap((r) => r.body?.messages ?? []);
    // The ATA entry carries the campus's wording as text, not the template's content: it is what
    // the phone gets if the alimtalk cannot be shown, and disableSms: false permits that.
    assert.deepEqual(sent, [
      {
        to: '01012345678',
        from: '0212345678',
        type: 'ATA',
        text: '[강남 캠퍼스] 홍길동 학생이 08:30에 등원했습니다.',
        kakaoOptions: {
          pfId: PF_ID,
          templateId: 'KA01TP0001ARRIVE',
          variables: { '#{학생명}': '홍길동', '#{시각}': '08:30', '#{학원}': '강남 캠퍼스' },
          disableSms: false,
        },
      },
      // No template for departures: the campus's wording, as a text.
      {
        to: '01012345678',
        from: '0212345678',
        type: 'SMS',
        text: '[강남 캠퍼스] 홍길동 학생이 08:30에 하원했습니다.',
      },
    ]);

    // The phone could not show the alimtalk: the provider sent the text instead.
    const [alimtalk] = fake.messages();
    fake.replaced(alimtalk?.messageId ?? '', 'SMS');
    await s.server.messageReports.poll(LATER());
    // Picked by type because the departure's SMS is in the list too, with no report yet.
    const ata = messages().find((m) => m.type === 'ATA');
    // A replaced alimtalk still counts as delivered; replacedBy is what tells that the guardian
    // read a text instead.
    assert.equal(ata?.status, 'delivered');
    assert.equal(ata?.replacedBy, 'SMS');
  });

  it('turns the provider’s refusals into reasons the office can act on', async (t) => {
    // Here answer is the code kept on the notice as lastError, and korean is what the console
    // makes of that code for the office. Both are checked, so a new refusal needs its wording as
    // well as its code.
    const cases: {
      name: string;
      provider: FakeProviderOptions;
      fields?: Partial<MessageFields>;
      state: 'failed' | 'retrying';
      answer: string;
      korean: RegExp;
    }[] = [
      {
        name: 'an API key the provider does not know',
        provider: { apiKey: 'NCSOTHERKEY000000' },
        state: 'failed',
        answer: MESSAGE_REFUSED.keys,
        korean: /API 키나 API 시크릿을 받아들이지 않았습니다/,
      },
      {
        name: 'the right key with a wrong secret',
        provider: { apiSecret: 'ANOTHERSECRET0123456789ABCDEFGHI' },
        state: 'failed',
        answer: MESSAGE_REFUSED.keys,
        korean: /API 키나 API 시크릿을 받아들이지 않았습니다/,
      },
      {
        name: 'a sender number not registered',
        provider: { senders: ['0299998888'] },
        state: 'failed',
        answer: MESSAGE_REFUSED.sender,
        korean: /발신번호가 문자 서비스에 등록되어 있지 않습니다/,
      },
      {
        name: 'an alimtalk template not approved',
        provider: { templates: { [PF_ID]: ['KA01TP0000OTHER'] } },
        fields: { pfId: PF_ID, alimtalk: { arrival: ARRIVAL_TEMPLATE } },
        state: 'failed',
        answer: MESSAGE_REFUSED.template,
        korean: /알림톡 템플릿이나 카카오 채널이 승인되지 않았거나 맞지 않습니다/,
      },
      {
        // Topped up, it goes: tried again later.
        name: 'no balance left',
        provider: { balance: 0 },
        state: 'retrying',
        answer: MESSAGE_REFUSED.balance,
        korean: /잔액이 부족합니다. 충전하면 다시 보냅니다/,
      },
    ];
    for (const c of cases) {
      // The setup hangs its cleanup on the subtest's own context, tt, so a case's service is
      // closed when the case ends. With a fresh database per case, the first listed notice is the
      // one under test.
      await t.test(c.name, async (tt) => {
        const { s } = await messageSetup(tt, c.fields, c.provider);
        s.student('042', '홍길동');
        await s.check('042');
        await s.server.notices.tick();
        // Waits at most 50 rounds of 20 ms, about a second besides the ticks, and stops as soon as
        // the state is reached. If it never is, the loop just ends and the assertion below reports
        // the state found.
        for (let i = 0; i < 50 && s.server.db.notify.list(s.campusId)[0]?.state !== c.state; i++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          await s.server.notices.tick();
        }
        const [entry] = s.server.db.notify.list(s.campusId);
        assert.equal(entry?.state, c.state);
        assert.equal(entry?.lastError, c.answer);
        const client = new ConsoleClient(s.server.url);
        await client.signIn();
        const log = visibleText((await client.get('/console/notices?day=2026-12-21')).text);
        assert.match(log, c.korean);
      });
    }
  });

  it('fills a correction’s alimtalk with the checked mode and what changed', async (t) => {
    const correction = {
      templateId: 'KA01TP0004FIX',
      content: '#{학생명} 학생의 #{구분} 기록 정정: #{내용}',
      variables: { 학생명: '{학생}', 구분: '{구분}', 내용: '{정정 내용}' },
    };
    // Only corrections have a template here, so the departure check itself goes as a plain text
    // and the alimtalk is the second message.
    const { fake, s } = await messageSetup(
      t,
      { pfId: PF_ID, alimtalk: { correction } },
      { templates: { [PF_ID]: [correction.templateId] } },
    );
    const student = s.student('042', '홍길동');
    await s.check('042', 2);
    await s.server.notices.settle();
    // The kiosk's answer gives just a status, so the check's id is read from the table; there is a
    // single check at this point.
    const { id } = s.server.db.sql.raw.prepare('SELECT id FROM checks').get() as { id: number };
    const client = new ConsoleClient(s.server.url);
    await client.signIn();
    await client.get(`/console/books/student/${student}`);
    // Moves the 08:30 check to 08:10. The correctionNotice field is what asks for guardians to be
    // told.
    const moved = await client.post(`/console/checks/${id}/move`, {
      date: '2026-12-21',
      time: '08:10',
      reason: '시계가 빠름',
      correctionNotice: '1',
    });
    assert.equal(moved.status, 303);
    await s.server.notices.settle();

    const sent = fake.requests.flatMap((r) => r.body?.messages ?? []);
    assert.equal(sent.length, 2);
    // 구분 follows the mode of the check that was moved: mode 2 was checked, so it reads 하원. 내용
    // gives the old time, then the new one.
    assert.deepEqual(sent[1]?.kakaoOptions?.variables, {
      '#{학생명}': '홍길동',
      '#{구분}': '하원',
      '#{내용}': '08:30 → 08:10',
    });
    assert.equal(
      sent[1]?.text,
      '[강남 캠퍼스] 홍길동 학생의 2026-12-21 하원 기록을 정정합니다: 08:30 → 08:10',
    );
  });

  it('tries again while the provider is down, and sends each message once it is back', async (t) => {
    const { fake, s, messages } = await messageSetup(t);
    s.student('042', '홍길동');
    // The SDK itself tries a send four times before it gives up.
    fake.outage(4);
    await s.check('042');
    // Returns with the notice waiting for its next try, not with it sent: the four failures use up
    // one try of the service's own.
    await s.server.notices.settle();
    const [waiting] = s.server.db.notify.list(s.campusId);
    assert.deepEqual(
      [waiting?.state, waiting?.lastError],
      ['retrying', MESSAGE_REFUSED.unreachable],
    );
    assert.equal(fake.messages().length, 0);

    // The next try is timed by the service's clock, which stands still unless moved. Ten minutes
    // is enough for the notice to be due.
    s.clock.advance(10 * 60_000);
    await s.server.notices.settle();
    assert.equal(s.server.db.notify.list(s.campusId)[0]?.state, 'sent');
    // One message and not two: the failed try left nothing at the provider that the second could
    // duplicate.
    assert.equal(fake.messages().length, 1);
    assert.deepEqual(
      messages().map((m) => m.status),
      ['accepted'],
    );
  });

  it('shows 접수됨 until the delivery reports come, then 전달됨 or 실패 with the reason', async (t) => {
    const { fake, s, messages } = await messageSetup(t);
    s.student('042', '홍길동', [
      guardian(),
      guardian({ position: 2, name: '홍아버지', phone: '010-9876-5432', email: null }),
    ]);
    await s.check('042');
    await s.server.notices.settle();
    const client = new ConsoleClient(s.server.url);
    await client.signIn();
    // Takes the first badge on the page, which is enough while the day has a single notice. The
    // page is fetched anew at each call.
    const state = async () => {
      const page = await client.get('/console/notices?day=2026-12-21');
      return /class="badge badge-\w+">([^<]+)</.exec(page.text)?.[1];
    };
    assert.equal(await state(), '접수됨');

    // The fake lists messages in the order of the request, which follows the guardians' positions.
    const [mom, dad] = fake.messages();
    // Asked too soon, the provider is not asked at all.
    assert.equal(await s.server.messageReports.poll(), 0);
    assert.equal(fake.requests.filter((r) => r.method === 'GET').length, 0);
    fake.report(mom?.messageId ?? '', '4000');
    // The poll returns how many messages it settled. The first guardian's is now delivered, but
    // the badge stays 접수됨 while the other is still open.
    assert.equal(await s.server.messageReports.poll(LATER()), 1);
    assert.equal(await state(), '접수됨');

    fake.report(dad?.messageId ?? '', '3041', '결번');
    assert.equal(await s.server.messageReports.poll(LATER()), 1);
    // With both settled and the outcomes mixed, the notice reads as partly delivered.
    assert.equal(await state(), '일부 전달됨');
    const log = visibleText((await client.get('/console/notices?day=2026-12-21')).text);
    assert.match(log, /010-1234-5678 · 문자\(SMS\) · 전달됨/);
    assert.match(log, /010-9876-5432 · 문자\(SMS\) · 실패: 받는 번호로 보낼 수 없습니다/);
    assert.deepEqual(
      messages().map((m) => [m.status, m.code]),
      [
        ['delivered', '4000'],
        ['failed', '3041'],
      ],
    );
    const asked = fake.requests.filter((r) => r.method === 'GET');
    // The first poll had two messages open and the second had one, yet there are two requests: a
    // poll asks about its open messages together.
    assert.equal(asked.length, 2);
    assert.ok(asked.every((r) => r.auth === 'ok'));
    // A settled message is not asked about again.
    assert.equal(await s.server.messageReports.poll(LATER()), 0);
    assert.equal(fake.requests.filter((r) => r.method === 'GET').length, 2);
  });

  it('counts the month’s messages per kind and channel, beside the webhook’s notices', async (t) => {
    const receiver = await startReceiver(t);
    const fake = await startFakeProvider(t);
    // Built from the parts of messageSetup because this campus needs a webhook too, so that a
    // check gives one notice per channel.
    const s = await notifySetup(t, { messageProviderUrl: fake.url, webhook: receiver.url });
    s.server.db.notify.setMessage(s.campusId, channel(), s.box, new Date(s.clock.now()));
    s.student('042', '홍길동', [
      guardian(),
      guardian({ position: 2, name: '홍아버지', phone: '010-9876-5432', email: null }),
    ]);
    const landline = s.student('043', '김철수', [guardian({ phone: '02-555-1234' })]);

    await s.check('042');
    await s.check('042', 2);
    await s.check('043');
    await s.server.notices.settle();
    // The first message is the arrival text to the first guardian; its failure takes it out of the
    // month's count.
    fake.report(fake.messages()[0]?.messageId ?? '', '3041', '결번');
    await s.server.messageReports.poll(LATER());

    // The webhook is called once per check, however many guardians there are: three checks, three
    // requests.
    assert.equal(receiver.requests.length, 3);
    // A landline takes no text: its notices go to the webhook only.
    assert.deepEqual(
      s.server.db.notify.list(s.campusId, { studentId: landline }).map((e) => e.channel),
      ['webhook'],
    );
    const client = new ConsoleClient(s.server.url);
    await client.signIn();
    const page = await client.get('/console/notices?day=2026-12-21');
    // If the table is missing this gives an empty string and so no rows, and the comparison below
    // fails with a readable difference.
    const usage = /<table id="usage">[\s\S]*?<\/table>/.exec(page.text)?.[0] ?? '';
    const rows = [...usage.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((m) =>
      visibleText(m[1] ?? ''),
    );
    // Arrivals: two texts for 042 less the failed one make 1, and the webhook has 042 and 043, so
    // 2. Departures: two texts and one webhook call. The totals are 3 and 3.
    assert.deepEqual(rows, [
      '알림 문자(SMS) 장문 문자(LMS) 알림톡 웹훅 이메일',
      // One arrival text failed on the phone; a landline takes none.
      '등원 1 0 0 2 0',
      '하원 2 0 0 1 0',
      '미등원 0 0 0 0 0',
      '정정 안내 0 0 0 0 0',
      '합계 3 0 0 3 0',
    ]);
  });
});

describe('a text-message notice sent again', () => {
  it('reads 전달됨 once its resend reached the phone, the refused try kept as a line above', async (t) => {
    // This sender is not one the fake has registered, so the first try is refused outright and the
    // notice ends as failed instead of waiting to be retried.
    const { fake, s } = await messageSetup(t, { sender: '02-9999-8888' });
    s.student('042', '홍길동');
    await s.check('042');
    await s.server.notices.settle();
    const [notice] = s.server.db.notify.list(s.campusId);
    assert.equal(notice?.state, 'failed');

    // The office registers the right number and sends the notice again.
    s.server.db.notify.setMessage(s.campusId, channel(), s.box, new Date(s.clock.now()));
    const client = new ConsoleClient(s.server.url);
    await client.signIn();
    await client.get('/console/notices?day=2026-12-21');
    const resent = await client.post(`/console/notices/${notice?.id ?? 0}/resend`, {
      back: '/console/notices?day=2026-12-21',
    });
    assert.equal(resent.status, 303);
    await s.server.notices.settle();
    // The first message the fake holds is the resend; the refused try never became a message
    // there.
    fake.report(fake.messages()[0]?.messageId ?? '', '4000');
    assert.equal(await s.server.messageReports.poll(LATER()), 1);

    const page = (await client.get('/console/notices?day=2026-12-21')).text;
    assert.equal(/class="badge badge-\w+">([^<]+)</.exec(page)?.[1], '전달됨');
    const log = visibleText(page);
    assert.match(log, /010-1234-5678 · 문자\(SMS\) · 실패: 발신번호가/);
    assert.match(log, /010-1234-5678 · 문자\(SMS\) · 전달됨/);
  });
});

describe('the month’s counts', () => {
  it('counts a text in the month of its notice on the campus’s clock, not the machine’s', async (t) => {
    const { s } = await messageSetup(t);
    s.student('042', '홍길동', [guardian()]);
    // 08:30 on 1 February in Seoul is still 31 January in UTC, and not this machine's month.
    s.clock.advance(Date.parse('2027-02-01T08:30:00+09:00') - s.clock.now());
    assert.equal(await s.check('042'), 200);
    await s.server.notices.settle();

    const client = new ConsoleClient(s.server.url);
    await client.signIn();
    // Gives the section's title with its arrival row or, when the month has no table, the
    // section's last paragraph. Matching the start of the line matters: 미등원 contains 등원 but does
    // not begin with it.
    const row = async (day: string) => {
      const page = await client.get(`/console/notices?day=${day}`);
      const usage = /<table id="usage">[\s\S]*?<\/table>/.exec(page.text)?.[0] ?? '';
      const found = [...usage.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)]
        .map((m) => visibleText(m[1] ?? ''))
        .find((line) => line.startsWith('등원'));
      const title = /<h2 id="usage-title">([^<]*)</.exec(page.text)?.[1];
      const section = /aria-labelledby="usage-title">([\s\S]*?)<\/section>/.exec(page.text)?.[1];
      const none = [...(section ?? '').matchAll(/<p>([^<]*)<\/p>/g)].map((m) => m[1]).at(-1);
      return [title, found ?? none];
    };
    // The text has no delivery report yet and is counted all the same; a message leaves the count
    // when it fails.
    assert.deepEqual(await row('2027-02-01'), ['2027년 2월에 보낸 알림 수', '등원 1 0 0 0 0']);
    assert.deepEqual(await row('2027-01-31'), [
      '2027년 1월에 보낸 알림 수',
      '2027년 1월에 보낸 알림이 없습니다.',
    ]);
  });
});

describe('the messaging provider', () => {
  it('gives up on a provider that does not answer within the time limit, as one it cannot reach', async (t) => {
    // Accepts the request and never answers, so the client's own time limit is the one thing that
    // can end the call.
    const hanging = createServer(() => undefined);
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    // close alone waits for open connections to finish, and an unanswered request could hold one
    // open, so they are dropped first.
    t.after(() => {
      hanging.closeAllConnections();
      hanging.close();
    });
    const { port } = hanging.address() as AddressInfo;
    const provider = new MessageProvider({ url: `http://127.0.0.1:${port}`, timeoutMs: 300 });
    const message = { to: '01012345678', from: '0212345678', type: 'SMS', text: 'x' } as const;
    const started = Date.now();
    // The predicate has to return true for the assertion to pass. Retryable matters as much as the
    // reason: it is what leaves a notice waiting for another try instead of failed.
    await assert.rejects(
      provider.send({ apiKey: FAKE_API_KEY, apiSecret: FAKE_API_SECRET }, [message]),
      (error: unknown) =>
        error instanceof ProviderError && error.refusal === 'unreachable' && error.retryable,
    );
    // One limit for the call, the SDK's own retries included.
    assert.ok(Date.now() - started < 3_000);
  });
});

describe('SMS or LMS', () => {
  it('sends a name kept as separate jamo as whole syllables, counted as such', async (t) => {
    const { fake, s } = await messageSetup(t);
    // NFD splits the three syllables into nine jamo, which look the same on screen but are
    // different characters to a string comparison.
    s.student('042', '홍길동'.normalize('NFD'), [guardian()]);
    await s.check('042');
    await s.server.notices.settle();
    const [sent] = fake.messages();
    assert.equal(sent?.type, 'SMS');
    assert.ok(sent?.text.includes('홍길동'), sent?.text);
    assert.equal(sent?.text, sent?.text.normalize('NFC'));
  });

  it('goes as LMS past 90 bytes, Hangul counting two and ASCII one', () => {
    // Text, bytes, kind; 90 is the last length that still goes as an SMS. '[강남] 홍길동 08:30' is 10
    // for five syllables and 9 for brackets, spaces and time, so 19. Both line endings give 10,
    // since \r\n counts as one byte like \n. The emoji is two units in a JavaScript string but one
    // substitute: 88 + 2 is 90, and 90 + 2 is 92.
    const cases: [string, number, 'SMS' | 'LMS'][] = [
      ['가'.repeat(45), 90, 'SMS'],
      ['가'.repeat(45) + 'a', 91, 'LMS'],
      ['a'.repeat(90), 90, 'SMS'],
      ['a'.repeat(91), 91, 'LMS'],
      ['[강남] 홍길동 08:30', 19, 'SMS'],
      // A name kept as separate jamo goes, and counts, as whole syllables.
      ['가'.repeat(45).normalize('NFD'), 90, 'SMS'],
      ['ㅋㅋ', 4, 'SMS'],
      ['도착\r\n08:30', 10, 'SMS'],
      ['도착\n08:30', 10, 'SMS'],
      // An emoji the encoding lacks counts as its two-byte substitute.
      ['가'.repeat(44) + '😀', 90, 'SMS'],
      ['가'.repeat(45) + '😀', 92, 'LMS'],
    ];
    for (const [text, bytes, type] of cases) {
      // The text is passed as the message so that a failure names its row.
      assert.equal(eucKrBytes(text), bytes, text);
      assert.equal(textType(text), type, text);
    }
  });
});
