// The check as a client sees it on the wire: status, every header in order and the body's bytes,
// for the usual checks and for every way a request can be odd, refused or malformed. The door's
// busiest path is served beneath the framework, so these answers are what it must keep.
import assert from 'node:assert/strict';
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';

import type { ServerOptions } from '../src/app';
import { selfSignedCertificate, startTestServer, type TestServer } from './helpers';

/**
 * Makes execFile return a promise for its output, which rejects when the child exits with an
 * error, so a failing child process fails the log test too.
 */
const run = promisify(execFile);
const CHECK = '/api/attend/attend_check';
const FORM = 'application/x-www-form-urlencoded';
/**
 * Given as the only entry in corsOrigins for each table, so an answer names this origin in
 * access-control-allow-origin, while the service's own origin is let through without that header.
 */
const ADMIN = 'https://admin.campus.example';

/**
 * One request as a case describes it. What is left out falls back in send: POST, the check's path,
 * an empty body and the client address 127.0.0.1.
 */
interface Sent {
  method?: string;
  path?: string;
  /**
   * Names must be in lower case. send looks for 'content-length' by that exact spelling before it
   * adds its own, so another spelling would end up beside the computed one.
   */
  headers?: Record<string, string>;
  /** Sent as it is, latin1 so that a test can send bytes that are not UTF-8. */
  body?: string;
  /** Sent in pieces without a length. */
  chunked?: boolean;
  /** The client's own loopback address, so that the guards count each case's client apart. */
  from?: string;
}

/**
 * Pairs in a list rather than an object, because the order of headers is part of what is compared
 * and a name that came twice would show as two entries.
 */
type Header = readonly [string, string];

/**
 * One whole answer, in the same shape for what is expected and what arrived, so that a single
 * deepEqual settles status, header order and body. The server's port reads PORT in it.
 */
interface Seen {
  status: number;
  /** Every header but the date, names in lower case, in the order sent. */
  headers: Header[];
  body: string;
}

/**
 * Compared as one string, down to the missing space after each semicolon. The pieces join in the
 * middle of img-src, where 'data: ' needs its trailing space before 'blob:'.
 */
const CSP =
  "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: " +
  "blob:;font-src 'self' data:;connect-src 'self';worker-src 'self';manifest-src 'self';" +
  "object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'";
/**
 * Stands first in almost every expected answer, before the API or page set. Answers to a
 * well-formed preflight carry a longer vary value instead and spell it out.
 */
const VARY: Header[] = [['vary', 'Origin']];
/**
 * The set for paths under /api/, refusals and 404s included. The spread order in each case is the
 * order on the wire, so moving a line here changes what all of those cases demand.
 */
const API: Header[] = [
  ['content-security-policy', CSP],
  ['cross-origin-resource-policy', 'cross-origin'],
  ['x-content-type-options', 'nosniff'],
  ['cache-control', 'no-store'],
];
/**
 * The age is in seconds: 31536000 is 365 days of 86400. It is expected only where the test server
 * itself speaks TLS; the proxy cases forward an https scheme and still expect the plain API set.
 */
const HSTS: Header = ['strict-transport-security', 'max-age=31536000; includeSubDomains'];
/** What a page carries: a path outside /api/ is not the kiosk's API, whatever it looks like. */
const PAGES: Header[] = [
  ['content-security-policy', CSP],
  ['cross-origin-opener-policy', 'same-origin'],
  ['cross-origin-resource-policy', 'cross-origin'],
  ['origin-agent-cluster', '?1'],
  ['referrer-policy', 'same-origin'],
  ['x-content-type-options', 'nosniff'],
  ['x-dns-prefetch-control', 'off'],
  ['x-download-options', 'noopen'],
  ['x-frame-options', 'SAMEORIGIN'],
  ['x-permitted-cross-domain-policies', 'none'],
  ['x-xss-protection', '0'],
];
/** The API's set over https: browsers are told to keep to it. */
const TLS_API: Header[] = [
  ['content-security-policy', CSP],
  ['cross-origin-resource-policy', 'cross-origin'],
  HSTS,
  ['x-content-type-options', 'nosniff'],
  ['cache-control', 'no-store'],
];
/**
 * The closing pair of an answer whose connection stays open. An answer that ends the connection
 * has a lone 'connection: close' instead, with no keep-alive header after it.
 */
const KEPT: Header[] = [
  ['connection', 'keep-alive'],
  ['keep-alive', 'timeout=5'],
];
/**
 * The length is in bytes of UTF-8, not characters, and is the one sent before send puts PORT in
 * place of the real port. Bodies that hold the port are therefore pinned for a port of five
 * digits: the first arrival is 220 bytes on the wire but 219 as written in its case.
 */
const json = (length: number): Header[] => [
  ['content-type', 'application/json; charset=utf-8'],
  ['content-length', String(length)],
];
/**
 * Bytes again, not characters: '찾을 수 없습니다.' is 10 characters but 24 bytes, as each of its seven
 * Korean syllables takes three and the two spaces and the full stop take one each.
 */
const text = (length: number): Header[] => [
  ['content-type', 'text/plain; charset=utf-8'],
  ['content-length', String(length)],
];

const BAD_REQUEST = '요청을 처리할 수 없습니다. 앱을 다시 시작해 주세요.';
const UNKNOWN_NUMBER = '등록되지 않은 번호입니다. 번호를 다시 확인해 주세요.';
/**
 * The tail shared by a successful card and an unknown number. In a card it sits inside data, in a
 * miss beside a null data, and an unknown campus is answered without it.
 */
