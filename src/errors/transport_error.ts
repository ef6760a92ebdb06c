/*
 * Pairs each kind of failed call with the fixed Korean text shown for it, so the code that throws
 * gives only a kind and a detail.
 */
import { FailureTexts } from '../l10n/fixed_texts';
import { AppError } from './app_error';

export type TransportErrorKind =
  | 'generalFailure'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancel'
  | 'redirectRefused';

/**
 * The Record type makes the compiler demand a text for each kind; the three timeouts share one.
 */
const texts: Record<TransportErrorKind, string> = {
  generalFailure: FailureTexts.unreachable,
  connectTimeout: FailureTexts.noAnswerInTime,
  sendTimeout: FailureTexts.noAnswerInTime,
  receiveTimeout: FailureTexts.noAnswerInTime,
  cancel: FailureTexts.cancelled,
  redirectRefused: FailureTexts.redirectRefused,
};

/** No usable answer came back from the campus service. */
export class TransportError extends AppError<TransportErrorKind> {
  override name = 'TransportError';

  constructor(kind: TransportErrorKind, detail: string, options?: { cause?: unknown }) {
    super(kind, texts[kind], detail, options);
  }
}
