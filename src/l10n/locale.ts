/** A language with an optional script and country, as the platform and the store give it. */
export interface Locale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** Standard text form: language, then "_" script, then "_" country, each when present. */
export function localeToString(locale: Locale): string {
  let text = locale.languageCode;
  if (locale.scriptCode !== undefined) text += `_${locale.scriptCode}`;
  if (locale.countryCode !== undefined) text += `_${locale.countryCode}`;
  return text;
}

export function sameLocale(a: Locale, b: Locale): boolean {
  return (
    a.languageCode === b.languageCode &&
    a.scriptCode === b.scriptCode &&
    a.countryCode === b.countryCode
  );
}

/** The stored "lng" form: first piece the language, last piece the country. */
export function localeFromStoredText(text: string): Locale {
  const pieces = text.split('_');
  return { languageCode: pieces[0] ?? '', countryCode: pieces[pieces.length - 1] ?? '' };
}
