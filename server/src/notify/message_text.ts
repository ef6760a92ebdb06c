// What a text-message notice says and in which form it goes: a text (SMS up to 90 bytes, LMS
// beyond) in the campus's own wording, or an alimtalk whose approved template's #{변수} are
// filled from our placeholders.
import { DateTime } from 'luxon';

import type { NoticeKind, TextMessageType } from '../db/schema';
import { MODE_WORD } from '../http/texts';
import { StoreError } from '../stores/errors';
import { changeText } from './corrections';
import type { NoticeEvent } from './outbox';
import { checkTemplate, renderTemplate, type TemplateValues } from './templates';

/** Carriers take a short text up to 90 bytes as the older Korean encoding counts them. */
export const SMS_LIMIT_BYTES = 90;

/**
 * The text as it goes to a phone: Hangul as whole syllables (a name typed on some computers is
 * kept as separate jamo, which the older encoding lacks and many phones show apart), and each
 * line break as one character.
 */
export function phoneText(text: string): string {
  return text.normalize('NFC').replace(/\r\n?/g, '\n');
}

/**
 * Bytes the text takes in EUC-KR as it goes to a phone, as the carriers count it: one for ASCII,
 * two for Hangul and every other character. One the encoding lacks (an emoji) counts two, as its
 * substitute does, so a text near the limit goes as LMS rather than being cut.
 */
export function eucKrBytes(text: string): number {
  let bytes = 0;
  for (const char of phoneText(text)) bytes += (char.codePointAt(0) ?? 0) < 0x80 ? 1 : 2;
  return bytes;
}

export function textType(text: string): Exclude<TextMessageType, 'ATA'> {
  return eucKrBytes(text) > SMS_LIMIT_BYTES ? 'LMS' : 'SMS';
}

/** An approved alimtalk template and what fills each of its #{변수}. */
export interface AlimtalkTemplate {
  templateId: string;
  /** The template's text as approved, with its #{변수}; the preview and the check use it. */
  content: string;
  /** Each variable's name (without #{ }) and the text filling it, with our {placeholders}. */
  variables: Record<string, string>;
}

export type AlimtalkTemplates = Partial<Record<NoticeKind, AlimtalkTemplate>>;

/** Why an alimtalk setting was refused, for a caller that words it itself. */
export type AlimtalkProblem = 'templateId' | 'content' | 'line' | 'unmapped' | 'unknown';

export class AlimtalkError extends StoreError {
  override name = 'AlimtalkError';

  constructor(
    readonly problem: AlimtalkProblem,
    /** The id, line or variable at fault. */
    readonly value: string,
    message: string,
  ) {
    super('invalid', message);
  }
}

const VARIABLE = /#\{([^{}#]+)\}/g;
/** The provider's ids are letters, digits, - and _. */
const PROVIDER_ID = /^[A-Za-z0-9_-]{4,64}$/;
const MAX_CONTENT_CHARS = 1000;

export const isProviderId = (text: string): boolean => PROVIDER_ID.test(text);

/** The names of the template's #{변수}, each once, in order. */
export function templateVariables(content: string): string[] {
  return [...new Set([...content.matchAll(VARIABLE)].map(([, name]) => (name ?? '').trim()))];
}

/**
 * Reads "#{변수}={학생}" lines (the #{ } may be left out, spaces around "=" are dropped) into a
 * variable → text record; throws AlimtalkError for a line without "=".
 */
export function parseVariableLines(text: string): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const at = line.indexOf('=');
    if (at <= 0) throw new AlimtalkError('line', line, `"${line}" is not "#{name}={placeholder}"`);
    const name = line
      .slice(0, at)
      .trim()
      .replace(/^#\{(.*)\}$/, '$1')
      .trim();
    variables[name] = line.slice(at + 1).trim();
  }
  return variables;
}

/** The lines `parseVariableLines` reads, for the form. */
export function variableLines(variables: Record<string, string>): string {
  return Object.entries(variables)
    .map(([name, value]) => `#{${name}}=${value}`)
    .join('\n');
}

/** The template as stored, or AlimtalkError: every #{변수} filled, every filling a known text. */
export function checkAlimtalk(template: AlimtalkTemplate): AlimtalkTemplate {
  const templateId = template.templateId.trim();
  if (!isProviderId(templateId)) {
    throw new AlimtalkError('templateId', templateId, `"${templateId}" is not a template id`);
  }
  const content = template.content.trim();
  if (content === '' || [...content].length > MAX_CONTENT_CHARS) {
    throw new AlimtalkError(
      'content',
      '',
      `a template's text has 1–${MAX_CONTENT_CHARS} characters`,
    );
  }
  const variables: Record<string, string> = {};
  for (const name of templateVariables(content)) {
    const value = template.variables[name];
    if (value === undefined || value.trim() === '') {
      throw new AlimtalkError('unmapped', name, `#{${name}} of the template is not filled`);
    }
    try {
      variables[name] = checkTemplate(value);
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      throw new AlimtalkError('unknown', value, error.message);
    }
  }
  return { templateId, content, variables };
}

/** The value of each #{변수} for one notice, under the names the provider takes. */
export function alimtalkVariables(
  template: AlimtalkTemplate,
  values: TemplateValues,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(template.variables).map(([name, text]) => [
      `#{${name}}`,
      phoneText(renderTemplate(text, values)),
    ]),
  );
}

/** The alimtalk as the parent's phone shows it. */
export function renderAlimtalk(template: AlimtalkTemplate, values: TemplateValues): string {
  const filled = alimtalkVariables(template, values);
  return template.content.replace(
    VARIABLE,
    (whole, name: string) => filled[`#{${name.trim()}}`] ?? whole,
  );
}

/**
 * The placeholders' values of a notice as it was written, read back from its event; `mode` is
 * the checked mode, which a correction's event does not carry.
 */
export function eventValues(event: NoticeEvent, mode: 1 | 2): TemplateValues {
  const told = DateTime.fromISO(event.correction?.before ?? event.time, { setZone: true });
  const values: TemplateValues = {
    student: event.student.name,
    campus: event.campus.name,
    time: told.toFormat('HH:mm'),
    date: told.toISODate() ?? '',
    mode: MODE_WORD[mode],
  };
  if (event.correction === undefined) return values;
  const after =
    event.correction.after === null
      ? null
      : DateTime.fromISO(event.correction.after, { setZone: true });
  return { ...values, change: changeText(told, after) };
}
