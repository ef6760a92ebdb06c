/** What a store refuses: a bad value, something missing, or a clash with what is there. */
export type StoreErrorKind = 'invalid' | 'notFound' | 'conflict';

/** A mistake in what a caller asked for, written to be shown as it is. */
export class StoreError extends Error {
  override name = 'StoreError';

  constructor(
    readonly kind: StoreErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
