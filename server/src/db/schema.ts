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
  /** Seconds after which the kiosk closes a result or no-match card; 0 leaves it open. */
  card_close_s: Generated<number>;
  /** 1 where the kiosk sounds a recorded check, 0 where it stays silent. */
  sound_recorded: Generated<number>;
  /** 1 where the kiosk sounds a number that matches nobody, 0 where it stays silent. */
  sound_no_match: Generated<number>;
  /** Minutes after a session's start before an arrival counts as late (지각). */
  late_grace_m: Generated<number>;
  /** Minutes before the expected end within which a departure is not an early leave (조퇴). */
  early_leave_grace_m: Generated<number>;
}

export interface StudentTable {
  id: Generated<number>;
  campus_seq: number;
  number: string;
  name: string;
  photo_file: string | null;
  /** Shown on the door card. */
  memo: string | null;
  /** The office's own note: never on the card, in a notice or in a webhook. */
  office_note: string | null;
  /** active (재원), paused (휴원) or left (퇴원). */
  status: Generated<'active' | 'paused' | 'left'>;
  school: string | null;
  grade: string | null;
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

export type NoticeChannel = 'webhook' | 'smtp' | 'message';
export type NoticeKind = 'arrival' | 'departure' | 'absent' | 'correction';
export type NoticeState = 'waiting' | 'sending' | 'sent' | 'retrying' | 'failed';
export type SmtpTls = 'tls' | 'starttls' | 'none';

export interface NotifySettingsTable {
  campus_seq: number;
  /** Names the campus to receivers in place of the kiosk number, which stays a secret. */
  public_id: string;
  grace_minutes: Generated<number>;
  /** Null: the default wording. */
  template_arrival: string | null;
  template_departure: string | null;
  template_absent: string | null;
  template_correction: string | null;
}

export interface NotifyChannelTable {
  campus_seq: number;
  channel: NoticeChannel;
  url: string | null;
  host: string | null;
  port: number | null;
  tls: SmtpTls | null;
  user: string | null;
  sender: string | null;
  /** The webhook secret, SMTP password or messaging API key and secret, sealed with the service's key. */
  secret: string | null;
  /** The text-message channel's alimtalk settings as JSON. */
  options: string | null;
  updated_at: string;
}

export interface ExpectedArrivalTable {
  student_id: number;
  /** ISO weekday, 1 Monday … 7 Sunday. */
  weekday: number;
  /** HH:MM on the campus's clock. */
  time: string;
}

export interface AbsentMarkTable {
  student_id: number;
  /** YYYY-MM-DD on the campus's clock. */
  day: string;
}

export interface NoticeOutboxTable {
  id: Generated<number>;
  /** UUID shared by a notice's channels; receivers use it to drop a repeat. */
  event_id: string;
  campus_seq: number;
  channel: NoticeChannel;
  kind: NoticeKind;
  student_id: number | null;
  student_number: string;
  student_name: string;
  check_id: number | null;
  /** The event as JSON, text rendered. */
  payload: string;
  state: Generated<NoticeState>;
  attempts: Generated<number>;
  next_attempt_at: string | null;
  /** The receiver's answer (trimmed) or what went wrong reaching it. */
  last_error: string | null;
  sent_at: string | null;
  created_at: string;
}

export interface NoticeChannelHealthTable {
  campus_seq: number;
  channel: NoticeChannel;
  /** UTC instant of the first of the tries that failed one after another; null while it delivers. */
  failing_since: string | null;
  /** UTC instant until which nothing goes to the channel. */
  paused_until: string | null;
  last_error: string | null;
  /** The receiver's clock minus ours, ms, while they differ by more than a minute. */
  clock_skew_ms: number | null;
  clock_seen_at: string | null;
}

export type TextMessageType = 'SMS' | 'LMS' | 'ATA';
export type TextMessageStatus = 'accepted' | 'delivered' | 'failed';

/** One message the messaging provider was asked to send, with its answer and its report. */
export interface TextMessageTable {
  id: Generated<number>;
  notice_id: number;
  campus_seq: number;
  kind: NoticeKind;
  phone: string;
  type: TextMessageType;
  /** The provider's ids; null when it refused the message outright. */
  message_id: string | null;
  group_id: string | null;
  status: TextMessageStatus;
  status_code: string | null;
  reason: string | null;
  /** An alimtalk the phone did not take, sent as a text instead. */
  replaced_by: 'SMS' | 'LMS' | null;
  /** YYYY-MM on the campus's clock. */
  month: string;
  sent_at: string;
  reported_at: string | null;
}

export interface ClassTable {
  id: Generated<number>;
  campus_seq: number;
  name: string;
  /** Free text; null where the class has a staff account as teacher or none at all. */
  teacher: string | null;
  teacher_account_id: number | null;
  room: string | null;
  created_at: string;
  /** Set when the class is closed: it keeps its history and expects no one any more. */
  closed_at: string | null;
}

export interface ClassSessionTable {
  id: Generated<number>;
  class_id: number;
  /** ISO weekday, 1 Monday … 7 Sunday. */
  weekday: number;
  /** HH:MM on the campus's clock. */
  starts: string;
  ends: string;
  /** The days it is on the timetable, both included; null: open. */
  first_day: string | null;
  last_day: string | null;
}

export interface StudentStatusChangeTable {
  student_id: number;
  status: 'active' | 'paused' | 'left';
  /** The first day of the status; null: since always. */
  from_day: string | null;
}

export interface EnrolmentTable {
  id: Generated<number>;
  class_id: number;
  student_id: number;
  /** YYYY-MM-DD on the campus's clock, included. */
  first_day: string;
  /** Included; null while the student stays enrolled. */
  last_day: string | null;
}

/** 휴원일: days the whole campus is closed, both ends included. */
export interface ClosureTable {
  id: Generated<number>;
  campus_seq: number;
  name: string;
  first_day: string;
  last_day: string;
}

export interface SessionCancellationTable {
  session_id: number;
  day: string;
  reason: string | null;
}

/** 사유 결석: an absence the office entered with its reason. */
export interface ExcusedAbsenceTable {
  student_id: number;
  day: string;
  reason: string;
  entered_by: string;
  entered_at: string;
}

/** The lasting name of each campus's logo link, found again by one lookup. */
export interface LogoLinkTable {
  name: string;
  campus_seq: number;
}

/** A roster file previewed and not yet confirmed; the bytes never go back to the browser. */
export interface PendingImportTable {
  seq: Generated<number>;
  /** The random id the confirm form sends back. */
  id: string;
  campus_seq: number;
  /** The console session that previewed it: no other may confirm it. */
  session_id: string;
  bytes: Buffer;
  expires_at: string;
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
  notify_settings: NotifySettingsTable;
  notify_channels: NotifyChannelTable;
  expected_arrivals: ExpectedArrivalTable;
  absent_marks: AbsentMarkTable;
  notice_outbox: NoticeOutboxTable;
  text_messages: TextMessageTable;
  notice_channel_health: NoticeChannelHealthTable;
  logo_links: LogoLinkTable;
  classes: ClassTable;
  class_sessions: ClassSessionTable;
  enrolments: EnrolmentTable;
  closures: ClosureTable;
  session_cancellations: SessionCancellationTable;
  excused_absences: ExcusedAbsenceTable;
  student_status_changes: StudentStatusChangeTable;
  pending_imports: PendingImportTable;
  schema_migrations: MigrationTable;
}
