/*
 * Checks how delivery reports are fetched for texts the provider has accepted. Most tests begin
 * with one text really sent through the server to a fake provider, then call poll with a time of
 * their own instead of waiting for the timer. They watch the questions that reached the provider
 * and the status stored for the message. The last test starts a poller of its own with a short
 * interval, to see what its timer does when writing fails.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import type { MessageFields } from '../src/notify/message_rules';
import { MessageReports } from '../src/notify/message_reports';
import { TextMessageStore, type NewTextMessage } from '../src/notify/message_store';
import { FAKE_API_KEY, FAKE_API_SECRET, startFakeProvider } from './fakes/solapi';
import { guardian, notifySetup } from './notify_helpers';

/**
 * Valid settings with no alimtalk templates, so notices go out as plain texts.
 */
const channel = (over: Partial<MessageFields> = {}): MessageFields => ({
  apiKey: FAKE_API_KEY,
  apiSecret: FAKE_API_SECRET,
  sender: '02-1234-5678',
  pfId: null,
  alimtalk: {},
  ...over,
});
const MINUTE = 60_000;

/** A campus whose one check was texted to one guardian and taken by the provider. */
async function sentOne(t: TestContext) {
  const fake = await startFakeProvider(t);
  const s = await notifySetup(t, { messageProviderUrl: fake.url });
  // Set straight in the store, and before the check, so that the check's notice has a channel to
  // go by.
  s.server.db.notify.setMessage(s.campusId, channel(), s.box, new Date(s.clock.now()));
  s.student('042', '홍길동', [guardian()]);
  await s.check('042');
  // Waits until the notice has gone out; the message is looked up only after that.
  await s.server.notices.settle();
  const store = new TextMessageStore(s.server.db.sql);
  const [notice] = s.server.db.notify.list(s.campusId);
  // Both helpers are functions, so each call gives the state at that moment. Questions about
  // reports are the GET requests among those the fake has noted.
  const status = () => store.forNotices(s.campusId, [notice?.id ?? 0]).get(notice?.id ?? 0);
  const asked = () => fake.requests.filter((r) => r.method === 'GET');
  return { fake, s, store, noticeId: notice?.id ?? 0, status, asked };
}

/**
 * A message taken by the provider and still without a report. The padded number gives each row an
 * id of its own.
 */
const waitingRow = (noticeId: number, campusId: number, i: number, sentAt: number) =>
  ({
    noticeId,
    campusId,
    kind: 'arrival',
    phone: '01055550000',
    type: 'SMS',
    messageId: `M4VUNANSWERED${String(i).padStart(5, '0')}`,
    groupId: 'G4VUNANSWERED',
    status: 'accepted',
    code: '2000',
    reason: null,
    month: '2026-12',
    sentAt: new Date(sentAt).toISOString(),
  }) satisfies NewTextMessage;

