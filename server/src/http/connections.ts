// Limits what one client can hold: open connections per address, header size and the time a
// request may take, each refused with a short readable answer instead of a silent reset.
import type { Server as HttpServer } from 'node:http';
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
} as const;

export function plainAnswer(status: number, reason: string, text: string): string {
  const body = Buffer.from(text, 'utf8');
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${text}`
  );
}

/** Refuses connections past `max` per client address; proxies we trust are not counted. */
export function capConnections(
  server: HttpServer,
  max: number,
  proxies: readonly string[],
  tls: boolean,
): void {
  const trusted = new AddressRanges(proxies);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted.includes(address)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      // Under TLS nothing readable can be said before the handshake, so the socket just closes.
      if (tls) socket.destroy();
      else socket.end(plainAnswer(503, 'Service Unavailable', TEXTS.tooManyConnections));
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
