/** The database cannot be brought to this service's schema; it is left as it was. */
export class MigrationError extends Error {
  readonly kind = 'migration';
  override name = 'MigrationError';
}
