// Where notices may go: webhook and SMTP receivers on the public internet only. A campus owner
// chooses the address, so without this check the service would post into its own network for
// them (a cloud's metadata service, a database on 10.x, a port scan by test notice).
//
// Names are checked once they are resolved, when a channel is saved and again at every connect:
// the agents below resolve through the same check, so a name that answers with a public address
// first and a private one later (DNS rebinding) is refused when it matters.
import { promises as dns } from 'node:dns';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { isIP, isIPv4, type LookupFunction } from 'node:net';

import { AddressRanges, plainAddress } from '../net_ranges';
import { MessageProvider } from './message_provider';

/** Why an address is not somewhere to send a notice. */
export type TargetRefusal =
  'loopback' | 'private' | 'linkLocal' | 'metadata' | 'reserved' | 'unresolved';

/** The kinds of address themselves, apart from a name that does not resolve. */
type AddressKind = Exclude<TargetRefusal, 'unresolved'>;

export class TargetError extends Error {
  override name = 'TargetError';

  constructor(
    readonly kind: TargetRefusal,
    /** The host as the campus gave it. */
    readonly host: string,
    options?: ErrorOptions,
  ) {
    super(
      kind === 'unresolved'
        ? `"${host}" does not resolve to an address`
        : `"${host}" is not on a public address (${kind})`,
      options,
    );
  }
}

/** All addresses of a name, as the system resolves it; tests give a stub instead. */
export type TargetResolver = (hostname: string) => Promise<string[]>;

/**
 * System look-ups under way at once in this process. Each holds one of libuv's four threads until
 * its name server answers, which a campus's own name server may put off for seconds; the threads
 * also hash every login's password, so look-ups never take more than half of them.
 */
const SYSTEM_LOOKUPS = 2;
/** A name not answered in this time, its turn included, counts as not resolving for now. */
const LOOKUP_WAIT_MS = 5_000;
let lookingUp = 0;
const turns: (() => void)[] = [];

const systemResolver: TargetResolver = (hostname) =>
  new Promise<string[]>((resolve, reject) => {
    const start = () => {
      lookingUp += 1;
      dns
        .lookup(hostname, { all: true, order: 'verbatim' })
        .then((found) => resolve(found.map((a) => a.address)), reject)
        .finally(() => {
          clearTimeout(timer);
          // A look-up given up on still holds its thread until it ends: only then is it free.
          lookingUp -= 1;
          turns.shift()?.();
        });
    };
    const timer = setTimeout(() => {
      const waiting = turns.indexOf(start);
      if (waiting >= 0) turns.splice(waiting, 1);
      reject(new Error(`no answer for ${hostname} within ${LOOKUP_WAIT_MS} ms`));
    }, LOOKUP_WAIT_MS);
    if (lookingUp < SYSTEM_LOOKUPS) start();
    else turns.push(start);
  });

/** IPv4 ranges that are not the public internet, most specific first. */
const IPV4: readonly (readonly [AddressKind, readonly string[]])[] = [
  // Cloud metadata services; Azure's sits on an address that looks public.
  ['metadata', ['169.254.169.254/32', '168.63.129.16/32']],
  ['loopback', ['127.0.0.0/8']],
  // RFC 1918, and carrier-grade NAT, which is somebody's inside network too.
  ['private', ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '100.64.0.0/10']],
  ['linkLocal', ['169.254.0.0/16']],
  [
    'reserved',
    [
      '0.0.0.0/8', // "this network": 0.0.0.0 reaches this machine on Linux
      '192.0.0.0/24',
      '192.0.2.0/24',
      '192.88.99.0/24',
      '198.18.0.0/15',
      '198.51.100.0/24',
      '203.0.113.0/24',
      '224.0.0.0/4', // multicast
      '240.0.0.0/4', // reserved, with the broadcast address
    ],
  ],
];

/** The same IPv4 range as it appears inside NAT64 and 6to4 addresses. */
function embedded(range: string): string[] {
  const [address = '', prefix = '32'] = range.split('/');
  const bits = Number(prefix);
  const [a = 0, b = 0, c = 0, d = 0] = address.split('.').map(Number);
  const hex = (hi: number, lo: number) => ((hi << 8) | lo).toString(16);
  return [`64:ff9b::${address}/${96 + bits}`, `2002:${hex(a, b)}:${hex(c, d)}::/${16 + bits}`];
}

