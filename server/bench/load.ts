// Load for the speed benchmark: keep-alive connections, each from an address of its own (every
// 127.x.y.z is this machine on Linux), as a campus's kiosks come each from their own tablet.
// Each check names a student and mode not used before, or, where asked, now and then a number of
// no student; every answer is tallied and every response time kept.
import { connect, type Socket } from 'node:net';

import { CHECK_PATH, checkBody, FORM_TYPE, isRecorded } from './fixture';

/** A door proves itself with its first children: each connection's first checks all match. */
const KNOWN_FIRST = 10;

/** The address connection `index` comes from: 127.0.0.2, 127.0.0.3, … */
export function clientAddress(index: number): string {
  const n = index + 2;
  return `127.0.${Math.floor(n / 250)}.${n % 250}`;
}

export interface CheckRequest {
  body: string;
  /** The number belongs to a student of the campus. */
  known: boolean;
}

/** Hands out (student, mode) pairs: every student's arrival, then every departure. */
export class CheckSequence {
  private next = 0;
  private misses = 0;
  private readonly sent = new Map<number, number>();

  /** `unknownEvery`: one check in this many names a number that matches nobody; 0 for none. */
  constructor(
    private readonly campusSeq: string,
    private readonly numbers: readonly string[],
    private readonly unknownEvery = 0,
  ) {}

  /** The next check of connection `client`. */
  request(client: number): CheckRequest {
    const nth = this.sent.get(client) ?? 0;
    this.sent.set(client, nth + 1);
    const every = this.unknownEvery;
    if (every > 0 && nth >= KNOWN_FIRST && nth % every === every - 1) {
      // Six digits, as a mistyped number is, past the end of the roster.
      const number = String(this.numbers.length + 1 + (this.misses++ % 100_000)).padStart(6, '0');
      return { body: checkBody(this.campusSeq, number, 1), known: false };
    }
    const i = this.next++;
    const number = this.numbers[i % this.numbers.length] ?? '';
    return {
      body: checkBody(this.campusSeq, number, i < this.numbers.length ? 1 : 2),
      known: true,
    };
  }

  /** Checks that repeated an earlier pair (and so could have been merged). */
  get repeats(): number {
    return Math.max(0, this.next - 2 * this.numbers.length);
  }
}

/** A server's answers: the recorded checks, the expected misses, and everything else. */
export class Tally {
  readonly byKind = new Map<string, number>();
  recorded = 0;
  unknown = 0;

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

function requestBytes(host: string, body: string): Buffer {
  return Buffer.from(
    `POST ${CHECK_PATH} HTTP/1.1\r\nhost: ${host}\r\ncontent-type: ${FORM_TYPE}\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

const HEADER_END = Buffer.from('\r\n\r\n');

interface Run {
  until: number;
  latencies: number[];
  done: () => void;
}

/**
 * One kiosk's keep-alive connection, kept from one slice of the load to the next as a tablet
 * keeps its own; opened again when the server has closed it meanwhile.
 */
class KioskConnection {
  private socket: Socket | null = null;
  private pending: Buffer = Buffer.alloc(0);
  private run: Run | null = null;
  private sentAt = 0;
  private known = true;

  constructor(
    private readonly target: Target,
    private readonly index: number,
  ) {}

  /** Posts checks one after another until `until`; settles with the last answer. */
  drive(until: number, latencies: number[]): Promise<void> {
    return new Promise((done) => {
      this.run = { until, latencies, done };
      if (this.socket === null) this.open();
      else this.send();
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private open(): void {
    const { hostname, port } = new URL(this.target.url);
    this.pending = Buffer.alloc(0);
    const socket = connect({
      host: hostname,
      port: Number(port),
      localAddress: clientAddress(this.index),
    });
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on('connect', () => this.send());
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('error', () => {
      if (this.run !== null) this.target.tally.refuse('connection error');
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.run !== null) setTimeout(() => this.open(), 10);
    });
  }

  private send(): void {
    const run = this.run;
    if (run === null || this.socket === null) return;
    if (performance.now() >= run.until) {
      this.run = null;
      run.done();
      return;
    }
    const next = this.target.checks.request(this.index);
    this.known = next.known;
    this.sentAt = performance.now();
    this.socket.write(requestBytes(new URL(this.target.url).host, next.body));
  }

  private read(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const end = this.pending.indexOf(HEADER_END);
    if (end < 0) return;
    const head = this.pending.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (this.pending.length < end + 4 + length) return;
    const status = Number(head.slice(9, 12));
    const body = this.pending.subarray(end + 4, end + 4 + length).toString('utf8');
    this.pending = this.pending.subarray(end + 4 + length);
    this.run?.latencies.push(performance.now() - this.sentAt);
    const { tally } = this.target;
    if (isRecorded(status, body)) tally.recorded += 1;
    else if (!this.known && status === 200) tally.unknown += 1;
    else tally.refuse(status === 200 ? '200 without a card' : String(status));
    // A closing answer: the next check goes on a new connection.
    if (/\r\nconnection: *close/i.test(head)) this.close();
    if (this.socket === null) this.open();
    else this.send();
  }
}

const pools = new WeakMap<Target, KioskConnection[]>();

/** Runs `connections` keep-alive clients against the target for `seconds`. */
export async function load(target: Target, connections: number, seconds: number): Promise<Slice> {
  const pool = pools.get(target) ?? [];
  pools.set(target, pool);
  while (pool.length < connections) pool.push(new KioskConnection(target, pool.length));
  const latencies: number[] = [];
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all(pool.slice(0, connections).map((kiosk) => kiosk.drive(until, latencies)));
  return {
    responses: latencies.length,
    seconds: (performance.now() - started) / 1000,
    latencies,
  };
}

/** Closes the target's connections, once its load is over. */
export function closeConnections(target: Target): void {
  for (const kiosk of pools.get(target) ?? []) kiosk.close();
  pools.delete(target);
}

/** Nearest-rank percentile of times already sorted ascending. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? NaN;
}
