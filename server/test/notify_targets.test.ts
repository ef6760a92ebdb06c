/*
 * Checks where notices may go, from the kind of a single address up to the page the office reads.
 * A target is judged twice, when its channel is saved and again when a notice is sent, since a
 * name can point elsewhere by then. Tests that could reach out put up a fence that records
 * attempts to connect, and those about names use a stub resolver; receivers and ports on loopback
 * are real. The last two groups cover slow name lookups and the answer given when a test notice
 * fails.
 */
import assert from 'node:assert/strict';
import dns from 'node:dns';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { describe, it, type TestContext } from 'node:test';

import { NOT_REACHED, sendTestNotice, TARGET_REFUSED } from '../src/notify';
import { classifyAddress, NoticeTargets, TargetError } from '../src/notify/targets';
import { loadSettings } from '../src/settings';
import { ConsoleClient, visibleText } from './console_helpers';
import {
  countingPort,
  fenceNetwork,
  notifySetup,
  startReceiver,
  stubResolver,
  WEBHOOK_SECRET,
  type NotifySetup,
} from './notify_helpers';

/** Never contacted: the network fence would record it, and no test expects that. */
const PUBLIC = '93.184.215.14';

async function signedIn(s: NotifySetup): Promise<ConsoleClient> {
  const client = new ConsoleClient(s.server.url);
  await client.signIn();
  await client.get('/console/notices/settings');
  return client;
}

/**
 * The secret is always the same, so only the URL decides whether the form is taken.
 */
const webhookForm = (url: string) => ({ url, secret: WEBHOOK_SECRET });
const smtpForm = (host: string, port = '587') => ({
  host,
  port,
  tls: 'starttls',
  user: '',
  sender: 'office@gangnam.example',
});

/**
 * Port 0 lets the system pick a free port, so its number is known only once the server listens.
 */
async function listen(t: TestContext, server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as AddressInfo).port;
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Opening a server on port 0 finds a free port, and closing it leaves a number where connections
  // are refused.
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the addresses notices may go to', () => {
  it('tells public addresses from loopback, private, link-local, metadata and reserved ones, also inside IPv6', () => {
    const table: [string, string | null][] = [
      ['8.8.8.8', null],
      ['172.32.0.1', null],
      ['2606:4700::1111', null],
      ['::ffff:8.8.8.8', null],
      ['64:ff9b::808:808', null],
      ['127.0.0.1', 'loopback'],
      ['127.255.0.9', 'loopback'],
      ['::1', 'loopback'],
      ['::ffff:127.0.0.1', 'loopback'],
      ['::ffff:7f00:1', 'loopback'],
      ['2002:7f00:1::1', 'loopback'],
      ['10.0.0.1', 'private'],
      ['172.16.5.4', 'private'],
      ['192.168.1.1', 'private'],
      ['100.64.0.1', 'private'],
      ['fc00::1', 'private'],
      ['fd12:3456::1', 'private'],
      ['0:0:0:0:0:ffff:a00:1', 'private'],
      ['64:ff9b::a00:1', 'private'],
      ['169.254.1.1', 'linkLocal'],
      ['fe80::1', 'linkLocal'],
      ['169.254.169.254', 'metadata'],
      ['::ffff:169.254.169.254', 'metadata'],
      ['fd00:ec2::254', 'metadata'],
      ['0.0.0.0', 'reserved'],
      ['::', 'reserved'],
      ['255.255.255.255', 'reserved'],
      ['224.0.0.251', 'reserved'],
      ['ff02::1', 'reserved'],
      ['192.0.2.10', 'reserved'],
      ['2001:db8::1', 'reserved'],
    ];
    // Compared as a whole table, so a failure shows every wrong address at once.
    assert.deepEqual(
      table.map(([address]) => [address, classifyAddress(address)]),
      table,
    );
  });

  it('opens loopback and private addresses with --allow-private-targets or CAMPUS_ALLOW_PRIVATE_TARGETS, and nothing else', () => {
    // Each row has the arguments, the environment and the result expected. In the last one the
    // flag wins over a variable set to 0.
    const table: [string[], Record<string, string>, boolean][] = [
      [[], {}, false],
      [['--allow-private-targets'], {}, true],
      [[], { CAMPUS_ALLOW_PRIVATE_TARGETS: '1' }, true],
      [[], { CAMPUS_ALLOW_PRIVATE_TARGETS: 'true' }, true],
      [[], { CAMPUS_ALLOW_PRIVATE_TARGETS: '0' }, false],
      [['--allow-private-targets'], { CAMPUS_ALLOW_PRIVATE_TARGETS: '0' }, true],
    ];
    for (const [argv, env, allowed] of table) {
      assert.equal(loadSettings(argv, env).allowPrivateTargets, allowed, JSON.stringify(env));
    }
    // A value that is neither yes nor no stops the start, so a slip of the pen is not quietly
    // taken for off.
    assert.throws(() => loadSettings([], { CAMPUS_ALLOW_PRIVATE_TARGETS: 'maybe' }), {
      kind: 'settings',
    });
  });
});

