import { AppError } from './app_error';

export type UsageErrorKind =
  'outsideLocalizationScope' | 'holderNotRegistered' | 'noSupportedLocales';

/** The app's own code used a service the wrong way; only a developer ever sees it. */
export class UsageError extends AppError<UsageErrorKind> {
  override name = 'UsageError';

  constructor(kind: UsageErrorKind, message: string) {
    super(kind, message, message);
  }
}
