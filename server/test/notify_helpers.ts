// Guardian notice tests: a webhook receiver that checks each request the way a campus's gateway
// would, and a service with a campus, students with guardians and a webhook pointing at it.
import { createHmac, timingSafeEqual } from 'node:crypto';
import dns from 'node:dns';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import {
  createServer as createTcpServer,
  isIP,
  Socket,
  type AddressInfo,
  type LookupFunction,
} from 'node:net';
import type { TestContext } from 'node:test';

import type { ServerOptions } from '../src/app';
import { NoticeTargets, SecretBox, type NoticeEvent, type TargetResolver } from '../src/notify';
import { ServiceKeys } from '../src/service_keys';
import type { Guardian } from '../src/stores/guardians';
import { fakeClock, form, postForm, startTestServer, type TestServer } from './helpers';

export const SERVICE_KEY = 'test-service-key-with-enough-characters-0123';
export const WEBHOOK_SECRET = 'whsec-7f3a9c1e5b2d8f4a6c0e';
export const REPLAY_WINDOW_S = 5 * 60;

/** What a receiver does with a request: the signature is good and recent, or why not. */
export function verifySignature(
  secret: string,
  header: string | undefined,
  body: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): 'ok' | 'missing' | 'stale' | 'bad' {
  const parts = new Map(
    (header ?? '').split(',').map((part) => part.split('=', 2) as [string, string]),
  );
  const t = Number(parts.get('t'));
  const v1 = parts.get('v1');
  if (!Number.isInteger(t) || v1 === undefined) return 'missing';
  if (Math.abs(nowSeconds - t) > REPLAY_WINDOW_S) return 'stale';
  const expected = createHmac('sha256', secret).update(`${t}.${body}`).digest();
  const given = Buffer.from(v1, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected) ? 'ok' : 'bad';
}

export interface Received {
  headers: IncomingHttpHeaders;
  body: string;
  event: NoticeEvent;
  signature: ReturnType<typeof verifySignature>;
  /** What the receiver answered. */
  status: number;
}

export interface Receiver {
  url: string;
  requests: Received[];
  /**
   * The status to answer next requests with (and an optional body, or a function of the request's
   * body: a receiver that echoes); 0 answers nothing.
   */
  answer(status: number, body?: string | ((request: string) => string)): void;
  /** Event ids of the notices answered 2xx, in order. */
  delivered(): string[];
  close(): Promise<void>;
}

export async function startReceiver(t: TestContext, secret = WEBHOOK_SECRET): Promise<Receiver> {
  const requests: Received[] = [];
  let status = 200;
  let reply: string | ((request: string) => string) = 'ok';
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const signature = verifySignature(
        secret,
        request.headers['x-campus-signature'] as string,
        body,
      );
      requests.push({ headers: request.headers, body, event: JSON.parse(body), signature, status });
      // Status 0: hold the request unanswered, like a gateway that hangs.
      const text = typeof reply === 'string' ? reply : reply(body);
      if (status !== 0) response.writeHead(status, { 'content-type': 'text/plain' }).end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  t.after(close);
  return {
    url: `http://127.0.0.1:${port}/hook`,
    requests,
    answer: (next, body = next < 300 ? 'ok' : 'not now') => {
      status = next;
      reply = body;
    },
    delivered: () => requests.filter((r) => r.status < 300).map((r) => r.event.id),
    close,
  };
}

export const guardian = (over: Partial<Guardian> = {}): Guardian => ({
  position: 1,
  name: '홍어머니',
  phone: '010-1234-5678',
  email: 'mom@example.com',
  notifyArrival: true,
  notifyDeparture: true,
  notifyAbsent: true,
  ...over,
});

/** A Seoul Monday, 08:30. */
export const MONDAY_MORNING = Date.parse('2026-12-21T08:30:00+09:00');

export interface NotifySetup {
  server: TestServer;
  clock: ReturnType<typeof fakeClock>;
  campus: number;
  campusId: number;
  box: SecretBox;
  /** For test notices sent straight from the test: loopback allowed, as the service's. */
  targets: NoticeTargets;
  /** Adds a student with guardians (one wanting everything by default); gives the row id. */
  student(number: string, name: string, guardians?: Guardian[]): number;
  /** A check from the kiosk; gives the HTTP status. */
  check(number: string, mode?: 1 | 2): Promise<number>;
}

