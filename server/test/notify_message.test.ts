import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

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
import { guardian, notifySetup } from './notify_helpers';

const channel = (over: Partial<MessageFields> = {}): MessageFields => ({
  apiKey: FAKE_API_KEY,
  apiSecret: FAKE_API_SECRET,
  sender: '02-1234-5678',
  pfId: null,
  alimtalk: {},
  ...over,
});

async function messageSetup(
  t: TestContext,
  fields: Partial<MessageFields> = {},
  provider: FakeProviderOptions = {},
) {
  const fake = await startFakeProvider(t, provider);
  const s = await notifySetup(t, { messageProviderUrl: fake.url });
  s.server.db.notify.setMessage(s.campusId, channel(fields), s.box, new Date(s.clock.now()));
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

describe('SMS or LMS', () => {
  it('goes as LMS past 90 bytes, Hangul counting two and ASCII one', () => {
    const cases: [string, number, 'SMS' | 'LMS'][] = [
      ['가'.repeat(45), 90, 'SMS'],
      ['가'.repeat(45) + 'a', 91, 'LMS'],
      ['a'.repeat(90), 90, 'SMS'],
      ['a'.repeat(91), 91, 'LMS'],
      ['[강남] 홍길동 08:30', 19, 'SMS'],
    ];
    for (const [text, bytes, type] of cases) {
      assert.equal(eucKrBytes(text), bytes, text);
      assert.equal(textType(text), type, text);
    }
  });
});
