// A stand-in for the messaging provider's HTTP API on 127.0.0.1, answering as the provider does:
// it checks each request's HMAC-SHA256 signature with the account's secret, takes messages from
// registered sender numbers only, alimtalk only with an approved template of the channel, and
// refuses everything once the balance runs out. Delivery reports are set by the test.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

/**
 * Default credentials of the account; a client must sign with this pair unless the test passes its
 * own to startFakeProvider.
 */
export const FAKE_API_KEY = 'NCSTESTKEY0123456';
export const FAKE_API_SECRET = 'TESTSECRET0123456789ABCDEFGHIJKL';

/** What the signature says of a request: good, wrong key, wrong secret, missing, or too old. */
export type AuthCheck = 'ok' | 'unknownKey' | 'badSignature' | 'missing' | 'stale';

/**
 * The four fields must come in this order, separated by a comma and a space. The signature is 64
 * lowercase hex digits, the 32 bytes of a SHA-256 result; a header of any other form counts as
 * missing.
 */
const AUTH = /^HMAC-SHA256 apiKey=([^,]+), date=([^,]+), salt=([^,]+), signature=([0-9a-f]{64})$/;
/**
 * Fifteen minutes, or 900,000 ms, allowed in either direction.
 */
const CLOCK_SKEW_MS = 15 * 60_000;

/**
 * Tests the header's form, then the key, then the date, then the signature, and reports the first
 * failure, so a stale request with a wrong signature is reported as stale. Passing now lets a
 * caller fix the clock.
 */
export function checkAuthorization(
  header: string | undefined,
  apiKey: string,
  apiSecret: string,
  now = Date.now(),
): AuthCheck {
  const match = AUTH.exec(header ?? '');
  if (match === null) return 'missing';
  const [, key = '', date = '', salt = '', signature = ''] = match;
  if (key !== apiKey) return 'unknownKey';
  // The comparison is negated on purpose: an unreadable date parses to NaN, for which every
  // comparison is false, so it ends up stale. Written with > instead, it would slip through.
  if (!(Math.abs(now - Date.parse(date)) <= CLOCK_SKEW_MS)) return 'stale';
  // The date goes in exactly as the header spells it, directly followed by the salt. Reformatting
  // the timestamp after signing would break the match.
  const expected = createHmac('sha256', apiSecret)
    .update(date + salt)
    .digest();
  const given = Buffer.from(signature, 'hex');
  // timingSafeEqual throws when the lengths differ, so the lengths are compared first.
  return given.length === expected.length && timingSafeEqual(given, expected)
    ? 'ok'
    : 'badSignature';
}

export interface SentMessage {
  to: string;
  from: string;
  type: string;
  text: string;
  kakaoOptions?: {
    pfId: string;
    templateId: string;
    variables: Record<string, string>;
    disableSms: boolean;
  };
}

/**
 * One received request, recorded even when it is then refused; body is null when nothing was sent.
 */
export interface ProviderRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  auth: AuthCheck;
  body: { messages?: SentMessage[]; showMessageList?: boolean } | null;
}

/**
 * A taken message plus its delivery state. The type stays as requested, while finalType changes
 * when a text replaces the alimtalk.
 */
interface Stored extends SentMessage {
  messageId: string;
  groupId: string;
  statusCode: string;
  reason: string | null;
  replacement: boolean;
  finalType: string;
}

export interface FakeProviderOptions {
  apiKey?: string;
  apiSecret?: string;
  /** Sender numbers registered, digits. */
  senders?: string[];
  /** Approved alimtalk templates by channel profile id. */
  templates?: Record<string, string[]>;
  /** Messages the account can still pay for. */
  balance?: number;
}

/**
 * Handle on the running server. The requests array is live and keeps growing, and report and
 * replaced throw for an id that was not taken.
 */
export interface FakeProvider {
  url: string;
  requests: ProviderRequest[];
  /** The messages taken, in order. */
  messages(): Stored[];
  /** Sets the carrier's result for a taken message: 4000 on the phone, any other code failed. */
  report(messageId: string, code: string, reason?: string): void;
  /** An alimtalk the phone did not show, delivered as a text of the given type instead. */
  replaced(messageId: string, type: 'SMS' | 'LMS'): void;
  /**
   * Sets the remaining balance outright rather than adding to it; with 0, the next send that holds
   * a message is refused.
   */
  setBalance(messages: number): void;
  /** Answers the next sends with 503, as the provider does while it is down. */
  outage(requests: number): void;
}