const NO_CARD = '"card_close_s":0,"sound_recorded":false,"sound_no_match":false';
/**
 * Builds the body as text instead of with JSON.stringify, so that key order and spacing are pinned
 * too. The memo goes in unescaped, which is why a case with a line break writes it as \\n: the
 * body holds a backslash and an n, two bytes.
 */
const card = (photoBase: string, memo: string) =>
  `{"status":"SUCCESS","message":"","data":{"photo":"${photoBase}/files/photos/placeholder.png",` +
  `"memo":"${memo}",${NO_CARD}}}`;
/**
 * Has no address in it, so its 179 bytes are the same over http, over https and behind a proxy.
 */
const MISS = `{"status":"FAIL","message":"${UNKNOWN_NUMBER}","data":null,${NO_CARD}}`;
/**
 * PORT is literal text here. send swaps the real port for the same word in what it receives, so
 * the two can be compared.
 */
const LOCAL = 'http://127.0.0.1:PORT';

/**
 * Sends one request and resolves with the answer in comparable form. The caller owns the agents
 * map and must destroy what is in it; connections are reused between calls that share the map and
 * the client address. An error on the request rejects, while a refusal by status is an ordinary
 * result.
 */
function send(server: TestServer, agents: Map<string, Agent>, sent: Sent): Promise<Seen> {
  const url = new URL(server.url);
  const tls = url.protocol === 'https:';
  const from = sent.from ?? '127.0.0.1';
  // One agent for each client address, made on first use, since the local address is fixed when
  // the agent is built. The system must let a client bind other 127.x addresses than 127.0.0.1.
  let agent = agents.get(from);
  if (agent === undefined) {
    const options = { keepAlive: true, localAddress: from };
    // The TLS server shows a self-signed certificate, which the client would otherwise turn down
    // before any request was sent.
    agent = tls ? new HttpsAgent({ ...options, rejectUnauthorized: false }) : new Agent(options);
    agents.set(from, agent);
  }
  // One character becomes one byte, so '\xff' goes out as the single byte FF, which can't occur in
  // UTF-8. Characters beyond latin1 don't survive this, so a body with Korean text would have to
  // be percent-encoded.
  const body = Buffer.from(sent.body ?? '', 'latin1');
  const headers: Record<string, string> = { ...sent.headers };
  // A chunked request must go without a length, or Node would not send it in chunks. A length the
  // case gives itself is kept even when it is wrong, which the case of a body declared at 4097
  // bytes needs.
  if (sent.chunked !== true && headers['content-length'] === undefined) {
    headers['content-length'] = String(body.length);
  }
  const request = tls ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        method: sent.method ?? 'POST',
        path: sent.path ?? CHECK,
        headers,
        agent,
      },
      (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const pairs: Header[] = [];
          // rawHeaders is a flat list of name, value, name, value, in the order received. The
          // parsed headers object would lose that order and join or drop repeated names.
          for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
            const name = (response.rawHeaders[i] ?? '').toLowerCase();
            if (name !== 'date') pairs.push([name, response.rawHeaders[i + 1] ?? '']);
          }
          // The port differs from run to run; the rest is pinned byte for byte.
          const port = (value: string) => value.replaceAll(url.port, 'PORT');
          // Resolves only once the body has ended, so the next request of a table starts after
          // this answer is complete. The content-length header still tells the length before the
          // port was replaced.
          resolve({
            status: response.statusCode ?? 0,
            headers: pairs.map(([name, value]) => [name, port(value)]),
            body: port(Buffer.concat(chunks).toString('utf8')),
          });
        });
      },
    );
    outgoing.on('error', reject);
    if (sent.chunked === true) {
      // Seven bytes at a time splits the short forms in the middle of names and values, so the
      // server has to put the pieces together before it can read a field.
      for (let at = 0; at < body.length; at += 7) outgoing.write(body.subarray(at, at + 7));
    } else if (body.length > 0 && Number(headers['content-length']) === body.length) {
      // Written only when the declared length is the true one. With 4097 declared and one byte
      // given, nothing of the body is sent, so the 413 has to come from the headers alone.
      outgoing.write(body);
    }
    outgoing.end();
  });
}

/**
 * One row of a table. Rows run in order against one server and database, so a row may depend on
 * those before it: a check is recorded the first time and merged when it comes again.
 */
interface Case {
  name: string;
  /**
   * A function, because the campus number, the server's port and the number of the fenced campus
   * are known only once the server is up.
   */
  sent: (seq: number, port: string, fenced: number) => Sent;
  /** Sent as often beforehand, unpinned: what makes a guard refuse. */
  before?: { times: number; sent: (seq: number, nth: number) => Sent };
  /**
   * What must come back, with PORT wherever the port would be.
   */
  seen: Seen;
}

/**
 * Starts a fresh server, fills it with the same two campuses for each table and sends the rows one
 * after another. The first row that differs ends the table with its name as the message. The
 * server is returned so that a test can read its figures after the last row.
 */
