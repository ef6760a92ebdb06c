// Channel secrets (a webhook's signing key, an SMTP password) are kept sealed with AES-256-GCM
// under a key derived from the service's own secret: a copy of the database alone reveals none.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import type { ServiceKeys } from '../service_keys';

export class SecretError extends Error {
  readonly kind = 'secret';
  override name = 'SecretError';
}

const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SecretBox {
  private readonly key: Buffer;

  constructor(keys: ServiceKeys) {
    this.key = keys.derive('channel-secrets');
  }

  /** "v1.<iv>.<tag>.<ciphertext>", base64url; `context` binds it to its row. */
  seal(plain: string, context: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [VERSION, iv, cipher.getAuthTag(), body]
      .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
      .join('.');
  }

  open(sealed: string, context: string): string {
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== VERSION || iv === undefined || tag === undefined || body === undefined) {
      throw new SecretError('a stored channel secret is not in a known form');
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([
        decipher.update(Buffer.from(body, 'base64url')),
        decipher.final(),
      ]).toString('utf8');
    } catch (error) {
      throw new SecretError(
        'a stored channel secret cannot be opened: the service key has changed since it was set; set the secret again',
        { cause: error },
      );
    }
  }
}
