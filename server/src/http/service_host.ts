// Which names reach this service. Picture links and the same-origin test use the request's Host
// only when it names the service itself; anything else could point a kiosk somewhere foreign.
import { isIPv6, type Socket } from 'node:net';

import { AddressRanges, plainAddress } from '../net_ranges';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

/** What a request says of where it was sent: a Fastify request, or the check's own lane. */
export interface RequestPlace {
  /** The Host header, or the name a trusted proxy passed on. */
  readonly host: string;
  readonly protocol: 'http' | 'https';
  readonly socket: Socket;
}

export interface HostRules {
  publicUrl?: string;
  /** The address the service was told to listen on. */
  boundHost: string;
  hostNames: readonly string[];
  /** Proxies we trust: the Host they pass on names the service as the clients reach it. */
  proxies: readonly string[];
}

/**
 * A name or address and a port, nothing else: no user part, path or stray character, which a
 * URL built from the header would read as something other than the host.
 */
function splitHost(host: string): { name: string; port?: number } | null {
  const found = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]{1,253}))(?::([0-9]{1,5}))?$/.exec(host);
  if (found === null) return null;
  const [, bracketed, plain, port] = found;
  if (bracketed !== undefined && !isIPv6(bracketed)) return null;
  return {
    name: bracketed ?? plain ?? '',
    ...(port === undefined ? {} : { port: Number(port) }),
  };
}

export const urlHost = (address: string): string =>
  address.includes(':') ? `[${address}]` : address;

/** A connection's latest link base and what it was worked out from. */
interface KeptBase {
  host: string;
  protocol: string;
  base: string;
}

export class ServiceHost {
  private readonly names: Set<string>;
  private readonly proxies: AddressRanges;
  /** A kiosk's connection sends the same Host with each check: its link base is kept with it. */
  private readonly bases = new WeakMap<Socket, KeptBase>();

  constructor(private readonly rules: HostRules) {
    this.names = new Set([...LOOPBACK, ...rules.hostNames.map((n) => n.toLowerCase())]);
    if (rules.boundHost !== '0.0.0.0' && rules.boundHost !== '::') {
      this.names.add(rules.boundHost.toLowerCase());
    }
    this.proxies = new AddressRanges(rules.proxies);
  }

  /** True when the request's Host header names this service, at the port the client reached. */
  namesService(request: RequestPlace): boolean {
    const host = splitHost(request.host.toLowerCase());
    if (host === null) return false;
    const socket = request.socket;
    // Behind a proxy we trust, the port is the proxy's, which only the proxy knows.
    if (!this.proxies.includes(socket.remoteAddress ?? '')) {
      const port = host.port ?? (request.protocol === 'https' ? 443 : 80);
      if (port !== socket.localPort) return false;
    }
    if (this.names.has(host.name)) return true;
    // Listening on every address: the address the client reached is ours.
    const local = socket.localAddress;
    return local !== undefined && plainAddress(local) === plainAddress(host.name);
  }

  /** Where links to this service's files start, e.g. http://192.0.2.4:8080 */
  linkBase(request: RequestPlace): string {
    if (this.rules.publicUrl !== undefined) return this.rules.publicUrl;
    const { host, protocol, socket } = request;
    const kept = this.bases.get(socket);
    if (kept?.host === host && kept.protocol === protocol) return kept.base;
    const base = this.namesService(request)
      ? `${protocol}://${host}`
      : `${protocol}://${urlHost(plainAddress(socket.localAddress ?? '127.0.0.1'))}:${socket.localPort}`;
    this.bases.set(socket, { host, protocol, base });
    return base;
  }

  /** The origins this service's own pages have, for the request at hand. */
  ownOrigins(request: RequestPlace): string[] {
    const origins = [new URL(this.linkBase(request)).origin];
    if (this.namesService(request)) origins.push(`${request.protocol}://${request.host}`);
    return origins;
  }
}