async function runTable(
  t: TestContext,
  options: Partial<ServerOptions>,
  cases: readonly Case[],
): Promise<TestServer> {
  // A Seoul Monday morning, all through the table.
  const clock = () => Date.parse('2026-12-21T08:30:05+09:00');
  // The options come last, so a caller may replace the clock or the origins. The fixed clock is
  // what lets the memos pin 08:30:05 and keeps time from passing between a check and its repeat.
  const server = await startTestServer(t, { clock, corsOrigins: [ADMIN], ...options });
  const seq = server.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
  // '042' and '42' are two students, so a number must be matched as text: read as an integer, both
  // would be 42 and a check could land on the wrong one.
  server.db.addStudent({ campusSeq: seq, number: '042', name: '홍길동' });
  server.db.addStudent({ campusSeq: seq, number: '42', name: '김철수', memo: '피아노 3시' });
  server.db.addStudent({ campusSeq: seq, number: '7', name: '이영희' });
  // A campus that takes checks from its own network only, which no loopback address is in.
  const fenced = server.db.addCampus({ loginId: 'seocho', password: 'campus-pass', name: '서초' });
  // The same number as at the first campus, so that the refusal in the fenced case can come only
  // from the network and not from an unknown number.
  server.db.addStudent({ campusSeq: fenced, number: '042', name: '박민수' });
  server.db.campuses.setKioskNetworks(fenced, ['10.0.0.0/8']);
  const agents = new Map<string, Agent>();
  // Open keep-alive sockets are dropped when the test ends, even if a row failed, so they don't
  // linger after it.
  t.after(() => agents.forEach((agent) => agent.destroy()));
  for (const { name, sent, before, seen } of cases) {
    // The answers are not looked at here; if one of these requests were wrongly refused, the row
    // itself or the figures would tell. The empty request is only a fallback for a row without a
    // before, for which the loop doesn't run.
    for (let nth = 0; nth < (before?.times ?? 0); nth += 1) {
      await send(server, agents, before?.sent(seq, nth) ?? {});
    }
    const port = new URL(server.url).port;
    assert.deepEqual(await send(server, agents, sent(seq, port, fenced)), seen, name);
  }
  return server;
}

/**
 * A form post. Given headers are spread after the type, so a case can replace the content type,
 * and an undefined from means 127.0.0.1.
 */
const posted = (body: string, headers: Record<string, string> = {}, from?: string): Sent => ({
  headers: { 'content-type': FORM, ...headers },
  body,
  from,
});
/**
 * Puts the values in without encoding them, on purpose for the cases: '%34%32', '0+42' and '\xff'
 * must reach the server just as they are written.
 */
const checkOf = (seq: number | string, passwd: string, mode = '1') =>
  `campus_seq=${seq}&passwd=${passwd}&mode=${mode}`;

