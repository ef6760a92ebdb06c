// Korean particles chosen by how the word before them is read aloud: "1234는", "4008이",
// "02:15로", "Kim이", "SMTP로". Texts mark a particle whose word is filled in later with both
// forms, as Korean writers do ("{number}은(는)"); `settleParticles` then keeps the right one, so
// no reader ever sees the hedge.
import { josa } from 'es-hangul';

type Option = Parameters<typeof josa.pick>[1];

/** Each hedged mark, the pair es-hangul chooses from, and what follows the chosen form. */
const MARKS: readonly (readonly [mark: string, option: Option, rest: string])[] = [
  ['은(는)', '은/는', ''],
  ['이(가)', '이/가', ''],
  ['을(를)', '을/를', ''],
  ['와(과)', '와/과', ''],
  ['(으)로', '으로/로', ''],
  ['(이)라는', '이라/라', '는'],
  ['(이)라고', '이라/라', '고'],
  ['(이)나', '이나/나', ''],
];

const escape = (text: string) => text.replace(/[()]/g, '\\$&');
const MARK = new RegExp(MARKS.map(([mark]) => escape(mark)).join('|'), 'g');

const HANGUL_SYLLABLE = /[가-힣]$/;
// Quotes close around the word that is read; a bracket closes an aside, read past to the word
// before it ("학생(1234)을").
const CLOSING = /[\s"'”’」』>}]+$/;
const ASIDE = /\s*(\([^()]*\)|\[[^[\]]*\])$/;

/** Sino-Korean numerals, the way counts, numbers and times are read out. */
const DIGIT_READING = ['영', '일', '이', '삼', '사', '오', '육', '칠', '팔', '구'];
const POWER_OF_TEN = ['', '십', '백', '천'];
const MYRIADS = ['', '만', '억', '조', '경', '해'];

/** How a run of digits ends when read as a number: "4008" → "팔", "1230" → "십", "0" → "영". */
function numberEnding(digits: string): string {
  const number = digits.replace(/^0+/, '');
  if (number === '') return '영';
  const last = Number(number.at(-1));
  if (last !== 0) return DIGIT_READING[last] ?? '';
  const zeros = number.length - number.replace(/0+$/, '').length;
  return zeros % 4 === 0 ? (MYRIADS[zeros / 4] ?? '') : (POWER_OF_TEN[zeros % 4] ?? '');
}

/** The letter names of the Latin alphabet, for initialisms such as SMTP or CSV. */
const LETTER_NAMES: Readonly<Record<string, string>> = {
  A: '에이',
  B: '비',
  C: '씨',
  D: '디',
  E: '이',
  F: '에프',
  G: '지',
  H: '에이치',
  I: '아이',
  J: '제이',
  K: '케이',
  L: '엘',
  M: '엠',
  N: '엔',
  O: '오',
  P: '피',
  Q: '큐',
  R: '알',
  S: '에스',
  T: '티',
  U: '유',
  V: '브이',
  W: '더블유',
  X: '엑스',
  Y: '와이',
  Z: '지',
};

const VOWEL = /[aeiou]/;

/**
 * How a Latin word ends when said the Korean way: a final m, n, ng or l is a final consonant
 * (Kim → 킴, email → 이메일, name → 네임), so is a k, p, t or b right after a vowel (book → 북,
 * app → 앱); anything else ends on a vowel sound (demo → 데모, test → 테스트, iPad → 아이패드).
 */
function latinEnding(word: string): string {
  if (word === word.toUpperCase()) return LETTER_NAMES[word.at(-1) ?? ''] ?? '';
  let w = word.toLowerCase();
  if (w.endsWith('ng')) return '앙';
  if (/[aeiou][mn]e$/.test(w)) w = w.slice(0, -1);
  const last = w.at(-1) ?? '';
  if (last === 'm') return '엄';
  if (last === 'n') return '언';
  if (last === 'l') return '얼';
  if (!'kptb'.includes(last)) return '아';
  let rest = w.slice(0, -1);
  if (rest.endsWith(last) || (last === 'k' && rest.endsWith('c'))) rest = rest.slice(0, -1);
  return VOWEL.test(rest.at(-1) ?? '') ? '억' : '아';
}

/**
 * The syllable the text ends on when read aloud, in Hangul; "" when it ends on nothing Korean
 * can be read from (a symbol), which takes the form after a vowel.
 */
export function spokenEnding(text: string): string {
  let word = text.replace(CLOSING, '');
  while (ASIDE.test(word)) word = word.replace(ASIDE, '').replace(CLOSING, '');
  if (HANGUL_SYLLABLE.test(word)) return word.at(-1) ?? '';
  // A time is read "두 시 십오 분" but said short as "두 시 십오": the minutes, or 시 on the hour.
  const time = /(?:^|[^0-9])[0-9]{1,2}:([0-9]{2})$/.exec(word);
  if (time !== null) return time[1] === '00' ? '시' : numberEnding(time[1] ?? '');
  const digits = /[0-9][0-9,]*$/.exec(word);
  if (digits !== null) {
    const run = digits[0].replace(/,/g, '');
    // Digits after a decimal point are read one by one.
    return word.slice(0, digits.index).endsWith('.')
      ? (DIGIT_READING[Number(run.at(-1))] ?? '')
      : numberEnding(run);
  }
  const latin = /[A-Za-z]+$/.exec(word);
  return latin === null ? '' : latinEnding(latin[0]);
}

/** The particle of the pair that fits the text before it: particle('1234', '은/는') is '는'. */
export function particle(word: string, option: Option): string {
  const ending = spokenEnding(word);
  // es-hangul takes the form after a vowel for anything that is not Hangul.
  return josa.pick(ending === '' ? '가' : ending, option);
}

/** The word with its particle: withParticle('02:15', '으로/로') is '02:15로'. */
export function withParticle(word: string, option: Option): string {
  return `${word}${particle(word, option)}`;
}

/** Replaces every hedged particle ("은(는)", "(으)로" …) by the one the word before it takes. */
export function settleParticles(text: string): string {
  if (!text.includes('(')) return text;
  return text.replace(MARK, (mark: string, offset: number) => {
    const entry = MARKS.find(([known]) => known === mark);
    if (entry === undefined) return mark;
    const [, option, rest] = entry;
    return `${particle(text.slice(0, offset), option)}${rest}`;
  });
}
