// One stand-in for the campus service, at the fetch level, for the component tests: it records
// what the app sends and answers each call as the test says.

export const SERVICE_URL = 'http://127.0.0.1:8080/api/';
export const LOGIN_URL = `${SERVICE_URL}attend`;
export const CHECK_URL = `${SERVICE_URL}attend/attend_check`;

export interface SentRequest {
  url: string;
  method: string | undefined;
  contentType: string | null;
  body: string;
}

/** How the service answers one request. */
export type Reply = (request: SentRequest) => Response | Promise<Response>;

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** A check answer for a known student. */
export const found = (memo: string, photo = 'http://127.0.0.1:1/p.png') =>
  json({ status: 'SUCCESS', message: '', data: { photo, memo } });

/** A check answer for a number that matches no one. */
export const noMatch = () =>
  json({ status: 'FAIL', message: '등록되지 않은 번호입니다.', data: null });

export class FakeCampusService {
  readonly sent: SentRequest[] = [];
  private reply: Reply;
  private lastSignal: AbortSignal | undefined;

  constructor(reply: Reply) {
    this.reply = reply;
  }

  /** Answers every later request this way. */
  answer(reply: Reply): void {
    this.reply = reply;
  }

  /** Holds answers back until the test releases them, in any order. */
  holdAnswers(): (index: number, response: Response) => void {
    const releases: ((response: Response) => void)[] = [];
    this.reply = () => new Promise<Response>((resolve) => releases.push(resolve));
    return (index, response) => releases[index]?.(response);
  }

  /** Never answers: a request ends only when the app gives up on it. */
  readonly silent: Reply = () => {
    const signal = this.lastSignal;
    return new Promise<Response>((_resolve, reject) =>
      signal?.addEventListener('abort', () => reject(new Error('aborted'))),
    );
  };

  /** Puts the service behind fetch until the test's mocks are restored. */
  install(): this {
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Only the campus service answers; other look-ups (the store's version) find nothing.
      if (!String(input).startsWith(SERVICE_URL)) return new Response('', { status: 404 });
      const request: SentRequest = {
        url: String(input),
        method: init?.method,
        contentType: new Headers(init?.headers).get('content-type'),
        body: typeof init?.body === 'string' ? init.body : '',
      };
      this.sent.push(request);
      this.lastSignal = init?.signal ?? undefined;
      return this.reply(request);
    });
    return this;
  }
}