describe('channel settings on inside addresses', () => {
  it('refuses them with the reason in Korean, looking names up and connecting nowhere', async (t) => {
    const net = fenceNetwork(t);
    // Each name has a list of answers, and each answer is a list of addresses. The intranet name
    // has one answer with a public and a private address side by side.
    const names = stubResolver({
      'gateway.campus.test': [['127.0.0.1']],
      'intranet.campus.test': [[PUBLIC, '192.168.0.9']],
      'mail.campus.test': [['10.1.2.3']],
      'hooks.example.org': [[PUBLIC]],
      localhost: [['127.0.0.1', '::1']],
    });
    const s = await notifySetup(t, { allowPrivateTargets: false, targetResolver: names.resolve });
    const client = await signedIn(s);
    // Each URL is paired with a part of the reason shown. One inside address among several is
    // enough to refuse a name, as with the intranet one, and a name the resolver does not know is
    // refused as not found.
    const refused: [string, string][] = [
      ['https://169.254.169.254/latest/meta-data/', '서버 관리용 내부 주소'],
      ['https://10.0.0.1/hook', '내부 네트워크의 사설 주소'],
      ['https://192.168.1.20/hook', '내부 네트워크의 사설 주소'],
      ['https://[::1]:8443/hook', '컴퓨터 자신'],
      ['https://[::ffff:127.0.0.1]/hook', '컴퓨터 자신'],
      ['https://[fd00:ec2::254]/', '서버 관리용 내부 주소'],
      ['https://[fe80::1]/', '링크 로컬'],
      ['https://0.0.0.0/', '예약된 주소'],
      ['http://127.0.0.1:8089/hook', '컴퓨터 자신'],
      ['https://gateway.campus.test/hook', '컴퓨터 자신'],
      ['https://intranet.campus.test/hook', '내부 네트워크의 사설 주소'],
      ['https://nowhere.campus.test/hook', '찾을 수 없습니다'],
    ];
    for (const [url, reason] of refused) {
      const answer = await client.post('/console/notices/settings/webhook', webhookForm(url));
      assert.equal(answer.status, 400, url);
      assert.match(visibleText(answer.text), new RegExp(reason), url);
    }
    // Mail settings take a bare host instead of a URL, and the same rules hold for it; localhost
    // is judged by what it resolves to.
    for (const [host, reason] of [
      ['10.0.0.1', '내부 네트워크의 사설 주소'],
      ['mail.campus.test', '내부 네트워크의 사설 주소'],
      ['localhost', '컴퓨터 자신'],
    ] as const) {
      const answer = await client.post('/console/notices/settings/smtp', smtpForm(host));
      assert.equal(answer.status, 400, host);
      assert.match(visibleText(answer.text), new RegExp(reason), host);
    }
    // None of the refused forms stored a channel.
    assert.deepEqual(s.server.db.notify.channels(s.campusId), []);
    // The whole sentence is checked once, with the name it is about and the advice to ask the
    // operator; the loops above match just a part of it.
    assert.match(
      visibleText(
        (
          await client.post(
            '/console/notices/settings/webhook',
            webhookForm('https://gateway.campus.test/'),
          )
        ).text,
      ),
      /"gateway\.campus\.test"는 이 서비스가 실행 중인 컴퓨터 자신을 가리킵니다\. 알림은 인터넷에서 닿는 주소로만 보낼 수 있으며, 같은 컴퓨터의 게이트웨이를 쓰려면 서비스 운영자에게 허용을 요청해 주세요\./,
    );

    // A name with a public address is taken, so the refusals above come from the addresses and not
    // from the form.
    const saved = await client.post(
      '/console/notices/settings/webhook',
      webhookForm('https://hooks.example.org/hook'),
    );
    assert.equal(saved.status, 303);
    // The comparison narrows the type so that url can be read; a channel of another kind would
    // show up as false.
    assert.deepEqual(
      s.server.db.notify.channels(s.campusId).map((c) => c.channel === 'webhook' && c.url),
      ['https://hooks.example.org/hook'],
    );
    // Saving the public address connected nowhere either: the form looks names up and stops there.
    assert.deepEqual(net.attempts, []);
    // An address in the URL is judged as it stands.
    assert.ok(!names.asked.includes('169.254.169.254'), 'an address is not looked up');
  });

  it('takes a gateway on this machine only from a service started with --allow-private-targets', async (t) => {
    const net = fenceNetwork(t);
    const outcomes: string[] = [];
    // The same steps run against two services, one for each setting, and each leaves a line with
    // the save's status, the notices delivered and the status for the metadata address.
    for (const allowPrivateTargets of [false, true]) {
      const receiver = await startReceiver(t);
      const s = await notifySetup(t, { allowPrivateTargets });
      s.student('1', '김하나');
      const client = await signedIn(s);
      // The receiver listens on loopback, which makes it the gateway on this machine.
      const saved = await client.post(
        '/console/notices/settings/webhook',
        webhookForm(receiver.url),
      );
      await s.check('1');
      // Delivery must be over before the receiver's notices are counted.
      await s.server.notices.settle();
      // Metadata and link-local stay shut however the service is started.
      const metadata = await client.post(
        '/console/notices/settings/webhook',
        webhookForm('https://169.254.169.254/'),
      );
      outcomes.push(
        `${allowPrivateTargets}: ${saved.status} ${receiver.delivered().length} ${metadata.status}`,
      );
    }
    // Without the flag nothing was saved, so the check had nowhere to send; with it the notice
    // arrived, while the metadata address got a 400 both times.
    assert.deepEqual(outcomes, ['false: 400 0 400', 'true: 303 1 400']);
    // The delivery to loopback is not among the attempts the fence lists.
    assert.deepEqual(net.attempts, []);
  });
});

