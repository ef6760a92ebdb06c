// One-shot client for the campus service: each CustomDio sends one request and is closed
// afterwards, so no timer, connection or abort signal outlives the call that made it.
//
// What each platform's fetch allows:
// - Redirects. Browsers (react-native-web) honour redirect: 'manual' but hide the answer
//   behind an "opaqueredirect" response of status 0, so only the fact is known. Expo's
//   native fetch and Node's honour it too and hand back the 3xx answer itself (Android
//   flags that answer as `redirected` although nothing was followed). React Native's own
//   XHR-based fetch, used only when EXPO_PUBLIC_USE_RN_FETCH is set, follows redirects
//   regardless and does not report it. A reported redirect (opaque, or followed) is refused
//   as a transport failure of its own kind; a 3xx answer goes through the status test like
//   any other.
// - Time-outs. fetch shows two moments of an exchange, on every platform: the answer's head
//   (status and headers) and its last byte. Where connecting ends and sending ends is seen by
//   none, so the three limits are kept as far as those two moments allow, never giving up on
//   an exchange they accept: the head must come within the three limits together (connect,
//   send, then answer), and once it has come the body within the answer's own limit of it.
//   Either expiry is a receive time-out: only the answer is known to be late. The native
//   stacks' own limits are longer than ours, so these timers are the ones that fire.
// - Decoding. Browsers and Node have TextDecoder; Expo installs one on native.

import { encodeForm, type FormFields } from '../api/form_encoding';
import { renderJsonText } from '../api/json_text';
import { getConfig, parseApiBaseUrl } from '../config';
import { AnswerError } from '../errors/answer_error';
import { NotImplementedError } from '../errors/request_error';
import { TransportError } from '../errors/transport_error';

export type { FormFields } from '../api/form_encoding';

export interface Answer {
  status: number;
  /** The decoded JSON value when the service declared JSON, otherwise the text. */
  body: unknown;
  /** The body's text as received (decoded from UTF-8), for what JSON.parse does not keep. */
  text: string;
  /** Whether the body was decoded as JSON. */
  json: boolean;
}

/** The three limits of one exchange, in milliseconds. */
export interface Timeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
type Method = (typeof METHODS)[number];

const DEFAULT_TIMEOUTS: Timeouts = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };
const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' };

function isJsonType(contentType: string | null): boolean {
  const mediaType = (contentType?.split(';')[0] ?? '').trim().toLowerCase();
  return (
    mediaType === 'application/json' ||
    mediaType === 'text/json' ||
    /^[^/\s]+\/[^/\s]+\+json$/.test(mediaType)
  );
}

function decodeAnswer(status: number, contentType: string | null, bytes: ArrayBuffer): Answer {
  // Non-fatal: malformed bytes become U+FFFD rather than failing the whole answer.
  const text = new TextDecoder('utf-8').decode(bytes);
  if (text === '' || !isJsonType(contentType)) {
    return { status, body: text, text, json: false };
  }
  try {
    return { status, body: JSON.parse(text) as unknown, text, json: true };
  } catch (error) {
    throw AnswerError.unexpected(
      'malformedJson',
      `the campus service sent malformed JSON (status ${status})`,
      { cause: error },
    );
  }
}

function wasRedirected(response: Response): boolean {
  if (response.type === 'opaqueredirect') {
    return true;
  }
  const isRedirectAnswer = response.status >= 300 && response.status < 400;
  return response.redirected && !isRedirectAnswer;
}

function describeSeconds(ms: number): string {
  const seconds = ms / 1000;
  return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}

function messageOf(value: unknown): string | undefined {
  return typeof value === 'object' &&
    value !== null &&
    'message' in value &&
    typeof value.message === 'string' &&
    value.message !== ''
    ? value.message
    : undefined;
}

// Node keeps the telling part ("connect ECONNREFUSED ...") in the cause, browsers and Expo
// in the message. Node's errors reach jest from another realm, hence no instanceof.
function reasonOf(error: unknown): string {
  const cause =
    typeof error === 'object' && error !== null && 'cause' in error ? error.cause : undefined;
  return messageOf(cause) ?? messageOf(error) ?? String(error);
}

interface OutgoingRequest {
  method: Method;
  headers?: Record<string, string>;
  body?: string;
}

/** The transport under CustomDio: one AbortController, usable until closed. */
export class HttpClient {
  private readonly controller = new AbortController();
  private isClosed = false;

  constructor(private readonly timeouts: Timeouts) {}

