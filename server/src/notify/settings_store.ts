// How a campus's notices are worded and where they go: the grace before a not-arrived notice,
// the templates, and the webhook and SMTP channels with their sealed secrets.
// Every query names the campus's internal key, so an id from another campus finds nothing.
import { randomBytes } from 'node:crypto';

import { builder, template, type Sql } from '../db/connection';
import type { NoticeChannel, NoticeKind, SmtpTls } from '../db/schema';
import { StoreError } from '../stores/errors';
import {
  checkSecret,
  checkSmtp,
  checkWebhookUrl,
  MIN_WEBHOOK_SECRET_CHARS,
  type SmtpFields,
  type WebhookFields,
} from './channel_rules';
import type { SmtpTarget } from './email';
import {
  checkKey,
  checkMessageOptions,
  checkSender,
  readMessageOptions,
  type MessageFields,
  type MessageKeys,
  type MessageOptions,
} from './message_rules';
import type { SecretBox } from './secrets';
import { checkTemplate, DEFAULT_TEMPLATES, NOTICE_KINDS } from './templates';

/**
 * Used by settings() when the campus has no settings row or its grace column is null; a stored 0
 * is a real choice and is kept.
 */
export const DEFAULT_GRACE_MINUTES = 15;
export const MAX_GRACE_MINUTES = 240;

/**
 * What settings() gives for a campus, with defaults already filled in, so a caller need not know
 * whether a row exists.
 */
export interface NoticeSettings {
  /** Stable name of the campus in events; null until a channel is first set. */
  publicId: string | null;
  /**
   * Whole minutes, held to 0–MAX_GRACE_MINUTES by setGraceMinutes.
   */
  graceMinutes: number;
  /** The wording in use for each kind (the default when the campus has set none). */
  templates: Record<NoticeKind, string>;
  /**
   * True for a kind only when the campus's row holds its own text; wording equal to the default is
   * stored as null and so reads false here.
   */
  customized: Record<NoticeKind, boolean>;
}

/** A channel as it may be shown: secrets only as whether one is set. */
export type ChannelView =
  | { channel: 'webhook'; url: string; secretSet: boolean; updatedAt: string }
  | ({ channel: 'smtp'; passwordSet: boolean; updatedAt: string } & Omit<SmtpTarget, 'password'>)
  | ({ channel: 'message'; sender: string; keysSet: boolean; updatedAt: string } & MessageOptions);

/** A channel with its secret opened, for delivery only. */
export type ChannelConfig =
  | { channel: 'webhook'; url: string; secret: string }
  | ({ channel: 'smtp' } & SmtpTarget)
  | ({ channel: 'message'; keys: MessageKeys; sender: string } & MessageOptions);

/**
 * The settings column that holds each kind's wording. settings() reads and setTemplate() writes
 * through this one map, so a new kind needs an entry here as well as a column.
 */
const TEMPLATE_COLUMN = {
  arrival: 'template_arrival',
  departure: 'template_departure',
  absent: 'template_absent',
  correction: 'template_correction',
} as const;

// Every recorded check asks these, so they are compiled once.
const channelsOf = template(
  builder.selectFrom('notify_channels').select('channel').where('campus_seq', '=', 0),
);
/**
 * The 0 only holds the place of the campus key; the compiled query is called with the real one, as
 * in settingsRow(campusId).
 */
const settingsRow = template(
  builder.selectFrom('notify_settings').selectAll().where('campus_seq', '=', 0),
);

/**
 * The context a secret is sealed under, such as "7/smtp" for campus 7. It is authenticated with
 * the ciphertext, so a sealed value copied to another campus or channel does not open. Sealing and
 * opening must build the same string: changing this format makes the secrets already stored
 * unreadable.
 */
const secretContext = (campusId: number, channel: NoticeChannel) => `${campusId}/${channel}`;

/**
 * Reads and writes a campus's notice settings and channels. The channel setters share one path:
 * check the fields, seal a newly given secret, then, in a transaction, fall back to the sealed
 * secret already stored and hand the whole row to saveChannel. Secrets are opened in channelConfig
 * alone; channels() only tells whether one is set. The SecretBox is passed in by each call that
 * needs it and is not kept here.
 */
export class NoticeSettingsStore {
  constructor(private readonly db: Sql) {}

  // ---- settings

