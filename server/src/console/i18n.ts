// The console speaks Korean, and English to a browser that prefers English. Each page keeps its
// own texts: a Korean table and an English one with exactly the same keys.
import { settleParticles } from '../text/particles';

export type Lang = 'ko' | 'en';

export type Messages<K extends string = string> = { ko: Record<K, string>; en: Record<K, string> };

/** Declares a page's texts; the English table must name every Korean key and no other. */
export function messages<const T extends Record<string, string>>(
  ko: T,
  en: { [K in keyof T]: string },
): Messages<Extract<keyof T, string>> {
  return { ko, en } as Messages<Extract<keyof T, string>>;
}

/** Looks a text up and fills its {placeholders}, with each Korean particle fitting its word. */
export type Translate = (key: string, values?: Record<string, string | number>) => string;

export function translator(lang: Lang, ...tables: Messages[]): Translate {
  const merged: Record<string, string> = {};
  for (const table of tables) Object.assign(merged, table[lang]);
  return (key, values) => {
    const text = merged[key];
    if (text === undefined) throw new RangeError(`no console text "${key}"`);
    if (values === undefined) return text;
    const filled = text.replace(/\{(\w+)\}/g, (whole, name: string) =>
      name in values ? String(values[name]) : whole,
    );
    return lang === 'ko' ? settleParticles(filled) : filled;
  };
}

/** English only when the browser ranks it above Korean; Korean otherwise. */
export function pickLang(acceptLanguage: string | undefined): Lang {
  let best: { lang: Lang; q: number } | null = null;
  for (const part of (acceptLanguage ?? '').split(',')) {
    const [tag = '', ...params] = part.trim().toLowerCase().split(';');
    const base = tag.split('-', 1)[0];
    if (base !== 'ko' && base !== 'en') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!Number.isFinite(q) || q <= 0) continue;
    if (best === null || q > best.q) best = { lang: base, q };
  }
  return best?.lang ?? 'ko';
}