describe('delivery report polling', () => {
  it('asks each campus one page a round, so another campus’s long wait holds up no report', async (t) => {
    const { fake, s, store, noticeId, status, asked } = await sentOne(t);
    const other = s.server.db.addCampus({
      loginId: 'seocho',
      password: 'correct horse 8',
      name: '서초 캠퍼스',
    });
    const otherId = s.server.db.campuses.require(other).id;
    // Each campus asks with its own settings, so the other one needs a channel as well.
    s.server.db.notify.setMessage(otherId, channel(), s.box, new Date(s.clock.now()));
    // 1,000 of the other campus's messages, sent an hour earlier, that the provider never settles.
    const earlier = Date.now() - 60 * MINUTE;
    // The rows borrow the first campus's notice id but carry the other campus's own id. Their
    // times are 1 ms apart, so they have a clear order.
    s.server.db.sql.transaction(() =>
      store.record(
        Array.from({ length: 1000 }, (_, i) => waitingRow(noticeId, otherId, i, earlier + i)),
      ),
    );
    fake.report(fake.messages()[0]?.messageId ?? '', '4000');

    // The return value counts the messages settled: one, since the other campus's questions bring
    // no report.
    assert.equal(await s.server.messageReports.poll(Date.now() + 10_000), 1);
    assert.deepEqual(
      status()?.map((m) => m.status),
      ['delivered'],
    );
    // One call for each campus with a wait, of at most 100 messages.
    const ids = (i: number) =>
      new URL(asked()[i]?.path ?? '', fake.url).searchParams.getAll('messageIds');
    assert.equal(asked().length, 2);
    // Sorted because either campus may be asked first.
    assert.deepEqual(
      [ids(0).length, ids(1).length].sort((a, b) => a - b),
      [1, 100],
    );
    const first = ids(0).length === 100 ? ids(0) : ids(1);
    // The next round goes on through the rest of the other campus's wait, not its first page.
    await s.server.messageReports.poll(Date.now() + 25_000);
    // The first campus waits for nothing more, so this round adds a single call: two before, three
    // now.
    assert.equal(asked().length, 3);
    assert.equal(ids(2).length, 100);
    assert.ok(ids(2).every((id) => !first.includes(id)));
  });

  it('leaves a campus whose question fails alone for 30 s, then 60 s, and asks again once it works', async (t) => {
    const { fake, s, status, asked } = await sentOne(t);
    const keys = { apiKey: FAKE_API_KEY, apiSecret: FAKE_API_SECRET };
    // The secret is spoiled after the text was sent, so the message waits as usual and only the
    // question about it fails.
    s.server.db.notify.setMessage(
      s.campusId,
      channel({ ...keys, apiSecret: 'a-wrong-secret-0000000000' }),
      s.box,
      new Date(s.clock.now()),
    );
    fake.report(fake.messages()[0]?.messageId ?? '', '4000');
    const start = Date.now() + 10_000;
    const asks: number[] = [];
    // Rounds come every 15 s from 0 to 90, and a round in which the provider was asked is noted in
    // seconds.
    for (let at = 0; at <= 90_000; at += 15_000) {
      const before = asked().length;
      await s.server.messageReports.poll(start + at);
      if (asked().length > before) asks.push(at / 1000);
    }
    // The failure at 0 skips the round at 15; the one at 30 skips 45, 60 and 75, and the next
    // question comes at 90.
    assert.deepEqual(asks, [0, 30, 90]);
    assert.deepEqual(
      status()?.map((m) => m.status),
      ['accepted'],
    );

    s.server.db.notify.setMessage(s.campusId, channel(keys), s.box, new Date(s.clock.now()));
    // This is 120 s after the last failure, at 90, and by then the campus is asked again.
    assert.equal(await s.server.messageReports.poll(start + 210_000), 1);
    assert.deepEqual(
      status()?.map((m) => m.status),
      ['delivered'],
    );
  });

  it('asks nothing and writes nothing while no message waits for its report', async (t) => {
    const { fake, s, asked } = await sentOne(t);
    fake.report(fake.messages()[0]?.messageId ?? '', '4000');
    assert.equal(await s.server.messageReports.poll(Date.now() + 10_000), 1);
    // Given no replacement, the mock counts the calls and still runs the real method.
    const commits = t.mock.method(s.server.db.sql, 'commitSoon');
    assert.equal(await s.server.messageReports.poll(Date.now() + 25_000), 0);
    // The one question is from the first round, which took the report.
    assert.equal(asked().length, 1);
    assert.equal(commits.mock.callCount(), 0);
  });

  it('carries on when a round cannot write, and says so in the log', async (t) => {
    const { s, store, noticeId } = await sentOne(t);
    // One left waiting past the provider's three days: the round gives it up, with a write.
    s.server.db.sql.transaction(() =>
      store.record([waitingRow(noticeId, s.campusId, 1, Date.now() - 4 * 24 * 60 * MINUTE)]),
    );
    // Just the commit fails; reading the waiting messages still works, so the round gets as far as
    // its write.
    t.mock.method(s.server.db.sql, 'commitSoon', () =>
      Promise.reject(new Error('database or disk is full')),
    );
    const warned: string[] = [];
    const unhandled: unknown[] = [];
    // Nobody awaits a round started by the timer, so an error it let out would show up here as an
    // unhandled rejection.
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    t.after(() => process.off('unhandledRejection', onUnhandled));
    // A second poller with a provider that never has a report, so the write comes from giving up
    // the old message.
    const reports = new MessageReports({
      db: s.server.db,
      box: s.box,
      provider: { reports: () => Promise.resolve([]) },
      log: { warn: (_object, message) => warned.push(message) },
      pollMs: 20,
    });
    reports.start();
    // Time for several rounds at 20 ms each, so a failed one is followed by others.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.deepEqual(unhandled, []);
    assert.ok(warned.includes('text message reports not written'));
    // Closing while such a round is under way closes all the same.
    const round = reports.poll();
    // Closing must not pass on the round's error; whoever called poll still gets it.
    await reports.close();
    await assert.rejects(round, /disk is full/);
  });
});
