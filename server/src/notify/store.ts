// Notification data of the campuses: settings, channels, expected arrival times and the outbox.
// Every query names the campus's internal key, so an id from another campus finds nothing.
import { randomBytes, randomUUID } from 'node:crypto';
import { isIP } from 'node:net';

import { DateTime } from 'luxon';

import { builder, template, type Sql } from '../db/connection';
import type { NoticeChannel, NoticeKind, NoticeState, SmtpTls } from '../db/schema';
import { MODE_WORD } from '../http/texts';
import type { Campus } from '../stores/campuses';
import type { CheckMode } from '../stores/checks';
import { StoreError } from '../stores/errors';
import type { Guardian, GuardianStore } from '../stores/guardians';
import type { SecretBox } from './secrets';
import { checkTemplate, DEFAULT_TEMPLATES, NOTICE_KINDS, renderTemplate } from './templates';

export type { NoticeChannel, NoticeKind, NoticeState, SmtpTls };

export const DEFAULT_GRACE_MINUTES = 15;
export const MAX_GRACE_MINUTES = 240;
export const MIN_WEBHOOK_SECRET_CHARS = 16;

export interface NoticeSettings {
  /** Stable name of the campus in events; null until a channel is first set. */
  publicId: string | null;
  graceMinutes: number;
  /** The wording in use for each kind (the default when the campus has set none). */
  templates: Record<NoticeKind, string>;
  customized: Record<NoticeKind, boolean>;
}

/** A channel as it may be shown: secrets only as whether one is set. */
export type ChannelView =
  | { channel: 'webhook'; url: string; secretSet: boolean; updatedAt: string }
  | {
      channel: 'smtp';
      host: string;
      port: number;
      tls: SmtpTls;
      user: string | null;
      sender: string;
      passwordSet: boolean;
      updatedAt: string;
    };

export interface WebhookFields {
  url: string;
  /** Left out: the secret set before stays. */
  secret?: string;
}

export interface SmtpFields {
  host: string;
  port: number;
  tls: SmtpTls;
  /** Null: the server takes mail without signing in. */
  user: string | null;
  /** Left out: the password set before stays. */
  password?: string;
  sender: string;
}

/** A channel with its secret opened, for delivery only. */
export type ChannelConfig =
  | { channel: 'webhook'; url: string; secret: string }
  | {
      channel: 'smtp';
      host: string;
      port: number;
      tls: SmtpTls;
      user: string | null;
      password: string | null;
      sender: string;
    };

export interface ExpectedTime {
  /** ISO weekday: 1 Monday … 7 Sunday. */
  weekday: number;
  /** HH:MM on the campus's clock. */
  time: string;
}

/** What a receiver gets: the webhook's body, and the e-mail's text and addresses. */
export interface NoticeEvent {
  id: string;
  kind: NoticeKind;
  campus: { id: string; name: string };
  student: { number: string; name: string };
  /** The check's time, or the expected arrival time of a not-arrived notice, with the campus's offset. */
  time: string;
  guardians: { name: string; phone: string | null; email: string | null }[];
  text: string;
  /** A correction notice only: the notice it corrects and the check's times before and after. */
  correction?: NoticeCorrection;
}

export interface NoticeCorrection {
  /** The event id of the notice the guardians got. */
  of: string;
  action: 'move' | 'void';
  /** The check's time as told, and its new time (null when the check was voided). */
  before: string;
  after: string | null;
}

export interface NoticeEntry {
  id: number;
  eventId: string;
  channel: NoticeChannel;
  kind: NoticeKind;
  studentId: number | null;
  studentNumber: string;
  studentName: string;
  checkId: number | null;
  text: string;
  state: NoticeState;
  attempts: number;
  /** UTC instants. */
  nextAttemptAt: string | null;
  lastError: string | null;
  sentAt: string | null;
  createdAt: string;
}

export interface NoticeFilter {
  /** UTC instants [from, to) of the notice's creation. */
  from?: string;
  to?: string;
  studentId?: number;
  state?: NoticeState;
  limit?: number;
}

/** A row the worker is to deliver. */
export interface DueNotice {
  id: number;
  campusId: number;
  eventId: string;
  channel: NoticeChannel;
  attempts: number;
  createdAt: string;
  /** The check it tells of was voided before it went out. */
  checkVoided: boolean;
  event: NoticeEvent;
}

