// The service's own secret: signs console cookies and encrypts the secrets campuses store (a
// webhook's key, an SMTP password). Given by CAMPUS_SECRET_KEY, or made once and kept in the data
// folder, readable by the service's user only.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { hkdfSync, randomBytes } from 'node:crypto';
import { join } from 'node:path';

export class ServiceKeyError extends Error {
  readonly kind = 'serviceKey';
  override name = 'ServiceKeyError';
}

const KEY_FILE = 'service.key';
const MIN_KEY_CHARS = 32;

export class ServiceKeys {
  private constructor(private readonly master: Buffer) {}

  static fromText(text: string): ServiceKeys {
    const key = text.trim();
    if (key.length < MIN_KEY_CHARS) {
      throw new ServiceKeyError(`the secret key must have at least ${MIN_KEY_CHARS} characters`);
    }
    return new ServiceKeys(Buffer.from(key, 'utf8'));
  }

  /** The given key, else the data folder's key file, made on first use. */
  static load(dataDir: string, given?: string): ServiceKeys {
    if (given !== undefined) return ServiceKeys.fromText(given);
    const path = join(dataDir, KEY_FILE);
    if (!existsSync(path)) {
      writeFileSync(path, `${randomBytes(32).toString('base64url')}\n`, {
        mode: 0o600,
        flag: 'wx',
      });
    }
    return ServiceKeys.fromText(readFileSync(path, 'utf8'));
  }

  /** A 32-byte key for one purpose, so no two uses ever share key material. */
  derive(purpose: string): Buffer {
    return Buffer.from(hkdfSync('sha256', this.master, 'campus-service', purpose, 32));
  }
}