describe('delivery to inside addresses', () => {
  it('refuses a target that is, or has come to resolve to, an inside address, before connecting', async (t) => {
    const net = fenceNetwork(t);
    // A real port on this machine that counts who connects. The fence does not list loopback
    // connections, so the test needs both.
    const door = await countingPort(t);
    const names = stubResolver({
      // Public when the channel is saved, this machine when the notice goes: DNS rebinding.
      'rebind.campus.test': [[PUBLIC], ['127.0.0.1']],
      'gateway.campus.test': [['127.0.0.1']],
      'mail.campus.test': [['10.9.8.7']],
    });
    const s = await notifySetup(t, { allowPrivateTargets: false, targetResolver: names.resolve });
    const client = await signedIn(s);
    // The name is used with the counting port, so following its second answer would be seen there.
    const rebind = `https://rebind.campus.test:${door.port}/hook`;
    // The first lookup gives the public address, so the form takes the URL.
    assert.equal(
      (await client.post('/console/notices/settings/webhook', webhookForm(rebind))).status,
      303,
    );

    // The others as if saved before the service checked targets, straight into the store.
    const webhooks = [
      rebind,
      'https://169.254.169.254/latest/meta-data/',
      'https://10.0.0.1/hook',
      `https://gateway.campus.test:${door.port}/hook`,
      `http://127.0.0.1:${door.port}/hook`,
    ];
    const outcomes: string[] = [];
    // Each URL gets a student and a check of its own, so every round makes a fresh notice.
    for (const [i, url] of webhooks.entries()) {
      // The first URL is already there from the form; each later one replaces it.
      if (i > 0) s.server.db.notify.setWebhook(s.campusId, { url }, s.box, new Date());
      s.student(String(i), `학생${i}`);
      await s.check(String(i));
      await s.server.notices.settle();
      // The list is newest first, so a limit of one gives the notice just made.
      const [entry] = s.server.db.notify.list(s.campusId, { limit: 1 });
      outcomes.push(`${url} ${entry?.state} ${entry?.lastError}`);
    }
    // With the webhook gone, a check makes a notice for mail alone, and the newest entry is sure
    // to be that one.
    s.server.db.notify.removeChannel(s.campusId, 'webhook');
    // An inside address, a name that resolves to one, and loopback on the counting port.
    for (const [i, host] of ['10.0.0.1', 'mail.campus.test', '127.0.0.1'].entries()) {
      s.server.db.notify.setSmtp(
        s.campusId,
        { host, port: door.port, tls: 'none', user: null, sender: 'office@gangnam.example' },
        s.box,
        new Date(),
      );
      // Numbers 90 to 92 keep clear of the students 0 to 4 from the first loop.
      s.student(`9${i}`, `학생 ${host}`);
      await s.check(`9${i}`);
      await s.server.notices.settle();
      const [entry] = s.server.db.notify.list(s.campusId, { limit: 1 });
      outcomes.push(`${host} ${entry?.state} ${entry?.lastError}`);
    }
    // The state is failed and not retrying, so a refused target is not tried again. The error kept
    // is the same constant for every target, whatever kind of address it was.
    assert.deepEqual(outcomes, [
      ...webhooks.map((url) => `${url} failed ${TARGET_REFUSED}`),
      `10.0.0.1 failed ${TARGET_REFUSED}`,
      `mail.campus.test failed ${TARGET_REFUSED}`,
      `127.0.0.1 failed ${TARGET_REFUSED}`,
    ]);

    // The console turns that constant into a sentence, which sends the office to the settings form
    // for the exact reason.
    const log = visibleText((await client.get('/console/notices')).text);
    assert.match(
      log,
      /보낼 곳이 인터넷에서 닿는 주소가 아니어서 보내지 않았습니다\. 알림 설정에서 주소를 다시 저장하면 까닭을 볼 수 있습니다\./,
    );
    // Nothing reached this machine's port, and the next line shows that nothing went outside
    // either.
    assert.equal(door.connections(), 0);
    assert.deepEqual(net.attempts, []);
  });
});

