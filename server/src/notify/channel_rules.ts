// What a notice channel may be set to: where a webhook may point, what an SMTP server's fields
// look like and how long a secret is. Checked before anything is stored or looked up.
import { isIP } from 'node:net';

import type { SmtpTls } from '../db/schema';
import { isLoopbackHost } from '../net_ranges';
import { StoreError } from '../stores/errors';

export const MIN_WEBHOOK_SECRET_CHARS = 16;

export interface WebhookFields {
  url: string;
  /** Left out: the secret set before stays. */
  secret?: string;
}

export interface SmtpFields {
  host: string;
  port: number;
  tls: SmtpTls;
  /** Null: the server takes mail without signing in. */
  user: string | null;
  /** Left out: the password set before stays. */
  password?: string;
  sender: string;
}

const HOST =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const EMAIL = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;
const TLS_MODES: readonly SmtpTls[] = ['tls', 'starttls', 'none'];

/** The URL as stored, or StoreError: https anywhere, http to a loopback address only. */
export function checkWebhookUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new StoreError('invalid', `"${text}" is not a URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new StoreError(
      'invalid',
      'a webhook URL must be https:// (plain http:// only to this machine)',
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new StoreError('invalid', 'a webhook URL cannot carry a user or password');
  }
  if (url.href.length > 2000) throw new StoreError('invalid', 'the webhook URL is too long');
  return url.href;
}

export function checkSecret(secret: string, min: number, what: string): string {
  if (secret.length < min || secret.length > 256 || /\p{Cc}/u.test(secret)) {
    throw new StoreError('invalid', `the ${what} must be ${min}–256 characters on one line`);
  }
  return secret;
}

export function checkSmtp(fields: SmtpFields): Omit<SmtpFields, 'password'> {
  const host = fields.host.trim();
  if (!HOST.test(host) && isIP(host) === 0) {
    throw new StoreError('invalid', `"${fields.host}" is not a host name`);
  }
  if (!Number.isInteger(fields.port) || fields.port < 1 || fields.port > 65535) {
    throw new StoreError('invalid', `the SMTP port must be 1–65535, got ${fields.port}`);
  }
  if (!TLS_MODES.includes(fields.tls)) {
    throw new StoreError('invalid', `TLS must be one of ${TLS_MODES.join(', ')}`);
  }
  const user = fields.user?.trim() ?? '';
  if (user.length > 254 || /\p{Cc}/u.test(user)) {
    throw new StoreError('invalid', 'the SMTP user name is not valid');
  }
  const sender = fields.sender.trim();
  if (sender.length > 254 || !EMAIL.test(sender)) {
    throw new StoreError('invalid', `sender "${fields.sender}" is not an e-mail address`);
  }
  return { host, port: fields.port, tls: fields.tls, user: user === '' ? null : user, sender };
}
