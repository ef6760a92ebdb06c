import { getLocales } from 'expo-localization';

import type { Locale } from '../l10n/locale';

/** The platform's primary locale, as language and optional script and country. */
export function deviceLocale(): Locale {
  const primary = getLocales()[0];
  if (primary === undefined) return { languageCode: 'en' };
  const locale: Locale = { languageCode: primary.languageCode ?? 'en' };
  if (primary.languageScriptCode) locale.scriptCode = primary.languageScriptCode;
  if (primary.regionCode) locale.countryCode = primary.regionCode;
  return locale;
}
