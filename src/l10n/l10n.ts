import { createContext, useContext } from 'react';

import { UsageError } from '../errors/usage_error';
import { initializeMessages } from './intl/messages_all';
import { canonicalizedLocale, lookupMessage, setCurrentLocale } from './intl/message_library';
import { Locale, localeToString } from './locale';

/** The app's supported locales, in order; the first is the fallback. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en' },
  { languageCode: 'ar', countryCode: 'EG' },
  { languageCode: 'pt', countryCode: 'BR' },
  // Without a country: every Korean device takes it, and no other language lands on it by country.
  { languageCode: 'ko' },
];

/** The captions that change with the locale, read by key each time a screen builds. */
export class S {
  get ok(): string {
    return lookupMessage('Ok', 'ok');
  }

  get error(): string {
    return lookupMessage('Error', 'error');
  }

  get password(): string {
    return lookupMessage('비밀번호', 'password');
  }

  get id(): string {
    return lookupMessage('아이디', 'id');
  }

  get loading(): string {
    return lookupMessage('Loading ...', 'loading');
  }

  get splashScreen(): string {
    return lookupMessage('splash screen', 'splashScreen');
  }

  /** The accessor of the nearest localization scope; call it while rendering. */
  static of(): S {
    const instance = S.maybeOf();
    if (instance === undefined)
      throw new UsageError(
        'outsideLocalizationScope',
        'S.of() was called outside the localization scope',
      );
    return instance;
  }

  static maybeOf(): S | undefined {
    // A context read, so it follows the rules of hooks: call it only while rendering.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    return useContext(LocalizationScope);
  }

  /** Loads the catalog for a locale and makes that locale current. */
  static async load(locale: Locale): Promise<S> {
    const name =
      locale.countryCode !== undefined && locale.countryCode === ''
        ? locale.languageCode
        : localeToString(locale);
    const localeName = canonicalizedLocale(name);
    await initializeMessages(localeName);
    setCurrentLocale(localeName);
    return new S();
  }
}

export const LocalizationScope = createContext<S | undefined>(undefined);

function _isSupported(locale: Locale): boolean {
  return supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
}

export class AppLocalizationDelegate {
  static readonly instance = new AppLocalizationDelegate();

  readonly supportedLocales = supportedLocales;

  isSupported(locale: Locale): boolean {
    return _isSupported(locale);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

/** Maps an explicit locale to a supported one: same language, else same country, else the first. */
export function resolveLocale(
  locale: Locale,
  supported: readonly Locale[] = supportedLocales,
): Locale {
  const fallback = supported[0];
  if (fallback === undefined) throw new UsageError('noSupportedLocales', 'no supported locales');
  return (
    supported.find((entry) => entry.languageCode === locale.languageCode) ??
    supported.find(
      (entry) => entry.countryCode !== undefined && entry.countryCode === locale.countryCode,
    ) ??
    fallback
  );
}

/** Layout direction that a resolved locale gives the screens. */
export function textDirectionOf(resolved: Locale): 'ltr' | 'rtl' {
  return resolved.languageCode === 'ar' ? 'rtl' : 'ltr';
}
