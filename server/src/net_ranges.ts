// Client addresses in one canonical form, and address ranges given as CIDR text.
import { BlockList, isIPv4, isIPv6 } from 'node:net';

export class AddressRangeError extends Error {
  readonly kind = 'addressRange';
  override name = 'AddressRangeError';
}

function ipv6Groups(address: string): number[] | null {
  let text = address.replace(/^\[|\]$/g, '').split('%')[0] ?? '';
  if (!isIPv6(text)) return null;
  // A dotted IPv4 tail is two groups written another way.
  text = text.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a, b, c, d) =>
    [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)]
      .map((g) => g.toString(16))
      .join(':'),
  );
  const [left = '', right] = text.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const head = parse(left);
  if (right === undefined) return head.length === 8 ? head : null;
  const tail = parse(right);
  return [...head, ...Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

/**
 * One text for one client: IPv4 as dotted quad (also when it arrives IPv4-mapped in IPv6), IPv6
 * as its /64 network, since one household or phone is handed a whole /64.
 */
export function clientKey(address: string): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The address itself with IPv4-mapped IPv6 unwrapped, for matching against ranges. */
export function plainAddress(address: string): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (groups !== null && groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return clientKey(address);
  }
  return address.replace(/^\[|\]$/g, '');
}

/** True for a name or address of this machine itself, IPv4-mapped 127/8 included. */
export function isLoopbackHost(hostname: string): boolean {
  const host = plainAddress(hostname.toLowerCase());
  return host === 'localhost' || host === '::1' || (isIPv4(host) && host.startsWith('127.'));
}

/** "203.0.113.0/24", "2001:db8::/32" or a single address; returns the canonical text. */
export function parseRange(text: string): {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
} {
  const [address = '', prefixText] = text.trim().split('/');
  const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null;
  const max = family === 'ipv4' ? 32 : 128;
  const prefix =
    prefixText === undefined ? max : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : NaN;
  if (family === null || !(prefix >= 0 && prefix <= max)) {
    throw new AddressRangeError(`"${text}" is not an address range such as 203.0.113.0/24`);
  }
  return { address, prefix, family };
}

export function canonicalRange(text: string): string {
  const { address, prefix } = parseRange(text);
  return `${address}/${prefix}`;
}

/** Far more than the kiosks and offices one service sees; past it the memory starts afresh. */
const REMEMBERED_ADDRESSES = 4096;

export class AddressRanges {
  private readonly list = new BlockList();
  private readonly answers = new Map<string, boolean>();

  constructor(readonly ranges: readonly string[]) {
    for (const range of ranges) {
      const { address, prefix, family } = parseRange(range);
      this.list.addSubnet(address, prefix, family);
    }
  }

  includes(address: string): boolean {
    // Each check asks of its kiosk's address again, and reading the address is most of the work.
    const known = this.answers.get(address);
    if (known !== undefined) return known;
    const plain = plainAddress(address);
    const inside = isIPv4(plain)
      ? this.list.check(plain, 'ipv4')
      : isIPv6(plain) && this.list.check(plain, 'ipv6');
    if (this.answers.size >= REMEMBERED_ADDRESSES) this.answers.clear();
    this.answers.set(address, inside);
    return inside;
  }
}
