import { ReactNode, useLayoutEffect, useState } from 'react';

import { AppLocalizationDelegate, LocalizationScope, resolveLocale, S } from './l10n';
import { Locale, sameLocale } from './locale';

interface Loaded {
  resolved: Locale;
  captions: S;
}

// A load completed ahead of the first scope, which takes it as its own first load when it starts
// on the same resolved entry.
let preloaded: Loaded | undefined;

/** Loads the captions of a locale ahead of the scope that will show it. */
export async function preloadCaptions(locale: Locale): Promise<void> {
  const resolved = resolveLocale(locale);
  const delegate = AppLocalizationDelegate.instance;
  if (!delegate.isSupported(resolved)) return;
  preloaded = { resolved, captions: await delegate.load(resolved) };
}

interface Props {
  locale: Locale;
  children: (resolved: Locale) => ReactNode;
}

/**
 * Resolves the explicit locale against the supported list, loads its captions when the resolved
 * entry changes, and shows nothing until the first load has completed.
 */
export function Localizations({ locale, children }: Props) {
  const resolved = resolveLocale(locale);
  const [loaded, setLoaded] = useState<Loaded | undefined>(() => {
    const ahead = preloaded;
    preloaded = undefined;
    return ahead !== undefined && sameLocale(ahead.resolved, resolved) ? ahead : undefined;
  });
  const delegate = AppLocalizationDelegate.instance;
  const needsLoad = loaded === undefined || !sameLocale(loaded.resolved, resolved);

  // Asked for as soon as the empty scope is committed: a passive effect could wait for a frame.
  useLayoutEffect(() => {
    if (!needsLoad || !delegate.isSupported(resolved)) return;
    let current = true;
    void delegate.load(resolved).then((captions) => {
      if (current) setLoaded({ resolved, captions });
    });
    return () => {
      current = false;
    };
    // The resolved entry is compared by value through needsLoad.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [needsLoad, resolved.languageCode, resolved.countryCode, delegate]);

  if (loaded === undefined) return null;
  // Until a new load completes the screens keep the previous captions and direction.
  return (
    <LocalizationScope.Provider value={loaded.captions}>
      {children(loaded.resolved)}
    </LocalizationScope.Provider>
  );
}
