// Notice settings (owner only): the webhook and SMTP channels with their write-only secrets, the
// not-arrived delay, and the wording of each notice kind with a preview.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import {
  MAX_GRACE_MINUTES,
  MIN_WEBHOOK_SECRET_CHARS,
  NOTICE_KINDS,
  PLACEHOLDERS,
  renderTemplate,
  sampleValues,
  SecretBox,
  SecretError,
  sendTestNotice,
  type Delivery,
  type ChannelView,
  type NoticeChannel,
  type NoticeKind,
  type SmtpTls,
} from '../../notify';
import { checkWebhookUrl } from '../../notify/store';
import { MAX_TEMPLATE_CHARS } from '../../notify/templates';
import type { ServiceKeys } from '../../service_keys';
import { StoreError } from '../../stores/errors';
import { notify, page, requireOwner, seeOther, textsFor, type Staff } from '../context';
import { ConsoleError } from '../errors';
import type { Translate } from '../i18n';
import { noticesTexts } from '../messages/notices';
import { CHANNEL_KEY, KIND_KEY } from './notices';

export interface NoticeSettingsOptions {
  keys: ServiceKeys;
}

type Form = Record<string, string | undefined>;

const text = { type: 'string', maxLength: 4000 } as const;
const formSchema = { body: { type: 'object', additionalProperties: text } } as const;
const channelSchema = {
  params: {
    type: 'object',
    properties: { channel: { type: 'string', enum: ['webhook', 'smtp'] } },
  },
} as const;

