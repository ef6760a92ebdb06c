/*
 * Starts a real server for each case and checks over the network what comes back for stored
 * pictures, the web build, cross-origin preflights and TLS. Fixtures go straight into `server.db`
 * or onto disk, and the answers are read as a client would see them. Plain fetch and fetchImage do
 * where URL normalisation is harmless; rawRequest takes over where a path, a Host header or a
 * self-signed certificate has to get through as given. Servers, folders and certificates are tied
 * to the test context `t`, so no case builds on what another left behind.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { emblemPng } from '../src/images/drawn';
import { fetchImage, form, selfSignedCertificate, startTestServer, tempDir } from './helpers';

/** A raw request, for what fetch will not send as given: dot segments, a chosen Host, TLS. */
function rawRequest(
  url: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<{ status: number; text: string; hsts?: string }> {
  // Only scheme, host name and port are taken from `url`. The path travels separately, because the
  // URL parser would resolve `/files/../campus.db` to `/campus.db` before it was sent.
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // A `host` entry in `headers` replaces the Host that Node would derive from the target, while
    // the connection still goes to the target. `rejectUnauthorized` matters under https alone,
    // where the self-signed certificate would otherwise end the request.
    const req = send(
      {
        host: target.hostname,
        port: target.port,
        path,
        method,
        headers,
        rejectUnauthorized: false,
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a Korean character whole when its bytes fall into two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text,
            hsts: res.headers['strict-transport-security'],
          }),
        );
      },
    );
    // A refused connection or failed handshake arrives as an event; without this listener it would
    // be thrown as uncaught instead of failing the awaiting test.
    req.on('error', reject);
    req.end(body);
  });
}

// A JPEG is recognised by its first bytes; the service stores and serves it as it came.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);

