/*
 * Tests the HTTP client against a real server on this machine, and against a replaced fetch where
 * a server cannot give the answer or the timing wanted. The server looks each path up in a table
 * of canned answers and records what it received in a shared list, emptied before each test; paths
 * outside the table get no end to their answer. Failures are caught as values and compared by
 * kind, message and detail. A client serves one send and is closed afterwards, so each request
 * gets a new one, and later groups check that closing and the clean-up of timers.
 */
import { EventEmitter, once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';

import { CHECK_PATH, checkFields, loginFields } from '../../api/campus_api';
import type { FormFields } from '../../api/form_encoding';
import { AnswerError } from '../../errors/answer_error';
import { ConfigError } from '../../errors/config_error';
import { NotImplementedError } from '../../errors/request_error';
import { TransportError } from '../../errors/transport_error';
import { FailureTexts } from '../../l10n/fixed_texts';
import { CustomDio } from '../custom_dio';

// jest-expo's setup puts Expo's native fetch on the test global; the Node process's own
// global still holds Node's fetch, which talks to a real server.
const nodeFetch = runInThisContext('fetch') as typeof fetch;
/**
 * Answers made by hand use the class that Node's fetch itself returns.
 */
const NodeResponse = runInThisContext('Response') as typeof Response;

interface Canned {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

interface Seen {
  method: string | undefined;
  url: string | undefined;
  contentType: string | undefined;
  body: string;
}

const json = { 'Content-Type': 'application/json' };
const text = { 'Content-Type': 'text/plain' };

// Paths under /api/ that the server answers; any other path is never answered.
function routes(base: string): Record<string, Canned> {
  // Two answers point at target, which answers 200: were a redirect followed, the test would see
  // that body and a second request. The JSON of integer-names puts "b" before "1" and "z" before
  // "0", an order that a plain JavaScript object would not keep.
  return {
    attend: { status: 200, headers: json, body: '{"status":"SUCCESS"}' },
    [CHECK_PATH]: { status: 200, headers: json, body: '{"data":null}' },
    empty: { status: 204 },
    ambiguous: { status: 300, headers: text, body: 'Choose one' },
    moved: {
      status: 301,
      headers: { ...text, Location: `${base}target` },
      body: 'Moved to the new campus',
    },
    found: {
      status: 302,
      headers: { ...text, Location: `${base}target` },
      body: 'Found elsewhere',
    },
    target: { status: 200, headers: text, body: 'followed' },
    refused: { status: 400, headers: text, body: ' Wrong password, try again\n' },
    fault: {
      status: 500,
      headers: json,
      body: '{"a":1,"b":["x",null],"c":{"d":true},"e":"text","f":-2.5}',
    },
    'json-charset': {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"greeting":"안녕","n":[1,2]}',
    },
    problem: {
      status: 200,
      headers: { 'Content-Type': 'application/problem+json' },
      body: '{"title":"Closed"}',
    },
    'text-json': { status: 200, headers: { 'Content-Type': 'TEXT/JSON' }, body: '[true]' },
    'plain-json': { status: 200, headers: text, body: '{"a":1}' },
    'empty-json': { status: 200, headers: json, body: '' },
    malformed: { status: 200, headers: json, body: '{"a":' },
    'bad-utf8': { status: 200, headers: text, body: Buffer.from([0x61, 0xff, 0x62]) },
    'integer-names': { status: 500, headers: json, body: '{"b":1,"1":2,"a":{"z":0,"0":null}}' },
  };
}

let server: Server;
let baseUrl: string;
const seen: Seen[] = [];
/**
 * Lets a test wait until a request has reached the server, instead of guessing a delay.
 */
const arrivals = new EventEmitter();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the whole body, so what is recorded is complete before the client can
    // get its reply.
    request.on('end', () => {
      seen.push({
        method: request.method,
        url: request.url,
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString(),
      });
      arrivals.emit('request');
      const path = request.url?.replace(/^\/api\//, '') ?? '';
      // The head at once, then a body that never ends.
      if (path === 'half') response.writeHead(200, json).write('{"status":');
      // Built for each request, since the redirects need the base address, which is known once the
      // server listens.
      const canned = routes(baseUrl)[path];
      if (canned !== undefined) {
        response.writeHead(canned.status, canned.headers).end(canned.body);
      }
    });
  });
  // Port 0 has the system pick a free port, which is then read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  // Requests to silent and half are left without an end, and close waits for open connections, so
  // those are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0;
  // Passes calls on to the real fetch while recording them; single tests put their own answer over
  // it.
  jest.spyOn(globalThis, 'fetch').mockImplementation(nodeFetch);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Finds a port with no listener by opening a server on it and closing it again, so a connection
 * there is refused.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Turns the expected rejection into a value. The throw stands after the catch, so a request that
 * succeeds fails the test instead of being returned as its error.
 */
