// The wording of each notice kind: Korean by default, editable per campus, with {placeholders}
// filled in when the notice is written.
import type { NoticeKind } from '../db/schema';
import { StoreError } from '../stores/errors';

export const NOTICE_KINDS: readonly NoticeKind[] = ['arrival', 'departure', 'absent'];

export const DEFAULT_TEMPLATES: Readonly<Record<NoticeKind, string>> = {
  arrival: '[{campus}] {student} 학생이 {time}에 등원했습니다.',
  departure: '[{campus}] {student} 학생이 {time}에 하원했습니다.',
  absent: '[{campus}] {student} 학생이 {time} 등원 예정이었으나 아직 등원하지 않았습니다.',
};

/** What each placeholder stands for; {time} of a not-arrived notice is the expected time. */
export const PLACEHOLDERS = ['student', 'campus', 'time', 'date', 'mode'] as const;
export type Placeholder = (typeof PLACEHOLDERS)[number];
export type TemplateValues = Record<Placeholder, string>;

export const MAX_TEMPLATE_CHARS = 500;

const PLACEHOLDER = /\{([^{}]*)\}/g;

/** The template trimmed, or StoreError naming the first unknown placeholder. */
export function checkTemplate(template: string): string {
  const text = template.trim();
  if (text === '') throw new StoreError('invalid', 'a notice text cannot be empty');
  if ([...text].length > MAX_TEMPLATE_CHARS) {
    throw new StoreError('invalid', `a notice text has at most ${MAX_TEMPLATE_CHARS} characters`);
  }
  for (const [, name] of text.matchAll(PLACEHOLDER)) {
    if (!(PLACEHOLDERS as readonly string[]).includes(name ?? '')) {
      throw new StoreError(
        'invalid',
        `unknown placeholder {${name}}; use ${PLACEHOLDERS.map((p) => `{${p}}`).join(', ')}`,
      );
    }
  }
  return text;
}

export function renderTemplate(template: string, values: TemplateValues): string {
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    (PLACEHOLDERS as readonly string[]).includes(name) ? values[name as Placeholder] : whole,
  );
}

/** Sample values for the console's preview. */
export function sampleValues(kind: NoticeKind, campusName: string): TemplateValues {
  return {
    student: '홍길동',
    campus: campusName,
    time: kind === 'absent' ? '14:00' : '14:02',
    date: '2026-12-21',
    mode: kind === 'departure' ? '하원' : '등원',
  };
}