const plainCases: Case[] = [
  {
    name: 'records an arrival',
    sent: (s) => posted(checkOf(s, '042')),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(220), ...KEPT],
      body: card(LOCAL, '홍길동 학생 등원 2026-12-21 08:30:05'),
    },
  },
  {
    name: 'merges the same check again',
    // The same student, mode and clock time as the row before, so nothing new is recorded. The
    // added note is 31 bytes, which makes 220 into 251.
    sent: (s) => posted(checkOf(s, '042')),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(251), ...KEPT],
      body: card(LOCAL, '홍길동 학생 등원 2026-12-21 08:30:05 (이미 기록되었습니다)'),
    },
  },
  {
    name: 'records a departure with the roster memo',
    // The roster memo follows on a second line: the escaped break is 2 bytes and '피아노 3시' 14, so
    // 220 becomes 236.
    sent: (s) => posted(checkOf(s, '42', '2')),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(236), ...KEPT],
      body: card(LOCAL, '김철수 학생 하원 2026-12-21 08:30:05\\n피아노 3시'),
    },
  },
  {
    name: 'answers a number of no student',
    sent: (s) => posted(checkOf(s, '999')),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(179), ...KEPT],
      body: MISS,
    },
  },
  {
    name: 'answers a campus that does not exist',
    sent: () => posted(checkOf(987654, '042')),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(118), ...KEPT],
      body: '{"status":"FAIL","message":"등록되지 않은 캠퍼스입니다. 관리자에게 문의해 주세요.","data":null}',
    },
  },
  {
    name: 'answers a kiosk with no campus number',
    // An empty campus number is well formed and gets the answer of an unknown campus, and the
    // figures count it as one, unlike the 65 digits below, which are refused as malformed.
    sent: () => posted(checkOf('', '042')),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(118), ...KEPT],
      body: '{"status":"FAIL","message":"등록되지 않은 캠퍼스입니다. 관리자에게 문의해 주세요.","data":null}',
    },
  },
  {
    name: 'refuses a campus number of 65 digits',
    sent: () => posted(checkOf('1'.repeat(65), '042')),
    seen: { status: 400, headers: [...VARY, ...API, ...text(72), ...KEPT], body: BAD_REQUEST },
  },
  {
    name: 'answers a number longer than any student has',
    // 21 digits are still a proper question with the answer that nobody has the number, and they
    // count as a miss. Only a far longer value, 1025 digits below, is a malformed form.
    sent: (s) => posted(checkOf(s, '1'.repeat(21))),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(179), ...KEPT],
      body: MISS,
    },
  },
  {
    name: 'refuses a number of 1025 digits',
    sent: (s) => posted(checkOf(s, '1'.repeat(1025))),
    seen: { status: 400, headers: [...VARY, ...API, ...text(72), ...KEPT], body: BAD_REQUEST },
  },
  {
    name: 'refuses a mode other than 1 or 2',
    sent: (s) => posted(checkOf(s, '042', '3')),
    seen: { status: 400, headers: [...VARY, ...API, ...text(72), ...KEPT], body: BAD_REQUEST },
  },
  {
    name: 'refuses a form without its mode',
    sent: (s) => posted(`campus_seq=${s}&passwd=042`),
    seen: { status: 400, headers: [...VARY, ...API, ...text(72), ...KEPT], body: BAD_REQUEST },
  },
  {
    name: 'refuses letters in the number',
    sent: (s) => posted(checkOf(s, '04a')),
    seen: { status: 400, headers: [...VARY, ...API, ...text(72), ...KEPT], body: BAD_REQUEST },
  },
  {
    name: 'refuses a field given twice',
    // Both modes are 1, so the values agree; the repetition alone makes the form malformed.
    sent: (s) => posted(`${checkOf(s, '042')}&mode=1`),
    seen: { status: 400, headers: [...VARY, ...API, ...text(72), ...KEPT], body: BAD_REQUEST },
  },
  {
    name: 'refuses a plus in the number',
    // A plus stands for a space in a form, so the value reads '0 42' and must not be closed up to
    // 042.
    sent: (s) => posted(checkOf(s, '0+42')),
    seen: { status: 400, headers: [...VARY, ...API, ...text(72), ...KEPT], body: BAD_REQUEST },
  },
  {
    name: 'refuses bytes that are not UTF-8',
    sent: (s) => posted(checkOf(s, '042\xff')),
    seen: { status: 400, headers: [...VARY, ...API, ...text(72), ...KEPT], body: BAD_REQUEST },
  },
  {
    name: 'takes a field more than the kiosk sends',
    // An unknown field is ignored. Mode 2 is this student's first departure, so it is recorded
    // although the arrival is already there: arrivals and departures merge separately.
    sent: (s) => posted(`${checkOf(s, '042', '2')}&x=1`),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(220), ...KEPT],
      body: card(LOCAL, '홍길동 학생 하원 2026-12-21 08:30:05'),
    },
  },
  {
    name: 'takes percent-encoded digits',
    // %34%32 decodes to 42. The answer names 김철수, so the value was decoded and not taken for 042
    // or refused for its percent signs.
    sent: (s) => posted(checkOf(s, '%34%32')),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(236), ...KEPT],
      body: card(LOCAL, '김철수 학생 등원 2026-12-21 08:30:05\\n피아노 3시'),
    },
  },
  {
    name: 'takes a form with its fields in another order',
    // The first arrival of student 7. The later rows that expect '이미 기록되었습니다' for this student
    // rest on it, so it has to stay ahead of them.
    sent: (s) => posted(`mode=1&passwd=7&campus_seq=${s}`),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(220), ...KEPT],
      body: card(LOCAL, '이영희 학생 등원 2026-12-21 08:30:05'),
    },
  },
  {
    name: 'takes a query string on the path',
    sent: (s) => ({ ...posted(checkOf(s, '7')), path: `${CHECK}?x=1` }),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(251), ...KEPT],
      body: card(LOCAL, '이영희 학생 등원 2026-12-21 08:30:05 (이미 기록되었습니다)'),
    },
  },
  {
    name: 'takes the form type with a charset',
    sent: (s) => posted(checkOf(s, '7'), { 'content-type': `${FORM}; charset=UTF-8` }),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(251), ...KEPT],
      body: card(LOCAL, '이영희 학생 등원 2026-12-21 08:30:05 (이미 기록되었습니다)'),
    },
  },
  {
    name: 'takes a body sent in pieces',
    sent: (s) => ({ ...posted(checkOf(s, '7', '2')), chunked: true }),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(220), ...KEPT],
      body: card(LOCAL, '이영희 학생 하원 2026-12-21 08:30:05'),
    },
  },
  {
    name: 'refuses a malformed form sent in pieces',
    sent: (s) => ({ ...posted(checkOf(s, '7', '0')), chunked: true }),
    seen: { status: 400, headers: [...VARY, ...API, ...text(72), ...KEPT], body: BAD_REQUEST },
  },
  {
    name: 'refuses a malformed form typed with a charset',
    sent: (s) => posted(checkOf(s, 'x7'), { 'content-type': `${FORM}; charset=UTF-8` }),
    seen: { status: 400, headers: [...VARY, ...API, ...text(72), ...KEPT], body: BAD_REQUEST },
  },
  {
    name: 'refuses a foreign origin before reading a body in pieces',
    // The body is a proper form, so the 403 is for the origin alone.
    sent: (s) => ({
      ...posted(checkOf(s, '7'), { origin: 'https://evil.example' }),
      chunked: true,
    }),
    seen: {
      status: 403,
      headers: [...VARY, ...API, ...text(64), ...KEPT],
      body: '다른 사이트에서 보낸 요청은 받을 수 없습니다.',
    },
  },
  {
    name: 'refuses JSON',
    sent: (s) => posted(`{"campus_seq":"${s}"}`, { 'content-type': 'application/json' }),
    seen: {
      status: 415,
      headers: [...VARY, ...API, ...text(43), ...KEPT],
      body: '지원하지 않는 요청 형식입니다.',
    },
  },
  {
    name: 'refuses a body without a type',
    // A body with no type is a 415, but the next row, with neither body nor type, is a 400:
    // without a body there is no format to object to, only a form with its fields missing.
    sent: (s) => ({ body: checkOf(s, '7') }),
    seen: {
      status: 415,
      headers: [...VARY, ...API, ...text(43), ...KEPT],
      body: '지원하지 않는 요청 형식입니다.',
    },
  },
  {
    name: 'refuses an empty request without a type',
    sent: () => ({}),
    seen: { status: 400, headers: [...VARY, ...API, ...text(72), ...KEPT], body: BAD_REQUEST },
  },
  {
    name: 'refuses a body declared past 4096 bytes',
    // The answer says close, because the server still has a declared body outstanding and the
    // connection can't carry another request. The client's agent opens a new one for the next row.
    sent: () => posted('x', { 'content-length': '4097' }),
    seen: {
      status: 413,
      headers: [...VARY, ...API, ['connection', 'close'], ...text(27)],
      body: '요청이 너무 큽니다.',
    },
  },
  {
    name: 'refuses a body of 4097 bytes in pieces',
    // No length is declared here, so the limit must be kept while the pieces arrive. The filler
    // alone is 4097 bytes and the fields come on top of it.
    sent: (s) => ({ ...posted(`${checkOf(s, '7')}&x=${'1'.repeat(4097)}`), chunked: true }),
    seen: {
      status: 413,
      headers: [...VARY, ...API, ['connection', 'close'], ...text(27)],
      body: '요청이 너무 큽니다.',
    },
  },
  {
    name: 'takes a body of 4096 bytes',
    // Fills up to exactly 4096 bytes, the largest body taken. The text is all ASCII, so its length
    // in characters is its length in bytes.
    sent: (s) => {
      const b = `${checkOf(s, '7')}&x=`;
      return posted(b + '1'.repeat(4096 - b.length));
    },
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(251), ...KEPT],
      body: card(LOCAL, '이영희 학생 등원 2026-12-21 08:30:05 (이미 기록되었습니다)'),
    },
  },
  {
    name: 'reads a gzip-labelled body as it is',
    // The body is plain text despite its label. That the check is understood and merged shows that
    // nothing tries to unpack it.
    sent: (s) => posted(checkOf(s, '7'), { 'content-encoding': 'gzip' }),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(251), ...KEPT],
      body: card(LOCAL, '이영희 학생 등원 2026-12-21 08:30:05 (이미 기록되었습니다)'),
    },
  },
  {
    name: 'says nothing is at the path with a slash after it',
    sent: (s) => ({ ...posted(checkOf(s, '7')), path: `${CHECK}/` }),
    seen: {
      status: 404,
      headers: [...VARY, ...API, ...text(24), ...KEPT],
      body: '찾을 수 없습니다.',
    },
  },
  {
    name: 'says nothing is at the path in capitals',
    // The path becomes /API/ATTEND/ATTEND_CHECK, which doesn't match the route and isn't under
    // /api/ either, so the 404 has the headers of a page.
    sent: (s) => ({ ...posted(checkOf(s, '7')), path: CHECK.toUpperCase() }),
    seen: {
      status: 404,
      headers: [...VARY, ...PAGES, ...text(24), ...KEPT],
      body: '찾을 수 없습니다.',
    },
  },
  {
    name: 'says nothing is there for a GET',
    sent: () => ({ method: 'GET' }),
    seen: {
      status: 404,
      headers: [...VARY, ...API, ...text(24), ...KEPT],
      body: '찾을 수 없습니다.',
    },
  },
  {
    name: 'allows a configured origin',
    sent: (s) => posted(checkOf(s, '7'), { origin: ADMIN }),
    seen: {
      status: 200,
      headers: [
        ...VARY,
        ['access-control-allow-origin', 'https://admin.campus.example'],
        ...API,
        ...json(251),
        ...KEPT,
      ],
      body: card(LOCAL, '이영희 학생 등원 2026-12-21 08:30:05 (이미 기록되었습니다)'),
    },
  },
  {
    name: "allows the service's own origin",
    // The same origin needs no permission from CORS, so the answer is that of a request without an
    // origin.
    sent: (s, p) => posted(checkOf(s, '7'), { origin: `http://127.0.0.1:${p}` }),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(251), ...KEPT],
      body: card(LOCAL, '이영희 학생 등원 2026-12-21 08:30:05 (이미 기록되었습니다)'),
    },
  },
  {
    name: 'refuses another origin',
    sent: (s) => posted(checkOf(s, '7'), { origin: 'https://evil.example' }),
    seen: {
      status: 403,
      headers: [...VARY, ...API, ...text(64), ...KEPT],
      body: '다른 사이트에서 보낸 요청은 받을 수 없습니다.',
    },
  },
  {
    name: 'refuses the origin of a sandboxed page',
    // Browsers send the word null as the origin of a sandboxed frame. It is a value like another
    // and not a missing header, so it must not pass as a request without an origin.
    sent: (s) => posted(checkOf(s, '7'), { origin: 'null' }),
    seen: {
      status: 403,
      headers: [...VARY, ...API, ...text(64), ...KEPT],
      body: '다른 사이트에서 보낸 요청은 받을 수 없습니다.',
    },
  },
  {
    name: 'answers a preflight from a configured origin',
    // Preflights are answered without the API's headers, and vary also names the requested
    // headers, since the answer repeats them.
    sent: () => ({
      method: 'OPTIONS',
      headers: {
        origin: ADMIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    }),
    seen: {
      status: 204,
      headers: [
        ['vary', 'Origin, Access-Control-Request-Headers'],
        ['access-control-allow-origin', 'https://admin.campus.example'],
        ['access-control-allow-methods', 'GET, HEAD, POST'],
        ['access-control-allow-headers', 'content-type'],
        ['content-length', '0'],
        ...KEPT,
      ],
      body: '',
    },
  },
  {
    name: 'answers a preflight from another origin',
    // Still a 204, but without access-control-allow-origin, which is enough for a browser to hold
    // back the real request.
    sent: () => ({
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    }),
    seen: {
      status: 204,
      headers: [
        ['vary', 'Origin, Access-Control-Request-Headers'],
        ['access-control-allow-methods', 'GET, HEAD, POST'],
        ['content-length', '0'],
        ...KEPT,
      ],
      body: '',
    },
  },
  {
    name: 'refuses a preflight without its method',
    // Without access-control-request-method it isn't a proper preflight. The type here is a bare
    // text/plain with no charset, so the text helper doesn't fit.
    sent: () => ({ method: 'OPTIONS', headers: { origin: ADMIN } }),
    seen: {
      status: 400,
      headers: [
        ...VARY,
        ['access-control-allow-origin', 'https://admin.campus.example'],
        ['content-type', 'text/plain'],
        ['content-length', '25'],
        ...KEPT,
      ],
      body: 'Invalid Preflight Request',
    },
  },
  {
    name: 'links pictures by another name of this machine',
    sent: (s, p) => posted(checkOf(s, '7'), { host: `localhost:${p}` }),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(251), ...KEPT],
      body: card(
        'http://localhost:PORT',
        '이영희 학생 등원 2026-12-21 08:30:05 (이미 기록되었습니다)',
      ),
    },
  },
  {
    name: 'links pictures by the bound address for a foreign host',
    // An unknown Host doesn't get into the photo link, which falls back to the address the server
    // listens on.
    sent: (s) => posted(checkOf(s, '7'), { host: 'evil.example' }),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(251), ...KEPT],
      body: card(LOCAL, '이영희 학생 등원 2026-12-21 08:30:05 (이미 기록되었습니다)'),
    },
  },
  {
    name: 'ignores a forwarded address from a proxy it does not trust',
    // This table sets no trusted proxy, so none of the three headers may count: the link keeps its
    // http scheme and its address.
    sent: (s) =>
      posted(checkOf(s, '7'), {
        'x-forwarded-for': '203.0.113.9',
        'x-forwarded-host': 'evil.example',
        'x-forwarded-proto': 'https',
      }),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(251), ...KEPT],
      body: card(LOCAL, '이영희 학생 등원 2026-12-21 08:30:05 (이미 기록되었습니다)'),
    },
  },
  {
    name: 'closes the connection when asked to',
    // Here 'connection: close' comes last, where the keep-alive pair would be; in the 413 answers
    // it stands before the content type.
    sent: (s) => posted(checkOf(s, '7'), { connection: 'close' }),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(251), ['connection', 'close']],
      body: card(LOCAL, '이영희 학생 등원 2026-12-21 08:30:05 (이미 기록되었습니다)'),
    },
  },
  {
    name: 'refuses the 51st miss in a row from one address',
    before: {
      times: 50,
      sent: (s, nth) => posted(checkOf(s, String(5000 + nth)), {}, '127.0.0.9'),
    },
    sent: (s) => posted(checkOf(s, '5999'), {}, '127.0.0.9'),
    seen: {
      status: 429,
      headers: [...VARY, ...API, ...text(87), ...KEPT],
      body: '잘못된 번호 입력이 너무 많습니다. 1분 후에 다시 시도해 주세요.',
    },
  },
  {
    name: 'still takes a student from that address',
    sent: (s) => posted(checkOf(s, '042', '2'), {}, '127.0.0.9'),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(251), ...KEPT],
      body: card(LOCAL, '홍길동 학생 하원 2026-12-21 08:30:05 (이미 기록되었습니다)'),
    },
  },
  {
    name: 'refuses the 51st unknown campus from one address',
    before: { times: 50, sent: (_, nth) => posted(checkOf(900000 + nth, '042'), {}, '127.0.0.10') },
    // Unknown campuses are counted by address as well, with a reason of their own in the figures.
    // The address is fresh, so the 50 requests before it are its whole count.
    sent: () => posted(checkOf(999999, '042'), {}, '127.0.0.10'),
    seen: {
      status: 429,
      headers: [...VARY, ...API, ...text(87), ...KEPT],
      body: '잘못된 번호 입력이 너무 많습니다. 1분 후에 다시 시도해 주세요.',
    },
  },
];

