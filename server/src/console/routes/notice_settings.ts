// Notice settings (owner only): the webhook and SMTP channels with their write-only secrets, the
// not-arrived delay, and the wording of each notice kind with a preview.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import {
  NOTICE_KINDS,
  renderTemplate,
  sampleValues,
  SecretBox,
  SecretError,
  sendTestNotice,
  type ChannelView,
  type Delivery,
  type NoticeChannel,
  type NoticeKind,
  type NoticeTargets,
} from '../../notify';
import { KOREAN_PLACEHOLDERS, MAX_TEMPLATE_CHARS, PLACEHOLDERS } from '../../notify/templates';
import type { ServiceKeys } from '../../service_keys';
import { StoreError } from '../../stores/errors';
import { langOf, notify, page, requireOwner, seeOther, textsFor, type Staff } from '../context';
import { channelHealthLines } from '../channel_health';
import { ConsoleError } from '../errors';
import type { Translate } from '../i18n';
import { noticesTexts } from '../messages/notices';
import {
  checkTemplates,
  graceMinutes,
  placeholderList,
  SettingsInputError,
  smtpFields,
  smtpHost,
  smtpShown,
  targetRefusal,
  TLS_CHOICES,
  webhookFields,
  webhookHost,
  type Form,
  type SmtpShown,
} from '../notice_forms';
import { CHANNEL_KEY, KIND_KEY, ownReason, TLS_KEY } from '../notice_labels';
import { messageFields, messageShown, messageView, type MessageShown } from '../message_forms';

export interface NoticeSettingsOptions {
  keys: ServiceKeys;
  targets: NoticeTargets;
}

/**
 * The limit for one posted field. As the schema under `additionalProperties` it applies to
 * whatever name a field has, so the handlers can treat any field that is present as a string, but
 * must still allow for a missing one.
 */
const text = { type: 'string', maxLength: 4000 } as const;
const formSchema = { body: { type: 'object', additionalProperties: text } } as const;
/**
 * The list of names makes the NoticeChannel type of the path parameter true at run time. Without
 * it an unknown name would reach removeChannel and the CHANNEL_KEY look-up.
 */
const channelSchema = {
  params: {
    type: 'object',
    properties: { channel: { type: 'string', enum: ['webhook', 'smtp', 'message'] } },
  },
} as const;

/** The form's values to show again after a refusal; secrets are never among them. */
interface Shown {
  /**
   * A part left out here is drawn from the saved settings, so each route fills in just the part
   * its own form carries.
   */
  webhook?: { url: string };
  smtp?: SmtpShown;
  message?: MessageShown;
  /**
   * Kept as the typed text, because an entry that is refused may not be a number at all.
   */
  grace?: string;
  templates?: Record<NoticeKind, string>;
}

