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
  campus_seq: number;
  /** Null once the student is removed with the checks kept for the books. */
  student_id: number | null;
  /** The number and name the check was made under, for the books after an edit or removal. */
  student_number: string;
  student_name: string;
  mode: number;
  checked_at: string;
  source: Generated<'kiosk' | 'correction'>;
  /** The account that added or last moved it through a correction. */
  made_by: string | null;
  voided_at: string | null;
  voided_by: string | null;
  void_reason: string | null;
}

export type AccountRole = 'owner' | 'staff';

/** Console accounts besides the campus login itself, which is always an owner. */
export interface AccountTable {
  id: Generated<number>;
  campus_seq: number;
  login_id: string;
  name: string;
  password_hash: string;
  role: AccountRole;
  created_at: string;
}

export interface ConsoleSessionTable {
  id: string;
  campus_seq: number | null;
  /** Null for the campus login and for a session not signed in yet. */
  account_id: number | null;
  data: string;
  expires_at: string;
}

export interface AuditTable {
  id: Generated<number>;
  campus_seq: number;
  at: string;
  /** Who did it, as shown: the account's name and login id. */
  actor: string;
  action: string;
  student_id: number | null;
  student_number: string | null;
  check_id: number | null;
  /** JSON of the thing before and after the change. */
  before: string | null;
  after: string | null;
  reason: string | null;
}

export interface GuardianTable {
  id: Generated<number>;
  student_id: number;
  /** 1 or 2: a student has at most two guardians. */
  position: number;
  name: string;
  phone: string | null;
  email: string | null;
  notify_arrival: Generated<number>;
  notify_departure: Generated<number>;
  notify_absent: Generated<number>;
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
  accounts: AccountTable;
  console_sessions: ConsoleSessionTable;
  audit_entries: AuditTable;
  guardians: GuardianTable;
  schema_migrations: MigrationTable;
}