/**
 * In a table of its own because one more 403 in plainCases would upset the counts that the last
 * wire test pins.
 */
const extraPlain: Case[] = [
  {
    name: 'refuses a check from outside the campus kiosk networks',
    sent: (_s, _p, f) => posted(checkOf(f, '042')),
    seen: {
      status: 403,
      headers: [...VARY, ...API, ...text(100), ...KEPT],
      body: '이 네트워크에서는 출결을 기록할 수 없습니다. 관리자에게 문의해 주세요.',
    },
  },
];

/**
 * The bodies here are one byte longer than over http, for the s in https: 221 instead of 220 and
 * 252 instead of 251.
 */
const tlsCases: Case[] = [
  {
    name: 'records an arrival over https',
    sent: (s) => posted(checkOf(s, '042')),
    seen: {
      status: 200,
      headers: [...VARY, ...TLS_API, ...json(221), ...KEPT],
      body: card('https://127.0.0.1:PORT', '홍길동 학생 등원 2026-12-21 08:30:05'),
    },
  },
  {
    name: 'answers a miss over https',
    sent: (s) => posted(checkOf(s, '999')),
    seen: { status: 200, headers: [...VARY, ...TLS_API, ...json(179), ...KEPT], body: MISS },
  },
  {
    name: "allows the service's own https origin",
    sent: (s, p) => posted(checkOf(s, '042'), { origin: `https://127.0.0.1:${p}` }),
    seen: {
      status: 200,
      headers: [...VARY, ...TLS_API, ...json(252), ...KEPT],
      body: card(
        'https://127.0.0.1:PORT',
        '홍길동 학생 등원 2026-12-21 08:30:05 (이미 기록되었습니다)',
      ),
    },
  },
  {
    name: 'refuses the http origin of the same address',
    // Name and port are right and only the scheme differs, which makes it another origin.
    sent: (s, p) => posted(checkOf(s, '042'), { origin: `http://127.0.0.1:${p}` }),
    seen: {
      status: 403,
      headers: [...VARY, ...TLS_API, ...text(64), ...KEPT],
      body: '다른 사이트에서 보낸 요청은 받을 수 없습니다.',
    },
  },
  {
    name: 'refuses a malformed form over https',
    sent: (s) => posted(checkOf(s, '042', '9')),
    seen: { status: 400, headers: [...VARY, ...TLS_API, ...text(72), ...KEPT], body: BAD_REQUEST },
  },
];

