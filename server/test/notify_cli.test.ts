/*
 * Runs the campus commands that manage notice channels, guardians and expected times, then the
 * real service, and inspects what they print, store and send. Commands get secrets through stdin,
 * and their effects are read back through a separately opened database. System name look-ups are
 * replaced by a table wherever a test uses host names. The last test starts the service as a child
 * process, since its subject is the log text that the process writes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import dns from 'node:dns';
import { readFileSync, readdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import { campus, openDb, withCampus, type Run } from './cli_helpers';
import { form, postForm } from './helpers';
import { SERVICE_KEY, startReceiver, WEBHOOK_SECRET } from './notify_helpers';

const ENV = { CAMPUS_SECRET_KEY: SERVICE_KEY };
const SMTP_PASSWORD = 'smtp-pass-c0ffee-91';

/**
 * Both streams are joined, because a secret in an error message is as much a leak as one in the
 * normal output.
 */
const everything = (runs: Run[]) => runs.map((r) => r.stdout + r.stderr).join('\n');

/** Never contacted: channels are only looked up when saved here. */
const PUBLIC = '93.184.215.14';

/** Answers the system's name look-ups from a table, so that no query leaves the machine. */
function stubSystemLookup(t: TestContext, names: Record<string, string>): string[] {
  // The caller gets this same array and sees it fill up as look-ups happen, so it can check
  // afterwards which names were asked for.
  const asked: string[] = [];
  // The mock belongs to the test context and is undone when the test ends. It replaces the
  // function inside this process, so a child process would still use the real look-up.
  t.mock.method(dns.promises, 'lookup', async (hostname: string) => {
    asked.push(hostname);
    const address = names[hostname];
    if (address === undefined) {
      // The code is the one Node reports for an unknown name, so callers take their ordinary path
      // for a failed look-up.
      throw Object.assign(new Error(`no such name ${hostname}`), { code: 'ENOTFOUND' });
    }
    // The result is a list of address and family, the shape that Node's look-up gives when asked
    // for all addresses.
    return [{ address, family: isIP(address) }];
  });
  return asked;
}

