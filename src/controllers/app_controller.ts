import { DefaultTheme, Theme } from '@react-navigation/native';
import { getLocales } from 'expo-localization';

import { Locale } from '../l10n/locale';
import { ChangeNotifier } from '../state/change_notifier';

/** The platform's primary locale, as language and optional script and country. */
function deviceLocale(): Locale {
  const primary = getLocales()[0];
  if (primary === undefined) return { languageCode: 'en' };
  const locale: Locale = { languageCode: primary.languageCode ?? 'en' };
  if (primary.languageScriptCode) locale.scriptCode = primary.languageScriptCode;
  if (primary.regionCode) locale.countryCode = primary.regionCode;
  return locale;
}

/** App-wide holder of the displayed locale and the light theme. */
export class AppController extends ChangeNotifier {
  locale: Locale = deviceLocale();
  readonly theme: Theme = DefaultTheme;

  setLocale(locale: Locale): void {
    this.locale = locale;
    this.notifyListeners();
  }
}