/**
 * What a proxy that ends TLS passes on: the public name as Host and the scheme the browser used.
 * The server behind it still speaks plain http.
 */
const FORWARDED = { host: 'kiosk.campus.example', 'x-forwarded-proto': 'https' };
const proxyCases: Case[] = [
  {
    name: 'takes the name and scheme the proxy passes on',
    sent: (s) => posted(checkOf(s, '042'), { ...FORWARDED, 'x-forwarded-for': '203.0.113.5' }),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(226), ...KEPT],
      body: card('https://kiosk.campus.example', '홍길동 학생 등원 2026-12-21 08:30:05'),
    },
  },
  {
    name: 'takes the origin of the name the proxy passes on',
    sent: (s) =>
      posted(checkOf(s, '042'), {
        ...FORWARDED,
        'x-forwarded-for': '203.0.113.5',
        origin: 'https://kiosk.campus.example',
      }),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(257), ...KEPT],
      body: card(
        'https://kiosk.campus.example',
        '홍길동 학생 등원 2026-12-21 08:30:05 (이미 기록되었습니다)',
      ),
    },
  },
  {
    name: 'takes the forwarded host over the Host',
    sent: (s) =>
      posted(checkOf(s, '042'), {
        'x-forwarded-host': 'kiosk.campus.example',
        'x-forwarded-for': '203.0.113.5',
      }),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(256), ...KEPT],
      body: card(
        'http://kiosk.campus.example',
        '홍길동 학생 등원 2026-12-21 08:30:05 (이미 기록되었습니다)',
      ),
    },
  },
  {
    name: 'links by the proxy address without forwarded headers',
    sent: (s) => posted(checkOf(s, '42')),
    seen: {
      status: 200,
      headers: [...VARY, ...API, ...json(236), ...KEPT],
      body: card(LOCAL, '김철수 학생 등원 2026-12-21 08:30:05\\n피아노 3시'),
    },
  },
  {
    name: 'counts misses by the forwarded address',
    before: {
      times: 50,
      sent: (s, nth) =>
        posted(checkOf(s, String(6000 + nth)), { 'x-forwarded-for': '203.0.113.6' }),
    },
    sent: (s) => posted(checkOf(s, '6999'), { 'x-forwarded-for': '203.0.113.6' }),
    seen: {
      status: 429,
      headers: [...VARY, ...API, ...text(87), ...KEPT],
      body: '잘못된 번호 입력이 너무 많습니다. 1분 후에 다시 시도해 주세요.',
    },
  },
  {
    name: 'still answers another forwarded address',
    // The same socket address as the 51 requests before it, but neither address in the list has a
    // miss yet. Counting by the proxy's own address would give 429 here.
    sent: (s) => posted(checkOf(s, '6998'), { 'x-forwarded-for': '198.51.100.1, 203.0.113.7' }),
    seen: { status: 200, headers: [...VARY, ...API, ...json(179), ...KEPT], body: MISS },
  },
];