describe('notice channels from the command line', () => {
  it('sets, lists and removes channels with the secrets read from stdin and never printed', async (t) => {
    const { dataDir, number } = withCampus(t);
    const n = String(number);
    stubSystemLookup(t, { 'gateway.example.com': PUBLIC, 'smtp.example.com': PUBLIC });
    const runs: Run[] = [];
    const run = async (args: string[], input = '') => {
      const result = await campus(dataDir, args, { input, env: ENV });
      // Each result is kept, failed ones included, so that the search for printed secrets covers
      // the output of the earlier commands.
      runs.push(result);
      return result;
    };
    const hook = await run(
      ['set-webhook', '--campus', n, '--url', 'https://gateway.example.com/hook'],
      `${WEBHOOK_SECRET}\n`,
    );
    assert.equal(hook.code, 0, hook.stderr);
    const smtp = await run(
      [
        'set-smtp',
        '--campus',
        n,
        '--host',
        'smtp.example.com',
        '--port',
        '587',
        '--tls',
        'starttls',
        '--user',
        'office',
        '--from',
        'office@gangnam.example',
      ],
      `${SMTP_PASSWORD}\n`,
    );
    assert.equal(smtp.code, 0, smtp.stderr);
    // The address changes while stdin stays empty. The secret must come from the saved channel,
    // which the listing below confirms with the new address and "secret set".
    const moved = await run([
      'set-webhook',
      '--campus',
      n,
      '--url',
      'https://gateway.example.com/v2',
      '--keep-secret',
    ]);
    assert.equal(moved.code, 0, moved.stderr);

    const list = await run(['channels', '--campus', n]);
    // Fields are separated by tabs, and a secret appears only as the fact that it is set.
    assert.deepEqual(list.stdout.split('\n').filter(Boolean), [
      'webhook\thttps://gateway.example.com/v2\tsecret set',
      'smtp\tsmtp.example.com:587 starttls\tuser office\tfrom office@gangnam.example\tpassword set',
    ]);

    const db = openDb(t, dataDir);
    const campusId = db.campuses.require(number).id;
    const stored = JSON.stringify(db.sql.raw.prepare('SELECT * FROM notify_channels').all());
    for (const secret of [WEBHOOK_SECRET, SMTP_PASSWORD]) {
      assert.ok(!stored.includes(secret), 'a secret is stored in clear');
      assert.ok(!everything(runs).includes(secret), 'a secret was printed');
    }

    // Each case gives the arguments, the stdin and a piece of the expected error: a URL without
    // TLS, a secret of 5 characters where at least 16 are needed, no secret at all, and an unknown
    // channel.
    const refused: [string[], string, RegExp][] = [
      [
        ['set-webhook', '--campus', n, '--url', 'http://gateway.example.com/'],
        `${WEBHOOK_SECRET}\n`,
        /https/,
      ],
      [
        ['set-webhook', '--campus', n, '--url', 'https://gateway.example.com/'],
        'short\n',
        /16–256/,
      ],
      [['set-webhook', '--campus', n, '--url', 'https://gateway.example.com/'], '', /no secret/],
      [['remove-channel', '--campus', n, '--channel', 'sms'], '', /webhook, smtp or message/],
    ];
    for (const [args, input, message] of refused) {
      const result = await run(args, input);
      assert.notEqual(result.code, 0, args.join(' '));
      assert.match(result.stderr, message);
    }
    // Webhook and smtp were saved before the refusals, so two channels must remain.
    assert.equal(db.notify.channels(campusId).length, 2, 'a refused change changed something');

    assert.equal((await run(['remove-channel', '--campus', n, '--channel', 'smtp'])).code, 0);
    assert.deepEqual(
      db.notify.channels(campusId).map((c) => c.channel),
      ['webhook'],
    );
  });

  it("sets a student's guardians and expected arrival times", async (t) => {
    const { dataDir, number } = withCampus(t);
    const n = String(number);
    const ok = async (args: string[]) => {
      const result = await campus(dataDir, args, { env: ENV });
      assert.equal(result.code, 0, result.stderr);
    };
    await ok(['add-student', '--campus', n, '--number', '042', '--name', '홍길동']);
    await ok([
      'set-guardian',
      '--campus',
      n,
      '--number',
      '042',
      '--position',
      '1',
      '--name',
      '홍어머니',
      '--email',
      'mom@example.com',
    ]);
    // Naming notices replaces the default of all three: with departure and absent listed, arrival
    // is off for this guardian, while the first one keeps every kind.
    await ok([
      'set-guardian',
      '--campus',
      n,
      '--number',
      '042',
      '--position',
      '2',
      '--name',
      '홍아버지',
      '--phone',
      '010-9876-5432',
      '--notices',
      'departure,absent',
    ]);
    // Day names are taken in either case and stored as ISO weekdays, so Wed=15:30 becomes weekday
    // 3.
    await ok(['set-expected-times', '--campus', n, '--number', '042', 'mon=14:00', 'Wed=15:30']);

    const db = openDb(t, dataDir);
    const student = db.students.require(db.campuses.require(number).id, '042');
    assert.deepEqual(
      db.guardians
        .list(student.id)
        .map((g) => [g.position, g.name, g.notifyArrival, g.notifyDeparture, g.notifyAbsent]),
      [
        [1, '홍어머니', true, true, true],
        [2, '홍아버지', false, true, true],
      ],
    );
    assert.deepEqual(db.notify.expectedTimes(student.id), [
      { weekday: 1, time: '14:00' },
      { weekday: 3, time: '15:30' },
    ]);

    const bad = await campus(dataDir, [
      'set-expected-times',
      '--campus',
      n,
      '--number',
      '042',
      'noon=12:00',
    ]);
    // A malformed argument exits with 2, whereas a refused channel address exits with 1 in the
    // test below.
    assert.equal(bad.code, 2);
    await ok(['set-guardian', '--campus', n, '--number', '042', '--position', '2', '--remove']);
    // Without any times the command clears the list instead of leaving it as it was.
    await ok(['set-expected-times', '--campus', n, '--number', '042']);
    assert.equal(db.guardians.list(student.id).length, 1);
    assert.deepEqual(db.notify.expectedTimes(student.id), []);
  });

  it('refuses inside addresses when a channel is set, and tests a gateway on this machine only with CAMPUS_ALLOW_PRIVATE_TARGETS', async (t) => {
    const { dataDir, number } = withCampus(t);
    const n = String(number);
    // Only one name is in the table, so nowhere.example.com fails as an unknown name and never
    // reaches the address check.
    const asked = stubSystemLookup(t, { 'inside.example.com': '10.1.2.3' });
    const receiver = await startReceiver(t);
    const run = (args: string[], env: Record<string, string> = {}) =>
      campus(dataDir, args, { input: `${WEBHOOK_SECRET}\n`, env: { ...ENV, ...env } });
    const smtp = (host: string) => [
      'set-smtp',
      ...['--campus', n, '--host', host, '--port', '587', '--tls', 'starttls'],
      ...['--from', 'office@gangnam.example'],
    ];
    const refused: [string[], RegExp][] = [
      [['set-webhook', '--campus', n, '--url', 'https://169.254.169.254/latest'], /metadata/],
      [['set-webhook', '--campus', n, '--url', 'https://10.0.0.1/hook'], /private/],
      [['set-webhook', '--campus', n, '--url', 'https://inside.example.com/hook'], /private/],
      [['set-webhook', '--campus', n, '--url', receiver.url], /CAMPUS_ALLOW_PRIVATE_TARGETS=1/],
      [smtp('10.0.0.1'), /private/],
      [smtp('inside.example.com'), /private/],
      [smtp('nowhere.example.com'), /does not resolve/],
    ];
    for (const [args, reason] of refused) {
      const result = await run(args);
      assert.equal(result.code, 1, args.join(' '));
      assert.match(result.stderr, /^campus: notices cannot go there: /);
      assert.match(result.stderr, reason, args.join(' '));
    }
    // Literal addresses need no look-up, so just the three commands with a host name show up here,
    // one query apiece.
    assert.deepEqual(asked, ['inside.example.com', 'inside.example.com', 'nowhere.example.com']);
    const db = openDb(t, dataDir);
    const campusId = db.campuses.require(number).id;
    assert.equal(db.notify.channels(campusId).length, 0, 'a refused channel was saved');

    const allowed = { CAMPUS_ALLOW_PRIVATE_TARGETS: '1' };
    const metadata = await run(
      ['set-webhook', '--campus', n, '--url', 'https://169.254.169.254/latest'],
      allowed,
    );
    assert.equal(metadata.code, 1, 'the flag opens loopback and private addresses only');
    const set = await run(['set-webhook', '--campus', n, '--url', receiver.url], allowed);
    assert.equal(set.code, 0, set.stderr);
    const test = ['test-notice', '--campus', n, '--channel', 'webhook'];
    // The channel was saved with the permission, but this run lacks it. The address is judged
    // again when sending, so a saved channel alone does not open the way, and the receiver must
    // have seen nothing.
    const unopened = await run(test);
    assert.equal(unopened.code, 1);
    assert.match(unopened.stderr, /not delivered: the receiver is not on a public address/);
    assert.equal(receiver.requests.length, 0);
    const sent = await run(test, allowed);
    assert.equal(sent.code, 0, sent.stderr);
    assert.equal(sent.stdout, 'Delivered: HTTP 200\n');
    assert.equal(receiver.requests.length, 1);
  });

  it('lists the notice commands in its help', async (t) => {
    const run = await campus(withCampus(t).dataDir, ['help']);
    for (const command of [
      'set-webhook',
      'set-smtp',
      'remove-channel',
      'channels',
      'test-notice',
      'set-guardian',
      'set-expected-times',
      'set-notice-grace',
    ]) {
      // The pattern wants the command at the start of an indented line with a space after it, so a
      // mention inside running text does not count as a help entry.
      assert.match(run.stdout, new RegExp(`^  ${command} `, 'm'));
    }
    assert.match(run.stdout, /Nor are channel secrets/);
  });
});

