// Campus passwords are stored as scrypt hashes with a random salt per campus, in one
// self-describing text field so the cost parameters can be raised later without a migration.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

interface Parsed {
  options: ScryptOptions;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) {
    throw new Error('unrecognised password hash format');
  }
  // maxmem leaves room above the 128·N·r bytes scrypt needs.
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: 256 * Number(n) * Number(r) };
  return { options, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, COST);
  const { N, r, p } = COST;
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export function verifyPassword(password: string, stored: string): boolean {
  const { options, salt, hash } = parse(stored);
  return timingSafeEqual(scryptSync(password, salt, hash.length, options), hash);
}

/** Like verifyPassword, but hashes on the thread pool so a server stays responsive. */
export async function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const { options, salt, hash } = parse(stored);
  const derived = await new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, hash.length, options, (error, key) =>
      error === null ? resolve(key) : reject(error),
    );
  });
  return timingSafeEqual(derived, hash);
}

let decoy: string | undefined;

/** A hash of nothing in particular, checked for unknown login ids so they take as long as known ones. */
export function decoyHash(): string {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}
