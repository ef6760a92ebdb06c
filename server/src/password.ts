// Campus passwords are stored as scrypt hashes with a random salt per campus, in one
// self-describing text field, so a raised cost applies to old hashes at their next good login.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import { Lru } from './guards/lru';

/** Current advice for interactive logins: N=2^17, r=8, p=1 (about 128 MiB and half a second). */
export const PASSWORD_COST = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

export class PasswordHashError extends Error {
  readonly kind = 'passwordHash';
  override name = 'PasswordHashError';
}

interface Parsed {
  options: Required<Pick<ScryptOptions, 'N' | 'r' | 'p' | 'maxmem'>>;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  const [N, R, P] = [Number(n), Number(r), Number(p)];
  if (
    scheme !== 'scrypt' ||
    salt === undefined ||
    hash === undefined ||
    !(N > 1 && R > 0 && P > 0)
  ) {
    throw new PasswordHashError('unrecognised password hash format');
  }
  // maxmem leaves room above the 128·N·r bytes scrypt needs.
  const options = { N, r: R, p: P, maxmem: 256 * N * R };
  return { options, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const { N, r, p } = PASSWORD_COST;
  const hash = scryptSync(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r });
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** True when the stored hash was made at a lower cost than today's. */
export function needsRehash(stored: string): boolean {
  const { options } = parse(stored);
  return options.N < PASSWORD_COST.N || options.r < PASSWORD_COST.r || options.p < PASSWORD_COST.p;
}

export function verifyPassword(password: string, stored: string): boolean {
  const { options, salt, hash } = parse(stored);
  return timingSafeEqual(scryptSync(password, salt, hash.length, options), hash);
}

/**
 * Who a hash is for. Work from one client key waits in one lane; `first` is for a client that has
 * signed in with this login id before, so its owner is never queued behind strangers' guesses.
 */
export interface HashLane {
  key: string;
  first: boolean;
}

export interface HashQueueLimits {
  /** Hashes at once: each holds 128·N·r bytes, so a burst of logins cannot exhaust memory. */
  parallel: number;
  /** Hashes one lane may have waiting; more are turned away at once. */
  waitingPerLane: number;
  /** Hashes waiting in all; past this the busiest lane's newest is turned away. */
  waiting: number;
}

export const DEFAULT_HASH_QUEUE_LIMITS: HashQueueLimits = {
  parallel: 2,
  waitingPerLane: 2,
  waiting: 32,
};

/** A hash turned away because the queue is full of other work; nothing was checked. */
export class HashBusyError extends Error {
  readonly kind = 'hashBusy';
  override name = 'HashBusyError';
  constructor() {
    super('too many password checks are waiting');
  }
}

// The service's own work (a staff member setting a password) waits in one lane and is never
// turned away: it comes from signed-in sessions, not from guesses.
const SERVICE_LANE: HashLane = { key: '', first: false };
const currentLane = new AsyncLocalStorage<HashLane>();
const DEMAND_HALF_LIFE_MS = 60_000;
const MAX_DEMAND_KEYS = 10_000;

interface Job {
  lane: HashLane;
  order: number;
  start(): void;
  turnAway(): void;
}

interface Demand {
  value: number;
  at: number;
}

/**
 * Runs hashes a few at a time, taking lanes in turns rather than first come first served. The
 * next hash is a returning client's, else the waiting lane that asked for fewest hashes lately,
 * so guesses from eighty addresses at once hold a real login back by about the hashes already
 * running. Nothing depends on whether the login id exists, so the order tells
 * nothing about it; a hash turned away is answered at once, the same way for every id.
 */
export class HashQueue {
  private running = 0;
  private order = 0;
  private readonly waiting: Job[] = [];
  private readonly demand = new Lru<Demand>(MAX_DEMAND_KEYS);

  constructor(
    private readonly limits: HashQueueLimits = DEFAULT_HASH_QUEUE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  run<T>(
    work: () => Promise<T>,
    lane: HashLane = currentLane.getStore() ?? SERVICE_LANE,
  ): Promise<T> {
    this.ask(lane.key);
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        lane,
        order: this.order++,
        start: () => {
          this.running += 1;
          void work()
            .then(resolve, reject)
            .finally(() => {
              this.running -= 1;
              this.next();
            });
        },
        turnAway: () => reject(new HashBusyError()),
      };
      this.admit(job);
      this.next();
    });
  }

  private admit(job: Job): void {
    const sheddable = job.lane !== SERVICE_LANE;
    const mine = this.waiting.filter((other) => other.lane.key === job.lane.key).length;
    if (sheddable && mine >= this.limits.waitingPerLane) return job.turnAway();
    if (sheddable && this.waiting.length >= this.limits.waiting) {
      const worst = this.waiting
        .filter((other) => other.lane !== SERVICE_LANE)
        .reduce<Job | undefined>(
          (a, b) => (a === undefined || this.before(a, b) ? b : a),
          undefined,
        );
      if (worst === undefined || !this.before(job, worst)) return job.turnAway();
      this.waiting.splice(this.waiting.indexOf(worst), 1);
      worst.turnAway();
    }
    this.waiting.push(job);
  }

  private next(): void {
    while (this.running < this.limits.parallel && this.waiting.length > 0) {
      const best = this.waiting.reduce((a, b) => (this.before(b, a) ? b : a));
      this.waiting.splice(this.waiting.indexOf(best), 1);
      best.start();
    }
  }

  /** True when `a` goes before `b`: a returning client, then the quieter lane, then the older. */
  private before(a: Job, b: Job): boolean {
    if (a.lane.first !== b.lane.first) return a.lane.first;
    const [da, db] = [this.demandOf(a.lane.key), this.demandOf(b.lane.key)];
    return da !== db ? da < db : a.order < b.order;
  }

  private demandOf(key: string): number {
    const demand = this.demand.get(key);
    if (demand === undefined) return 0;
    return demand.value * 0.5 ** ((this.now() - demand.at) / DEMAND_HALF_LIFE_MS);
  }

  private ask(key: string): void {
    this.demand.set(key, { value: this.demandOf(key) + 1, at: this.now() });
  }
}

const hashQueue = new HashQueue();

/** Runs `work` with its hashes queued in the given lane. */
export function inHashLane<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
  return currentLane.run(lane, work);
}

/** Like verifyPassword, but hashes on the thread pool so the service stays responsive. */
export function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const { options, salt, hash } = parse(stored);
  return hashQueue.run(
    () =>
      new Promise<boolean>((resolve, reject) => {
        scrypt(password, salt, hash.length, options, (error, key) =>
          error === null ? resolve(timingSafeEqual(key, hash)) : reject(error),
        );
      }),
  );
}

/** Hashes on the thread pool, like verifyPasswordAsync. */
export function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = PASSWORD_COST;
  return hashQueue.run(
    () =>
      new Promise<string>((resolve, reject) => {
        scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
          error === null
            ? resolve(
                ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$'),
              )
            : reject(error),
        );
      }),
  );
}

let decoy: string | undefined;

/**
 * A hash of nothing in particular, checked for unknown login ids so they take as long as known
 * ones. Made at start-up so the first unknown id is not answered faster than the rest.
 */
export function decoyHash(): string {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}
