import { AppError } from './app_error';

export type ConfigErrorKind = 'apiBaseUrl' | 'managementCode';

/** A setting the app was built with is missing or wrong; the start-up screen shows which. */
export class ConfigError extends AppError<ConfigErrorKind> {
  override name = 'ConfigError';

  constructor(kind: ConfigErrorKind, message: string) {
    super(kind, message, message);
  }
}