/** IPv6 ranges; IPv4-mapped addresses are matched as the IPv4 address they carry. */
const IPV6: readonly (readonly [AddressKind, readonly string[]])[] = [
  ['metadata', ['fd00:ec2::254/128']],
  ['loopback', ['::1/128']],
  ['private', ['fc00::/7', 'fec0::/10', '64:ff9b:1::/48']],
  ['linkLocal', ['fe80::/10']],
  [
    'reserved',
    [
      '::/96', // unspecified, and the old IPv4-compatible form
      '100::/64',
      '2001::/23',
      '2001:db8::/32',
      '3fff::/20',
      'ff00::/8', // multicast
    ],
  ],
];

const CHECKED = [
  ...IPV4.map(
    ([kind, ranges]) =>
      [kind, new AddressRanges([...ranges, ...ranges.flatMap(embedded)])] as const,
  ),
  ...IPV6.map(([kind, ranges]) => [kind, new AddressRanges(ranges)] as const),
];
/** Global unicast, and NAT64 to a public IPv4 address: nothing else is on the internet. */
const GLOBAL_IPV6 = new AddressRanges(['2000::/3', '64:ff9b::/96']);
/** What `--allow-private-targets` opens: a gateway on this machine or the campus's own network. */
const OPENED_BY_FLAG: ReadonlySet<AddressKind> = new Set(['loopback', 'private']);

/** Which kind of non-public address this is, or null for a public one. */
export function classifyAddress(address: string): AddressKind | null {
  for (const [kind, ranges] of CHECKED) if (ranges.includes(address)) return kind;
  if (isIPv4(plainAddress(address))) return null;
  return GLOBAL_IPV6.includes(address) ? null : 'reserved';
}

export interface TargetOptions {
  /** Lets loopback and private addresses through (`--allow-private-targets`). */
  allowPrivate: boolean;
  resolve?: TargetResolver;
  /** The messaging provider's API, set by the service's operator; default the provider's own. */
  messageProviderUrl?: string;
}

export class NoticeTargets {
  readonly allowPrivate: boolean;
  /** Where text messages go: the operator's setting, not a campus's, so it is not checked here. */
  readonly messages: MessageProvider;
  private readonly resolver: TargetResolver;
  private agents: { http: HttpAgent; https: HttpsAgent } | undefined;

  constructor({ allowPrivate, resolve = systemResolver, messageProviderUrl }: TargetOptions) {
    this.allowPrivate = allowPrivate;
    this.resolver = resolve;
    this.messages = new MessageProvider({ url: messageProviderUrl });
  }

  /** Throws TargetError unless notices may go to this address. */
  checkAddress(address: string, host = address): void {
    const kind = classifyAddress(address);
    if (kind !== null && !(this.allowPrivate && OPENED_BY_FLAG.has(kind))) {
      throw new TargetError(kind, host);
    }
  }

  /** Every address of the host, each one allowed, or TargetError; an address is itself. */
  async resolve(host: string): Promise<string[]> {
    const plain = host.replace(/^\[|\]$/g, '');
    if (isIP(plain) !== 0) {
      this.checkAddress(plain, host);
      return [plain];
    }
    let found: string[];
    try {
      found = await this.resolver(plain);
    } catch (error) {
      throw new TargetError('unresolved', host, { cause: error });
    }
    if (found.length === 0) throw new TargetError('unresolved', host);
    for (const address of found) this.checkAddress(address, host);
    return found;
  }

  /** For sockets: resolves through the check, so a connection only ever opens to an allowed address. */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    this.resolve(hostname).then(
      (found) => {
        const family = options.family === 4 || options.family === 6 ? options.family : 0;
        const usable = found
          .map((address) => ({ address, family: isIP(address) }))
          .filter((a) => family === 0 || a.family === family);
        const [first] = usable;
        if (first === undefined) callback(new TargetError('unresolved', hostname), '', 0);
        else if (options.all === true) callback(null, usable);
        else callback(null, first.address, first.family);
      },
      (error: unknown) =>
        callback(error instanceof Error ? error : new Error(String(error)), '', 0),
    );
  };

  /**
   * Keep-alive agents whose every new socket resolves through `lookup`; a URL with an address
   * in it is not looked up by the socket, so check it with `checkAddress` first.
   */
  agent(protocol: 'http:' | 'https:'): HttpAgent {
    this.agents ??= {
      http: new HttpAgent({ keepAlive: true, lookup: this.lookup }),
      https: new HttpsAgent({ keepAlive: true, lookup: this.lookup }),
    };
    return protocol === 'https:' ? this.agents.https : this.agents.http;
  }

  /** Closes the idle connections kept for the next notice. */
  close(): void {
    this.agents?.http.destroy();
    this.agents?.https.destroy();
    this.agents = undefined;
  }
}