describe("looking up the targets' names", () => {
  it('asks the system two names at a time and gives up on one unanswered after 5 s, so a slow name server cannot hold the threads logins hash on', async (t) => {
    // Holds a function for each lookup, in the order asked. A lookup stays open until the test
    // calls its function, as with a name server that does not answer.
    const answers: (() => void)[] = [];
    const asked: string[] = [];
    // Node runs this lookup on its small thread pool, which asynchronous password hashing shares;
    // lookups left hanging there would keep logins waiting.
    t.mock.method(dns.promises, 'lookup', (hostname: string) => {
      asked.push(hostname);
      return new Promise((resolve) =>
        answers.push(() => resolve([{ address: PUBLIC, family: 4 }])),
      );
    });
    // Only setTimeout is put under the test's control. setImmediate stays real, because settle
    // depends on it.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const targets = new NoticeTargets({ allowPrivate: false });
    // Turns either ending into a string: the addresses found, or the kind of the error. A failure
    // is handled from the start, so none goes unhandled while the test waits.
    const outcome = (host: string) =>
      targets.resolve(host).then(
        (found) => found.join(' '),
        (error: unknown) => (error instanceof TargetError ? error.kind : String(error)),
      );
    // An immediate runs after the promise callbacks already waiting, so whatever could go on has
    // done so.
    const settle = () => new Promise((go) => setImmediate(go));

    const slow = ['a', 'b', 'c', 'd'].map((name) => outcome(`${name}.slow.example`));
    await settle();
    // Four names were given but two asked; c and d wait for their turn.
    assert.deepEqual(asked, ['a.slow.example', 'b.slow.example']);
    t.mock.timers.tick(4_999);
    await settle();
    t.mock.timers.tick(1);
    // All four have ended at 5,000 ms, though c and d were never asked, so the limit covers the
    // wait for a turn too.
    assert.deepEqual(await Promise.all(slow), Array<string>(4).fill('unresolved'));

    // The two given up on still hold their threads; the next name waits for one of them.
    const next = outcome('e.example');
    await settle();
    // Giving up frees no place: the system is still busy with a and b.
    assert.equal(asked.length, 2);
    // Answering a's lookup frees its place, and e.example is asked next.
    answers.shift()?.();
    await settle();
    assert.deepEqual(asked.slice(2), ['e.example']);
    // Two lookups are open now, b's and then e's, so it takes both calls to answer e.
    answers.shift()?.();
    answers.shift()?.();
    assert.equal(await next, PUBLIC);
  });
});

