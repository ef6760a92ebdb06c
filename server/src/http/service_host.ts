// Which names reach this service. Picture links and the same-origin test use the request's Host
// only when it names the service itself; anything else could point a kiosk somewhere foreign.
import type { FastifyRequest } from 'fastify';

import { plainAddress } from '../net_ranges';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

export interface HostRules {
  publicUrl?: string;
  /** The address the service was told to listen on. */
  boundHost: string;
  hostNames: readonly string[];
}

function splitHost(host: string): { name: string; port: string } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(host);
  if (bracketed !== null) return { name: bracketed[1] ?? '', port: bracketed[2] ?? '' };
  const [name = '', port = ''] = host.split(':');
  return { name, port };
}

export const urlHost = (address: string): string =>
  address.includes(':') ? `[${address}]` : address;

export class ServiceHost {
  private readonly names: Set<string>;

  constructor(private readonly rules: HostRules) {
    this.names = new Set([...LOOPBACK, ...rules.hostNames.map((n) => n.toLowerCase())]);
    if (rules.boundHost !== '0.0.0.0' && rules.boundHost !== '::') {
      this.names.add(rules.boundHost.toLowerCase());
    }
  }

  /** True when the request's Host header names this service. */
  namesService(request: FastifyRequest): boolean {
    const { name } = splitHost(request.host.toLowerCase());
    if (name === '') return false;
    if (this.names.has(name)) return true;
    // Listening on every address: the address the client reached is ours.
    const local = request.raw.socket.localAddress;
    return local !== undefined && plainAddress(local) === plainAddress(name);
  }

  /** Where links to this service's files start, e.g. http://192.0.2.4:8080 */
  linkBase(request: FastifyRequest): string {
    if (this.rules.publicUrl !== undefined) return this.rules.publicUrl;
    if (this.namesService(request)) return `${request.protocol}://${request.host}`;
    const socket = request.raw.socket;
    return `${request.protocol}://${urlHost(plainAddress(socket.localAddress ?? '127.0.0.1'))}:${socket.localPort}`;
  }

  /** The origins this service's own pages have, for the request at hand. */
  ownOrigins(request: FastifyRequest): string[] {
    const origins = [new URL(this.linkBase(request)).origin];
    if (this.namesService(request)) origins.push(`${request.protocol}://${request.host}`);
    return origins;
  }
}
