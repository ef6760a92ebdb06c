// Refusals of the console, each shown as a page in the reader's language.
import type { Messages } from './i18n';

export type ConsoleErrorKind = 'notFound' | 'forbidden' | 'invalid' | 'conflict';

const STATUS: Record<ConsoleErrorKind, number> = {
  notFound: 404,
  forbidden: 403,
  invalid: 400,
  conflict: 409,
};

const DEFAULT_TEXT: Record<ConsoleErrorKind, string> = {
  notFound: 'errorNotFound',
  forbidden: 'errorForbidden',
  invalid: 'errorBadRequest',
  conflict: 'errorBadRequest',
};

export class ConsoleError extends Error {
  override name = 'ConsoleError';
  readonly statusCode: number;
  /** The text's key, looked up in `table` (a page's texts) or the common texts. */
  readonly textKey: string;

  constructor(
    readonly kind: ConsoleErrorKind,
    textKey?: string,
    readonly table?: Messages,
    readonly values?: Record<string, string | number>,
  ) {
    super(`${kind}: ${textKey ?? DEFAULT_TEXT[kind]}`);
    this.textKey = textKey ?? DEFAULT_TEXT[kind];
    this.statusCode = STATUS[kind];
  }
}
