import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import { connect as tlsConnect } from 'node:tls';

import { LIMITS, descriptorLimit, totalConnectionCap } from '../src/http/connections';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from '../src/settings';
import { form, selfSignedCertificate, startTestServer, type TestServer } from './helpers';

// Every address of 127.0.0.0/8 is loopback on Linux: each stands for another client.
const client = (n: number) => `127.0.0.${n}`;

/** A connection from `from` that sends nothing; resolves once it is open. */
async function openSilent(t: TestContext, url: string, from: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress: from });
  t.after(() => socket.destroy());
  socket.on('error', () => undefined);
  await new Promise((go) => socket.once('connect', go));
  return socket;
}

const closedWithin = (socket: Socket, ms: number): Promise<number | null> => {
  const started = Date.now();
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(0);
    const timer = setTimeout(() => resolve(null), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
};

/** Sends `bytes` from `from` and collects what comes back until the service closes. */
async function exchange(t: TestContext, url: string, from: string, bytes: string): Promise<string> {
  const socket = await openSilent(t, url, from);
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  socket.write(bytes);
  await closedWithin(socket, 5_000);
  return text;
}

/** A kiosk's check sent from `from` on a connection of its own. */
function checkFrom(
  url: string,
  from: string,
  campusSeq: number,
  passwd: string,
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  const body = form({ campus_seq: String(campusSeq), passwd, mode: '1' });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        localAddress: from,
        method: 'POST',
        path: '/api/attend/attend_check',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function campus(t: TestContext, options: Parameters<typeof startTestServer>[1] = {}) {
  const server = await startTestServer(t, options);
  const seq = server.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
  server.db.addStudent({ campusSeq: seq, number: '1234', name: '김민준' });
  return { server, seq };
}

const SLOW_POST =
  'POST /api/attend/attend_check HTTP/1.1\r\nHost: x\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\npasswd=';

describe('connections in all', () => {
  it('past the cap, addresses that hold many are refused in Korean while a new door still gets its checks', async (t) => {
    const { server, seq } = await campus(t, { maxConnections: 12 });
    const flood: Socket[] = [];
    for (const n of [10, 11, 12, 13]) {
      for (let i = 0; i < 3; i++) flood.push(await openSilent(t, server.url, client(n)));
    }
    for (const n of [10, 11, 12, 13]) {
      const answer = await exchange(t, server.url, client(n), 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      assert.match(answer, /^HTTP\/1\.1 503 /, client(n));
      assert.match(answer, /연결이 너무 많습니다/);
    }
    for (const n of [100, 101, 102]) {
      const answer = await checkFrom(server.url, client(n), seq, '1234');
      assert.equal(answer.status, 200, `the door at ${client(n)}: ${answer.body}`);
      assert.match(answer.body, /김민준/);
    }
    await new Promise((go) => setTimeout(go, 100));
    const closed = flood.filter((socket) => socket.destroyed || socket.readableEnded).length;
    assert.equal(closed, 1, 'one idle connection of the flood made room; the door then left');
  });

  it('never cuts a request in the middle: with only those left, a newcomer is refused', async (t) => {
    const { server } = await campus(t, { maxConnections: 4 });
    const busy: Socket[] = [];
    for (const n of [20, 21]) {
      for (let i = 0; i < 2; i++) {
        const socket = await openSilent(t, server.url, client(n));
        socket.write(SLOW_POST);
        busy.push(socket);
      }
    }
    await new Promise((go) => setTimeout(go, 200));
    const answer = await exchange(t, server.url, client(99), 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.match(answer, /^HTTP\/1\.1 503 /);
    assert.match(answer, /연결이 너무 많습니다/);
    assert.ok(
      busy.every((socket) => !socket.destroyed),
      'the requests under way are left alone',
    );
    busy.forEach((socket) => socket.destroy());
  });

  it('is set below the open-file limit, with room left for the database, files and workers', () => {
    const limits = (soft: string) =>
      `Limit                     Soft Limit           Hard Limit           Units     \n` +
      `Max open files            ${soft}                524288               files     \n`;
    const cases: [string, () => string, number][] = [
      ['the usual 1024', () => limits('1024'), 1024],
      ['a raised limit', () => limits('20000'), 20_000],
      ['unlimited', () => limits('unlimited'), 65_536],
      [
        'no /proc (not Linux)',
        () => {
          throw new Error('ENOENT');
        },
        1024,
      ],
      ['unreadable text', () => 'nothing here', 1024],
    ];
    for (const [name, read, descriptors] of cases) {
      assert.equal(descriptorLimit(read), descriptors, name);
      const cap = totalConnectionCap(descriptors);
      assert.ok(cap <= descriptors - 512, `${name}: ${cap} of ${descriptors}`);
      assert.ok(cap >= 64, name);
    }
    assert.ok(totalConnectionCap(descriptorLimit()) < descriptorLimit(), 'this machine');
  });
});

describe('connections per address', () => {
  it('ships with 256: the 257th from one address is refused, another address is not', async (t) => {
    assert.equal(DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, 256);
    const { server, seq } = await campus(t);
    for (let i = 0; i < 256; i++) await openSilent(t, server.url, client(30));
    const refused = await exchange(t, server.url, client(30), 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.match(refused, /^HTTP\/1\.1 503 /);
    assert.match(refused, /연결이 너무 많습니다/);
    assert.equal((await checkFrom(server.url, client(31), seq, '1234')).status, 200);
  });
});

describe('time limits', () => {
  it('ship with 10 s for a TLS handshake and 30 s for a request, looked at every few seconds', () => {
    assert.equal(LIMITS.handshakeTimeoutMs, 10_000);
    assert.equal(LIMITS.requestTimeoutMs, 30_000);
    assert.ok(LIMITS.checkIntervalMs <= 5_000, 'a request is cut by 35 s at the latest');
  });

  it('closes a TLS connection that never says hello within 15 s', async (t) => {
    const server = await startTestServer(t, { tls: selfSignedCertificate(t) });
    const silent = await openSilent(t, server.url, client(40));
    const after = await closedWithin(silent, 15_000);
    assert.ok(after !== null, 'still open after 15 s');
    assert.ok(after >= 9_000, `closed after ${after} ms, before its 10 s`);
  });

  it('leaves a client waiting for an answer still being worked out past the idle limit', async (t) => {
    // A login's password hash takes far longer than this limit.
    const { server } = await campus(t, { limits: { idleTimeoutMs: 50 } });
    const answer = await fetch(`${server.url}/api/attend`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ userid: 'gangnam', password: 'campus-pass' }),
    });
    assert.equal(answer.status, 200);
  });

  for (const scheme of ['http', 'https'] as const) {
    it(`cuts a request still arriving at its limit, over ${scheme}`, async (t) => {
      const server = await startTestServer(t, {
        limits: { requestTimeoutMs: 2_000 },
        ...(scheme === 'https' ? { tls: selfSignedCertificate(t) } : {}),
      });
      const { port } = new URL(server.url);
      const socket: Socket =
        scheme === 'https'
          ? tlsConnect({ host: '127.0.0.1', port: Number(port), rejectUnauthorized: false })
          : connect(Number(port), '127.0.0.1');
      t.after(() => socket.destroy());
      socket.on('error', () => undefined);
      await new Promise((go) => socket.once(scheme === 'https' ? 'secureConnect' : 'connect', go));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.write(SLOW_POST);
      const trickle = setInterval(() => socket.write('1'), 200);
      t.after(() => clearInterval(trickle));
      const after = await closedWithin(socket, 8_000);
      clearInterval(trickle);
      assert.ok(after !== null && after < 4_000, `cut after ${after} ms`);
      assert.match(text, /^HTTP\/1\.1 408 /);
      assert.match(text, /요청이 너무 오래 걸려 끊었습니다/);
    });
  }
});

describe('stopping', () => {
  async function stopTime(server: TestServer): Promise<number> {
    const started = Date.now();
    await server.close();
    return Date.now() - started;
  }

  it('ends within 10 s with 100 silent TLS connections and one request under way', async (t) => {
    const server = await startTestServer(t, { tls: selfSignedCertificate(t) });
    const silent: Socket[] = [];
    for (let i = 0; i < 100; i++) silent.push(await openSilent(t, server.url, client(50)));
    const slow = await openSilent(t, server.url, client(51));
    const { port } = new URL(server.url);
    const inFlight = tlsConnect({
      host: '127.0.0.1',
      port: Number(port),
      rejectUnauthorized: false,
    });
    t.after(() => inFlight.destroy());
    inFlight.on('error', () => undefined);
    await new Promise((go) => inFlight.once('secureConnect', go));
    inFlight.write(SLOW_POST);
    await new Promise((go) => setTimeout(go, 200));
    const ms = await stopTime(server);
    assert.ok(ms < 10_000, `stopped after ${ms} ms`);
    const closed = await Promise.all(
      [...silent, slow, inFlight].map((s) => closedWithin(s, 1_000)),
    );
    assert.ok(!closed.includes(null), 'every connection was closed');
  });
});
