// Campus passwords are stored as scrypt hashes with a random salt per campus, in one
// self-describing text field, so a raised cost applies to old hashes at their next good login.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Current advice for interactive logins: N=2^17, r=8, p=1 (about 128 MiB and half a second). */
export const PASSWORD_COST = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
// Each hash holds 128·N·r bytes; two at a time keep a burst of logins from exhausting memory.
const MAX_PARALLEL_HASHES = 2;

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

let running = 0;
const waiting: (() => void)[] = [];

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL_HASHES) await new Promise<void>((go) => waiting.push(go));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/** Like verifyPassword, but hashes on the thread pool so the service stays responsive. */
export function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const { options, salt, hash } = parse(stored);
  return withHashSlot(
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
  return withHashSlot(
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