async function failureOf(pending: Promise<unknown>): Promise<unknown> {
  try {
    await pending;
  } catch (error) {
    return error;
  }
  throw new Error('the request did not fail');
}

/**
 * A new client for each call, because a client refuses a second send.
 */
function send(method: string, path: string, fields: FormFields = []) {
  return new CustomDio({ baseUrl }).send(method, path, fields);
}

describe('answers', () => {
  test.each<[string, string, number, unknown]>([
    ['an empty 204 as ""', 'empty', 204, ''],
    ['a 300, which still counts as success', 'ambiguous', 300, 'Choose one'],
    ['JSON with a charset', 'json-charset', 200, { greeting: '안녕', n: [1, 2] }],
    ['a +json subtype as JSON', 'problem', 200, { title: 'Closed' }],
    ['text/json in capitals as JSON', 'text-json', 200, [true]],
    ['JSON-looking text not declared JSON as text', 'plain-json', 200, '{"a":1}'],
    ['an empty body declared JSON as ""', 'empty-json', 200, ''],
    ['invalid UTF-8 with U+FFFD in place', 'bad-utf8', 200, 'a\uFFFDb'],
  ])('returns %s', async (_label, path, status, body) => {
    await expect(send('get', path)).resolves.toEqual(expect.objectContaining({ status, body }));
  });

  // The two JSON cases show the text form: names and strings lose their quotes, null stays a word
  // and the members keep the order in which they were sent.
  test.each([
    ['301, not followed', 'moved', 'Moved to the new campus'],
    ['302, not followed', 'found', 'Found elsewhere'],
    ['400 text exactly', 'refused', ' Wrong password, try again\n'],
    ['500 JSON in its text form', 'fault', '{a: 1, b: [x, null], c: {d: true}, e: text, f: -2.5}'],
    ['500 JSON with its members in order', 'integer-names', '{b: 1, 1: 2, a: {z: 0, 0: null}}'],
  ])('raises the body of a %s', async (_label, path, raised) => {
    const error = await failureOf(send('get', path));
    expect(error).toBeInstanceOf(AnswerError);
    expect(error).toMatchObject({ kind: 'errorStatus', message: raised });
    // One request in the list means that the Location of a 301 or 302 was not visited.
    expect(seen.map((request) => request.url)).toEqual([`/api/${path}`]);
  });

  test('raises an unexpected answer for malformed JSON, with the parser failure as cause', async () => {
    // The body stops after its first colon, so parsing fails although the status is 200; the
    // parser's error is kept as the cause while the message stays a fixed text.
    const error = await failureOf(send('get', 'malformed'));
    expect(error).toBeInstanceOf(AnswerError);
    expect(error).toMatchObject({
      kind: 'malformedJson',
      message: FailureTexts.unexpectedAnswer,
      detail: 'the campus service sent malformed JSON (status 200)',
      cause: expect.objectContaining({ name: 'SyntaxError' }),
    });
  });
});