describe('a check on the wire', () => {
  it('answers a fenced campus as before', async (t) => {
    await runTable(t, {}, extraPlain);
  });

  it('answers over TLS as before', async (t) => {
    // The certificate makes the server's url start with https, and send picks its agent and
    // request function by that.
    await runTable(t, { tls: selfSignedCertificate(t) }, tlsCases);
  });

  it('answers behind a trusted proxy as before', async (t) => {
    // The trusted proxy is the address the test client connects from, and the host name is the one
    // the rows forward.
    await runTable(
      t,
      { trustProxy: ['127.0.0.1'], hostNames: ['kiosk.campus.example'] },
      proxyCases,
    );
  });

  it('answers every odd, refused and malformed request as before', async (t) => {
    // The figures below count each request of this table, those of before included. Adding,
    // removing or changing a row in plainCases means working them out again.
    const server = await runTable(t, {}, plainCases);
    const figures = await (await fetch(`${server.url}/metrics`)).text();
    // Keeps the counters and the number of timed requests. Bucket and sum lines are left out
    // because durations differ from run to run, and sorting both sides makes the order of the
    // figures irrelevant.
    const counted = figures
      .split('\n')
      .filter((line) =>
        /^campus_(checks|refusals|request_duration_seconds)_(total|count)\{/.test(line),
      )
      .sort();
    const route = (method: string, path: string, status: number, count: number) =>
      `campus_request_duration_seconds_count{method="${method}",route="${path}",status="${status}"} ${count}`;
    // The parts must add up: 6 recorded, 12 merged, 52 unknown campuses and 52 unknown numbers
    // make the 122 answers of 200. Each 52 is two single rows and the 50 sent beforehand; the 51st
    // try is a refusal and not a check.
    assert.deepEqual(
      counted,
      [
        'campus_checks_total{outcome="merged"} 12',
        'campus_checks_total{outcome="recorded"} 6',
        'campus_checks_total{outcome="unknown_campus"} 52',
        'campus_checks_total{outcome="unknown_number"} 52',
        'campus_refusals_total{reason="unknown_campuses"} 1',
        'campus_refusals_total{reason="unknown_numbers"} 1',
        route('GET', 'unmatched', 404, 1),
        route('OPTIONS', '*', 204, 2),
        route('OPTIONS', '*', 400, 1),
        route('POST', CHECK, 200, 122),
        route('POST', CHECK, 400, 11),
        route('POST', CHECK, 403, 3),
        route('POST', CHECK, 413, 2),
        route('POST', CHECK, 415, 2),
        route('POST', CHECK, 429, 2),
        route('POST', 'unmatched', 404, 2),
      ].sort(),
    );
  });
});

describe('a check in the log', () => {
  it('writes one line per answer and one per refusal, with no number, secret or query', async () => {
    const fixture = join(__dirname, 'fixtures', 'logged_checks.ts');
    // The service runs in a process of its own, so that its real standard output can be read
    // whole. A failing exit rejects and fails the test.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', fixture]);
    // Each line of output must parse as JSON, or the test fails here. Lines without a request id
    // don't belong to a request and are left out of the comparison.
    const lines = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.reqId !== undefined);
    // The order of keys is checked here because deepEqual ignores it for objects.
    for (const line of lines) {
      assert.deepEqual(Object.keys(line).slice(0, 5), [
        'level',
        'time',
        'pid',
        'hostname',
        'reqId',
      ]);
      if (line.msg === 'answered') assert.equal(typeof line.ms, 'number');
    }
    // The url is expected without any query, and the key order here doesn't matter.
    const answered = (reqId: string, status: number) => ({
      level: 30,
      reqId,
      method: 'POST',
      url: CHECK,
      status,
      msg: 'answered',
    });
    // Time, process, host and duration change from run to run and are taken off first. A refusal
    // for origin or network writes its reason before the answer, under the same request id, while
    // the malformed request req-2 has only its answer.
    assert.deepEqual(
      lines.map(({ time: _time, pid: _pid, hostname: _host, ms: _ms, ...rest }) => rest),
      [
        answered('req-1', 200),
        answered('req-2', 400),
        {
          level: 40,
          reqId: 'req-3',
          origin: 'https://evil.example',
          msg: 'request from a foreign origin refused',
        },
        answered('req-3', 403),
        {
          level: 40,
          reqId: 'req-4',
          client: '127.0.0.1',
          msg: 'check refused: outside the kiosk networks',
        },
        answered('req-4', 403),
      ],
    );
    // Searches the whole output, including the lines that were filtered out above.
    for (const secret of ['8765309', 'query-secret']) assert.ok(!stdout.includes(secret), secret);
  });
});

