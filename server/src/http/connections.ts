// Limits what clients can hold: open connections per address and in all, header size and the
// time a request may take, each refused with a short readable answer instead of a silent reset.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { AddressRanges, clientKey } from '../net_ranges';
import { TEXTS } from './texts';

export const LIMITS = {
  maxHeaderBytes: 16 * 1024,
  /** Whole headers must arrive within this. */
  headersTimeoutMs: 10_000,
  /** The whole request, body included. */
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: 60_000,
  /** A TLS client must have finished its handshake by then. */
  handshakeTimeoutMs: 10_000,
  /** How often the header and request limits are looked at: a limit is late by at most this. */
  checkIntervalMs: 1_000,
} as const;

export type Limits = { readonly [K in keyof typeof LIMITS]: number };

export function plainAnswer(status: number, reason: string, text: string): string {
  const body = Buffer.from(text, 'utf8');
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${text}`
  );
}

/** Assumed where the limit cannot be read: the usual soft limit of a Unix login. */
const FALLBACK_DESCRIPTOR_LIMIT = 1024;
/** Taken for an unlimited process, so the cap stays a number a machine can hold. */
const UNLIMITED_DESCRIPTORS = 65_536;
/** Kept back for the database and its journal, pictures being read, workers and outbound notices. */
const RESERVED_DESCRIPTORS = 512;
const FEWEST_CONNECTIONS = 64;

/** The process's soft limit on open files, from the text of /proc/self/limits on Linux. */
export function descriptorLimit(
  readLimits = () => readFileSync('/proc/self/limits', 'utf8'),
): number {
  let text: string;
  try {
    text = readLimits();
  } catch {
    return FALLBACK_DESCRIPTOR_LIMIT;
  }
  const soft = /^Max open files\s+(\d+|unlimited)\s/m.exec(text)?.[1];
  if (soft === undefined) return FALLBACK_DESCRIPTOR_LIMIT;
  return soft === 'unlimited' ? UNLIMITED_DESCRIPTORS : Number(soft);
}

/** Connections in all that a process with `descriptors` open files can hold and keep working. */
export function totalConnectionCap(descriptors: number): number {
  return Math.max(FEWEST_CONNECTIONS, Math.floor(descriptors * 0.9) - RESERVED_DESCRIPTORS);
}

/** A refused plain connection is given this long to read its answer before it is cut. */
const REFUSED_LINGER_MS = 2_000;

/** One client address and the connections it holds. */
interface Holder {
  readonly key: string;
  open: number;
  /** Connections between requests (or before the first), oldest first. */
  readonly idle: Set<Held>;
  /** The `open` count it is filed under among holders with idle connections, if any. */
  filed?: number;
}

interface Held {
  readonly holder: Holder;
  /** The TCP socket: destroying it ends the connection, TLS or not. */
  readonly socket: Socket;
  requests: number;
  /** The latest answer under way, if any. */
  answer?: ServerResponse;
  released: boolean;
  /** remote address, remote port and local port, to find it again from its TLS socket. */
  readonly tuple: string;
}

export interface ConnectionCapOptions {
  perAddress: number;
  total: number;
  /** Proxies we trust carry many clients: the per-address cap does not apply to them. */
  proxies: readonly string[];
  tls: boolean;
}

const tupleOf = (socket: Socket): string =>
  `${socket.remoteAddress ?? ''}|${socket.remotePort ?? 0}|${socket.localPort ?? 0}`;

/**
 * Caps connections per client address and in all. When the total is reached, a newcomer still
 * gets in if some address holds clearly more connections than it: that address's longest idle
 * connection is closed instead. A flood of idle connections thus wears itself down, while a door
 * with one or two connections is the last to be touched; connections in the middle of a request
 * are never cut, and when only those are left the newcomer is refused.
 */
export class ConnectionCap {
  private readonly trusted: AddressRanges;
  private readonly holders = new Map<string, Holder>();
  /** Holders with at least one idle connection, by the number of connections they hold. */
  private readonly byOpen = new Map<number, Set<Holder>>();
  /** No holder with idle connections is filed above this. */
  private most = 0;
  private readonly all = new Set<Held>();
  private readonly bySocket = new WeakMap<Socket, Held>();
  /** TLS connections before their handshake ends, when their TLS socket is not known yet. */
  private readonly handshaking = new Map<string, Held>();
  private closing = false;

  constructor(private readonly options: ConnectionCapOptions) {
    this.trusted = new AddressRanges(options.proxies);
  }

  watch(server: HttpServer): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('secureConnection', (socket: Socket) => {
      const tuple = tupleOf(socket);
      const held = this.handshaking.get(tuple);
      if (held === undefined) return;
      this.handshaking.delete(tuple);
      this.bySocket.set(socket, held);
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const held = this.bySocket.get(request.socket);
      if (held !== undefined) this.busy(held, response);
    });
    // Nothing sent or read for the idle limit: a client that stopped reading its answer is cut,
    // one waiting for an answer still being worked out (a large export) is not.
    server.on('timeout', (socket: Socket) => {
      const answer = this.bySocket.get(socket)?.answer;
      if (answer === undefined || answer.headersSent) socket.destroy();
    });
  }

  /**
   * The service stops: idle connections (silent TLS handshakes included) go now, the others as
   * soon as their answer is out, and whatever is left after `graceMs`.
   */
  beginClosing(server: HttpServer | undefined, graceMs: number): void {
    this.closing = true;
    for (const held of [...this.all]) {
      if (held.requests === 0) this.drop(held);
    }
    if (this.all.size === 0) return;
    const cut = setTimeout(() => [...this.all].forEach((held) => this.drop(held)), graceMs);
    cut.unref();
    server?.once('close', () => clearTimeout(cut));
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const proxy = this.trusted.includes(address);
    const key = proxy ? `proxy ${address}` : clientKey(address);
    const holder = this.holders.get(key) ?? { key, open: 0, idle: new Set<Held>() };
    if (this.closing || (!proxy && holder.open >= this.options.perAddress)) {
      return this.refuse(socket);
    }
    if (this.all.size >= this.options.total) {
      const victim = this.idleOfHolderAbove(holder.open + 1);
      if (victim === undefined) return this.refuse(socket);
      this.drop(victim);
    }
    this.holders.set(key, holder);
    const held: Held = { holder, socket, requests: 0, released: false, tuple: tupleOf(socket) };
    this.all.add(held);
    holder.open += 1;
    holder.idle.add(held);
    this.file(holder);
    if (this.options.tls) this.handshaking.set(held.tuple, held);
    else this.bySocket.set(socket, held);
    socket.once('close', () => this.release(held));
  }

  private refuse(socket: Socket): void {
    // Under TLS nothing readable can be said before the handshake, so the socket just closes.
    if (this.options.tls) {
      socket.destroy();
      return;
    }
    socket.end(plainAnswer(503, 'Service Unavailable', TEXTS.tooManyConnections));
    const cut = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS);
    cut.unref();
    socket.once('close', () => clearTimeout(cut));
  }

  private busy(held: Held, response: ServerResponse): void {
    if (held.requests === 0) {
      held.holder.idle.delete(held);
      this.file(held.holder);
    }
    held.requests += 1;
    held.answer = response;
    response.once('close', () => {
      held.requests -= 1;
      if (held.answer === response) held.answer = undefined;
      if (held.requests > 0 || held.released) return;
      if (this.closing) return this.drop(held);
      held.holder.idle.add(held);
      this.file(held.holder);
    });
  }

  /** The longest idle connection of the address holding the most, if it holds more than `than`. */
  private idleOfHolderAbove(than: number): Held | undefined {
    while (this.most > than) {
      const holders = this.byOpen.get(this.most);
      const first = holders?.values().next().value;
      if (first === undefined) {
        this.most -= 1;
        continue;
      }
      return first.idle.values().next().value;
    }
    return undefined;
  }

  private drop(held: Held): void {
    this.release(held);
    held.socket.destroy();
  }

  private release(held: Held): void {
    if (held.released) return;
    held.released = true;
    this.all.delete(held);
    this.handshaking.delete(held.tuple);
    const { holder } = held;
    holder.open -= 1;
    holder.idle.delete(held);
    this.file(holder);
    if (holder.open === 0) this.holders.delete(holder.key);
  }

  /** Files the holder under its current count, or nowhere when it has no idle connection. */
  private file(holder: Holder): void {
    const at = holder.idle.size > 0 ? holder.open : undefined;
    if (holder.filed === at) return;
    if (holder.filed !== undefined) {
      const old = this.byOpen.get(holder.filed);
      old?.delete(holder);
      if (old?.size === 0) this.byOpen.delete(holder.filed);
    }
    holder.filed = at;
    if (at === undefined) return;
    const bucket = this.byOpen.get(at) ?? new Set<Holder>();
    bucket.add(holder);
    this.byOpen.set(at, bucket);
    this.most = Math.max(this.most, at);
  }
}