  settings(campusId: number): NoticeSettings {
    const row = this.db.first(settingsRow(campusId));
    const custom = (kind: NoticeKind) => row?.[TEMPLATE_COLUMN[kind]] ?? null;
    const templates = {} as Record<NoticeKind, string>;
    const customized = {} as Record<NoticeKind, boolean>;
    // A null column means no wording of its own, so the kind takes the default text and is marked
    // as not customized. With no row at all, this holds for each kind.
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

  /**
   * Accepts 0 and 240 themselves; 241, -1, 7.5 and NaN throw StoreError before anything is
   * written.
   */
  setGraceMinutes(campusId: number, minutes: number): void {
    if (!Number.isInteger(minutes) || minutes < 0 || minutes > MAX_GRACE_MINUTES) {
      throw new StoreError('invalid', `the grace is 0–${MAX_GRACE_MINUTES} minutes`);
    }
    // The update below matches no row for a campus without settings and would silently change
    // nothing, so the row is made first.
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
    // Checked before the row is made, so a refused text leaves the database untouched.
    const clean = text === null ? null : checkTemplate(text);
    this.ensureSettings(campusId);
    // Text equal to the default is stored as null, so the campus goes on following
    // DEFAULT_TEMPLATES if that wording changes later.
    this.db.run(
      builder
        .updateTable('notify_settings')
        .set({ [TEMPLATE_COLUMN[kind]]: clean === DEFAULT_TEMPLATES[kind] ? null : clean })
        .where('campus_seq', '=', campusId),
    );
  }

  /** Makes the campus's settings row if it has none; gives its public id. */
  ensureSettings(campusId: number): string {
    // A new random id is drawn on each call but is dropped when the row exists, so the campus's
    // public id stays the same once made.
    this.db.run(
      builder
        .insertInto('notify_settings')
        .values({ campus_seq: campusId, public_id: randomBytes(12).toString('base64url') })
        .onConflict((oc) => oc.column('campus_seq').doNothing()),
    );
    // Read back rather than taken from the values above, since the stored id may come from an
    // earlier call.
    return this.db.first(settingsRow(campusId))?.public_id ?? '';
  }

  // ---- channels

  /** The kinds of channel the campus has set, for every recorded check. */
  channelNames(campusId: number): NoticeChannel[] {
    return this.db.all(channelsOf(campusId)).map((r) => r.channel);
  }

  channels(campusId: number): ChannelView[] {
    // Descending by name puts webhook first, then smtp, then message.
    return this.db
      .all(
        builder
          .selectFrom('notify_channels')
          .selectAll()
          .where('campus_seq', '=', campusId)
          .orderBy('channel', 'desc'),
      )
      .map((row): ChannelView => {
        if (row.channel === 'message') {
          return {
            channel: 'message',
            sender: row.sender ?? '',
            keysSet: row.secret !== null,
            updatedAt: row.updated_at,
            ...readMessageOptions(row.options),
          };
        }
        return row.channel === 'webhook'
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
            };
      });
  }

  setWebhook(campusId: number, fields: WebhookFields, box: SecretBox, now: Date): void {
    const url = checkWebhookUrl(fields.url);
    // Undefined means "keep the secret set before", which is not the same as a bad one: a secret
    // that is given must pass checkSecret before it is sealed.
    const secret =
      fields.secret === undefined
        ? undefined
        : box.seal(
            checkSecret(fields.secret, MIN_WEBHOOK_SECRET_CHARS, 'webhook secret'),
            secretContext(campusId, 'webhook'),
          );
    this.db.transaction(() => {
      // Read in the same transaction as the save, so the secret carried over is the one in the row
      // being replaced.
      const before = this.rawChannel(campusId, 'webhook');
      // The earlier secret is carried over still sealed; the context is the same, so it need not
      // be opened and sealed again.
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
      // Without a user no password is kept: one stored before is dropped, and one given in this
      // call is not saved. With a user, the new password wins over the stored one.
      const sealed = clean.user === null ? null : (password ?? before?.secret ?? null);
      if (clean.user !== null && sealed === null) {
        throw new StoreError('invalid', 'an SMTP user needs a password');
      }
      this.saveChannel(campusId, 'smtp', { ...clean, secret: sealed }, now);
    });
  }

