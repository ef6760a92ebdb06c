/*
 * Turns a failed save or removal in the device's storage into one error with a fixed text for the
 * screen and a detail for the log.
 */
import { FailureTexts } from '../l10n/fixed_texts';
import { AppError } from './app_error';

export type StoreErrorKind = 'save' | 'remove';

const texts: Record<StoreErrorKind, string> = {
  save: FailureTexts.storeNotSaved,
  remove: FailureTexts.storeNotRemoved,
};

/** The device's storage did not take a change. */
export class StoreError extends AppError<StoreErrorKind> {
  override name = 'StoreError';

  constructor(kind: StoreErrorKind, key: string, cause: unknown) {
    // The kind is also the verb of the detail, so a new kind must read well there.
    super(kind, texts[kind], `the store could not ${kind} "${key}"`, { cause });
  }
}
