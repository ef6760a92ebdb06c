// The wording of each notice kind: Korean by default, editable per campus, with {placeholders}
// filled in when the notice is written.
import type { NoticeKind } from '../db/schema';
import { StoreError } from '../stores/errors';
import { settleParticles } from '../text/particles';

export const NOTICE_KINDS: readonly NoticeKind[] = ['arrival', 'departure', 'absent', 'correction'];

export const DEFAULT_TEMPLATES: Readonly<Record<NoticeKind, string>> = {
  arrival: '[{캠퍼스}] {학생} 학생이 {시간}에 등원했습니다.',
  departure: '[{캠퍼스}] {학생} 학생이 {시간}에 하원했습니다.',
  absent: '[{캠퍼스}] {학생} 학생이 {시간} 등원 예정이었으나 아직 등원하지 않았습니다.',
  correction: '[{캠퍼스}] {학생} 학생의 {날짜} {구분} 기록을 정정합니다: {정정 내용}',
};

/**
 * What each placeholder stands for; {time} of a not-arrived notice is the expected time, and of a
 * correction notice the time the guardians were told before. {change} is what a correction
 * changed ("14:05 → 14:25", "14:05 기록 취소"), empty in the other kinds.
 */
export const PLACEHOLDERS = ['student', 'campus', 'time', 'date', 'mode', 'change'] as const;
export type Placeholder = (typeof PLACEHOLDERS)[number];
/** {change} is only a correction's: left out, it stands for nothing. */
export type TemplateValues = Record<Exclude<Placeholder, 'change'>, string> & { change?: string };

/** The names an office writes; the English ones of older texts are read as well. */
export const KOREAN_PLACEHOLDERS: Readonly<Record<Placeholder, string>> = {
  student: '학생',
  campus: '캠퍼스',
  time: '시간',
  date: '날짜',
  mode: '구분',
  change: '정정 내용',
};

const PLACEHOLDER_OF: ReadonlyMap<string, Placeholder> = new Map(
  PLACEHOLDERS.flatMap((p) => [
    [p, p],
    [KOREAN_PLACEHOLDERS[p], p],
  ]),
);

/** The placeholder a name inside braces stands for, in either language; null if none. */
export function placeholderOf(name: string): Placeholder | null {
  return PLACEHOLDER_OF.get(name) ?? null;
}

/** "{학생}, {캠퍼스}, {시간}, {날짜}, {구분}, {정정 내용}" */
export const KOREAN_PLACEHOLDER_LIST = PLACEHOLDERS.map((p) => `{${KOREAN_PLACEHOLDERS[p]}}`).join(
  ', ',
);

/** What the test notice is called, in its text and its e-mail's subject. */
export const TEST_NOTICE = '테스트 알림';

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
    if (placeholderOf(name ?? '') === null) {
      throw new StoreError(
        'invalid',
        `unknown placeholder {${name}}; use ${KOREAN_PLACEHOLDER_LIST} or ${PLACEHOLDERS.map((p) => `{${p}}`).join(', ')}`,
      );
    }
  }
  return text;
}

/** The text with its placeholders filled, and a hedged particle ("{학생}이(가)") fitting each. */
export function renderTemplate(template: string, values: TemplateValues): string {
  const filled = template.replace(PLACEHOLDER, (whole, name: string) => {
    const placeholder = placeholderOf(name);
    return placeholder === null ? whole : (values[placeholder] ?? '');
  });
  return settleParticles(filled);
}

/** Sample values for the console's preview. */
export function sampleValues(kind: NoticeKind, campusName: string): TemplateValues {
  return {
    student: '홍길동',
    campus: campusName,
    time: kind === 'absent' ? '14:00' : '14:02',
    date: '2026-12-21',
    mode: kind === 'departure' ? '하원' : '등원',
    change: kind === 'correction' ? '14:02 → 14:20' : '',
  };
}
