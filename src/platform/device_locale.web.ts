import type { Locale } from '../l10n/locale';

/**
 * The browser's primary locale, read from its language tag alone. expo-localization also works
 * out number separators for every listed language, which costs 20 ms before the first paint.
 */
export function deviceLocale(): Locale {
  const tag = navigator.languages?.[0] ?? navigator.language ?? 'en-US';
  let parsed: Intl.Locale;
  try {
    parsed = new Intl.Locale(tag);
  } catch {
    return { languageCode: tag.split('-')[0] || 'en' };
  }
  const locale: Locale = { languageCode: parsed.language || 'en' };
  if (parsed.script) locale.scriptCode = parsed.script;
  if (parsed.region) locale.countryCode = parsed.region;
  return locale;
}
