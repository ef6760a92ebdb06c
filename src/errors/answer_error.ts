import { FailureTexts } from '../l10n/fixed_texts';
import { AppError } from './app_error';

export type AnswerErrorKind =
  'errorStatus' | 'malformedJson' | 'notAnObject' | 'memberType' | 'noCampusRecord';

/** The campus service answered, but not with something the app can use. */
export class AnswerError extends AppError<AnswerErrorKind> {
  override name = 'AnswerError';

  /** A status above 300: the service's own text, as received, is what the reader sees. */
  static errorStatus(status: number, bodyText: string): AnswerError {
    return new AnswerError('errorStatus', bodyText, `the campus service answered status ${status}`);
  }

  /** An answer in a shape this app does not understand. */
  static unexpected(
    kind: Exclude<AnswerErrorKind, 'errorStatus'>,
    detail: string,
    options?: { cause?: unknown },
  ): AnswerError {
    return new AnswerError(kind, FailureTexts.unexpectedAnswer, detail, options);
  }
}