  /**
   * Sets the text-message channel. The key and secret go together: either both are given, or
   * both left out to keep the ones set before.
   */
  setMessage(campusId: number, fields: MessageFields, box: SecretBox, now: Date): void {
    const sender = checkSender(fields.sender);
    const options = checkMessageOptions(fields);
    // Giving either half counts as replacing the pair. The half left out is then put through
    // checkKey too, and is not filled in from the stored keys.
    const given = fields.apiKey !== undefined || fields.apiSecret !== undefined;
    const keys: MessageKeys | undefined = given
      ? {
          apiKey: checkKey(fields.apiKey ?? '', 'API key'),
          apiSecret: checkKey(fields.apiSecret ?? '', 'API secret'),
        }
      : undefined;
    this.db.transaction(() => {
      const before = this.rawChannel(campusId, 'message');
      // Both keys are sealed as one JSON text, which channelConfig parses after opening, so the
      // pair is stored and replaced as a unit.
      const sealed =
        keys === undefined
          ? (before?.secret ?? null)
          : box.seal(JSON.stringify(keys), secretContext(campusId, 'message'));
      if (sealed === null)
        throw new StoreError('invalid', 'a new text-message channel needs its keys');
      this.saveChannel(
        campusId,
        'message',
        { sender, secret: sealed, options: JSON.stringify(options) },
        now,
      );
    });
  }

  /** Removes the channel; its notices still waiting are failed. Gives whether there was one. */
  removeChannel(campusId: number, channel: NoticeChannel): boolean {
    // Failing the notices and deleting the channel share one transaction, so neither is done
    // without the other.
    return this.db.transaction(() => {
      // Rows in 'sending' are failed as well. The worker's markSent, markRetry and markFailed act
      // only on rows still in 'sending', so a result that comes in after the removal does not
      // change them.
      this.db.run(
        builder
          .updateTable('notice_outbox')
          .set({ state: 'failed', next_attempt_at: null, last_error: 'channel removed' })
          .where('campus_seq', '=', campusId)
          .where('channel', '=', channel)
          .where('state', 'in', ['waiting', 'retrying', 'sending']),
      );
      // The answer comes from the delete, not from the notices failed above: a channel with
      // nothing waiting still gives true.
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
    // Null here means no secret is stored, as for SMTP without a user. A secret that does not open
    // throws SecretError out of this method, so callers must tell that apart from the null given
    // for a channel that is not set.
    const secret =
      row.secret === null ? null : box.open(row.secret, secretContext(campusId, channel));
    if (row.channel === 'webhook') {
      return { channel: 'webhook', url: row.url ?? '', secret: secret ?? '' };
    }
    if (row.channel === 'message') {
      return {
        channel: 'message',
        keys: JSON.parse(secret ?? '{}') as MessageKeys,
        sender: row.sender ?? '',
        ...readMessageOptions(row.options),
      };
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

  /** Campuses with at least one channel, by internal key. */
  campusesWithChannels(): number[] {
    // A campus has one row for each channel it has set; distinct makes one with both webhook and
    // SMTP appear once.
    return this.db
      .all(builder.selectFrom('notify_channels').select('campus_seq').distinct())
      .map((r) => r.campus_seq);
  }

  // ---- inside

  private rawChannel(campusId: number, channel: NoticeChannel) {
    return this.db.first(
      builder
        .selectFrom('notify_channels')
        .selectAll()
        .where('campus_seq', '=', campusId)
        .where('channel', '=', channel),
    );
  }

  /**
   * Writes the whole channel row, new or not. Nothing is merged with the old row, so the caller
   * must pass the secret it wants kept.
   */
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
      options?: string;
    },
    now: Date,
  ): void {
    // Gives the campus its public id by the time it has a channel.
    this.ensureSettings(campusId);
    // A field left out becomes null: saving a webhook passes only url and secret, so host, port,
    // tls, user, sender and options are all cleared.
    const values = {
      url: fields.url ?? null,
      host: fields.host ?? null,
      port: fields.port ?? null,
      tls: fields.tls ?? null,
      user: fields.user ?? null,
      sender: fields.sender ?? null,
      secret: fields.secret,
      options: fields.options ?? null,
      updated_at: now.toISOString(),
    };
    // The same values serve the insert and the update, so setting a channel again overwrites its
    // row. The conflict is on campus and channel together, which keeps one row for each pair.
    this.db.run(
      builder
        .insertInto('notify_channels')
        .values({ campus_seq: campusId, channel, ...values })
        .onConflict((oc) => oc.columns(['campus_seq', 'channel']).doUpdateSet(values)),
    );
  }
}