/**
 * Status of a message that was taken but has no delivery report yet.
 */
const WAITING = '3000';

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Three messages with one refused give total 3, registeredFailed 1, and 2 for both sentPending and
 * registeredSuccess.
 */
const count = (total: number, failed: number) => ({
  total,
  sentTotal: 0,
  sentFailed: 0,
  sentSuccess: 0,
  sentPending: total - failed,
  sentReplacement: 0,
  refund: 0,
  registeredFailed: failed,
  registeredSuccess: total - failed,
});

const charge = () =>
  Object.fromEntries(
    [
      'sms',
      'lms',
      'mms',
      'ata',
      'cta',
      'cti',
      'nsa',
      'rcs_sms',
      'rcs_lms',
      'rcs_mms',
      'rcs_tpl',
    ].map((k) => [k, {}]),
  );

function groupInfo(groupId: string, total: number, failed: number) {
  const cash = { requested: 0, replacement: 0, refund: 0, sum: 0 };
  const now = new Date().toISOString();
  return {
    count: count(total, failed),
    countForCharge: charge(),
    balance: cash,
    point: cash,
    app: { profit: {}, appId: null },
    log: [],
    status: 'SENDING',
    allowDuplicates: false,
    isRefunded: false,
    accountId: '12345678',
    masterAccountId: null,
    apiVersion: '4',
    groupId,
    price: {},
    dateCreated: now,
    dateUpdated: now,
    scheduledDate: null,
    dateSent: null,
    dateCompleted: null,
  };
}

/** Why a message is not taken, in the provider's words, or null. */
function refusal(
  message: SentMessage,
  options: Required<FakeProviderOptions>,
): [code: string, words: string] | null {
  // The sender is judged before the template, so a message wrong in both gets 1062. The match is
  // on the exact string: 02-1234-5678 is not 0212345678.
  if (!options.senders.includes(message.from)) return ['1062', '발신번호 미등록'];
  if (message.type === 'ATA') {
    const kakao = message.kakaoOptions;
    // An unknown channel yields an empty list, so it is refused with the same 3034 as an
    // unapproved template.
    const approved = kakao === undefined ? [] : (options.templates[kakao.pfId] ?? []);
    if (kakao === undefined || !approved.includes(kakao.templateId)) {
      return ['3034', '카카오 알림톡 템플릿을 찾을 수 없습니다'];
    }
  }
  return null;
}

/**
 * Shapes a stored message for the list reply. Any code other than 3000 reads as COMPLETE, failures
 * included, so a client must look at statusCode to tell success from failure.
 */
function storedView(m: Stored) {
  return {
    messageId: m.messageId,
    groupId: m.groupId,
    type: m.finalType,
    to: m.to,
    from: m.from,
    text: m.text,
    imageId: null,
    subject: null,
    country: '82',
    status: m.statusCode === WAITING ? 'PENDING' : 'COMPLETE',
    statusCode: m.statusCode,
    reason: m.reason,
    networkName: null,
    networkCode: null,
    replacement: m.replacement,
    dateProcessed: null,
    dateReceived: null,
    dateReported: null,
    clusterKey: null,
  };
}

/**
 * Resolves once the server is listening. Its state belongs to this one call, so providers started
 * by different tests do not share messages or balance.
 */
