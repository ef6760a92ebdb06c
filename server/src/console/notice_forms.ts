// The notice settings' forms read and checked, each refusal in the reader's words; the stores
// check again, but in their own (English) terms.
import {
  MAX_GRACE_MINUTES,
  MIN_WEBHOOK_SECRET_CHARS,
  NOTICE_KINDS,
  type NoticeKind,
  type SmtpFields,
  type SmtpTls,
  type WebhookFields,
  TargetError,
  type NoticeTargets,
} from '../notify';
import { checkWebhookUrl } from '../notify/channel_rules';
import {
  KOREAN_PLACEHOLDER_LIST,
  MAX_TEMPLATE_CHARS,
  PLACEHOLDERS,
  placeholderOf,
} from '../notify/templates';
import { StoreError } from '../stores/errors';
import { ConsoleError } from './errors';
import type { Lang, Translate } from './i18n';
import { KIND_KEY, TARGET_KEY } from './notice_labels';

export type Form = Record<string, string | undefined>;

export const TLS_CHOICES: readonly SmtpTls[] = ['tls', 'starttls', 'none'];
/** The placeholders the help names: the Korean ones, and the English ones to an English reader. */
export const placeholderList = (lang: Lang): string =>
  lang === 'ko' ? KOREAN_PLACEHOLDER_LIST : PLACEHOLDERS.map((p) => `{${p}}`).join(', ');

const PLACEHOLDER = /\{([^{}]*)\}/g;
const HOST = /^[A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$|^[0-9a-fA-F:.[\]]+$/;
const EMAIL = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;

/** A refusal of a settings form, in the reader's words. */
export class SettingsInputError extends Error {
  readonly kind = 'invalid';
  override name = 'SettingsInputError';
}

/** The SMTP form's fields as entered, to be shown again after a refusal (never the password). */
export interface SmtpShown {
  host: string;
  port: string;
  tls: string;
  user: string;
  sender: string;
}

export function smtpShown(form: Form): SmtpShown {
  return {
    host: (form.host ?? '').trim(),
    port: (form.port ?? '').trim(),
    tls: form.tls ?? '',
    user: (form.user ?? '').trim(),
    sender: (form.sender ?? '').trim(),
  };
}

/** The webhook's fields; an empty secret keeps the one set before, if there is one. */
export function webhookFields(
  url: string,
  secret: string,
  hadSecret: boolean,
  t: Translate,
): WebhookFields {
  if (url === '') throw new SettingsInputError(t('missingWebhookUrl'));
  try {
    checkWebhookUrl(url);
  } catch (error) {
    if (error instanceof StoreError) {
      throw new SettingsInputError(t('badWebhookUrl', { value: url }), { cause: error });
    }
    throw error;
  }
  if (secret === '') {
    if (!hadSecret) throw new SettingsInputError(t('webhookNeedsSecret'));
    return { url };
  }
  if (secret.length < MIN_WEBHOOK_SECRET_CHARS || secret.length > 256 || /\p{Cc}/u.test(secret)) {
    throw new SettingsInputError(t('badWebhookSecret', { min: MIN_WEBHOOK_SECRET_CHARS }));
  }
  return { url, secret };
}

/** The SMTP channel's fields; an empty password keeps the one set before, if there is one. */
export function smtpFields(
  shown: SmtpShown,
  password: string,
  hadPassword: boolean,
  t: Translate,
): SmtpFields {
  if (!HOST.test(shown.host)) throw new SettingsInputError(t('badSmtpHost', { value: shown.host }));
  const port = /^[0-9]{1,5}$/.test(shown.port) ? Number(shown.port) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new SettingsInputError(t('badSmtpPort'));
  // Only the page's own choices arrive here from a person.
  const tls = TLS_CHOICES.find((choice) => choice === shown.tls);
  if (tls === undefined) throw new ConsoleError('invalid');
  if (!EMAIL.test(shown.sender)) {
    throw new SettingsInputError(t('badSmtpSender', { value: shown.sender }));
  }
  if (shown.user !== '' && password === '' && !hadPassword) {
    throw new SettingsInputError(t('smtpNeedsPassword'));
  }
  return {
    host: shown.host,
    port,
    tls,
    user: shown.user === '' ? null : shown.user,
    sender: shown.sender,
    ...(password === '' ? {} : { password }),
  };
}

/** The host a webhook URL names, once the URL itself is one the service takes; else null. */
export function webhookHost(url: string): string | null {
  try {
    return new URL(checkWebhookUrl(url)).hostname;
  } catch (error) {
    if (error instanceof StoreError) return null;
    throw error;
  }
}

/** The mail server's host as entered, once it reads as one; else null. */
export function smtpHost(shown: SmtpShown): string | null {
  return HOST.test(shown.host) ? shown.host : null;
}

/**
 * Why notices cannot go to the host, in the reader's words, or null when they can: its every
 * address is looked up and checked, as each delivery checks again when it connects.
 */
export async function targetRefusal(
  targets: NoticeTargets,
  host: string,
  t: Translate,
): Promise<string | null> {
  try {
    await targets.resolve(host);
    return null;
  } catch (error) {
    if (!(error instanceof TargetError)) throw error;
    return t(TARGET_KEY[error.kind], { host });
  }
}

export function graceMinutes(entered: string, t: Translate): number {
  const minutes = /^[0-9]{1,4}$/.test(entered) ? Number(entered) : NaN;
  if (!(minutes >= 0 && minutes <= MAX_GRACE_MINUTES)) throw new SettingsInputError(t('badGrace'));
  return minutes;
}

export function checkTemplates(form: Form, t: Translate, lang: Lang): Record<NoticeKind, string> {
  const texts = {} as Record<NoticeKind, string>;
  for (const kind of NOTICE_KINDS) {
    const value = (form[kind] ?? '').trim();
    const label = t(KIND_KEY[kind]);
    if (value === '') throw new SettingsInputError(t('emptyTemplate', { kind: label }));
    if ([...value].length > MAX_TEMPLATE_CHARS) {
      throw new SettingsInputError(t('longTemplate', { kind: label, max: MAX_TEMPLATE_CHARS }));
    }
    for (const [whole, name] of value.matchAll(PLACEHOLDER)) {
      if (placeholderOf(name ?? '') === null) {
        throw new SettingsInputError(
          t('badPlaceholder', { kind: label, value: whole, placeholders: placeholderList(lang) }),
        );
      }
    }
    texts[kind] = value;
  }
  return texts;
}