describe('the test notice', () => {
  it('answers alike for a closed port and a port that speaks no TLS, the log keeping the cause', async (t) => {
    fenceNetwork(t);
    const closed = await closedPort();
    // A plain HTTP server answers a TLS hello with a 400 in clear text.
    const plainHttp = await listen(
      t,
      createHttpServer((_request, response) => response.end()),
    );
    // Greets a mail client with a line from another protocol, so the port is open but cannot take
    // mail.
    const banner = await listen(
      t,
      createTcpServer((socket) => socket.end('SSH-2.0-OpenSSH_9.6\r\n')),
    );
    const s = await notifySetup(t);
    const campus = s.server.db.campuses.require(s.campus);
    const client = await signedIn(s);
    const now = new Date(s.clock.now());
    const shown: string[] = [];
    // A set, so that two failures with the same detail would count as one.
    const details = new Set<string>();
    const webhooks = [`https://127.0.0.1:${closed}/hook`, `https://127.0.0.1:${plainHttp}/hook`];
    for (const url of webhooks) {
      // Set straight in the store, since the subject is the test notice and not the form.
      s.server.db.notify.setWebhook(s.campusId, { url, secret: WEBHOOK_SECRET }, s.box, now);
      // Called directly first, because the detail is in its result; then the same test is run
      // through the console to see what the page says.
      const result = await sendTestNotice(s.server.db, s.box, campus, 'webhook', {
        now,
        targets: s.targets,
      });
      assert.deepEqual([result.ok, result.answer], [false, NOT_REACHED]);
      details.add(result.detail);
      const page = await client.follow(await client.post('/console/notices/settings/webhook/test'));
      // Should the sentence be missing, the whole page is kept, so the failure below shows what
      // came instead.
      shown.push(/테스트 알림을 보내지 못했습니다[^<]*/.exec(page.text)?.[0] ?? page.text);
    }
    s.server.db.notify.removeChannel(s.campusId, 'webhook');
    // Again one port with nothing behind it and one that answers wrongly, this time for mail
    // without TLS.
    for (const port of [closed, banner]) {
      s.server.db.notify.setSmtp(
        s.campusId,
        { host: '127.0.0.1', port, tls: 'none', user: null, sender: 'office@gangnam.example' },
        s.box,
        now,
      );
      const result = await sendTestNotice(s.server.db, s.box, campus, 'smtp', {
        now,
        targets: s.targets,
      });
      assert.deepEqual([result.ok, result.answer], [false, NOT_REACHED]);
      details.add(result.detail);
      const page = await client.follow(await client.post('/console/notices/settings/smtp/test'));
      shown.push(/테스트 알림을 보내지 못했습니다[^<]*/.exec(page.text)?.[0] ?? page.text);
    }
    // One sentence for every cause. If the wording differed, the form would tell its user which
    // ports on the service's machine are open and what answers there.
    const reason =
      '받는 쪽에 전달하지 못했습니다. 주소가 맞는지, 받는 쪽 서버가 켜져 있는지 확인해 주세요.';
    assert.deepEqual(shown, [
      `테스트 알림을 보내지 못했습니다 (웹훅): ${reason}`,
      `테스트 알림을 보내지 못했습니다 (웹훅): ${reason}`,
      `테스트 알림을 보내지 못했습니다 (이메일): ${reason}`,
      `테스트 알림을 보내지 못했습니다 (이메일): ${reason}`,
    ]);
    // Two webhook and two mail failures must leave four different details, so the operator can
    // still find the cause.
    assert.equal(details.size, 4, `the log tells them apart: ${[...details].join(' | ')}`);
  });
});
