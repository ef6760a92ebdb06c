/*
 * These tests start the service and judge it from outside, by what comes back over HTTP or a raw
 * socket, what lies on disk and what a process prints. Most of the servers come from
 * `startTestServer`, which closes them when the test ends; the log test instead runs the real
 * entry point as a child process, because it needs everything written to stdout and stderr.
 * `webBuild` fills a folder with a tiny web build for the tests that need pages and scripts, and
 * `rawExchange` is for requests whose bare status line matters.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { portraitPng } from '../src/images/drawn';
import { form, postForm, startTestServer, tempDir } from './helpers';

/** Writes raw bytes to the service and collects whatever comes back until it closes. */
function rawExchange(url: string, bytes: string, waitMs = 2000): Promise<string> {
  // An error settles the promise just as a close does, with the text gathered so far, so a reset
  // connection shows up as a failed match on the answer and not as a rejection. When both events
  // fire, the second `resolve` has no effect.
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('close', () => resolve(text));
    socket.on('error', () => resolve(text));
    socket.write(bytes);
    // Destroying the socket triggers `close`, so the promise settles after about `waitMs` even if
    // the server keeps the connection open.
    setTimeout(() => socket.destroy(), waitMs);
  });
}

/**
 * Writes a page, a script with a hash in its name and a worker, and returns the same folder so the
 * call can wrap `tempDir(t)`. The script repeats a six-character word 2000 times, over 12,000
 * bytes that shrink very well; the compression test relies on that when it demands a gzip body
 * under 2000 bytes.
 */
function webBuild(dir: string): string {
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><title>kiosk</title><script src="/_expo/static/js/web/index-abc.js"></script>',
  );
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(
    join(dir, '_expo', 'static', 'js', 'web', 'index-abc.js'),
    `console.log(${JSON.stringify('kiosk '.repeat(2000))});`,
  );
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return dir;
}

describe('symbolic links', () => {
  it('serves nothing through a link planted in the web root or the data folder', async (t) => {
    const webRoot = webBuild(tempDir(t));
    const outside = tempDir(t);
    writeFileSync(join(outside, 'secret.txt'), 'top secret');
    symlinkSync(join(outside, 'secret.txt'), join(webRoot, 'leak.txt'));
    // This link is a folder. In `/linked/secret.txt` the last part is an ordinary file and only
    // the step before it is a link, so looking at the final path component alone would not catch
    // it.
    symlinkSync(outside, join(webRoot, 'linked'));
    symlinkSync('/etc/passwd', join(webRoot, 'passwd'));
    writeFileSync(join(outside, 'secret.js'), `// top secret\n${'x'.repeat(4096)}`);
    symlinkSync(join(outside, 'secret.js'), join(webRoot, 'leak.js'));
    const server = await startTestServer(t, { webRoot });
    const seq = server.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
    server.db.addStudent({
      campusSeq: seq,
      number: '1',
      name: '가',
      photo: await portraitPng('a'),
    });
    const linkedPhoto = 'a'.repeat(32) + '.png';
    // `symlinkSync` does not create parent folders, so `photos` must already exist in the data
    // folder by this point.
    symlinkSync(join(outside, 'secret.txt'), join(server.options.dataDir, 'photos', linkedPhoto));

    for (const path of [
      '/leak.txt',
      '/linked/secret.txt',
      '/passwd',
      `/files/photos/${linkedPhoto}`,
    ]) {
      const response = await fetch(server.url + path);
      const body = await response.text();
      // The body is judged and not the status, so a 404 and a fallback page both pass as long as
      // the linked content stays out. `root:` is the usual start of a Unix passwd file, which is
      // how the third link would show.
      assert.ok(
        !body.includes('top secret') && !body.includes('root:'),
        `${path} leaked: ${response.status}`,
      );
    }
  });
});

