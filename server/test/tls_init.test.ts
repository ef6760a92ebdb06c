/*
 * Exercises `tls init` through the command line, then starts the service on the files it wrote.
 * The first group reads the authority and server certificates back from the `tls` folder of a
 * temporary data directory. The second group passes the same directory to `loadSettings`, which
 * finds the pair there unless flags name another, and connects over https with that authority as
 * the only accepted root.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { startServer } from '../src/app';
import { loadSettings } from '../src/settings';
import { campus } from './cli_helpers';
import { form, tempDir } from './helpers';

const NAME = 'kiosk.school.lan';

/** An https exchange with 127.0.0.1 that trusts `ca` only, naming the server `servername`. */
function httpsExchange(
  url: string,
  {
    ca,
    servername,
    method = 'GET',
    headers = {},
    body,
  }: {
    /**
     * Replaces Node's default roots for this request, so the handshake succeeds only with a
     * certificate this authority signed.
     */
    ca: Buffer;
    /**
     * The url connects by address, so the name to send and to check the certificate against is
     * given separately. An empty string sends no name, and the address in the url is checked
     * instead.
     */
    servername: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
  },
): Promise<{ status: number; text: string }> {
  // Settles once the whole response has been read. A failed handshake arrives as an `error` event
  // and rejects, so a certificate that does not match fails the test.
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, servername, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('tls init', () => {
  it('makes an authority and a certificate for the name and addresses, keys for the owner only', async (t) => {
    const dataDir = tempDir(t);
    const run = await campus(dataDir, [
      'tls',
      'init',
      '--name',
      'Kiosk.School.lan',
      '--ip',
      '192.168.0.10',
      '--ip',
      '::1',
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /키오스크 연결/);
    const dir = join(dataDir, 'tls');
    for (const key of ['ca.key', 'server.key']) {
      // The mask drops the file type bits and keeps the permissions: read and write for the owner,
      // nothing for group or others.
      assert.equal(statSync(join(dir, key)).mode & 0o777, 0o600, key);
      assert.match(readFileSync(join(dir, key), 'utf8'), /PRIVATE KEY/);
    }
    const ca = new X509Certificate(readFileSync(join(dir, 'ca.crt')));
    const server = new X509Certificate(readFileSync(join(dir, 'server.crt')));
    assert.equal(ca.ca, true);
    assert.equal(server.ca, false);
    // Both halves are needed: `checkIssued` compares only the names and metadata of the two
    // certificates, while `verify` checks the signature against the authority's key.
    assert.ok(server.checkIssued(ca) && server.verify(ca.publicKey), 'signed by the authority');
    // The name was given as Kiosk.School.lan. `checkHost` returns the name as it stands in the
    // certificate, so this also shows that it was stored in lower case.
    assert.equal(server.checkHost(NAME), NAME);
    assert.equal(server.checkIP('192.168.0.10'), '192.168.0.10');
    assert.equal(server.checkIP('::1'), '::1');
    // An address that was not asked for must not match, or the two checks above would prove
    // little.
    assert.equal(server.checkIP('192.168.0.11'), undefined);
    // Milliseconds divided by those in a day. The certificate was made moments earlier, so one
    // issued for 825 days reads slightly below that, which is why the upper bound can be exact.
    const days = (Date.parse(server.validTo) - Date.now()) / 86_400_000;
    assert.ok(days > 800 && days <= 825, `server certificate valid ${days} days`);
  });

  it('keeps the authority when run again, so tablets that trust it need nothing; --new-ca replaces it', async (t) => {
    const dataDir = tempDir(t);
    // Reads the file anew on each call, so comparing two results compares what was on disk before
    // and after a run.
    const fingerprint = () =>
      new X509Certificate(readFileSync(join(dataDir, 'tls', 'ca.crt'))).fingerprint256;
    assert.equal((await campus(dataDir, ['tls', 'init', '--name', NAME])).code, 0);
    const first = fingerprint();
    const again = await campus(dataDir, ['tls', 'init', '--name', 'other.school.lan']);
    assert.equal(again.code, 0);
    assert.match(again.stdout, /Kept the certificate authority/);
    assert.equal(fingerprint(), first);
    const server = new X509Certificate(readFileSync(join(dataDir, 'tls', 'server.crt')));
    // Only the authority is kept: the server certificate was made again for the name given in the
    // second run.
    assert.equal(server.checkHost('other.school.lan'), 'other.school.lan');
    assert.equal((await campus(dataDir, ['tls', 'init', '--name', NAME, '--new-ca'])).code, 0);
    assert.notEqual(fingerprint(), first);
  });

  it('refuses what is not a host name or an address, and writes nothing', async (t) => {
    const dataDir = tempDir(t);
    const cases: [string[], RegExp][] = [
      [[], /needs --name/],
      [['--name', 'kiosk school'], /--name must be a host name/],
      [['--name', '192.168.0.10'], /--name must be a host name/],
      [['--name', NAME, '--ip', 'kiosk.lan'], /--ip must be an IPv4 or IPv6 address/],
      [['--name', NAME, '--port', '1'], /Unknown option '--port'/],
    ];
    for (const [args, reason] of cases) {
      const run = await campus(dataDir, ['tls', 'init', ...args]);
      assert.equal(run.code, 2, args.join(' '));
      assert.match(run.stderr, reason);
    }
    // `statSync` throws when the file does not exist. The refused runs share one data directory,
    // so a single look after the loop covers them together.
    assert.throws(() => statSync(join(dataDir, 'tls', 'server.crt')));
  });
});

describe('the service with the certificate tls init made', () => {
  it('serves https with it without flags, and names it as its own', async (t) => {
    const dataDir = tempDir(t);
    assert.equal(
      (await campus(dataDir, ['tls', 'init', '--name', NAME, '--ip', '127.0.0.1'])).code,
      0,
    );
    // No certificate flags are given, so the pair has to be found through the data directory. Port
    // 0 lets the system pick a free port, read back from the server's url below.
    const settings = loadSettings(['--port', '0'], { CAMPUS_DATA_DIR: dataDir });
    assert.deepEqual(settings.tls, {
      cert: join(dataDir, 'tls', 'server.crt'),
      key: join(dataDir, 'tls', 'server.key'),
    });
    const server = await startServer({ ...settings, webRoot: join(dataDir, 'no-web') });
    t.after(() => server.close());
    const seq = server.db.addCampus({
      loginId: 'gangnam',
      password: 'correct horse 7',
      name: '강남',
    });
    server.db.addStudent({ campusSeq: seq, number: '1234', name: '김민준' });
    assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    const port = new URL(server.url).port;
    const ca = readFileSync(join(dataDir, 'tls', 'ca.crt'));

    // A tablet at the certificate's name: the connection is trusted, and its page may post.
    const origin = `https://${NAME}:${port}`;
    const check = await httpsExchange(`${server.url}/api/attend/attend_check`, {
      ca,
      servername: NAME,
      method: 'POST',
      headers: {
        host: `${NAME}:${port}`,
        origin,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: form({ campus_seq: String(seq), passwd: '1234', mode: '1' }),
    });
    assert.equal(check.status, 200, check.text);
    const answer = JSON.parse(check.text) as { status: string; data: { photo: string } };
    assert.equal(answer.status, 'SUCCESS');
    assert.ok(answer.data.photo.startsWith(`${origin}/files/photos/`), answer.data.photo);
    // The address, too, as the certificate names it.
    const byAddress = await httpsExchange(`${server.url}/console/sign-in`, { ca, servername: '' });
    assert.equal(byAddress.status, 200);
  });

  it('leaves --cert and --key in charge where they are given', async (t) => {
    const dataDir = tempDir(t);
    const own = tempDir(t);
    assert.equal((await campus(dataDir, ['tls', 'init', '--name', NAME])).code, 0);
    assert.equal((await campus(own, ['tls', 'init', '--name', 'own.school.lan'])).code, 0);
    const cert = join(own, 'tls', 'server.crt');
    const key = join(own, 'tls', 'server.key');
    const settings = loadSettings(['--cert', cert, '--key', key], { CAMPUS_DATA_DIR: dataDir });
    // The data directory holds a pair of its own here, so this shows that the flags win over it
    // and not merely that they work.
    assert.deepEqual(settings.tls, { cert, key });
    assert.equal(loadSettings([], { CAMPUS_DATA_DIR: own }).tls?.cert, cert);
    // With neither flags nor a `tls` folder there are no certificate settings at all.
    assert.equal(loadSettings([], { CAMPUS_DATA_DIR: tempDir(t) }).tls, undefined);
  });
});