describe('a check while the service stops', () => {
  it('answers a check under way, then closes; a new connection finds nothing', async (t) => {
    const server = await startTestServer(t, {});
    const seq = server.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
    server.db.addStudent({ campusSeq: seq, number: '042', name: '홍길동' });
    const { port } = new URL(server.url);
    const body = `campus_seq=${seq}&passwd=042&mode=1`;
    // A bare socket, since the test has to stop in the middle of a body and see the connection
    // close, which an http client would hide.
    const socket = connect(Number(port), '127.0.0.1');
    t.after(() => socket.destroy());
    let answer = '';
    // The decoder holds back a Korean character that is split between two chunks, so adding up the
    // strings can't garble the memo.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // Listens before anything is sent, so the close can't be missed.
    const ended = new Promise((resolve) => socket.once('close', resolve));
    // The head declares the full length but only 'campus_seq', the first 10 bytes, follows it. The
    // server now has a request that it can't answer yet.
    socket.write(
      `POST ${CHECK} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${FORM}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Gives the server time to take in the head. Closing sooner might find a connection with no
    // request on it.
    await delay(200);
    const events: string[] = [];
    // Not awaited here: it can't finish until the rest of the body is sent below, so waiting now
    // would hang.
    const closed = server.close().then(() => events.push('closed'));
    await delay(100);
    assert.deepEqual(events, [], 'the service waits for the check under way');
    socket.write(body.slice(10));
    // Waits for both sides. The request never asked for the connection to close, so its end shows
    // that the server doesn't keep it open for another request.
    await Promise.all([ended, closed]);
    assert.match(answer, /^HTTP\/1\.1 200 OK\r\n/);
    // Matched only as far as the time, because this server runs without the fixed clock.
    assert.match(answer, /"memo":"홍길동 학생 등원 /);
    // The port no longer listens, so the connection itself fails and fetch rejects, where an error
    // status would have resolved.
    await assert.rejects(fetch(server.url), 'a new connection is refused');
  });
});