export interface NoticeStudent {
  id: number;
  number: string;
  name: string;
}

export interface NewNotice {
  campus: Campus;
  zone: string;
  student: NoticeStudent;
  kind: NoticeKind;
  /** UTC instant the notice is about. */
  at: string;
  checkId: number | null;
  /** UTC instant the row is written. */
  now: string;
}

export const KIND_OF_MODE: Readonly<Record<CheckMode, NoticeKind>> = {
  1: 'arrival',
  2: 'departure',
};

const WANTS: Readonly<Record<NoticeKind, (g: Guardian) => boolean>> = {
  arrival: (g) => g.notifyArrival,
  departure: (g) => g.notifyDeparture,
  absent: (g) => g.notifyAbsent,
  // A correction goes to the guardians its original notice went to, whatever they want now.
  correction: () => true,
};

const TEMPLATE_COLUMN = {
  arrival: 'template_arrival',
  departure: 'template_departure',
  absent: 'template_absent',
  correction: 'template_correction',
} as const;

const HOST =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const EMAIL = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;
const CLOCK_TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const TLS_MODES: readonly SmtpTls[] = ['tls', 'starttls', 'none'];

/** True for an address on this machine: plain http goes nowhere else. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/** The URL as stored, or StoreError: https anywhere, http to a loopback address only. */
export function checkWebhookUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new StoreError('invalid', `"${text}" is not a URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new StoreError(
      'invalid',
      'a webhook URL must be https:// (plain http:// only to this machine)',
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new StoreError('invalid', 'a webhook URL cannot carry a user or password');
  }
  if (url.href.length > 2000) throw new StoreError('invalid', 'the webhook URL is too long');
  return url.href;
}

function checkSecret(secret: string, min: number, what: string): string {
  if (secret.length < min || secret.length > 256 || /\p{Cc}/u.test(secret)) {
    throw new StoreError('invalid', `the ${what} must be ${min}–256 characters on one line`);
  }
  return secret;
}

function checkSmtp(fields: SmtpFields): Omit<SmtpFields, 'password'> {
  const host = fields.host.trim();
  if (!HOST.test(host) && isIP(host) === 0) {
    throw new StoreError('invalid', `"${fields.host}" is not a host name`);
  }
  if (!Number.isInteger(fields.port) || fields.port < 1 || fields.port > 65535) {
    throw new StoreError('invalid', `the SMTP port must be 1–65535, got ${fields.port}`);
  }
  if (!TLS_MODES.includes(fields.tls)) {
    throw new StoreError('invalid', `TLS must be one of ${TLS_MODES.join(', ')}`);
  }
  const user = fields.user?.trim() ?? '';
  if (user.length > 254 || /\p{Cc}/u.test(user)) {
    throw new StoreError('invalid', 'the SMTP user name is not valid');
  }
  const sender = fields.sender.trim();
  if (sender.length > 254 || !EMAIL.test(sender)) {
    throw new StoreError('invalid', `sender "${fields.sender}" is not an e-mail address`);
  }
  return { host, port: fields.port, tls: fields.tls, user: user === '' ? null : user, sender };
}

export function checkExpectedTimes(times: readonly ExpectedTime[]): ExpectedTime[] {
  const seen = new Set<number>();
  return times.map(({ weekday, time }) => {
    if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) {
      throw new StoreError('invalid', 'a weekday is 1 (Monday) to 7 (Sunday)');
    }
    if (seen.has(weekday)) throw new StoreError('invalid', 'a weekday has one expected time');
    seen.add(weekday);
    const clean = time.trim();
    if (!CLOCK_TIME.test(clean)) {
      throw new StoreError('invalid', `an expected time is HH:MM, got "${time}"`);
    }
    return { weekday, time: clean };
  });
}

/** The receiver's answer as kept in the log: one line, short. */
export function trimAnswer(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 300 ? `${line.slice(0, 299)}…` : line;
}

// Every recorded check asks these, so they are compiled once.
const channelsOf = template(
  builder.selectFrom('notify_channels').select('channel').where('campus_seq', '=', 0),
);
const settingsRow = template(
  builder.selectFrom('notify_settings').selectAll().where('campus_seq', '=', 0),
);
const insertNotice = template(
  builder.insertInto('notice_outbox').values({
    event_id: '',
    campus_seq: 0,
    channel: 'webhook',
    kind: 'arrival',
    student_id: 0,
    student_number: '',
    student_name: '',
    check_id: 0,
    payload: '',
    next_attempt_at: '',
    created_at: '',
  }),
);

type OutboxRow = {
  id: number;
  event_id: string;
  campus_seq: number;
  channel: NoticeChannel;
  kind: NoticeKind;
  student_id: number | null;
  student_number: string;
  student_name: string;
  check_id: number | null;
  payload: string;
  state: NoticeState;
  attempts: number;
  next_attempt_at: string | null;
  last_error: string | null;
  sent_at: string | null;
  created_at: string;
};

function toEntry(row: OutboxRow): NoticeEntry {
  const event = JSON.parse(row.payload) as NoticeEvent;
  return {
    id: row.id,
    eventId: row.event_id,
    channel: row.channel,
    kind: row.kind,
    studentId: row.student_id,
    studentNumber: row.student_number,
    studentName: row.student_name,
    checkId: row.check_id,
    text: event.text,
    state: row.state,
    attempts: row.attempts,
    nextAttemptAt: row.next_attempt_at,
    lastError: row.last_error,
    sentAt: row.sent_at,
    createdAt: row.created_at,
  };
}

const secretContext = (campusId: number, channel: NoticeChannel) => `${campusId}/${channel}`;

export class NotifyStore {
  constructor(
    private readonly db: Sql,
    private readonly guardians: GuardianStore,
  ) {}

  // ---- settings

  settings(campusId: number): NoticeSettings {
    const row = this.db.first(settingsRow(campusId));
    const custom = (kind: NoticeKind) => row?.[TEMPLATE_COLUMN[kind]] ?? null;
    const templates = {} as Record<NoticeKind, string>;
    const customized = {} as Record<NoticeKind, boolean>;
    for (const kind of NOTICE_KINDS) {
      templates[kind] = custom(kind) ?? DEFAULT_TEMPLATES[kind];
      customized[kind] = custom(kind) !== null;
    }
    return {
      publicId: row?.public_id ?? null,
      graceMinutes: row?.grace_minutes ?? DEFAULT_GRACE_MINUTES,
      templates,
      customized,
    };
  }

  setGraceMinutes(campusId: number, minutes: number): void {
    if (!Number.isInteger(minutes) || minutes < 0 || minutes > MAX_GRACE_MINUTES) {
      throw new StoreError('invalid', `the grace is 0–${MAX_GRACE_MINUTES} minutes`);
    }
    this.ensureSettings(campusId);
    this.db.run(
      builder
        .updateTable('notify_settings')
        .set({ grace_minutes: minutes })
        .where('campus_seq', '=', campusId),
    );
  }

  /** Sets a kind's wording; null (or the default text itself) goes back to the default. */
  setTemplate(campusId: number, kind: NoticeKind, text: string | null): void {
    const clean = text === null ? null : checkTemplate(text);
    this.ensureSettings(campusId);
    this.db.run(
      builder
        .updateTable('notify_settings')
        .set({ [TEMPLATE_COLUMN[kind]]: clean === DEFAULT_TEMPLATES[kind] ? null : clean })
        .where('campus_seq', '=', campusId),
    );
  }

  // ---- channels

  channels(campusId: number): ChannelView[] {
    return this.db
      .all(
        builder
          .selectFrom('notify_channels')
          .selectAll()
          .where('campus_seq', '=', campusId)
          .orderBy('channel', 'desc'),
      )
      .map((row): ChannelView =>
        row.channel === 'webhook'
          ? {
              channel: 'webhook',
              url: row.url ?? '',
              secretSet: row.secret !== null,
              updatedAt: row.updated_at,
            }
          : {
              channel: 'smtp',
              host: row.host ?? '',
              port: row.port ?? 0,
              tls: row.tls ?? 'tls',
              user: row.user,
              sender: row.sender ?? '',
              passwordSet: row.secret !== null,
              updatedAt: row.updated_at,
            },
      );
  }

  setWebhook(campusId: number, fields: WebhookFields, box: SecretBox, now: Date): void {
    const url = checkWebhookUrl(fields.url);
    const secret =
      fields.secret === undefined
        ? undefined
        : box.seal(
            checkSecret(fields.secret, MIN_WEBHOOK_SECRET_CHARS, 'webhook secret'),
            secretContext(campusId, 'webhook'),
          );
    this.db.transaction(() => {
      const before = this.rawChannel(campusId, 'webhook');
      const sealed = secret ?? before?.secret ?? null;
      if (sealed === null) throw new StoreError('invalid', 'a new webhook needs a secret');
      this.saveChannel(campusId, 'webhook', { url, secret: sealed }, now);
    });
  }

  setSmtp(campusId: number, fields: SmtpFields, box: SecretBox, now: Date): void {
    const clean = checkSmtp(fields);
    const password =
      fields.password === undefined
        ? undefined
        : box.seal(
            checkSecret(fields.password, 1, 'SMTP password'),
            secretContext(campusId, 'smtp'),
          );
    this.db.transaction(() => {
      const before = this.rawChannel(campusId, 'smtp');
      const sealed = clean.user === null ? null : (password ?? before?.secret ?? null);
      if (clean.user !== null && sealed === null) {
        throw new StoreError('invalid', 'an SMTP user needs a password');
      }
      this.saveChannel(campusId, 'smtp', { ...clean, secret: sealed }, now);
    });
  }

  /** Removes the channel; its notices still waiting are failed. Gives whether there was one. */
  removeChannel(campusId: number, channel: NoticeChannel): boolean {
    return this.db.transaction(() => {
      this.db.run(
        builder
          .updateTable('notice_outbox')
          .set({ state: 'failed', next_attempt_at: null, last_error: 'channel removed' })
          .where('campus_seq', '=', campusId)
          .where('channel', '=', channel)
          .where('state', 'in', ['waiting', 'retrying', 'sending']),
      );
      return (
        this.db.run(
          builder
            .deleteFrom('notify_channels')
            .where('campus_seq', '=', campusId)
            .where('channel', '=', channel),
        ) > 0
      );
    });
  }

  /** The channel with its secret opened, or null; for delivery, never for showing. */
  channelConfig(campusId: number, channel: NoticeChannel, box: SecretBox): ChannelConfig | null {
    const row = this.rawChannel(campusId, channel);
    if (row === undefined) return null;
    const secret =
      row.secret === null ? null : box.open(row.secret, secretContext(campusId, channel));
    if (row.channel === 'webhook') {
      return { channel: 'webhook', url: row.url ?? '', secret: secret ?? '' };
    }
    return {
      channel: 'smtp',
      host: row.host ?? '',
      port: row.port ?? 0,
      tls: row.tls ?? 'tls',
      user: row.user,
      password: secret,
      sender: row.sender ?? '',
    };
  }

  // ---- expected arrival times

  expectedTimes(studentId: number): ExpectedTime[] {
    return this.db.all(
      builder
        .selectFrom('expected_arrivals')
        .select(['weekday', 'time'])
        .where('student_id', '=', studentId)
        .orderBy('weekday'),
    );
  }

  /** Replaces the student's expected times (one per weekday at most). */
  replaceExpectedTimes(studentId: number, times: readonly ExpectedTime[]): void {
    const clean = checkExpectedTimes(times);
    this.db.transaction(() => {
      this.db.run(builder.deleteFrom('expected_arrivals').where('student_id', '=', studentId));
      for (const t of clean) {
        this.db.run(
          builder
            .insertInto('expected_arrivals')
            .values({ student_id: studentId, weekday: t.weekday, time: t.time }),
        );
      }
    });
  }

  // ---- the outbox

  /**
   * Writes the notice for each of the campus's channels that has someone to tell; the caller
   * holds the transaction of what caused it. Gives how many rows were written.
   */
  enqueue(notice: NewNotice): number {
    const { campus, student, kind } = notice;
    const channels = this.db.all(channelsOf(campus.id)).map((r) => r.channel);
    if (channels.length === 0) return 0;
    const wanting = this.guardians.list(student.id).filter(WANTS[kind]);
    if (wanting.length === 0) return 0;
    const settings = this.settings(campus.id);
    const local = DateTime.fromISO(notice.at, { zone: 'utc' }).setZone(notice.zone);
    const mode = kind === 'departure' ? 2 : 1;
    const event: NoticeEvent = {
      id: randomUUID(),
      kind,
      campus: { id: settings.publicId ?? this.ensureSettings(campus.id), name: campus.name },
      student: { number: student.number, name: student.name },
      time: local.toISO() ?? notice.at,
      guardians: wanting.map((g) => ({ name: g.name, phone: g.phone, email: g.email })),
      text: renderTemplate(settings.templates[kind], {
        student: student.name,
        campus: campus.name,
        time: local.toFormat('HH:mm'),
        date: local.toISODate() ?? '',
        mode: MODE_WORD[mode],
      }),
    };
    const payload = JSON.stringify(event);
    let written = 0;
    for (const channel of channels) {
      if (channel === 'smtp' && !wanting.some((g) => g.email !== null)) continue;
      this.db.run(
        insertNotice(
          event.id,
          campus.id,
          channel,
          kind,
          student.id,
          student.number,
          student.name,
          notice.checkId,
          payload,
          notice.now,
          notice.now,
        ),
      );
      written += 1;
    }
    return written;
  }

  /** The campus's notices, newest first. */
  list(campusId: number, filter: NoticeFilter = {}): NoticeEntry[] {
    let query = builder
      .selectFrom('notice_outbox')
      .selectAll()
      .where('campus_seq', '=', campusId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(filter.limit ?? 200);
    if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('created_at', '<', filter.to);
    if (filter.studentId !== undefined) query = query.where('student_id', '=', filter.studentId);
    if (filter.state !== undefined) query = query.where('state', '=', filter.state);
    return this.db.all(query).map(toEntry);
  }

  get(campusId: number, id: number): NoticeEntry | null {
    const row = this.db.first(
      builder
        .selectFrom('notice_outbox')
        .selectAll()
        .where('campus_seq', '=', campusId)
        .where('id', '=', id),
    );
    return row === undefined ? null : toEntry(row);
  }

  /** Puts a failed notice back in line, tries counted afresh; false unless it was failed. */
  resend(campusId: number, id: number, now: Date): boolean {
    return (
      this.db.run(
        builder
          .updateTable('notice_outbox')
          .set({ state: 'waiting', attempts: 0, next_attempt_at: now.toISOString() })
          .where('campus_seq', '=', campusId)
          .where('id', '=', id)
          .where('state', '=', 'failed'),
      ) > 0
    );
  }

  // ---- for the worker

  /** Notices whose time has come, oldest due first. */
  due(now: string, limit: number): DueNotice[] {
    return this.db
      .all(
        builder
          .selectFrom('notice_outbox as o')
          .leftJoin('checks as c', 'c.id', 'o.check_id')
          .select([
            'o.id',
            'o.campus_seq',
            'o.event_id',
            'o.channel',
            'o.attempts',
            'o.created_at',
            'o.payload',
            'o.kind',
            'c.voided_at',
          ])
          .where('o.state', 'in', ['waiting', 'retrying'])
          .where('o.next_attempt_at', '<=', now)
          .orderBy('o.next_attempt_at')
          .orderBy('o.id')
          .limit(limit),
      )
      .map((row) => ({
        id: row.id,
        campusId: row.campus_seq,
        eventId: row.event_id,
        channel: row.channel,
        attempts: row.attempts,
        createdAt: row.created_at,
        // A correction notice is about a voided check more often than not.
        checkVoided: row.voided_at !== null && row.kind !== 'correction',
        event: JSON.parse(row.payload) as NoticeEvent,
      }));
  }

  markSending(id: number): void {
    this.db.run(
      builder
        .updateTable('notice_outbox')
        .set((eb) => ({ state: 'sending', attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id),
    );
  }

  markSent(id: number, at: string): void {
    this.db.run(
      builder
        .updateTable('notice_outbox')
        .set({ state: 'sent', sent_at: at, next_attempt_at: null, last_error: null })
        .where('id', '=', id)
        .where('state', '=', 'sending'),
    );
  }

  markRetry(id: number, next: string, error: string): void {
    this.db.run(
      builder
        .updateTable('notice_outbox')
        .set({ state: 'retrying', next_attempt_at: next, last_error: trimAnswer(error) })
        .where('id', '=', id)
        .where('state', '=', 'sending'),
    );
  }

  markFailed(id: number, error: string): void {
    this.db.run(
      builder
        .updateTable('notice_outbox')
        .set({ state: 'failed', next_attempt_at: null, last_error: trimAnswer(error) })
        .where('id', '=', id)
        .where('state', '=', 'sending'),
    );
  }

  /** Notices a stopped process left half-sent are due again: the receiver may not have them. */
  recoverSending(now: string): number {
    return this.db.run(
      builder
        .updateTable('notice_outbox')
        .set({ state: 'retrying', next_attempt_at: now })
        .where('state', '=', 'sending'),
    );
  }

  // ---- not arrived

  /** Campuses with at least one channel, by internal key. */
  campusesWithChannels(): number[] {
    return this.db
      .all(builder.selectFrom('notify_channels').select('campus_seq').distinct())
      .map((r) => r.campus_seq);
  }

  /**
   * Students of the campus expected on `weekday` by `latest` (HH:MM) who have no arrival in
   * [start, end) and no not-arrived mark for `day`.
   */
  missing(
    campusId: number,
    weekday: number,
    latest: string,
    day: string,
    range: { start: string; end: string },
  ): (NoticeStudent & { time: string })[] {
    return this.db.all(
      builder
        .selectFrom('expected_arrivals as e')
        .innerJoin('students as s', 's.id', 'e.student_id')
        .select(['s.id', 's.number', 's.name', 'e.time'])
        .where('s.campus_seq', '=', campusId)
        // A student on a break or gone is not expected, so never missed.
        .where('s.status', '=', 'active')
        .where('e.weekday', '=', weekday)
        .where('e.time', '<=', latest)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('checks as c')
                .select('c.id')
                .whereRef('c.student_id', '=', 's.id')
                .where('c.mode', '=', 1)
                .where('c.voided_at', 'is', null)
                .where('c.checked_at', '>=', range.start)
                .where('c.checked_at', '<', range.end),
            ),
          ),
        )
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('absent_marks as m')
                .select('m.student_id')
                .whereRef('m.student_id', '=', 's.id')
                .where('m.day', '=', day),
            ),
          ),
        )
        .orderBy('e.time'),
    );
  }

  /** Marks the student's day as handled; false when it was already. */
  markAbsent(studentId: number, day: string): boolean {
    return (
      this.db.run(
        builder
          .insertInto('absent_marks')
          .values({ student_id: studentId, day })
          .onConflict((oc) => oc.doNothing()),
      ) > 0
    );
  }

  // ---- inside

  /** Makes the campus's settings row if it has none; gives its public id. */
  private ensureSettings(campusId: number): string {
    this.db.run(
      builder
        .insertInto('notify_settings')
        .values({ campus_seq: campusId, public_id: randomBytes(12).toString('base64url') })
        .onConflict((oc) => oc.column('campus_seq').doNothing()),
    );
    return this.db.first(settingsRow(campusId))?.public_id ?? '';
  }

  private rawChannel(campusId: number, channel: NoticeChannel) {
    return this.db.first(
      builder
        .selectFrom('notify_channels')
        .selectAll()
        .where('campus_seq', '=', campusId)
        .where('channel', '=', channel),
    );
  }

  private saveChannel(
    campusId: number,
    channel: NoticeChannel,
    fields: {
      url?: string;
      host?: string;
      port?: number;
      tls?: SmtpTls;
      user?: string | null;
      sender?: string;
      secret: string | null;
    },
    now: Date,
  ): void {
    this.ensureSettings(campusId);
    const values = {
      url: fields.url ?? null,
      host: fields.host ?? null,
      port: fields.port ?? null,
      tls: fields.tls ?? null,
      user: fields.user ?? null,
      sender: fields.sender ?? null,
      secret: fields.secret,
      updated_at: now.toISOString(),
    };
    this.db.run(
      builder
        .insertInto('notify_channels')
        .values({ campus_seq: campusId, channel, ...values })
        .onConflict((oc) => oc.columns(['campus_seq', 'channel']).doUpdateSet(values)),
    );
  }
}