describe('pictures under /files', () => {
  it('serves stored logos and photos with their image content types', async (t) => {
    const server = await startTestServer(t);
    const seq = server.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
    server.db.addStudent({ campusSeq: seq, number: '7', name: '홍길동' });
    // The setters return the name the picture was stored under, and the URLs below are built from
    // that name.
    const logoFile = server.db.setCampusLogo(seq, await emblemPng('x'));
    const photoFile = server.db.setStudentPhoto(seq, '7', JPEG);

    const logo = await fetchImage(`${server.url}/files/logos/${logoFile}`);
    const photo = await fetchImage(`${server.url}/files/photos/${photoFile}`);
    assert.deepEqual([logo.status, logo.type], [200, 'image/png']);
    // The eleven bytes of JPEG are no complete picture, so getting exactly them back shows that
    // the photo was not decoded and encoded again.
    assert.deepEqual([photo.status, photo.type, photo.bytes], [200, 'image/jpeg', JPEG]);
    // A file is only reachable under its own kind.
    assert.equal((await fetchImage(`${server.url}/files/photos/${logoFile}`)).status, 404);
  });

  it('gives a kiosk one logo link that follows the campus through a logo change and a restart', async (t) => {
    const server = await startTestServer(t);
    const login = { loginId: 'gangnam', password: 'campus-pass' };
    const seq = server.db.addCampus({ ...login, name: '강남' });
    // Logs in the way a kiosk does and returns the logo link from the answer. The base URL is a
    // parameter, so the helper is not bound to one server.
    const logoLink = async (url: string) => {
      const answer = await fetch(`${url}/api/attend`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form({ userid: login.loginId, password: login.password }),
      });
      const body = (await answer.json()) as { data: { center_logo: string } };
      return body.data.center_logo;
    };
    const link = await logoLink(server.url);
    // The pattern has no anchors: the campus number may not turn up in any part of the link, so
    // the link does not give it away.
    assert.doesNotMatch(link, new RegExp(String(seq)));
    const placeholder = await fetch(link);
    // The link stays the same when the logo changes, so a client may keep its copy but has to ask
    // again before using it. Without `no-cache` a kiosk could go on showing the placeholder.
    assert.equal(placeholder.headers.get('cache-control'), 'no-cache');
    assert.equal(placeholder.headers.get('content-type'), 'image/png');

    const first = await emblemPng('one');
    server.db.setCampusLogo(seq, first);
    const shown = await fetchImage(link);
    assert.deepEqual([shown.status, shown.bytes], [200, first]);
    // The tag belongs to the first logo. Sending it back while that logo is current must give 304,
    // which spares the kiosk the download.
    const etag = (await fetch(link)).headers.get('etag') ?? '';
    assert.equal((await fetch(link, { headers: { 'if-none-match': etag } })).status, 304);

    const second = await emblemPng('two');
    server.db.setCampusLogo(seq, second);
    assert.deepEqual((await fetchImage(link)).bytes, second);

    const { options } = server;
    // The first server has to let go of the database before a second one opens the same path. Both
    // `dbPath` and `dataDir` are handed on, since the link needs the campus record as well as the
    // picture.
    await server.close();
    const again = await startTestServer(t, { dbPath: options.dbPath, dataDir: options.dataDir });
    // The new server may listen on another port, so only the origin is swapped; the path is the
    // part that has to survive the restart.
    const moved = link.replace(server.url, again.url);
    assert.deepEqual((await fetchImage(moved)).bytes, second);
    // A name in the campus form that belongs to no campus gets 404, not the placeholder.
    assert.equal((await fetch(`${again.url}/files/logos/campus-notacampus`)).status, 404);
  });

  it('refuses paths that try to leave the picture folders', async (t) => {
    const server = await startTestServer(t);
    const seq = server.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
    server.db.setCampusLogo(seq, await emblemPng('x'));
    // This file really exists in the logo folder, so its 404 below cannot be put down to a missing
    // file.
    writeFileSync(join(server.options.dataDir, 'logos', 'notes.txt'), 'not a picture');
    // Covers encoded slashes, encoded dots, encoded backslashes, plain dot segments, a foreign
    // file, an unknown kind and an empty name.
    const attempts = [
      '/files/logos/..%2F..%2Fcampus.db',
      '/files/logos/%2e%2e%2f%2e%2e%2fcampus.db',
      '/files/logos/..%5C..%5Ccampus.db',
      '/files/logos/../../campus.db',
      '/files/../campus.db',
      '/files/logos/notes.txt',
      '/files/data/campus.db',
      '/files/logos/',
    ];
    for (const path of attempts) {
      const { status, text } = await rawRequest(server.url, path);
      assert.equal(status, 404, path);
      // A SQLite database file begins with the words `SQLite format 3`, so its content would be
      // recognised here even under an unexpected status.
      assert.ok(!text.includes('SQLite format'), `${path} leaked the database`);
      assert.ok(!text.includes('not a picture'), `${path} served a file not made by the service`);
    }
  });

  it('builds links from publicUrl, or from the Host only when it names this service', async (t) => {
    const login = form({ userid: 'gangnam', password: 'campus-pass' });
    const logoOf = (text: string) =>
      (JSON.parse(text) as { data: { center_logo: string } }).data.center_logo;
    // Host is set by hand, which is why this goes through rawRequest: fetch would fill in the
    // address it connects to.
    const post = (url: string, host: string) =>
      rawRequest(
        url,
        '/api/attend',
        { 'content-type': 'application/x-www-form-urlencoded', host },
        'POST',
        login,
      );

    const direct = await startTestServer(t, { hostNames: ['kiosk.local'] });
    direct.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
    const port = new URL(direct.url).port;
    // `localhost` is accepted although only `kiosk.local` was configured. The last case begins
    // with the configured name, so a mere prefix comparison would let it through; the name has to
    // match as a whole.
    const cases: [string, RegExp][] = [
      [`kiosk.local:${port}`, new RegExp(`^http://kiosk\\.local:${port}/files/logos/`)],
      [`localhost:${port}`, new RegExp(`^http://localhost:${port}/files/logos/`)],
      // A forged name is not repeated back: links go to the address the client reached.
      ['evil.example', new RegExp(`^http://127\\.0\\.0\\.1:${port}/files/logos/`)],
      ['kiosk.local.evil.example:80', new RegExp(`^http://127\\.0\\.0\\.1:${port}/files/logos/`)],
    ];
    for (const [host, expected] of cases) {
      assert.match(logoOf((await post(direct.url, host)).text), expected, host);
    }

    const proxied = await startTestServer(t, { publicUrl: 'https://kiosk.campus.example:8443' });
    proxied.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
    // With `publicUrl` set the Host plays no part: the link carries the public scheme, name and
    // port although the request came over plain http to another port.
    const viaPublic = await post(proxied.url, 'evil.example');
    assert.match(logoOf(viaPublic.text), /^https:\/\/kiosk\.campus\.example:8443\/files\/logos\//);
  });
});