describe('requests', () => {
  test('"pOsT" sends the form with the exact content type, logging the path once', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // The method must arrive as POST although it is given as pOsT, and the space in the password
    // as a plus sign.
    const answer = await send('pOsT', 'attend', loginFields('kim01', 'p w'));
    expect(answer).toEqual({
      status: 200,
      body: { status: 'SUCCESS' },
      text: '{"status":"SUCCESS"}',
      json: true,
    });
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/api/attend',
        contentType: 'application/x-www-form-urlencoded',
        body: 'userid=kim01&password=p+w',
      },
    ]);
    // The whole list of calls is compared, so a second line, or form fields logged beside the
    // path, would fail here.
    expect(log.mock.calls).toEqual([['attend']]);
  });

  test.each(['put', 'Patch', 'DELETE'])('%p sends the form without logging', async (method) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await send(method, 'attend', [['mode', '1']]);
    expect(seen).toEqual([
      {
        method: method.toUpperCase(),
        url: '/api/attend',
        contentType: 'application/x-www-form-urlencoded',
        body: 'mode=1',
      },
    ]);
    expect(log).not.toHaveBeenCalled();
  });

  test('"get" sends no body, ignoring the fields, and logs nothing', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await send('get', 'attend', loginFields('kim01', 'secret'));
    expect(seen).toEqual([{ method: 'GET', url: '/api/attend', contentType: undefined, body: '' }]);
    expect(log).not.toHaveBeenCalled();
  });

  test('appends the path to the base address as text', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    // The base ends in a slash and the path has none in front, so joining them gives
    // /api/attend/attend_check. The code 0042 is text and keeps its zeros.
    await send('post', CHECK_PATH, checkFields(12, '0042', '1'));
    expect(seen).toEqual([
      expect.objectContaining({
        url: '/api/attend/attend_check',
        body: 'campus_seq=12&passwd=0042&mode=1',
      }),
    ]);
  });

  test('logs a POST once the answer has arrived, before its status is judged', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await expect(send('post', 'refused')).rejects.toHaveProperty(
      'message',
      ' Wrong password, try again\n',
    );
    expect(log.mock.calls).toEqual([['refused']]);

    // With no answer there is no log line: the count stays at the one from the refused request.
    const unreachable = new CustomDio({ baseUrl: `http://127.0.0.1:${await freePort()}/api/` });
    await expect(unreachable.send('post', 'attend', [])).rejects.toBeInstanceOf(TransportError);
    expect(log).toHaveBeenCalledTimes(1);
  });

  test.each(['head', 'Options'])('refuses %p without a request', async (method) => {
    const dio = new CustomDio({ baseUrl });
    // The method is judged before anything is sent, yet the client still ends up closed, as after
    // a real request.
    const error = await failureOf(dio.send(method, 'attend', []));
    expect(error).toBeInstanceOf(NotImplementedError);
    expect(error).toMatchObject({
      kind: 'method',
      message: FailureTexts.unsupportedRequest,
      detail: `HTTP method "${method.toUpperCase()}" is not supported`,
    });
    expect(seen).toEqual([]);
    expect(dio.httpClient.closed).toBe(true);
  });
});

describe('base address', () => {
  test('comes from the settings by default', async () => {
    const stub = jest.spyOn(globalThis, 'fetch').mockResolvedValue(new NodeResponse('ok'));
    await new CustomDio().send('get', 'attend', []);
    expect(stub).toHaveBeenCalledWith('http://127.0.0.1:8080/api/attend', expect.anything());
  });

  test('refuses a plain-http address off this machine without sending', async () => {
    const stub = jest.spyOn(globalThis, 'fetch');
    const dio = new CustomDio({ baseUrl: 'http://campus.example/api/' });
    await expect(dio.send('get', 'attend', [])).rejects.toBeInstanceOf(ConfigError);
    expect(stub).not.toHaveBeenCalled();
    expect(dio.httpClient.closed).toBe(true);
  });
});

