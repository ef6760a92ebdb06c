import { FailureTexts } from '../l10n/fixed_texts';
import { AppError } from './app_error';

export type NotImplementedKind = 'method';

/** A request the API client does not make (a method word outside the five it knows). */
export class NotImplementedError extends AppError<NotImplementedKind> {
  override name = 'NotImplementedError';

  constructor(detail: string) {
    super('method', FailureTexts.unsupportedRequest, detail);
  }
}
