// The text-message channel's form read and checked, each refusal in the reader's words, and
// each kind's message shown as the parent will see it.
import type { NoticeKind } from '../notify';
import type { ChannelView } from '../notify/settings_store';
import type { MessageFields } from '../notify/message_rules';
import {
  AlimtalkError,
  checkAlimtalk,
  eucKrBytes,
  isProviderId,
  parseVariableLines,
  renderAlimtalk,
  textType,
  variableLines,
  type AlimtalkTemplate,
} from '../notify/message_text';
import { NOTICE_KINDS, renderTemplate, sampleValues } from '../notify/templates';
import { PhoneError, cleanPhone } from '../stores/phones';
import type { Lang, Translate } from './i18n';
import { placeholderList, SettingsInputError, type Form } from './notice_forms';
import { KIND_KEY } from './notice_labels';

type MessageView = Extract<ChannelView, { channel: 'message' }>;

/** One kind's alimtalk fields as entered. */
export interface AlimtalkShown {
  templateId: string;
  content: string;
  variables: string;
}

/** The form's values to show again; the keys are never among them. */
export interface MessageShown {
  sender: string;
  pfId: string;
  alimtalk: Record<NoticeKind, AlimtalkShown>;
}

const field = (kind: NoticeKind, part: 'id' | 'content' | 'vars') => `ata_${kind}_${part}`;

export function messageShown(form: Form): MessageShown {
  const alimtalk = {} as Record<NoticeKind, AlimtalkShown>;
  for (const kind of NOTICE_KINDS) {
    alimtalk[kind] = {
      templateId: (form[field(kind, 'id')] ?? '').trim(),
      content: (form[field(kind, 'content')] ?? '').trim(),
      variables: (form[field(kind, 'vars')] ?? '').trim(),
    };
  }
  return { sender: (form.sender ?? '').trim(), pfId: (form.pfId ?? '').trim(), alimtalk };
}

/** The stored channel as the form shows it. */
function messageStored(view: MessageView | undefined): MessageShown {
  const alimtalk = {} as Record<NoticeKind, AlimtalkShown>;
  for (const kind of NOTICE_KINDS) {
    const template = view?.alimtalk[kind];
    alimtalk[kind] = {
      templateId: template?.templateId ?? '',
      content: template?.content ?? '',
      variables: template === undefined ? '' : variableLines(template.variables),
    };
  }
  return { sender: view?.sender ?? '', pfId: view?.pfId ?? '', alimtalk };
}

/** One kind's template as entered, or null when its id is left empty (it goes as a text). */
function alimtalkOf(
  kind: NoticeKind,
  shown: AlimtalkShown,
  t: Translate,
  lang: Lang,
): AlimtalkTemplate | null {
  if (shown.templateId === '') return null;
  const label = t(KIND_KEY[kind]);
  if (!isProviderId(shown.templateId)) {
    throw new SettingsInputError(t('badTemplateId', { kind: label, value: shown.templateId }));
  }
  try {
    return checkAlimtalk({
      templateId: shown.templateId,
      content: shown.content,
      variables: parseVariableLines(shown.variables),
    });
  } catch (error) {
    if (!(error instanceof AlimtalkError)) throw error;
    const words = {
      templateId: 'badTemplateId',
      content: 'alimtalkNeedsContent',
      line: 'badVariableLine',
      unmapped: 'unmappedVariable',
      unknown: 'badVariableText',
    }[error.problem];
    const value = error.problem === 'unmapped' ? `#{${error.value}}` : error.value;
    throw new SettingsInputError(
      t(words, { kind: label, value, placeholders: placeholderList(lang) }),
      { cause: error },
    );
  }
}

