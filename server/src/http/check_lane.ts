// The check's own lane: the kiosk's usual check, a short form posted with its length, is answered
// beneath the framework, whose per-request set-up cost a busy door more than the check's own work.
// Everything the answer depends on is the framework side's own code, called from here as from its
// hooks and route: the origin rules, the form reader, the check desk and the error answers. What
// the lane does not take (a body in pieces or past the limit, another type, a proxy's forwarded
// headers, a service stopping) goes on to the framework unread.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import type { FastifyBaseLogger } from 'fastify';

import type { CheckAnswer, CheckDesk, CheckRequest } from '../routes/attend';
import { errorAnswer } from './errors';
import { FORM_TYPE, parseForm } from './forms';
import type { DoorMetrics } from './metrics';
import type { Origins } from './origins';
import type { HeaderSet } from './security_headers';
import { TEXTS, TEXT_TYPE } from './texts';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

const JSON_TYPE = 'application/json; charset=utf-8';

/** Request ids as the framework writes them, one sequence for both ways a request is served. */
export function requestIds(): () => string {
  // Kept a small integer, so that it never turns into a slower number.
  const most = 2_147_483_647;
  let last = 0;
  return () => {
    last = (last + 1) & most;
    return `req-${last.toString(36)}`;
  };
}

/** A request's path without its query string, which is the client's business. */
export function pathOf(url: string | undefined): string {
  const path = url ?? '';
  const query = path.indexOf('?');
  return query < 0 ? path : path.slice(0, query);
}

export interface CheckLaneOptions {
  /** The check's path; a query string after it changes nothing. */
  path: string;
  bodyLimit: number;
  checks: CheckDesk;
  origins: Origins;
  /** The security headers of the API's answers. */
  headers: HeaderSet;
  metrics: DoorMetrics & {
    answered(method: string, route: string, status: number, seconds: number): void;
  };
  log: FastifyBaseLogger;
  /** A line for every answer, as the framework side writes one. */
  logAnswers: boolean;
  nextId: () => string;
  /** Some proxies are trusted: requests with forwarded headers are read by the framework. */
  proxied: boolean;
}

/** One check taken by the lane: what the check desk needs of it, read when it asks. */
class LaneRequest implements CheckRequest {
  readonly started = performance.now();
  private logger: FastifyBaseLogger | undefined;

  constructor(
    readonly raw: IncomingMessage,
    readonly response: ServerResponse,
    readonly id: string,
    /** The Access-Control-Allow-Origin its answer carries, if any. */
    readonly allowed: string | undefined,
    private readonly root: FastifyBaseLogger,
  ) {}

  get host(): string {
    return this.raw.headers.host ?? '';
  }

  get protocol(): 'http' | 'https' {
    return (this.raw.socket as Socket & { encrypted?: boolean }).encrypted === true
      ? 'https'
      : 'http';
  }

  get socket(): Socket {
    return this.raw.socket;
  }

  get ip(): string {
    return this.raw.socket.remoteAddress ?? '';
  }

  get userAgent(): string | undefined {
    return this.raw.headers['user-agent'];
  }

  /** The request's own logger, made only for a line that needs it, as the framework makes one. */
  get log(): FastifyBaseLogger {
    this.logger ??= this.root.child({ reqId: this.id });
    return this.logger;
  }
}

export class CheckLane {
  private closing = false;
  /** The answers' first headers, flat (name, value, …), as the framework side sends them. */
  private readonly security: readonly string[];
  private readonly head: readonly string[];

  constructor(private readonly options: CheckLaneOptions) {
    this.security = Object.entries(options.headers).flat();
    this.head = ['vary', 'Origin', ...this.security];
  }

  /** The service is stopping: the framework answers what comes now, as it does when closing. */
  close(): void {
    this.closing = true;
  }

  /** The server's request handler: the checks the lane takes, everything else to `others`. */
  serve(others: RequestHandler): RequestHandler {
    return (request, response) => {
      if (this.takes(request)) this.answer(request, response);
      else others(request, response);
    };
  }

  private takes(request: IncomingMessage): boolean {
    if (this.closing || request.method !== 'POST') return false;
    const { path, bodyLimit, proxied } = this.options;
    const url = request.url ?? '';
    if (url !== path && !(url.startsWith(path) && url.charCodeAt(path.length) === 63)) {
      return false;
    }
    const { headers } = request;
    const length = headers['content-length'];
    return (
      headers['content-type'] === FORM_TYPE &&
      length !== undefined &&
      Number(length) <= bodyLimit &&
      headers['transfer-encoding'] === undefined &&
      !(
        proxied &&
        (headers['x-forwarded-for'] !== undefined ||
          headers['x-forwarded-host'] !== undefined ||
          headers['x-forwarded-proto'] !== undefined)
      )
    );
  }

  private answer(raw: IncomingMessage, response: ServerResponse): void {
    const { origins, checks, nextId, log } = this.options;
    const origin = raw.headers.origin;
    const request = new LaneRequest(raw, response, nextId(), origins.allowed(origin), log);
    if (origins.refuses('POST', origin, request)) {
      request.log.warn({ origin }, 'request from a foreign origin refused');
      this.send(request, 403, TEXT_TYPE, TEXTS.foreignOrigin);
      return;
    }
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A body cut off halfway is answered as the framework answers it (if anyone still listens).
    raw.on('error', () => this.send(request, 400, TEXT_TYPE, TEXTS.badRequest));
    raw.on('end', () => {
      const body = chunks.length === 1 ? (chunks[0] ?? '') : Buffer.concat(chunks);
      let answer: Promise<CheckAnswer> | CheckAnswer;
      try {
        answer = checks.answerBody(parseForm(body.toString()), request);
      } catch (error) {
        this.fail(request, error);
        return;
      }
      if (!(answer instanceof Promise)) this.reply(request, answer);
      else
        answer.then(
          (done) => this.reply(request, done),
          (error: unknown) => this.fail(request, error),
        );
    });
  }

  private reply(request: LaneRequest, answer: CheckAnswer): void {
    if (answer.status === 200) this.send(request, 200, JSON_TYPE, JSON.stringify(answer.body));
    else this.send(request, answer.status, TEXT_TYPE, answer.text);
  }

  private fail(request: LaneRequest, error: unknown): void {
    const failed = error instanceof Error ? error : new Error(String(error));
    const { status, text, retryAfter } = errorAnswer(failed, this.options.metrics, request.log);
    this.send(request, status, TEXT_TYPE, text, retryAfter);
  }

  private send(
    request: LaneRequest,
    status: number,
    type: string,
    body: string,
    retryAfter?: string,
  ): void {
    const { allowed } = request;
    const fields =
      allowed === undefined
        ? this.head.slice()
        : ['vary', 'Origin', 'access-control-allow-origin', allowed, ...this.security];
    if (retryAfter !== undefined) fields.push('retry-after', retryAfter);
    fields.push('content-type', type, 'content-length', String(Buffer.byteLength(body)));
    request.response.writeHead(status, fields);
    request.response.end(body);

    const { path, metrics, logAnswers, log } = this.options;
    const ms = performance.now() - request.started;
    metrics.answered('POST', path, status, ms / 1000);
    if (logAnswers) {
      log.info(
        {
          reqId: request.id,
          method: 'POST',
          url: pathOf(request.raw.url),
          status,
          ms: Math.round(ms),
        },
        'answered',
      );
    }
  }
}