describe('transport failures', () => {
  // The limit for the head is the sum of the three, 100 + 50 + 50 = 200 ms or 0.2 seconds; the
  // body then has the receive limit alone, 0.05 seconds.
  const short = { connectMs: 100, sendMs: 50, receiveMs: 50 };

  test.each([
    ['a silent service', 'silent', 'the campus service did not answer within 0.2 seconds'],
    [
      'an answer whose body stops',
      'half',
      "the campus service's answer did not arrive in full within 0.05 seconds of its start",
    ],
  ])('%s times out as a receive time-out', async (_case, path, detail) => {
    const error = await failureOf(
      new CustomDio({ baseUrl, timeouts: short }).send('get', path, []),
    );
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({
      kind: 'receiveTimeout',
      message: FailureTexts.noAnswerInTime,
      detail,
    });
  });

  describe('with the limits unless set, ten seconds each', () => {
    /** fetch as a service that sends its head after `headMs` and its body `bodyMs` later. */
    function serviceTaking(headMs: number, bodyMs: number) {
      // Set before the request starts, so that the client's limits and these steps run on one
      // clock.
      jest.useFakeTimers();
      jest.spyOn(globalThis, 'fetch').mockImplementation((_input, init) => {
        // Like fetch, every step rejects once the request is aborted.
        const step = <T>(ms: number, value: () => T) =>
          new Promise<T>((resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
            setTimeout(() => resolve(value()), ms);
          });
        const body = new TextEncoder().encode('{"status":"SUCCESS"}').buffer;
        return step(headMs, () => {
          const head = new NodeResponse(null, { status: 200, headers: json });
          // The body's clock starts when arrayBuffer is called, not with the head; the own
          // property hides the one that Response inherits.
          return Object.assign(head, { arrayBuffer: () => step(bodyMs, () => body) });
        });
      });
    }

    // Three limits of 10 s allow 30 s until the head and in all. The cases take 11 s, 29.9 s and
    // 18.999 s, and in the last the body stays 1 ms under its own 10 s.
    test.each([
      ['a 3 s connection and an 8 s answer', 3_000 + 7_900, 100],
      ['connecting, sending and answering each within its 10 s', 29_000, 900],
      ['a head at 9 s and its body just within 10 s of it', 9_000, 9_999],
    ])('accepts %s', async (_case, headMs, bodyMs) => {
      serviceTaking(headMs, bodyMs);
      const pending = new CustomDio().send('get', 'attend', []);
      await jest.advanceTimersByTimeAsync(headMs);
      await jest.advanceTimersByTimeAsync(bodyMs);
      await expect(pending).resolves.toMatchObject({ status: 200, body: { status: 'SUCCESS' } });
    });

    // The limit column is the moment of giving up: 30 s without a head, 1 + 10 = 11 s for a slow
    // body, and 30 s again for the late head, where 25 + 10 = 35 s would pass the overall limit.
    test.each([
      ['no head within 30 s', 60_000, 0, 30_000, 'did not answer within 30 seconds'],
      ['a body not done 10 s after its head', 1_000, 20_000, 11_000, 'did not arrive in full'],
      ['a late head whose body runs past 30 s', 25_000, 6_000, 30_000, 'did not arrive in full'],
    ])('gives up on %s, and not a moment before', async (_case, headMs, bodyMs, limit, detail) => {
      serviceTaking(headMs, bodyMs);
      let settled = false;
      // The handler in failureOf is attached before time moves, so the rejection is already caught
      // when it comes.
      const pending = failureOf(new CustomDio().send('get', 'attend', [])).finally(() => {
        settled = true;
      });
      // One millisecond short of the limit nothing may have settled; the next one must bring the
      // failure.
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({
        kind: 'receiveTimeout',
        detail: expect.stringContaining(detail),
      });
    });
  });

  test('a refused connection is a general failure naming the cause', async () => {
    const port = await freePort();
    const error = await failureOf(
      new CustomDio({ baseUrl: `http://127.0.0.1:${port}/api/` }).send('get', 'attend', []),
    );
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({
      kind: 'generalFailure',
      message: FailureTexts.unreachable,
      detail: `could not reach the campus service: connect ECONNREFUSED 127.0.0.1:${port}`,
      cause: expect.anything(),
    });
  });

  test('closing the client mid-request cancels it', async () => {
    const dio = new CustomDio({ baseUrl });
    // Listening starts before the send, as once would miss an event that came earlier.
    const arrived = once(arrivals, 'request');
    const pending = failureOf(dio.send('get', 'silent', []));
    await arrived;
    // By now the server holds the request and will not answer it, so the close is what ends it.
    dio.httpClient.close();
    const error = await pending;
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ kind: 'cancel', message: FailureTexts.cancelled });
  });

  test('a second send is refused without a request', async () => {
    const dio = new CustomDio({ baseUrl });
    await dio.send('get', 'attend', []);
    const error = await failureOf(dio.send('get', 'attend', []));
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({
      kind: 'generalFailure',
      message: FailureTexts.unreachable,
      detail: 'this client is already closed',
    });
    // The list holds the first request alone, so the second was turned down before it reached the
    // server.
    expect(seen.map((request) => request.url)).toEqual(['/api/attend']);
  });
});