export async function startFakeProvider(
  t: TestContext,
  given: FakeProviderOptions = {},
): Promise<FakeProvider> {
  // The given options come last and override the defaults. The copy also keeps later balance
  // changes out of the caller's object.
  const options: Required<FakeProviderOptions> = {
    apiKey: FAKE_API_KEY,
    apiSecret: FAKE_API_SECRET,
    senders: ['0212345678'],
    templates: {},
    balance: 1000,
    ...given,
  };
  const requests: ProviderRequest[] = [];
  const stored: Stored[] = [];
  // How many of the coming sends still get a 503.
  let down = 0;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const url = new URL(request.url ?? '/', 'http://fake');
      const auth = checkAuthorization(
        request.headers.authorization,
        options.apiKey,
        options.apiSecret,
      );
      // Recording happens before the checks below, so a test can also inspect requests that were
      // turned away.
      requests.push({
        method: request.method ?? '',
        path: url.pathname + url.search,
        headers: request.headers,
        auth,
        body: text === '' ? null : JSON.parse(text),
      });
      if (auth === 'unknownKey' || auth === 'missing') {
        send(response, 403, {
          errorCode: 'InvalidAPIKey',
          errorMessage: '유효하지 않은 API Key 입니다.',
        });
        return;
      }
      // Only a stale date or a wrong signature gets here, and both receive the same answer.
      if (auth !== 'ok') {
        send(response, 403, {
          errorCode: 'SignatureDoesNotMatch',
          errorMessage: '서명이 일치하지 않습니다.',
        });
        return;
      }
      if (request.method === 'POST' && url.pathname === '/messages/v4/send-many/detail') {
        // This sits behind the signature check and inside the send route, so badly signed requests
        // and list queries do not use up the outage.
        if (down > 0) {
          down -= 1;
          send(response, 503, { errorCode: 'ServiceUnavailable', errorMessage: '점검 중입니다.' });
          return;
        }
        const messages = (JSON.parse(text) as { messages: SentMessage[] }).messages;
        // The whole batch is weighed before any message is judged. With a balance of 1, two
        // messages are refused together and nothing is stored, even if one of them would have
        // failed on its sender.
        if (options.balance < messages.length) {
          send(response, 403, {
            errorCode: 'NotEnoughBalance',
            errorMessage: '잔액이 부족합니다.',
          });
          return;
        }
        const groupId = `G4V${randomBytes(8).toString('hex').toUpperCase()}`;
        const failedMessageList: object[] = [];
        const messageList: object[] = [];
        // Messages are judged one by one, so a batch can be partly taken. A refused one gets no id
        // and costs nothing: three messages with one refused lower a balance of 1000 to 998.
        for (const message of messages) {
          const refused = refusal(message, options);
          if (refused !== null) {
            const [statusCode, statusMessage] = refused;
            failedMessageList.push({
              to: message.to,
              from: message.from,
              type: message.type,
              statusMessage,
              country: '82',
              messageId: '',
              statusCode,
              accountId: '12345678',
            });
            continue;
          }
          options.balance -= 1;
          const messageId = `M4V${randomBytes(8).toString('hex').toUpperCase()}`;
          // The stored code is 3000, waiting for a report, while the reply below gives 2000 for
          // acceptance.
          stored.push({
            ...message,
            messageId,
            groupId,
            statusCode: WAITING,
            reason: null,
            replacement: false,
            finalType: message.type,
          });
          messageList.push({
            messageId,
            statusCode: '2000',
            statusMessage: '정상 접수(이통사로 접수 예정) ',
          });
        }
        // The status is 200 even when every message was refused, so a caller has to read
        // failedMessageList.
        send(response, 200, {
          failedMessageList,
          groupInfo: groupInfo(groupId, messages.length, failedMessageList.length),
          messageList,
        });
        return;
      }
      if (request.method === 'GET' && url.pathname === '/messages/v4/list') {
        // Several ids arrive as repeated messageIds parameters. Unknown ids are simply absent from
        // the reply, whose messageList is an object keyed by id, not an array.
        const ids = url.searchParams.getAll('messageIds');
        const found = stored.filter((m) => ids.includes(m.messageId));
        send(response, 200, {
          startKey: null,
          nextKey: null,
          limit: Number(url.searchParams.get('limit') ?? 20),
          messageList: Object.fromEntries(found.map((m) => [m.messageId, storedView(m)])),
        });
        return;
      }
      send(response, 404, { errorCode: 'NotFound', errorMessage: 'no such resource' });
    });
  });
  // Port 0 lets the system pick a free port, so parallel tests do not collide. The port can be
  // read from the server only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    // close waits for open connections to end, so a client's kept-alive connection could hold up
    // the test's teardown unless it is dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const find = (id: string) => {
    const message = stored.find((m) => m.messageId === id);
    if (message === undefined) throw new Error(`the fake took no message ${id}`);
    return message;
  };
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // The array is a copy but its messages are the stored objects, so a later report shows up in a
    // list fetched earlier.
    messages: () => [...stored],
    report(id, code, reason) {
      const message = find(id);
      message.statusCode = code;
      message.reason = reason ?? null;
    },
    replaced(id, type) {
      const message = find(id);
      // The replacement text counts as delivered, hence 4000. List replies then show the new type
      // with replacement set to true.
      message.statusCode = '4000';
      message.replacement = true;
      message.finalType = type;
    },
    setBalance(messages) {
      options.balance = messages;
    },
    outage(sends) {
      down = sends;
    },
  };
}
