/*
 * Maps locale names to the four catalogs and registers the one that fits. A requested name is
 * first narrowed to one that has a loader, then the registry calls back into the finder here to
 * get the catalog for that name. A name that fits none leaves the registry untouched.
 */
import {
  installRegistry,
  MessageLookupByLibrary,
  registerLocale,
  verifiedLocale,
} from './message_library';
import * as messages_ar_EG from './messages_ar_EG';
import * as messages_en from './messages_en';
import * as messages_ko from './messages_ko';
import * as messages_pt_BR from './messages_pt_BR';

type LibraryLoader = () => Promise<void>;

// Every catalog ships with the app, so each loader completes at once.
export const _deferredLibraries: ReadonlyMap<string, LibraryLoader> = new Map([
  ['ar_EG', () => Promise.resolve()],
  ['en', () => Promise.resolve()],
  ['ko', () => Promise.resolve()],
  ['pt_BR', () => Promise.resolve()],
]);

export function _findExact(localeName: string): MessageLookupByLibrary | undefined {
  switch (localeName) {
    case 'ar_EG':
      return messages_ar_EG.messages();
    case 'en':
      return messages_en.messages();
    case 'ko':
      return messages_ko.messages();
    case 'pt_BR':
      return messages_pt_BR.messages();
    default:
      return undefined;
  }
}

/**
 * A catalog whose construction throws counts as absent, so the search goes on to the next
 * candidate.
 */
export function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== undefined;
  } catch {
    return false;
  }
}

export function _findGeneratedMessagesFor(localeName: string): MessageLookupByLibrary | undefined {
  const actualLocale = verifiedLocale(localeName, _messagesExistFor, () => undefined);
  if (actualLocale === undefined) return undefined;
  return _findExact(actualLocale);
}

/** Registers the catalog for a locale name; true when one was found. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  // Here en_US ends as en. The loader names must match the cases of _findExact, or true could be
  // returned with nothing registered.
  const availableLocale = verifiedLocale(
    localeName,
    (candidate) => _deferredLibraries.has(candidate),
    () => undefined,
  );
  if (availableLocale === undefined) return false;
  const loader = _deferredLibraries.get(availableLocale);
  await loader?.();
  // Must come first: registerLocale does nothing while no registry exists.
  installRegistry();
  registerLocale(availableLocale, _findGeneratedMessagesFor);
  return true;
}
