// The small message-lookup service the captions rely on: catalogs, a process-wide registry of
// them, locale-name rules and the current locale name.

export type MessageEntry = () => string;

/** One locale's catalog. */
export abstract class MessageLookupByLibrary {
  abstract readonly localeName: string;
  abstract readonly messages: ReadonlyMap<string, MessageEntry>;

  lookup(key: string): MessageEntry | undefined {
    return this.messages.get(key);
  }

  toString(): string {
    return this.localeName;
  }
}

/** A catalog made on its first use and kept for the rest of the process. */
export function onFirstUse<T>(make: () => T): () => T {
  let instance: T | undefined;
  return () => {
    instance ??= make();
    return instance;
  };
}

/**
 * Canonical locale name: names shorter than five characters stay; "xx-yy" and "xx_yy" become
 * "xx_" plus the rest, upper-cased when the rest has at most three characters.
 */
export function canonicalizedLocale(name: string): string {
  if (name.length < 5) return name;
  const separator = name[2];
  if (separator !== '-' && separator !== '_') return name;
  const rest = name.substring(3);
  return `${name.substring(0, 2)}_${rest.length <= 3 ? rest.toUpperCase() : rest}`;
}

/** Candidates in the order they are tried: the name, its canonical form, its two-letter form. */
function localeCandidates(name: string): string[] {
  return [name, canonicalizedLocale(name), name.substring(0, 2).toLowerCase()];
}

/** The first candidate form that `exists` accepts, else `onFailure`'s answer. */
export function verifiedLocale<F>(
  name: string,
  exists: (candidate: string) => boolean,
  onFailure: (name: string) => F,
): string | F {
  for (const candidate of localeCandidates(name)) {
    if (exists(candidate)) return candidate;
  }
  return onFailure(name);
}

type Finder = (localeName: string) => MessageLookupByLibrary | undefined;

class CompositeMessageLookup {
  private readonly available = new Map<string, MessageLookupByLibrary>();

  localeExists(name: string): boolean {
    return this.available.has(name);
  }

  addLocale(name: string, findLocale: Finder): void {
    if (this.localeExists(name)) return;
    const canonical = canonicalizedLocale(name);
    const catalog = findLocale(canonical);
    if (catalog === undefined) return;
    this.available.set(name, catalog);
    this.available.set(canonical, catalog);
  }

  catalogFor(name: string): MessageLookupByLibrary | undefined {
    for (const candidate of localeCandidates(name)) {
      const catalog = this.available.get(candidate);
      if (catalog !== undefined) return catalog;
    }
    return undefined;
  }
}

interface LookupState {
  registry: CompositeMessageLookup | undefined;
  currentLocale: string | undefined;
}

// Process-wide, touched only from the UI thread.
const state: LookupState = { registry: undefined, currentLocale: undefined };

export function installRegistry(): void {
  if (state.registry === undefined) state.registry = new CompositeMessageLookup();
}

export function registerLocale(name: string, findLocale: Finder): void {
  state.registry?.addLocale(name, findLocale);
}

export function isRegistered(name: string): boolean {
  return state.registry?.localeExists(name) ?? false;
}

export function getCurrentLocale(): string | undefined {
  return state.currentLocale;
}

export function setCurrentLocale(name: string): void {
  state.currentLocale = name;
}

/** The key's text in the current locale's catalog, or the default text. */
export function lookupMessage(defaultText: string, key: string): string {
  const registry = state.registry;
  if (registry === undefined) return defaultText;
  const catalog = registry.catalogFor(state.currentLocale ?? '');
  const entry = catalog?.lookup(key);
  return entry === undefined ? defaultText : entry();
}

/** Forgets the registry and the current locale name; for tests. */
export function resetMessageLookup(): void {
  state.registry = undefined;
  state.currentLocale = undefined;
}
