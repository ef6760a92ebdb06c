/*
 * Drives the console's text-message settings over HTTP as a signed-in office would, with a fake
 * provider in place of the real one. Each test gets its own provider, server and client, posts a
 * form and reads the answer out of the page. A form that is taken answers 303 and its message is
 * on the settings page loaded next, while a refused form or a preview comes back as a page of its
 * own. Pages show what the office sees; the database and the provider's list of messages show what
 * really happened.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { ConsoleClient, visibleText } from './console_helpers';
import { FAKE_API_KEY, FAKE_API_SECRET, startFakeProvider } from './fakes/solapi';
import { notifySetup } from './notify_helpers';

const SETTINGS = '/console/notices/settings';

/**
 * The provider starts first because the server is set up with its address.
 */
async function signedIn(t: TestContext) {
  const fake = await startFakeProvider(t);
  const s = await notifySetup(t, { messageProviderUrl: fake.url });
  const client = new ConsoleClient(s.server.url);
  await client.signIn();
  await client.get(SETTINGS);
  return { fake, s, client };
}

/**
 * A complete, valid form without alimtalk. The overrides are spread last, so a test names just the
 * fields it changes, and an empty string there stands for a field left empty.
 */
const saved = (over: Record<string, string> = {}) => ({
  action: 'save',
  apiKey: FAKE_API_KEY,
  apiSecret: FAKE_API_SECRET,
  sender: '02-1234-5678',
  pfId: '',
  ...over,
});

/** The page's message after a form was posted: its notice banner. */
async function answer(client: ConsoleClient, posted: { status: number; text: string }) {
  // A 303 has no page to read, so the banner is taken from the settings page loaded after it.
  const page = posted.status === 303 ? await client.get(SETTINGS) : posted;
  return visibleText(page.text);
}