/** The channel's fields; empty keys keep the ones set before, if there are any. */
export function messageFields(
  shown: MessageShown,
  keys: { apiKey: string; apiSecret: string },
  hadKeys: boolean,
  t: Translate,
  lang: Lang,
): MessageFields {
  // A number abroad cannot be registered as a sender.
  let kept = '+';
  try {
    kept = cleanPhone(shown.sender);
  } catch (error) {
    if (!(error instanceof PhoneError)) throw error;
  }
  if (kept.startsWith('+')) throw new SettingsInputError(t('badSender', { value: shown.sender }));
  const { apiKey, apiSecret } = keys;
  if ((apiKey === '') !== (apiSecret === '')) {
    throw new SettingsInputError(t('messageKeysTogether'));
  }
  if (apiKey === '' && !hadKeys) throw new SettingsInputError(t('messageNeedsKeys'));
  const key = /^[\x21-\x7e]{8,128}$/;
  if (apiKey !== '' && !(key.test(apiKey) && key.test(apiSecret))) {
    throw new SettingsInputError(t('badMessageKey'));
  }
  if (shown.pfId !== '' && !isProviderId(shown.pfId)) {
    throw new SettingsInputError(t('badPfId', { value: shown.pfId }));
  }
  const alimtalk: MessageFields['alimtalk'] = {};
  for (const kind of NOTICE_KINDS) {
    const template = alimtalkOf(kind, shown.alimtalk[kind], t, lang);
    if (template !== null) alimtalk[kind] = template;
  }
  if (shown.pfId === '' && Object.keys(alimtalk).length > 0) {
    throw new SettingsInputError(t('alimtalkNeedsPfId'));
  }
  return {
    sender: shown.sender,
    pfId: shown.pfId === '' ? null : shown.pfId,
    alimtalk,
    ...(apiKey === '' ? {} : { apiKey, apiSecret }),
  };
}

/** What a kind's parent sees: the alimtalk when it has one (and the text if it fails), or the text. */
export interface MessagePreview {
  kind: NoticeKind;
  label: string;
  /** How it goes, with the text's bytes. */
  how: string;
  text: string;
  /** The text sent in place of an alimtalk that cannot be shown. */
  fallback: { how: string; text: string } | null;
}

function textPreview(text: string, t: Translate): { how: string; text: string } {
  const bytes = eucKrBytes(text);
  return { how: t(textType(text) === 'SMS' ? 'previewSms' : 'previewLms', { bytes }), text };
}

function messagePreviews(
  shown: MessageShown,
  wording: Record<NoticeKind, string>,
  campusName: string,
  t: Translate,
): MessagePreview[] {
  return NOTICE_KINDS.map((kind) => {
    const values = sampleValues(kind, campusName);
    const text = textPreview(renderTemplate(wording[kind], values), t);
    const entered = shown.alimtalk[kind];
    const label = t('alimtalkFor', { kind: t(KIND_KEY[kind]) });
    if (shown.pfId === '' || entered.templateId === '' || entered.content === '') {
      return { kind, label, ...text, fallback: null };
    }
    let variables: Record<string, string>;
    try {
      variables = parseVariableLines(entered.variables);
    } catch (error) {
      if (!(error instanceof AlimtalkError)) throw error;
      variables = {};
    }
    const template = { templateId: entered.templateId, content: entered.content, variables };
    return {
      kind,
      label,
      how: t('previewAta'),
      text: renderAlimtalk(template, values),
      fallback: text,
    };
  });
}

/** The channel's part of the settings page: what is set, the form's values, each kind's preview. */
export function messageView(
  channels: readonly ChannelView[],
  shown: MessageShown | undefined,
  wording: Record<NoticeKind, string>,
  campusName: string,
  t: Translate,
) {
  const view = channels.find((c): c is MessageView => c.channel === 'message');
  const form = shown ?? messageStored(view);
  return {
    configured: view !== undefined,
    keysSet: view?.keysSet ?? false,
    sender: form.sender,
    pfId: form.pfId,
    kinds: messagePreviews(form, wording, campusName, t).map((preview) => ({
      ...preview,
      ...form.alimtalk[preview.kind],
    })),
  };
}