describe('what the service sends with every answer', () => {
  it('security headers that the kiosk web build runs under', async (t) => {
    const server = await startTestServer(t, { webRoot: webBuild(tempDir(t)) });
    for (const path of ['/', '/api/attend', '/files/logos/placeholder.png']) {
      const headers = (await fetch(server.url + path)).headers;
      // A missing header becomes an empty string, so the matches below fail with the path in the
      // message.
      const csp = headers.get('content-security-policy') ?? '';
      assert.match(csp, /default-src 'self'/, path);
      // The `(;|$)` requires the directive to end right after 'self'. A policy that went on with
      // another source, such as 'unsafe-inline', would fail here.
      assert.match(csp, /script-src 'self'(;|$)/, path);
      assert.match(csp, /frame-ancestors 'none'/, path);
      assert.equal(headers.get('x-content-type-options'), 'nosniff', path);
      assert.equal(headers.get('strict-transport-security'), null, 'no HSTS over plain http');
    }
  });

  it('compresses scripts, caches hashed files for good and revalidates the page and the worker', async (t) => {
    const server = await startTestServer(t, { webRoot: webBuild(tempDir(t)) });
    // `/campus/anything` names no file in the build, yet must carry the same caching rule as the
    // page. Only the script with a hash in its name may be kept for a year (31,536,000 seconds is
    // 365 days), because changed content is expected under a new name, while the page and the
    // worker keep theirs.
    const cases: [string, string][] = [
      ['/', 'no-cache'],
      ['/campus/anything', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/_expo/static/js/web/index-abc.js', 'public, max-age=31536000, immutable'],
    ];
    for (const [path, cacheControl] of cases) {
      const response = await fetch(server.url + path);
      assert.equal(response.headers.get('cache-control'), cacheControl, path);
    }
    // `fetch` unpacks a compressed body by itself, which would hide its size on the wire.
    // `node:http` hands over the bytes as sent, so they can be measured and unzipped below.
    const { request } = await import('node:http');
    const { hostname, port } = new URL(server.url);
    const gzipped = await new Promise<{ encoding: string | undefined; bytes: Buffer }>(
      (resolve, reject) => {
        const req = request(
          {
            hostname,
            port,
            path: '/_expo/static/js/web/index-abc.js',
            headers: { 'accept-encoding': 'gzip' },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
    assert.equal(gzipped.encoding, 'gzip');
    const brotli = await fetch(`${server.url}/_expo/static/js/web/index-abc.js`, {
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(brotli.headers.get('content-encoding'), 'br');
    // Here `fetch` has already undone the brotli coding, so readable script text shows that the
    // body really matches its `content-encoding`.
    assert.match(await brotli.text(), /^console\.log/);

    // A build deployed over the running one: the page and the worker come fresh from disk.
    const webRoot = server.options.webRoot ?? '';
    writeFileSync(
      join(webRoot, 'index.html'),
      `<!doctype html><title>next build</title>${' '.repeat(2000)}`,
    );
    writeFileSync(join(webRoot, 'sw.js'), `// next worker\n${' '.repeat(2000)}`);
    // Both paths were already requested in the loop above, so a copy remembered from then would
    // come back with the old content and fail these two matches.
    assert.match(await (await fetch(server.url + '/')).text(), /next build/);
    assert.match(await (await fetch(server.url + '/sw.js')).text(), /next worker/);
    assert.ok(gzipped.bytes.length < 2000, `${gzipped.bytes.length} bytes`);
    assert.match(gunzipSync(gzipped.bytes).toString(), /^console\.log/);
  });

  it('keeps the database, pictures and folders owner-only', async (t) => {
    const server = await startTestServer(t);
    const seq = server.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
    server.db.addStudent({
      campusSeq: seq,
      number: '1',
      name: '가',
      photo: await portraitPng('a'),
    });
    const photo = server.db.getStudent(seq, '1')?.photoFile ?? '';
    const modes: [string, number][] = [
      [server.options.dbPath, 0o600],
      [server.options.dataDir, 0o700],
      [join(server.options.dataDir, 'photos'), 0o700],
      [join(server.options.dataDir, 'photos', photo), 0o600],
    ];
    // `mode` also holds the file type: a regular file with owner-only access reads 0o100600, and
    // masking with 0o777 leaves the 0o600 to compare.
    for (const [path, mode] of modes) assert.equal(statSync(path).mode & 0o777, mode, path);
  });
});

describe('limits', () => {
  it('refuses oversized headers and too many connections from one address with a readable answer', async (t) => {
    const server = await startTestServer(t, { maxConnectionsPerAddress: 3 });
    // The padding header alone is 20,000 characters, more than Node's default limit of 16 KiB for
    // all headers together.
    const huge = await rawExchange(
      server.url,
      `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    assert.match(huge, /^HTTP\/1\.1 431/);
    assert.match(huge, /요청 머리글이 너무 큽니다/);

    const { hostname, port } = new URL(server.url);
    const held = Array.from({ length: 3 }, () => connect(Number(port), hostname));
    t.after(() => held.forEach((s) => s.destroy()));
    // All three sockets must be connected before the fourth tries. Without the wait, the fourth
    // could arrive while a place was still free and be served normally.
    await Promise.all(held.map((s) => new Promise((go) => s.once('connect', go))));
    const fourth = await rawExchange(server.url, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.match(fourth, /^HTTP\/1\.1 503/);
    assert.match(fourth, /연결이 너무 많습니다/);
    held.forEach((s) => s.destroy());
    // `destroy` acts on the client's side at once, but the server lowers its count only after it
    // notices the closes, so it gets a moment before the next request.
    await new Promise((go) => setTimeout(go, 100));
    const again = await postForm(server.url, '/api/attend', form({ userid: '', password: '' }));
    assert.equal(again.status, 200, 'a freed connection can be used again');
  });

  it('stops within ten seconds while a client is still trickling in a body', async (t) => {
    const server = await startTestServer(t);
    const { hostname, port } = new URL(server.url);
    const slow = connect(Number(port), hostname);
    t.after(() => slow.destroy());
    // Shutting down may reset this socket, and an `error` event without a listener would throw and
    // fail the test for the wrong reason.
    slow.on('error', () => undefined);
    await new Promise((go) => slow.once('connect', go));
    // The header promises 100 bytes and only the 7 of `userid=` are sent, so the request stays
    // unfinished and the server is left waiting for the other 93 while it is told to stop.
    slow.write(
      'POST /api/attend HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuserid=',
    );
    const started = Date.now();
    // This is the helper's wrapped `close`, which notes that it ran, so the clean-up at the end of
    // the test does not close the server a second time.
    await server.close();
    assert.ok(Date.now() - started < 10_000, `stopped after ${Date.now() - started} ms`);
  });
});

describe('the log', () => {
  it('records failed logins without the password, and never a query string or student number', async (t) => {
    const dir = tempDir(t);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, '..', 'src', 'main.ts'),
        '--port',
        '0',
        '--data',
        dir,
        '--web-root',
        join(dir, 'none'),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // A fallback for a test that fails early; the normal path ends the child with SIGTERM further
    // down.
    t.after(() => child.kill('SIGKILL'));
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 20_000);
      // The listener that appends to `output` was registered first, so the text already includes
      // this chunk. Searching the whole of `output` also finds the line when it arrives split over
      // two chunks. The address has to be read from there because port 0 lets the system pick the
      // port.
      child.stdout.on('data', () => {
        const found = /listening on (http:\/\/\S+)/.exec(output);
        if (found?.[1] !== undefined) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
    });
    // The data folder is new and no campus was added, so this login has to fail. The three
    // requests each carry one marker by a different route: a password, a student number and a
    // query string.
    await postForm(url, '/api/attend', form({ userid: 'gangnam', password: 'hunter2-secret' }));
    await postForm(
      url,
      '/api/attend/attend_check',
      form({ campus_seq: '123456789012345', passwd: '8765309', mode: '1' }),
    );
    await fetch(`${url}/files/logos/placeholder.png?token=query-secret`);
    child.kill('SIGTERM');
    await new Promise((go) => child.once('exit', go));
    // Matching the failed login first proves that the output was captured at all; an empty log
    // would pass the loop below without showing anything.
    assert.match(output, /login failed/);
    for (const secret of ['hunter2-secret', 'query-secret', '8765309']) {
      assert.ok(!output.includes(secret), `the log shows ${secret}`);
    }
  });
});