  get closed(): boolean {
    return this.isClosed;
  }

  /** Ends the client and cancels a request still in flight; closing again does nothing. */
  close(): void {
    if (this.isClosed) {
      return;
    }
    this.isClosed = true;
    this.controller.abort();
  }

  async exchange(url: string, request: OutgoingRequest): Promise<Answer> {
    if (this.isClosed) {
      throw new TransportError('generalFailure', 'this client is already closed');
    }
    const { connectMs, sendMs, receiveMs } = this.timeouts;
    const headBudget = connectMs + sendMs + receiveMs;
    const handedOver = Date.now();
    let lateness: string | undefined;
    const giveUpAfter = (ms: number, reason: string) =>
      setTimeout(() => {
        lateness = reason;
        this.controller.abort();
      }, ms);
    let timer = giveUpAfter(
      headBudget,
      `the campus service did not answer within ${describeSeconds(headBudget)}`,
    );
    // fetch rejects only for transport reasons; what aborted it, if anything, tells which.
    const transport = async <T>(step: () => Promise<T>): Promise<T> => {
      try {
        return await step();
      } catch (error) {
        throw this.failure(error, lateness);
      }
    };
    try {
      const response = await transport(() =>
        fetch(url, { ...request, redirect: 'manual', signal: this.controller.signal }),
      );
      clearTimeout(timer);
      if (wasRedirected(response)) {
        throw new TransportError(
          'redirectRefused',
          `the campus service answered ${url} with a redirect, which is not followed`,
        );
      }
      timer = giveUpAfter(
        Math.min(receiveMs, handedOver + headBudget - Date.now()),
        `the campus service's answer did not arrive in full within ${describeSeconds(receiveMs)} of its start`,
      );
      const bytes = await transport(() => response.arrayBuffer());
      return decodeAnswer(response.status, response.headers.get('content-type'), bytes);
    } finally {
      clearTimeout(timer);
    }
  }

  private failure(error: unknown, lateness: string | undefined): TransportError {
    if (lateness !== undefined) {
      return new TransportError('receiveTimeout', lateness, { cause: error });
    }
    if (this.isClosed) {
      return new TransportError('cancel', 'the request to the campus service was cancelled', {
        cause: error,
      });
    }
    return new TransportError(
      'generalFailure',
      `could not reach the campus service: ${reasonOf(error)}`,
      { cause: error },
    );
  }
}

function chooseMethod(method: string): Method {
  const upper = method.toUpperCase();
  const known = METHODS.find((candidate) => candidate === upper);
  if (known === undefined) {
    throw new NotImplementedError(`HTTP method "${upper}" is not supported`);
  }
  return known;
}

export interface CustomDioOptions {
  /** Overrides the configured base address; it is held to the same rules. */
  baseUrl?: string;
  timeouts?: Timeouts;
}

export class CustomDio {
  readonly httpClient: HttpClient;
  private readonly baseUrl: string | undefined;

  constructor(options: CustomDioOptions = {}) {
    this.baseUrl = options.baseUrl;
    this.httpClient = new HttpClient(options.timeouts ?? DEFAULT_TIMEOUTS);
  }

  /** Status 300 and below is success; anything else raises the body's text form. */
  static throwIfNoSuccess(answer: Answer): void {
    if (answer.status > 300) {
      // The service's own text is what the dialog shows, exactly as received.
      throw AnswerError.errorStatus(
        answer.status,
        answer.json ? renderJsonText(answer.text) : answer.text,
      );
    }
  }

  /**
   * Sends one request to the base address + path (GET without a body, the others with
   * the fields form-encoded) and closes the client, whatever the outcome.
   */
  async send(method: string, path: string, fields: FormFields): Promise<Answer> {
    try {
      const chosen = chooseMethod(method);
      const body = chosen === 'GET' ? undefined : encodeForm(fields);
      const answer = await this.httpClient.exchange(this.resolveBaseUrl() + path, {
        method: chosen,
        headers: body === undefined ? undefined : FORM_HEADERS,
        body,
      });
      if (chosen === 'POST') {
        console.log(path);
      }
      CustomDio.throwIfNoSuccess(answer);
      return answer;
    } finally {
      this.httpClient.close();
    }
  }

  // Read at send time, so that a bad setting fails the request rather than the constructor.
  private resolveBaseUrl(): string {
    return this.baseUrl === undefined ? getConfig().apiBaseUrl : parseApiBaseUrl(this.baseUrl);
  }
}
