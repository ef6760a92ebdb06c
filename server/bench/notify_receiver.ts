// A notice receiver in a process of its own, as a campus's gateway is on a machine of its own:
// the benchmark's load and its count of deliveries do not share one event loop. `instant`
// answers 200 at once to a well-signed notice (401 to any other); `hanging` takes every request
// and never answers. The parent asks for what came with a 'report' message.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

export const SECRET = 'bench-webhook-secret-5d1c9a7e';

export interface Received {
  eventId: string;
  number: string;
  /** Epoch ms, fractional, when the request had arrived whole. */
  at: number;
  /** Epoch ms, fractional, when the answer was written out. */
  answeredAt: number;
}

export interface Report {
  deliveries: Received[];
  badSignatures: number;
  requests: number;
}

export type ReceiverMessage = { url: string } | { report: Report };

const now = () => performance.timeOrigin + performance.now();

/** The check a receiver makes: a signature over "<t>.<body>" no older than five minutes. */
function verified(header: string, body: string): boolean {
  const t = Number(/(?:^|,)t=(\d+)/.exec(header)?.[1]);
  const v1 = /(?:^|,)v1=([0-9a-f]+)/.exec(header)?.[1] ?? '';
  if (!Number.isInteger(t) || Math.abs(Date.now() / 1000 - t) > 300) return false;
  const expected = createHmac('sha256', SECRET).update(`${t}.${body}`).digest();
  const given = Buffer.from(v1, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function serve(hanging: boolean): void {
  const report: Report = { deliveries: [], badSignatures: 0, requests: 0 };
  const server = createServer((request, response) => {
    report.requests += 1;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (hanging) return;
      const at = now();
      const body = Buffer.concat(chunks).toString('utf8');
      if (!verified(String(request.headers['x-campus-signature']), body)) {
        report.badSignatures += 1;
        response.writeHead(401).end('bad signature');
        return;
      }
      const event = JSON.parse(body) as { id: string; student: { number: string } };
      response.on('finish', () =>
        report.deliveries.push({
          eventId: event.id,
          number: event.student.number,
          at,
          answeredAt: now(),
        }),
      );
      response.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
    });
  });
  server.keepAliveTimeout = 30_000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    process.send?.({ url: `http://127.0.0.1:${port}/hook` } satisfies ReceiverMessage);
  });
  process.on('message', (message: unknown) => {
    if (message === 'report') process.send?.({ report } satisfies ReceiverMessage);
    if (message === 'close') {
      server.closeAllConnections();
      server.close(() => process.exit(0));
    }
  });
  process.on('disconnect', () => process.exit(0));
}

if (require.main === module) serve(process.argv[2] === 'hanging');