export async function notifySetup(
  t: TestContext,
  { webhook, ...options }: Partial<ServerOptions> & { webhook?: string } = {},
): Promise<NotifySetup> {
  const clock = fakeClock(MONDAY_MORNING);
  // The receivers and mail servers of these tests are on loopback.
  const server = await startTestServer(t, {
    clock: clock.now,
    secretKey: SERVICE_KEY,
    allowPrivateTargets: true,
    ...options,
  });
  const campus = server.db.addCampus({
    loginId: 'gangnam',
    password: 'correct horse 7',
    name: '강남 캠퍼스',
  });
  const campusId = server.db.campuses.require(campus).id;
  const box = new SecretBox(ServiceKeys.fromText(SERVICE_KEY));
  const targets = new NoticeTargets({ allowPrivate: true });
  t.after(() => targets.close());
  if (webhook !== undefined) {
    server.db.notify.setWebhook(
      campusId,
      { url: webhook, secret: WEBHOOK_SECRET },
      box,
      new Date(clock.now()),
    );
  }
  return {
    server,
    clock,
    campus,
    campusId,
    box,
    targets,
    student(number, name, guardians = [guardian()]) {
      const { id } = server.db.addStudent({ campusSeq: campus, number, name });
      server.db.sql.transaction(() => server.db.guardians.replace(id, guardians));
      return id;
    },
    async check(number, mode = 1) {
      const answer = await postForm(
        server.url,
        '/api/attend/attend_check',
        form({ campus_seq: String(campus), passwd: number, mode: String(mode) }),
      );
      return answer.status;
    },
  };
}

const isLoopback = (address: string) =>
  address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');

/**
 * Keeps a test's connections on this machine whatever the code under test does: a connection to
 * any other address, a name looked up by the system or by the mailer's resolver, is recorded and
 * fails before a packet leaves. A connection by name goes through the name's lookup, and only its
 * loopback answers are let through.
 */
export function fenceNetwork(t: TestContext): { attempts: string[] } {
  const attempts: string[] = [];
  const fenced = (what: string) => {
    attempts.push(what);
    return Object.assign(new Error(`fenced off: ${what}`), { code: 'ENETUNREACH' });
  };
  const systemLookup: LookupFunction = (hostname, _options, callback) =>
    process.nextTick(() => callback(fenced(`lookup ${hostname}`), '', 0));
  const connect = Socket.prototype.connect;
  t.mock.method(Socket.prototype, 'connect', function (this: Socket, ...args: unknown[]) {
    const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
    const options = (typeof first === 'object' && first !== null ? first : {}) as {
      host?: string;
      path?: string;
      lookup?: LookupFunction;
    };
    const host =
      typeof first === 'number' ? String(args[1] ?? 'localhost') : (options.host ?? 'localhost');
    if (options.path === undefined && isIP(host) !== 0 && !isLoopback(host)) {
      const error = fenced(host);
      process.nextTick(() => this.destroy(error));
      return this;
    }
    if (options.path === undefined && isIP(host) === 0 && host !== 'localhost') {
      const lookup = options.lookup ?? systemLookup;
      options.lookup = (hostname, lookupOptions, callback) =>
        lookup(hostname, lookupOptions, (error, address, family) => {
          const found = Array.isArray(address) ? address.map((a) => a.address) : [address];
          const outside = error === null ? found.filter((a) => !isLoopback(a)) : [];
          if (outside.length > 0) callback(fenced(outside.join(' ')), '', 0);
          else callback(error, address, family);
        });
    }
    return connect.apply(this, args as Parameters<Socket['connect']>);
  });
  for (const method of ['resolve4', 'resolve6'] as const) {
    t.mock.method(dns.Resolver.prototype, method, (hostname: string, callback: unknown) => {
      const error = fenced(`resolve ${hostname}`);
      if (typeof callback === 'function') process.nextTick(() => callback(error));
    });
  }
  const lookup = dns.lookup;
  t.mock.method(dns, 'lookup', (hostname: string, ...rest: unknown[]) => {
    // An address is "looked up" without asking anyone; where it leads is fenced at connect.
    if (hostname === 'localhost' || isIP(hostname) !== 0) {
      return Reflect.apply(lookup, dns, [hostname, ...rest]);
    }
    const callback = rest.at(-1);
    const error = fenced(`lookup ${hostname}`);
    if (typeof callback === 'function') process.nextTick(() => callback(error));
  });
  t.mock.method(dns.promises, 'lookup', async (hostname: string) => {
    throw fenced(`lookup ${hostname}`);
  });
  return { attempts };
}

/**
 * A resolver that knows only the names given, each with its answers in turn (the last one
 * repeats): a name that answers differently the second time is DNS rebinding.
 */
export function stubResolver(names: Record<string, string[][]>): {
  resolve: TargetResolver;
  asked: string[];
} {
  const asked: string[] = [];
  const calls = new Map<string, number>();
  return {
    asked,
    async resolve(hostname) {
      asked.push(hostname);
      const answers = names[hostname.toLowerCase()];
      if (answers === undefined) {
        throw Object.assign(new Error(`no such name ${hostname}`), { code: 'ENOTFOUND' });
      }
      const call = calls.get(hostname) ?? 0;
      calls.set(hostname, call + 1);
      return answers[Math.min(call, answers.length - 1)] ?? [];
    },
  };
}

/** A loopback port that counts the connections made to it and answers none of them. */
export async function countingPort(
  t: TestContext,
): Promise<{ port: number; connections(): number }> {
  let connections = 0;
  const server = createTcpServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as AddressInfo).port, connections: () => connections };
}