describe('the service log', () => {
  it('never shows a channel secret nor what the receiver answered, even when it echoes the request', async (t) => {
    const receiver = await startReceiver(t);
    // The answer repeats the request body, which holds names and guardians, and adds the secret.
    // Logging any of it would be caught below, and the 500 makes the delivery fail so that there
    // is something to log.
    receiver.answer(500, (body) => `I got ${body} signed with ${WEBHOOK_SECRET}`);
    const { dataDir, number } = withCampus(t);
    const n = String(number);
    const setup: string[][] = [
      ['add-student', '--campus', n, '--number', '042', '--name', '홍길동'],
      ['set-guardian', '--campus', n, '--number', '042', '--position', '1'].concat([
        '--name',
        '홍어머니',
        '--phone',
        '010-1234-5678',
      ]),
      ['set-webhook', '--campus', n, '--url', receiver.url],
    ];
    // The receiver is on loopback.
    const env = { ...ENV, CAMPUS_ALLOW_PRIVATE_TARGETS: '1' };
    // The same stdin goes to each command. The webhook command is the one that needs it, since
    // students and guardians are added without input elsewhere.
    for (const args of setup) {
      const result = await campus(dataDir, args, { input: `${WEBHOOK_SECRET}\n`, env });
      assert.equal(result.code, 0, result.stderr);
    }

    // Port 0 lets the system choose a free port, which is why the address has to be read from the
    // output afterwards.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, '..', 'src', 'main.ts'),
        '--port',
        '0',
        '--data',
        dataDir,
        '--web-root',
        join(dataDir, 'none'),
        // The receiver is on loopback.
        '--allow-private-targets',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...ENV } },
    );
    // Covers a test that fails before the orderly stop below, which would otherwise leave the
    // service running.
    t.after(() => child.kill('SIGKILL'));
    let output = '';
    // Decoding on the stream keeps a Korean character whole when its bytes are split over two
    // chunks. Otherwise a leaked name could be garbled and escape the search.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 20_000);
      // This listener is added after the collecting one and so runs after it: the output already
      // includes the new chunk. Searching the collected text also finds an address that arrives in
      // pieces.
      child.stdout.on('data', () => {
        const found = /listening on (http:\/\/\S+)/.exec(output);
        if (found?.[1] !== undefined) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
    });
    // The form's passwd field carries the student number added above, and mode 1 is an arrival.
    const answer = await postForm(
      url,
      '/api/attend/attend_check',
      form({ campus_seq: n, passwd: '042', mode: '1' }),
    );
    assert.equal(answer.status, 200);
    // The form's answer says nothing about the delivery, so the log is polled until the failure
    // appears in it.
    while (!output.includes('notice not delivered')) await new Promise((go) => setTimeout(go, 20));
    child.kill('SIGTERM');
    // The searches below should see what the service writes while stopping, so they wait for its
    // exit.
    await new Promise((go) => child.once('exit', go));

    // A valid signature shows that the service did use the secret, so its absence from the log
    // means something.
    assert.equal(receiver.requests[0]?.signature, 'ok');
    // Status and length are what remains of the answer, enough to diagnose a failure without its
    // content.
    assert.match(output, /"answer":"HTTP 500, \d+ bytes"/);
    assert.ok(!output.includes(WEBHOOK_SECRET), 'the log shows the secret');
    for (const echoed of ['홍길동', '홍어머니', 'guardians']) {
      assert.ok(!output.includes(echoed), `the log shows the echoed ${echoed}`);
    }
    // The prefix also takes in files that SQLite may keep beside the database, such as the
    // write-ahead log, where a value can sit before it reaches the main file.
    const files = readdirSync(dataDir).filter((f) => f.startsWith('campus.db'));
    for (const file of files) {
      assert.ok(
        !readFileSync(join(dataDir, file)).includes(WEBHOOK_SECRET),
        `${file} holds the secret`,
      );
    }
  });
});
