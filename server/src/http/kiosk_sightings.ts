// Which kiosks have checked students in today, per campus, for the console's set-up page.
// Kept in memory: a check is the door's busiest path and this is a set-up aid, not a record,
// so it costs no write; a restart starts the list afresh, as the page says.
import { plainAddress } from '../net_ranges';

export interface KioskSighting {
  /** The address the kiosk's page calls the service at, e.g. https://kiosk.school.lan:8443 */
  origin: string;
  /** The client address the checks come from. */
  client: string;
  /** The browser and system, shortened from the User-Agent. */
  browser: string;
  firstAt: Date;
  lastAt: Date;
}

/** Kiosks kept per campus: a school has a few; the oldest go first past this. */
export const SIGHTINGS_PER_CAMPUS = 20;
/** Campuses kept; the least recently checking ones go first past this. */
export const SIGHTING_CAMPUSES = 2000;
const MAX_BROWSER_CHARS = 60;
/** User-Agents whose short form is remembered: a campus's kiosks send a few between them. */
const REMEMBERED_AGENTS = 1000;

const BROWSERS: readonly [RegExp, string][] = [
  [/SamsungBrowser\/([\d.]+)/, 'Samsung Internet'],
  [/EdgA?\/([\d.]+)/, 'Edge'],
  [/Whale\/([\d.]+)/, 'Whale'],
  [/(?:Firefox|FxiOS)\/([\d.]+)/, 'Firefox'],
  [/CriOS\/([\d.]+)/, 'Chrome'],
  [/Chrome\/([\d.]+)/, 'Chrome'],
  [/Version\/([\d.]+).*Safari\//, 'Safari'],
];

const SYSTEMS: readonly [RegExp, (found: RegExpExecArray) => string][] = [
  [/Android ([\d.]+)/, (m) => `Android ${m[1] ?? ''}`],
  [/iPad; CPU OS ([\d_]+)/, (m) => `iPadOS ${(m[1] ?? '').replace(/_/g, '.')}`],
  [/iPhone OS ([\d_]+)/, (m) => `iOS ${(m[1] ?? '').replace(/_/g, '.')}`],
  [/CrOS/, () => 'ChromeOS'],
  [/Windows NT/, () => 'Windows'],
  // An iPad asks for desktop sites by default and then says it is a Mac.
  [/Macintosh/, () => 'macOS/iPadOS'],
  [/Linux/, () => 'Linux'],
];

function firstFound<T>(
  agent: string,
  table: readonly [RegExp, T][],
  name: (found: RegExpExecArray, what: T) => string,
): string | null {
  for (const [pattern, what] of table) {
    const found = pattern.exec(agent);
    if (found !== null) return name(found, what);
  }
  return null;
}

/** "Chrome 120 · Android 13" from a User-Agent; what it cannot read, shortened as it is. */
export function shortBrowser(userAgent: string | undefined): string {
  const agent = (userAgent ?? '').replace(/[^\x20-\x7e]/g, '').trim();
  if (agent === '') return '?';
  const browser = firstFound(
    agent,
    BROWSERS,
    (found, name) => `${name} ${(found[1] ?? '').split('.').slice(0, 2).join('.')}`,
  );
  if (browser === null) return agent.slice(0, MAX_BROWSER_CHARS);
  const system = firstFound(agent, SYSTEMS, (found, name) => name(found));
  return system === null ? browser : `${browser} · ${system}`;
}

/** What a check tells of its kiosk: the request's own fields, read once by the route. */
export interface KioskSeen {
  /** The address the kiosk called the service at, as picture links give it. */
  origin: string;
  /** The request's client address, as Fastify gives it. */
  ip: string;
  userAgent: string | undefined;
}

export class KioskSightings {
  private readonly campuses = new Map<number, Map<string, KioskSighting>>();
  /** Every check of a kiosk sends the same User-Agent, and reading one takes a dozen patterns. */
  private readonly browsers = new Map<string, string>();
  /** The key each map was last given, which is its newest entry. */
  private readonly lastKeys = new WeakMap<Map<unknown, unknown>, unknown>();

  constructor(
    private readonly perCampus = SIGHTINGS_PER_CAMPUS,
    private readonly campusLimit = SIGHTING_CAMPUSES,
  ) {}

  /** Notes a check from this request's kiosk. */
  seen(campusId: number, { origin, ip, userAgent }: KioskSeen, at: Date): void {
    const client = plainAddress(ip);
    const browser = this.browserOf(userAgent ?? '');
    const kiosks = this.newest(this.campuses, campusId, () => new Map<string, KioskSighting>());
    if (this.campuses.size > this.campusLimit) this.dropOldest(this.campuses);
    const key = `${origin}\n${client}\n${browser}`;
    const kiosk = this.newest(kiosks, key, () => ({
      origin,
      client,
      browser,
      firstAt: at,
      lastAt: at,
    }));
    kiosk.lastAt = at;
    if (kiosks.size > this.perCampus) this.dropOldest(kiosks);
  }

  /**
   * The entry under `key`, made the newest of `map`. Maps keep insertion order: taking an entry
   * out and putting it back makes it the newest, which the one checked last already is.
   */
  private newest<K, V>(map: Map<K, V>, key: K, made: () => V): V {
    const found = map.get(key);
    const last = this.lastKeys.get(map);
    this.lastKeys.set(map, key);
    if (found === undefined) {
      const entry = made();
      map.set(key, entry);
      return entry;
    }
    if (last !== key) {
      map.delete(key);
      map.set(key, found);
    }
    return found;
  }

  private dropOldest<K, V>(map: Map<K, V>): void {
    const oldest = map.keys().next();
    if (oldest.done !== true) map.delete(oldest.value);
  }

  private browserOf(userAgent: string): string {
    let browser = this.browsers.get(userAgent);
    if (browser === undefined) {
      if (this.browsers.size >= REMEMBERED_AGENTS) this.browsers.clear();
      browser = shortBrowser(userAgent);
      this.browsers.set(userAgent, browser);
    }
    return browser;
  }

  /** The campus's kiosks last seen at or after `since`, the latest first. */
  since(campusId: number, since: Date): KioskSighting[] {
    return [...(this.campuses.get(campusId)?.values() ?? [])]
      .filter((kiosk) => kiosk.lastAt >= since)
      .reverse();
  }
}