describe('closing', () => {
  test.each<[string, string, string, boolean]>([
    ['a success', 'get', 'attend', false],
    ['a raised status', 'get', 'refused', false],
    ['a refused method', 'head', 'attend', false],
    ['a transport error', 'get', 'attend', true],
  ])('happens exactly once after %s', async (_label, method, path, unreachable) => {
    const base = unreachable ? `http://127.0.0.1:${await freePort()}/api/` : baseUrl;
    const dio = new CustomDio({ baseUrl: base });
    const close = jest.spyOn(dio.httpClient, 'close');
    await Promise.allSettled([dio.send(method, path, [])]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(dio.httpClient.closed).toBe(true);
  });

  // Functions rather than ready promises: a rejection made with the table would have no handler
  // yet, and each Response is built when asked for.
  test.each<[string, () => Promise<Response>]>([
    ['a success', () => Promise.resolve(new NodeResponse('ok'))],
    ['a raised status', () => Promise.resolve(new NodeResponse('no', { status: 403 }))],
    ['a failed fetch', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('leaves no timer behind after %s', async (_label, answer) => {
    // Fake timers must be in place before the client sets its limits, or the count would miss
    // them.
    jest.useFakeTimers();
    jest.spyOn(globalThis, 'fetch').mockImplementation(answer);
    await Promise.allSettled([new CustomDio().send('get', 'attend', [])]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('redirects that fetch reports', () => {
  const redirectRefused = {
    name: 'TransportError',
    kind: 'redirectRefused',
    message: FailureTexts.redirectRefused,
  };

  function reported(status: number, traits: { type?: ResponseType; redirected: boolean }) {
    // Node cannot produce these answers, so a plain one is given the traits.
    const response = new NodeResponse('Moved');
    // On a Response these three are read-only getters, and its constructor refuses status 0, so
    // they are defined on the object itself.
    Object.defineProperty(response, 'status', { value: status });
    Object.defineProperty(response, 'type', { value: traits.type ?? 'basic' });
    Object.defineProperty(response, 'redirected', { value: traits.redirected });
    return response;
  }

  // The redirected flag counts against an answer with status 200 but not against the 302, whose
  // own body is raised like that of other error statuses.
  test.each([
    [
      'an opaque redirect (web)',
      reported(0, { type: 'opaqueredirect', redirected: false }),
      redirectRefused,
    ],
    ['a followed redirect (native)', reported(200, { redirected: true }), redirectRefused],
    [
      'a 302 that Android flags although it was not followed',
      reported(302, { redirected: true }),
      { name: 'AnswerError', kind: 'errorStatus', message: 'Moved' },
    ],
  ])('raises for %s', async (_label, response, raised) => {
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(response);
    await expect(send('get', 'attend')).rejects.toMatchObject(raised);
  });
});