describe('web build', () => {
  it('serves the build with a single-page fallback, keeping /api and /files out of it', async (t) => {
    const webRoot = tempDir(t);
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>kiosk</title>');
    mkdirSync(join(webRoot, '_expo'));
    writeFileSync(join(webRoot, '_expo', 'app.js'), 'console.log("kiosk")');
    const server = await startTestServer(t, { webRoot });

    // Path, status, content type and body. `/campus/login` has no file in the build and gets
    // index.html for the client's own router. A GET on `/api/attend`, which the other tests call
    // with POST, must be a 404 in plain text, not the page.
    const cases: [string, number, RegExp, RegExp][] = [
      ['/', 200, /^text\/html/, /<title>kiosk/],
      ['/_expo/app.js', 200, /javascript/, /console\.log/],
      ['/campus/login', 200, /^text\/html/, /<title>kiosk/],
      ['/api/attend', 404, /^text\/plain/, /찾을 수 없습니다/],
      ['/api/unknown', 404, /^text\/plain/, /찾을 수 없습니다/],
      ['/files/logos/nothing.png', 404, /^text\/plain/, /찾을 수 없습니다/],
    ];
    for (const [path, status, type, body] of cases) {
      const response = await fetch(server.url + path);
      assert.equal(response.status, status, path);
      assert.match(response.headers.get('content-type') ?? '', type, path);
      assert.match(await response.text(), body, path);
    }
  });

  it('says how to make the build when the folder is missing', async (t) => {
    // tempDir makes the parent only, so `dist` does not exist when the server starts. It must
    // start all the same and explain itself on request.
    const server = await startTestServer(t, { webRoot: join(tempDir(t), 'dist') });
    for (const path of ['/', '/campus/login']) {
      const response = await fetch(server.url + path);
      assert.match(await response.text(), /웹 앱.*npm run build:web/, path);
    }
  });
});

describe('CORS', () => {
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/api/attend`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });

  it('allows no other origin by default and only the configured origins otherwise', async (t) => {
    const byDefault = await startTestServer(t);
    const configured = await startTestServer(t, { corsOrigins: ['https://admin.campus.example'] });
    // `headers.get` gives null for an absent header, so a null case demands that no permission is
    // sent at all. The last row shows that configuring one origin does not open the local ones.
    const cases: [string, string, string | null][] = [
      [byDefault.url, 'http://localhost:8081', null],
      [byDefault.url, 'http://127.0.0.1:8081', null],
      [byDefault.url, 'https://evil.example', null],
      [configured.url, 'https://admin.campus.example', 'https://admin.campus.example'],
      [configured.url, 'http://localhost:8081', null],
    ];
    for (const [url, origin, allowed] of cases) {
      const response = await preflight(url, origin);
      assert.equal(response.headers.get('access-control-allow-origin'), allowed, origin);
    }
  });
});

describe('https', () => {
  it('speaks TLS with the given certificate and key', async (t) => {
    const { cert, key } = selfSignedCertificate(t);
    const server = await startTestServer(t, { tls: { cert, key } });
    // The scheme in `server.url` comes from the TLS options, and rawRequest chooses its module by
    // it.
    assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    server.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });

    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const body = form({ userid: 'gangnam', password: 'campus-pass' });
    const answer = await rawRequest(server.url, '/api/attend', headers, 'POST', body);
    const logo = (JSON.parse(answer.text) as { data: { center_logo: string } }).data.center_logo;
    // 31536000 seconds are 365 days. The empty fallback turns a missing header into a failed match
    // with this message.
    assert.match(answer.hsts ?? '', /max-age=31536000/, 'HSTS under TLS');
    assert.match(
      logo,
      /^https:\/\/127\.0\.0\.1:\d+\/files\/logos\//,
      'links keep the https scheme',
    );
  });
});
