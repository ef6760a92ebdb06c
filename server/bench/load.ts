// Load for the speed benchmark: autocannon posting checks that each name a student and mode not
// used before, with every answer tallied and every response time kept.
import autocannon from 'autocannon';

import { CHECK_PATH, checkBody, FORM_TYPE, isRecorded } from './fixture';

/** Hands out (student, mode) pairs: every student's arrival, then every departure. */
export class CheckSequence {
  private next = 0;
  constructor(
    private readonly campusSeq: string,
    private readonly numbers: readonly string[],
  ) {}

  body(): string {
    const i = this.next++;
    const number = this.numbers[i % this.numbers.length] ?? '';
    return checkBody(this.campusSeq, number, i < this.numbers.length ? 1 : 2);
  }

  /** Checks that repeated an earlier pair (and so could have been merged). */
  get repeats(): number {
    return Math.max(0, this.next - 2 * this.numbers.length);
  }
}

/** A server's answers: the recorded checks, and everything else by what it was. */
export class Tally {
  readonly byKind = new Map<string, number>();
  recorded = 0;

  refuse(kind: string, times = 1): void {
    if (times > 0) this.byKind.set(kind, (this.byKind.get(kind) ?? 0) + times);
  }

  get refused(): number {
    return [...this.byKind.values()].reduce((sum, n) => sum + n, 0);
  }

  describe(): string {
    return [...this.byKind].map(([kind, n]) => `${kind} ×${n}`).join(', ');
  }
}

export interface Target {
  url: string;
  checks: CheckSequence;
  tally: Tally;
}

export interface Slice {
  responses: number;
  seconds: number;
  /** Milliseconds, one per response. */
  latencies: number[];
}

/** Runs `connections` keep-alive clients against the target for `seconds`. */
export function load(target: Target, connections: number, seconds: number): Promise<Slice> {
  const { url, checks, tally } = target;
  const latencies: number[] = [];
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        connections,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            path: CHECK_PATH,
            headers: { 'content-type': FORM_TYPE },
            setupRequest: (request) => ({ ...request, body: checks.body() }),
            onResponse: (status, body) => {
              if (isRecorded(status, body)) tally.recorded += 1;
              else tally.refuse(status === 200 ? '200 without a card' : String(status));
            },
          },
        ],
      },
      (error: unknown, result) => {
        if (error !== null && error !== undefined) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        tally.refuse('connection error', result.errors - result.timeouts);
        tally.refuse('time-out', result.timeouts);
        resolve({ responses: latencies.length, seconds: result.duration, latencies });
      },
    );
    // The event also passes the client first, which the typings leave out: the time comes last.
    instance.on('response', (...args: unknown[]) => {
      const time = args.at(-1);
      if (typeof time === 'number') latencies.push(time);
    });
  });
}

/** Nearest-rank percentile of times already sorted ascending. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? NaN;
}
