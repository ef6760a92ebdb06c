// Table shapes as the query builder sees them. Instants are UTC ISO 8601 texts ("…Z"), which sort
// and compare as text in every SQL dialect.
import type { Generated } from 'kysely';

export interface CampusTable {
  /** Internal key that rows of other tables point at; never leaves the service. */
  campus_seq: Generated<number>;
  /** The number the kiosk sends back with every check: random, so one campus tells nothing of another. */
  number: number;
  login_id: string;
  password_hash: string;
  name: string;
  logo_file: string | null;
  /** IANA zone; null follows the service's default. */
  time_zone: string | null;
  /** Seconds within which the same student and mode again is merged; null follows the default. */
  repeat_window_s: number | null;
  /** JSON array of address ranges the kiosk may check from; null allows any. */
  kiosk_networks: string | null;
}

export interface StudentTable {
  id: Generated<number>;
  campus_seq: number;
  number: string;
  name: string;
  photo_file: string | null;
  memo: string | null;
}

export interface CheckTable {
  id: Generated<number>;
  student_id: number;
  mode: number;
  checked_at: string;
}

export interface MigrationTable {
  version: number;
  name: string;
  applied_at: string;
}

export interface Schema {
  campuses: CampusTable;
  students: StudentTable;
  checks: CheckTable;
  schema_migrations: MigrationTable;
}
