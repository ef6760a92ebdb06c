// The time-zone list of the settings page: Seoul first, then the zones a Korean academy abroad
// most likely keeps, by their Korean names, then every other zone the runtime knows by its id.
import type { Lang } from './i18n';

/** Every zone the runtime knows, by its IANA id. */
export const ZONES: readonly string[] = Intl.supportedValuesOf('timeZone');

/**
 * The common zones in the order shown; a zone with two ids names the current one first, as
 * runtimes whose time-zone data is older know only the former name.
 */
const COMMON: readonly (readonly [name: string, ...ids: string[]])[] = [
  ['서울', 'Asia/Seoul'],
  ['도쿄', 'Asia/Tokyo'],
  ['상하이', 'Asia/Shanghai'],
  ['홍콩', 'Asia/Hong_Kong'],
  ['타이베이', 'Asia/Taipei'],
  ['마닐라', 'Asia/Manila'],
  ['싱가포르', 'Asia/Singapore'],
  ['쿠알라룸푸르', 'Asia/Kuala_Lumpur'],
  ['호찌민', 'Asia/Ho_Chi_Minh', 'Asia/Saigon'],
  ['방콕', 'Asia/Bangkok'],
  ['자카르타', 'Asia/Jakarta'],
  ['울란바토르', 'Asia/Ulaanbaatar'],
  ['블라디보스토크', 'Asia/Vladivostok'],
  ['콜카타', 'Asia/Kolkata', 'Asia/Calcutta'],
  ['두바이', 'Asia/Dubai'],
  ['시드니', 'Australia/Sydney'],
  ['오클랜드', 'Pacific/Auckland'],
  ['괌', 'Pacific/Guam'],
  ['호놀룰루', 'Pacific/Honolulu'],
  ['로스앤젤레스', 'America/Los_Angeles'],
  ['밴쿠버', 'America/Vancouver'],
  ['시카고', 'America/Chicago'],
  ['뉴욕', 'America/New_York'],
  ['토론토', 'America/Toronto'],
  ['런던', 'Europe/London'],
  ['파리', 'Europe/Paris'],
  ['베를린', 'Europe/Berlin'],
];

export interface ZoneOption {
  value: string;
  label: string;
}

export interface ZoneGroups {
  common: ZoneOption[];
  other: ZoneOption[];
}

/** The zones in the page's order; `own`, a zone the runtime no longer lists, is kept on top. */
export function zoneGroups(lang: Lang, own: string | null): ZoneGroups {
  const known = new Set(ZONES);
  const common: ZoneOption[] = [];
  const shown = new Set<string>();
  for (const [name, ...ids] of COMMON) {
    const id = ids.find((candidate) => known.has(candidate));
    if (id === undefined) continue;
    shown.add(id);
    common.push({ value: id, label: lang === 'ko' ? `${name} (${id})` : id });
  }
  const other = ZONES.filter((id) => !shown.has(id)).map((id) => ({ value: id, label: id }));
  if (own !== null && !known.has(own)) other.unshift({ value: own, label: own });
  return { common, other };
}