describe('the text-message settings', () => {
  it('keeps the API key and secret sealed: never shown again, kept when left empty', async (t) => {
    const { s, client } = await signedIn(t);
    const first = await client.post(`${SETTINGS}/message`, saved());
    assert.equal(first.status, 303);
    const page = await client.get(SETTINGS);
    assert.ok(!page.text.includes(FAKE_API_KEY), 'the API key was shown back');
    assert.ok(!page.text.includes(FAKE_API_SECRET), 'the API secret was shown back');
    // Read straight from the table, because channelConfig takes the box and gives the keys back in
    // clear.
    const stored = s.server.db.sql.raw
      .prepare("SELECT secret FROM notify_channels WHERE channel = 'message'")
      .get() as { secret: string };
    assert.ok(!stored.secret.includes(FAKE_API_SECRET), 'the secret was stored in the clear');
    assert.match(visibleText(page.text), /API 시크릿 설정됨/);

    // Saved again without keys: the ones set before still send.
    await client.post(
      `${SETTINGS}/message`,
      saved({ apiKey: '', apiSecret: '', sender: '0212345678' }),
    );
    // The digits 0212345678 and the earlier 02-1234-5678 are one number, and the config gives it
    // with dashes.
    const config = s.server.db.notify.channelConfig(s.campusId, 'message', s.box);
    // Checking the channel narrows the type of the config. No config, or one of another channel,
    // becomes null and fails the comparison.
    assert.deepEqual(config?.channel === 'message' ? [config.keys, config.sender] : null, [
      { apiKey: FAKE_API_KEY, apiSecret: FAKE_API_SECRET },
      '02-1234-5678',
    ]);
  });

  it('refuses what the provider would refuse, in words the office can act on', async (t) => {
    // Each case has a name for the failure message, the fields it changes and the words expected.
    // The particle after a quoted number follows its last digit as read aloud: 2 (이) ends in a
    // vowel and takes 를, 3 (삼) ends in a consonant and takes 을.
    const cases: [string, Record<string, string>, RegExp][] = [
      [
        'a first save without keys',
        { apiKey: '', apiSecret: '' },
        /API 키와 API 시크릿이 모두 필요합니다/,
      ],
      ['a key without its secret', { apiSecret: '' }, /API 키와 API 시크릿은 함께 입력해 주세요/],
      ['a sender that is no number', { sender: '02-12' }, /발신번호 "02-12"를 알아볼 수 없습니다/],
      [
        'a sender abroad',
        { sender: '+1 202 555 0123' },
        /발신번호 "\+1 202 555 0123"을 알아볼 수 없습니다/,
      ],
      [
        'a template without the channel id',
        {
          ata_arrival_id: 'KA01TP0001ARRIVE',
          ata_arrival_content: '#{학생명} 도착',
          ata_arrival_vars: '#{학생명}={학생}',
        },
        /카카오 채널 ID\(pfId\)가 필요합니다/,
      ],
      [
        'a template variable left unfilled',
        {
          pfId: 'KA01PF0000GANGNAM',
          ata_arrival_id: 'KA01TP0001ARRIVE',
          ata_arrival_content: '#{학생명} 학생이 #{시각}에 도착',
          ata_arrival_vars: '#{학생명}={학생}',
        },
        /등원 알림톡 템플릿의 #\{시각\}을 무엇으로 채울지 정해 주세요/,
      ],
      [
        'a variable filled with an unknown placeholder',
        {
          pfId: 'KA01PF0000GANGNAM',
          ata_arrival_id: 'KA01TP0001ARRIVE',
          ata_arrival_content: '#{학생명} 도착',
          ata_arrival_vars: '#{학생명}={이름}',
        },
        /등원 알림톡의 "\{이름\}"에 모르는 자리 표시가 있습니다/,
      ],
    ];
    // One campus serves all the cases. That works because each is refused: had one been saved, its
    // keys would be there for a later form that leaves them empty.
    const { s, client } = await signedIn(t);
    for (const [name, fields, reason] of cases) {
      const posted = await client.post(`${SETTINGS}/message`, saved(fields));
      assert.equal(posted.status, 400, name);
      assert.match(await answer(client, posted), reason, name);
      // What was typed stays in the form, but never a key.
      assert.ok(!posted.text.includes(FAKE_API_SECRET), name);
    }
    // Null means no channel at all, so no refused form left a part of itself behind.
    assert.equal(s.server.db.notify.channelConfig(s.campusId, 'message', s.box), null);
  });

  it('shows each kind as the parent will see it: the alimtalk and its text fallback, or the text with its bytes', async (t) => {
    const { s, client } = await signedIn(t);
    // A longer template, chosen so that the absent text goes over 90 bytes and is shown as LMS.
    s.server.db.notify.setTemplate(
      s.campusId,
      'absent',
      '[{캠퍼스}] {학생} 학생이 {시간} 등원 예정이었으나 아직 등원하지 않았습니다. 확인 부탁드립니다.',
    );
    // The action stands after the spread and so replaces 'save'. The variables come one to a line;
    // spaces around the equals sign and a name without its #{} are taken too, as the arrival
    // preview shows by filling all three.
    const page = await client.post(`${SETTINGS}/message`, {
      ...saved({ pfId: 'KA01PF0000GANGNAM' }),
      action: 'preview',
      ata_arrival_id: 'KA01TP0001ARRIVE',
      ata_arrival_content: '#{학생명} 학생이 #{시각}에 #{학원}에 도착했습니다.',
      ata_arrival_vars: '#{학생명}={학생}\n#{시각} = {시간}\n학원={캠퍼스}',
    });
    assert.equal(page.status, 200);
    // Cuts one kind's fieldset out of the page. The lazy match stops at the first closing tag, and
    // a missing preview gives an empty string that fails the comparison.
    const preview = (kind: string) =>
      visibleText(
        new RegExp(`id="message-preview-${kind}">([\\s\\S]*?)</fieldset>`).exec(page.text)?.[1] ??
          '',
      );
    // Hangul counts two bytes and the rest one: 18 syllables make 36, and 13 digits, spaces and
    // signs bring it to 49.
    assert.equal(
      preview('arrival'),
      '미리 보기 · 알림톡으로 보냅니다. 홍길동 학생이 14:02에 강남 캠퍼스에 도착했습니다. ' +
        '알림톡을 받지 못하면 대신 보내는 문자: 문자(SMS)로 보냅니다: 49/90바이트. ' +
        '[강남 캠퍼스] 홍길동 학생이 14:02에 등원했습니다.',
    );
    // No departure template was posted, so this kind is a plain text with no fallback part.
    assert.equal(
      preview('departure'),
      '미리 보기 · 문자(SMS)로 보냅니다: 49/90바이트. [강남 캠퍼스] 홍길동 학생이 14:02에 하원했습니다.',
    );
    // By the same count, 38 syllables make 76 and 20 other characters bring it to 96.
    assert.equal(
      preview('absent'),
      '미리 보기 · 장문 문자(LMS)로 보냅니다: 96바이트 (90바이트를 넘음). ' +
        '[강남 캠퍼스] 홍길동 학생이 14:00 등원 예정이었으나 아직 등원하지 않았습니다. 확인 부탁드립니다.',
    );
  });

  it('sends a test text to the number typed, and asks for one when none is', async (t) => {
    const { fake, client } = await signedIn(t);
    await client.post(`${SETTINGS}/message`, saved());
    await client.get(SETTINGS);
    const sent = await client.post(`${SETTINGS}/message/test`, { to: '010-5555-1234' });
    assert.match(await answer(client, sent), /테스트 알림을 보냈습니다 \(문자·알림톡\)/);
    // The number typed with dashes reaches the provider as digits alone.
    assert.deepEqual(
      fake.messages().map((m) => [m.to, m.type, m.text]),
      [['01055551234', 'SMS', '[테스트 알림] [강남 캠퍼스] 홍길동 학생이 14:02에 등원했습니다.']],
    );
    const none = await client.post(`${SETTINGS}/message/test`, { to: '' });
    assert.match(
      await answer(client, none),
      /테스트 문자를 받을 휴대전화 번호\(010-…\)를 입력해 주세요/,
    );
    // Still the one message from before: the form without a number sent nothing.
    assert.equal(fake.messages().length, 1);
  });
});