export const noticeSettingsRoutes: FastifyPluginAsync<NoticeSettingsOptions> = async (
  app,
  { keys, targets },
) => {
  const db = app.campusDb;
  // One box for all the routes here: the three channel setters and the test notice are given this
  // same instance.
  const box = new SecretBox(keys);
  // Closing this app closes the targets it was handed, so their life ends with these routes.
  app.addHook('onClose', async () => targets.close());

  // Draws the whole page from the saved settings, with the entries in `shown` laid over them. The
  // overlay uses `??`, so an emptied field stays empty: with a saved address and an entered url of
  // "", the page shows "". The status stays 200 for a plain view or a preview; refusals pass 400.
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
    // The type predicate is needed because a plain comparison in the callback may leave the result
    // as the whole ChannelView union, where webhook fields such as `url` could not be read.
    const webhook = channels.find(
      (c): c is Extract<ChannelView, { channel: 'webhook' }> => c.channel === 'webhook',
    );
    const smtp = channels.find(
      (c): c is Extract<ChannelView, { channel: 'smtp' }> => c.channel === 'smtp',
    );
    // Either all entered wordings or all saved ones. The template fields, their previews and the
    // message channel's view share this choice, so they agree with each other.
    const texts = shown.templates ?? settings.templates;
    // Under both names of each placeholder, for the page's live preview.
    const samples = Object.fromEntries(
      NOTICE_KINDS.map((kind) => {
        const values = sampleValues(kind, staff.campus.name);
        return [
          kind,
          Object.fromEntries(
            PLACEHOLDERS.flatMap((p) => [
              [p, values[p]],
              [KOREAN_PLACEHOLDERS[p], values[p]],
            ]),
          ),
        ];
      }),
    );
    // `configured`, `secretSet` and `passwordSet` come from the saved channel alone; the page
    // learns that a secret exists, not what it is. Each other field tries the entry, then the
    // saved value, then a default: the SMTP port is the typed text, else the stored number as
    // text, else "587".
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
        message: messageView(channels, shown.message, texts, staff.campus.name, t),
        health: channelHealthLines(
          db.notify.queue.health(staff.campus.id),
          t,
          db.zoneOf(staff.campus),
          app.now().getTime(),
        ),
        tlsChoices: TLS_CHOICES.map((value) => ({ value, label: t(TLS_KEY[value]) })),
        grace: shown.grace ?? String(settings.graceMinutes),
        placeholders: placeholderList(langOf(request)),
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
      // The change runs first and hands back what to audit, so a refusal thrown by `work` leaves
      // before an entry is added. The callback is synchronous, so anything that must be awaited
      // has to be done before `change` is called.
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
      // Only these two kinds are answers to the user's input. Others pass through, among them the
      // ConsoleError the remove route throws for a channel that is not set up.
      if (!(error instanceof SettingsInputError || error instanceof StoreError)) throw error;
      // A SettingsInputError's message is shown as it stands, while a StoreError's is set inside a
      // translated sentence.
      const reason =
        error instanceof StoreError ? t('invalidInput', { reason: error.message }) : error.message;
      notify(request, 'error', reason);
      return settingsPage(request, reply, staff, shown, 400);
    }
    notify(request, 'success', done);
    return seeOther(reply, '/console/notices/settings');
  }

  /**
   * Looks the channel's host up before anything is saved; gives the page again with the reason
   * when notices may not go there, else null. Owners only: a look-up is work done for the asker.
   */
  async function refuseTarget(
    request: FastifyRequest,
    reply: FastifyReply,
    shown: Shown,
    host: string | null,
  ) {
    const staff = requireOwner(request);
    // With no host there is nothing to look up. The save goes on to `change`, where webhookFields
    // or smtpFields judge the entry.
    if (host === null) return null;
    const reason = await targetRefusal(targets, host, textsFor(request, noticesTexts));
    if (reason === null) return null;
    notify(request, 'error', reason);
    return settingsPage(request, reply, staff, shown, 400);
  }

  app.get('/notices/settings', async (request, reply) =>
    settingsPage(request, reply, requireOwner(request)),
  );

  app.post<{ Body: Form }>(
    '/notices/settings/webhook',
    { schema: formSchema },
    async (request, reply) => {
      const url = (request.body.url ?? '').trim();
      // Taken as typed, without the trim the url gets, since spaces may belong to a secret. It is
      // left out of `shown`, so after a refusal it has to be typed again.
      const secret = request.body.secret ?? '';
      // Must come before `change`: the look-up is awaited, which the transaction there cannot do.
      // A reply given back here is already the answer, so the handler ends with it.
      const refused = await refuseTarget(request, reply, { webhook: { url } }, webhookHost(url));
      if (refused !== null) return refused;
      return change(request, reply, { webhook: { url } }, (staff, t) => {
        const had = db.notify.channels(staff.campus.id).find((c) => c.channel === 'webhook');
        // The channel is compared a second time to narrow the union so that `secretSet` can be
        // read. With no webhook saved, `had` is undefined and the result is false. webhookFields
        // is told this along with the typed secret, so it can tell a first set-up from a later
        // edit.
        const hadSecret = had?.channel === 'webhook' && had.secretSet;
        db.notify.setWebhook(
          staff.campus.id,
          webhookFields(url, secret, hadSecret, t),
          box,
          app.now(),
        );
        // The audit entry says whether a secret was typed, not the secret itself.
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
      const shown = smtpShown(request.body);
      const password = request.body.password ?? '';
      // Uses the same `shown` values that `change` saves from, so the host looked up is the one
      // entered in this post.
      const refused = await refuseTarget(request, reply, { smtp: shown }, smtpHost(shown));
      if (refused !== null) return refused;
      return change(request, reply, { smtp: shown }, (staff, t) => {
        const had = db.notify.channels(staff.campus.id).find((c) => c.channel === 'smtp');
        const hadPassword = had?.channel === 'smtp' && had.passwordSet;
        // Works on the entries as text and gives the values to store. The audit entry below takes
        // its host, port and the rest from this result, so it records what was saved; of the
        // password it holds only whether one was typed.
        const fields = smtpFields(shown, password, hadPassword, t);
        db.notify.setSmtp(staff.campus.id, fields, box, app.now());
        return {
          action: 'notify.smtp.set',
          after: {
            host: fields.host,
            port: fields.port,
            tls: fields.tls,
            user: fields.user,
            sender: fields.sender,
            passwordChanged: password !== '',
          },
          done: t('channelSaved', { channel: t('channelSmtp') }),
        };
      });
    },
  );

  app.post<{ Body: Form }>(
    '/notices/settings/message',
    { schema: formSchema },
    async (request, reply) => {
      // Asked for here, ahead of the check inside `change`, because a preview returns without ever
      // reaching `change`.
      const staff = requireOwner(request);
      const shown = messageShown(request.body);
      // A preview draws the page with the entries and saves nothing. It answers with status 200
      // and leaves no audit entry.
      if (request.body.action === 'preview') {
        return settingsPage(request, reply, staff, { message: shown });
      }
      // Kept apart from `shown`, so neither key is sent back to the page after a preview or a
      // refusal.
      const keys = { apiKey: request.body.apiKey ?? '', apiSecret: request.body.apiSecret ?? '' };
      return change(request, reply, { message: shown }, (_, t) => {
        const had = db.notify.channels(staff.campus.id).find((c) => c.channel === 'message');
        const hadKeys = had?.channel === 'message' && had.keysSet;
        const fields = messageFields(shown, keys, hadKeys, t, langOf(request));
        db.notify.setMessage(staff.campus.id, fields, box, app.now());
        // For each kind the audit entry keeps just the template id, and for the keys just whether
        // an apiKey was typed.
        return {
          action: 'notify.message.set',
          after: {
            sender: fields.sender,
            pfId: fields.pfId,
            alimtalk: Object.fromEntries(
              Object.entries(fields.alimtalk).map(([kind, a]) => [kind, a.templateId]),
            ),
            keysChanged: keys.apiKey !== '',
          },
          done: t('messageSaved'),
        };
      });
    },
  );

  app.post<{ Params: { channel: NoticeChannel } }>(
    '/notices/settings/:channel/remove',
    { schema: channelSchema },
    async (request, reply) => {
      const { channel } = request.params;
      // The empty object is there because this form has no entries to show again after a refusal.
      return change(request, reply, {}, (staff, t) => {
        // Throwing inside `work` skips the audit entry, so removing a channel that is not there
        // leaves no trace of a removal. `change` does not treat this error as a refusal, so the
        // answer is "not found" and not the settings page.
        if (!db.notify.removeChannel(staff.campus.id, channel)) throw new ConsoleError('notFound');
        return {
          action: 'notify.channel.remove',
          after: { channel },
          done: t('channelRemoved', { channel: t(CHANNEL_KEY[channel]) }),
        };
      });
    },
  );

  app.post<{ Params: { channel: NoticeChannel }; Body: Form | undefined }>(
    '/notices/settings/:channel/test',
    { schema: channelSchema },
    async (request, reply) => {
      // This route does not go through `change`, so it checks for the owner itself. It sends a
      // notice but alters no setting, and adds no audit entry.
      const staff = requireOwner(request);
      const t = textsFor(request, noticesTexts);
      const { channel } = request.params;
      // A test text goes to the number the owner typed; a test e-mail to the sender.
      const to = channel === 'message' ? (request.body?.to ?? '').trim() : undefined;
      if (!db.notify.channels(staff.campus.id).some((c) => c.channel === channel)) {
        throw new ConsoleError('notFound');
      }
      const label = t(CHANNEL_KEY[channel]);
      let result: Delivery;
      try {
        result = await sendTestNotice(db, box, staff.campus, channel, {
          now: app.now(),
          targets,
          ...(to === undefined ? {} : { to }),
        });
      } catch (error) {
        // A secret that cannot be used is turned into an ordinary failed delivery, so it takes the
        // same path as a refusal from the other side: a log line, a message, then the redirect.
        // Other errors are thrown on.
        if (!(error instanceof SecretError)) throw error;
        const answer = t('secretBroken');
        result = { ok: false, permanent: true, answer, detail: error.message };
      }
      if (!result.ok) {
        // `detail` is for the log and `answer` for the reader; the message below does not contain
        // the detail.
        request.log.warn({ channel, answer: result.detail }, 'test notice not delivered');
      }
      // Where ownReason has no wording for the answer, the answer is shown as it came.
      const answer = ownReason(result.answer, t) ?? result.answer;
      notify(
        request,
        result.ok ? 'success' : 'error',
        t(result.ok ? 'testSent' : 'testFailed', { channel: label, answer }),
      );
      // Success and failure both end in this redirect, so reloading the page does not send a
      // second test.
      return seeOther(reply, '/console/notices/settings');
    },
  );

  app.post<{ Body: Form }>(
    '/notices/settings/grace',
    { schema: formSchema },
    async (request, reply) => {
      const entered = (request.body.minutes ?? '').trim();
      return change(request, reply, { grace: entered }, (staff, t) => {
        // Run inside `change`, so an entry it refuses with a SettingsInputError brings the page
        // back with the typed text still in the field.
        const minutes = graceMinutes(entered, t);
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
      // A kind the form does not carry (a page opened before the kind existed) keeps its text.
      const current = db.notify.settings(staff.campus.id).templates;
      // `??` replaces only a missing field, not an empty one: a wording cleared by the owner
      // arrives as "" and goes on to checkTemplates as entered.
      const entered = Object.fromEntries(
        NOTICE_KINDS.map((kind) => [kind, request.body[kind] ?? current[kind]]),
      ) as Record<NoticeKind, string>;
      // Answers before checkTemplates runs, so a wording that could not be saved can still be
      // previewed.
      if (request.body.action === 'preview') {
        return settingsPage(request, reply, staff, { templates: entered });
      }
      return change(request, reply, { templates: entered }, (_, t) => {
        // All kinds are checked before the first one is written. The writes below share the
        // transaction of `change`, so a failure at a later kind leaves the earlier ones unsaved
        // too.
        const texts = checkTemplates(entered, t, langOf(request));
        for (const kind of NOTICE_KINDS) db.notify.setTemplate(staff.campus.id, kind, texts[kind]);
        return { action: 'notify.templates.set', after: texts, done: t('templatesSaved') };
      });
    },
  );
};