const TLS_CHOICES: readonly SmtpTls[] = ['tls', 'starttls', 'none'];
const TLS_KEY = { tls: 'tlsTls', starttls: 'tlsStarttls', none: 'tlsNone' };
const PLACEHOLDER = /\{([^{}]*)\}/g;
const HOST = /^[A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$|^[0-9a-fA-F:.[\]]+$/;
const EMAIL = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;

/** A refusal of a settings form, in the reader's words. */
class SettingsInputError extends Error {
  readonly kind = 'invalid';
  override name = 'SettingsInputError';
}

/** The form's values to show again after a refusal; secrets are never among them. */
interface Shown {
  webhook?: { url: string };
  smtp?: { host: string; port: string; tls: string; user: string; sender: string };
  grace?: string;
  templates?: Record<NoticeKind, string>;
}

const placeholderList = PLACEHOLDERS.map((p) => `{${p}}`).join(', ');

function checkTemplates(form: Form, t: Translate): Record<NoticeKind, string> {
  const texts = {} as Record<NoticeKind, string>;
  for (const kind of NOTICE_KINDS) {
    const value = (form[kind] ?? '').trim();
    const label = t(KIND_KEY[kind]);
    if (value === '') throw new SettingsInputError(t('emptyTemplate', { kind: label }));
    if ([...value].length > MAX_TEMPLATE_CHARS) {
      throw new SettingsInputError(t('longTemplate', { kind: label, max: MAX_TEMPLATE_CHARS }));
    }
    for (const [whole, name] of value.matchAll(PLACEHOLDER)) {
      if (!(PLACEHOLDERS as readonly string[]).includes(name ?? '')) {
        throw new SettingsInputError(
          t('badPlaceholder', { kind: label, value: whole, placeholders: placeholderList }),
        );
      }
    }
    texts[kind] = value;
  }
  return texts;
}

export const noticeSettingsRoutes: FastifyPluginAsync<NoticeSettingsOptions> = async (
  app,
  { keys },
) => {
  const db = app.campusDb;
  const box = new SecretBox(keys);

  async function settingsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    staff: Staff,
    shown: Shown = {},
    status = 200,
  ) {
    const t = textsFor(request, noticesTexts);
    const settings = db.notify.settings(staff.campus.id);
    const channels = db.notify.channels(staff.campus.id);
    const webhook = channels.find(
      (c): c is Extract<ChannelView, { channel: 'webhook' }> => c.channel === 'webhook',
    );
    const smtp = channels.find(
      (c): c is Extract<ChannelView, { channel: 'smtp' }> => c.channel === 'smtp',
    );
    const texts = shown.templates ?? settings.templates;
    const samples = Object.fromEntries(
      NOTICE_KINDS.map((kind) => [kind, sampleValues(kind, staff.campus.name)]),
    );
    return page(
      request,
      reply,
      'notice_settings',
      {
        title: t('settingsTitle'),
        section: 'notices',
        table: noticesTexts,
        status,
        styles: ['/console/static/notices.css'],
        scripts: ['/console/static/notice_preview.js'],
      },
      {
        webhook: {
          configured: webhook !== undefined,
          url: shown.webhook?.url ?? webhook?.url ?? '',
          secretSet: webhook?.secretSet ?? false,
        },
        smtp: {
          configured: smtp !== undefined,
          host: shown.smtp?.host ?? smtp?.host ?? '',
          port: shown.smtp?.port ?? String(smtp?.port ?? 587),
          tls: shown.smtp?.tls ?? smtp?.tls ?? 'starttls',
          user: shown.smtp?.user ?? smtp?.user ?? '',
          sender: shown.smtp?.sender ?? smtp?.sender ?? '',
          passwordSet: smtp?.passwordSet ?? false,
        },
        tlsChoices: TLS_CHOICES.map((value) => ({ value, label: t(TLS_KEY[value]) })),
        grace: shown.grace ?? String(settings.graceMinutes),
        placeholders: placeholderList,
        maxTemplate: MAX_TEMPLATE_CHARS,
        templates: NOTICE_KINDS.map((kind) => ({
          kind,
          label: t(KIND_KEY[kind]),
          text: texts[kind],
          preview: renderTemplate(texts[kind], sampleValues(kind, staff.campus.name)),
        })),
        // For the live preview; "<" escaped so the JSON cannot close its script element.
        samplesJson: JSON.stringify(samples).replace(/</g, '\\u003c'),
      },
    );
  }

  /**
   * Runs a change with its audit entry in one transaction; a refusal shows the page again with
   * what was entered and the reason, and nothing is written.
   */
  async function change(
    request: FastifyRequest,
    reply: FastifyReply,
    shown: Shown,
    work: (staff: Staff, t: Translate) => { action: string; after: unknown; done: string },
  ) {
    const staff = requireOwner(request);
    const t = textsFor(request, noticesTexts);
    let done: string;
    try {
      done = db.sql.transaction(() => {
        const result = work(staff, t);
        db.audit.add({
          campusId: staff.campus.id,
          at: app.now(),
          actor: staff.actor,
          action: result.action,
          after: result.after,
        });
        return result.done;
      });
    } catch (error) {
      if (!(error instanceof SettingsInputError || error instanceof StoreError)) throw error;
      const reason =
        error instanceof StoreError ? t('invalidInput', { reason: error.message }) : error.message;
      notify(request, 'error', reason);
      return settingsPage(request, reply, staff, shown, 400);
    }
    notify(request, 'success', done);
    return seeOther(reply, '/console/notices/settings');
  }

  app.get('/notices/settings', async (request, reply) =>
    settingsPage(request, reply, requireOwner(request)),
  );

  app.post<{ Body: Form }>(
    '/notices/settings/webhook',
    { schema: formSchema },
    async (request, reply) => {
      const url = (request.body.url ?? '').trim();
      const secret = request.body.secret ?? '';
      return change(request, reply, { webhook: { url } }, (staff, t) => {
        if (url === '') throw new SettingsInputError(t('missingWebhookUrl'));
        try {
          checkWebhookUrl(url);
        } catch (error) {
          if (error instanceof StoreError)
            throw new SettingsInputError(t('badWebhookUrl', { value: url }));
          throw error;
        }
        if (
          secret !== '' &&
          (secret.length < MIN_WEBHOOK_SECRET_CHARS ||
            secret.length > 256 ||
            /\p{Cc}/u.test(secret))
        ) {
          throw new SettingsInputError(t('badWebhookSecret', { min: MIN_WEBHOOK_SECRET_CHARS }));
        }
        const had = db.notify.channels(staff.campus.id).find((c) => c.channel === 'webhook');
        if (secret === '' && !(had?.channel === 'webhook' && had.secretSet)) {
          throw new SettingsInputError(t('webhookNeedsSecret'));
        }
        db.notify.setWebhook(
          staff.campus.id,
          { url, ...(secret === '' ? {} : { secret }) },
          box,
          app.now(),
        );
        return {
          action: 'notify.webhook.set',
          after: { url, secretChanged: secret !== '' },
          done: t('channelSaved', { channel: t('channelWebhook') }),
        };
      });
    },
  );

  app.post<{ Body: Form }>(
    '/notices/settings/smtp',
    { schema: formSchema },
    async (request, reply) => {
      const body = request.body;
      const shown = {
        host: (body.host ?? '').trim(),
        port: (body.port ?? '').trim(),
        tls: body.tls ?? '',
        user: (body.user ?? '').trim(),
        sender: (body.sender ?? '').trim(),
      };
      const password = body.password ?? '';
      return change(request, reply, { smtp: shown }, (staff, t) => {
        if (!HOST.test(shown.host))
          throw new SettingsInputError(t('badSmtpHost', { value: shown.host }));
        const port = /^[0-9]{1,5}$/.test(shown.port) ? Number(shown.port) : NaN;
        if (!(port >= 1 && port <= 65535)) throw new SettingsInputError(t('badSmtpPort'));
        const tls = TLS_CHOICES.find((choice) => choice === shown.tls);
        if (tls === undefined) throw new ConsoleError('invalid');
        if (!EMAIL.test(shown.sender))
          throw new SettingsInputError(t('badSmtpSender', { value: shown.sender }));
        const had = db.notify.channels(staff.campus.id).find((c) => c.channel === 'smtp');
        const hadPassword = had?.channel === 'smtp' && had.passwordSet;
        if (shown.user !== '' && password === '' && !hadPassword) {
          throw new SettingsInputError(t('smtpNeedsPassword'));
        }
        db.notify.setSmtp(
          staff.campus.id,
          {
            host: shown.host,
            port,
            tls,
            user: shown.user === '' ? null : shown.user,
            sender: shown.sender,
            ...(password === '' ? {} : { password }),
          },
          box,
          app.now(),
        );
        return {
          action: 'notify.smtp.set',
          after: {
            host: shown.host,
            port,
            tls,
            user: shown.user,
            sender: shown.sender,
            passwordChanged: password !== '',
          },
          done: t('channelSaved', { channel: t('channelSmtp') }),
        };
      });
    },
  );

  app.post<{ Params: { channel: NoticeChannel } }>(
    '/notices/settings/:channel/remove',
    { schema: channelSchema },
    async (request, reply) => {
      const { channel } = request.params;
      return change(request, reply, {}, (staff, t) => {
        if (!db.notify.removeChannel(staff.campus.id, channel)) throw new ConsoleError('notFound');
        return {
          action: 'notify.channel.remove',
          after: { channel },
          done: t('channelRemoved', { channel: t(CHANNEL_KEY[channel]) }),
        };
      });
    },
  );

  app.post<{ Params: { channel: NoticeChannel } }>(
    '/notices/settings/:channel/test',
    { schema: channelSchema },
    async (request, reply) => {
      const staff = requireOwner(request);
      const t = textsFor(request, noticesTexts);
      const { channel } = request.params;
      if (!db.notify.channels(staff.campus.id).some((c) => c.channel === channel)) {
        throw new ConsoleError('notFound');
      }
      const label = t(CHANNEL_KEY[channel]);
      let result: Delivery;
      try {
        result = await sendTestNotice(db, box, staff.campus, channel, { now: app.now() });
      } catch (error) {
        if (!(error instanceof SecretError)) throw error;
        result = { ok: false, permanent: true, answer: t('secretBroken') };
      }
      notify(
        request,
        result.ok ? 'success' : 'error',
        t(result.ok ? 'testSent' : 'testFailed', { channel: label, answer: result.answer }),
      );
      return seeOther(reply, '/console/notices/settings');
    },
  );

  app.post<{ Body: Form }>(
    '/notices/settings/grace',
    { schema: formSchema },
    async (request, reply) => {
      const entered = (request.body.minutes ?? '').trim();
      return change(request, reply, { grace: entered }, (staff, t) => {
        const minutes = /^[0-9]{1,4}$/.test(entered) ? Number(entered) : NaN;
        if (!(minutes >= 0 && minutes <= MAX_GRACE_MINUTES))
          throw new SettingsInputError(t('badGrace'));
        db.notify.setGraceMinutes(staff.campus.id, minutes);
        return { action: 'notify.grace.set', after: { minutes }, done: t('graceSaved') };
      });
    },
  );

  app.post<{ Body: Form }>(
    '/notices/settings/templates',
    { schema: formSchema },
    async (request, reply) => {
      const staff = requireOwner(request);
      const entered = Object.fromEntries(
        NOTICE_KINDS.map((kind) => [kind, request.body[kind] ?? '']),
      ) as Record<NoticeKind, string>;
      if (request.body.action === 'preview') {
        return settingsPage(request, reply, staff, { templates: entered });
      }
      return change(request, reply, { templates: entered }, (_, t) => {
        const texts = checkTemplates(request.body, t);
        for (const kind of NOTICE_KINDS) db.notify.setTemplate(staff.campus.id, kind, texts[kind]);
        return { action: 'notify.templates.set', after: texts, done: t('templatesSaved') };
      });
    },
  );
};
