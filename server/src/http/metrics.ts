// The service's figures in Prometheus form at /metrics: checks by outcome, refusals by reason,
// the notices waiting per channel and how old the oldest is, and how long answers take. They
// say how busy each campus's doors are, so only this machine may read them, or whoever shows
// the token a setting gives.
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import { isLoopbackHost } from '../net_ranges';
import type { QueuedNotices } from '../stores/service_state';
import { TEXTS } from './texts';

export type CheckOutcomeLabel = 'recorded' | 'merged' | 'unknown_number' | 'unknown_campus';

export type RefusalReason =
  | 'unknown_numbers'
  | 'unknown_campuses'
  | 'kiosk_networks'
  | 'login_attempts'
  | 'login_busy'
  | 'database_busy';

/** What the door's route counts; the app gives a real one or none. */
export interface DoorMetrics {
  checked(outcome: CheckOutcomeLabel): void;
  refused(reason: RefusalReason): void;
}

// From a check that is fast on a small server to a request that waited out a busy database.
const LATENCY_BUCKETS_S = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class ServiceMetrics implements DoorMetrics {
  readonly registry = new Registry();
  private readonly checks: Counter<'outcome'>;
  private readonly refusals: Counter<'reason'>;
  private readonly latency: Histogram<'method' | 'route' | 'status'>;

  constructor(queued: () => readonly QueuedNotices[], clock: () => number = Date.now) {
    const registers = [this.registry];
    this.checks = new Counter({
      name: 'campus_checks_total',
      help: 'Checks answered, by outcome.',
      labelNames: ['outcome'],
      registers,
    });
    this.refusals = new Counter({
      name: 'campus_refusals_total',
      help: 'Requests refused, by reason.',
      labelNames: ['reason'],
      registers,
    });
    this.latency = new Histogram({
      name: 'campus_request_duration_seconds',
      help: 'Time from a request to its answer, by route.',
      labelNames: ['method', 'route', 'status'],
      buckets: LATENCY_BUCKETS_S,
      registers,
    });
    new Gauge({
      name: 'campus_notice_queue_depth',
      help: 'Notices still to deliver, by channel and state.',
      labelNames: ['channel', 'state'],
      registers,
      collect() {
        this.reset();
        for (const row of queued()) this.set({ channel: row.channel, state: row.state }, row.count);
      },
    });
    new Gauge({
      name: 'campus_notice_queue_oldest_seconds',
      help: 'Age of the oldest notice still to deliver, by channel; 0 when none waits.',
      labelNames: ['channel'],
      registers,
      collect() {
        this.reset();
        const at = clock();
        const rows = queued();
        const oldest = new Map<string, number>();
        for (const row of rows) {
          const written = row.oldest === null ? at : Date.parse(row.oldest);
          oldest.set(row.channel, Math.min(oldest.get(row.channel) ?? at, written));
        }
        for (const [channel, written] of oldest) {
          this.set({ channel }, Math.max(0, (at - written) / 1000));
        }
      },
    });
  }

  checked(outcome: CheckOutcomeLabel): void {
    this.checks.inc({ outcome });
  }

  refused(reason: RefusalReason): void {
    this.refusals.inc({ reason });
  }

  answered(method: string, route: string, status: number, seconds: number): void {
    this.latency.observe({ method, route, status: String(status) }, seconds);
  }
}

export interface MetricsRouteOptions {
  metrics: ServiceMetrics;
  /** When set, any address that sends it as a bearer token may read; else only this machine. */
  token?: string;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export const metricsRoutes: FastifyPluginAsync<MetricsRouteOptions> = async (app, options) => {
  const { metrics } = options;
  const expected = options.token === undefined ? null : digest(options.token);
  const allowed = (address: string, authorization: string | undefined): boolean => {
    if (expected === null) return isLoopbackHost(address);
    const given = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    return given !== undefined && timingSafeEqual(digest(given), expected);
  };

  app.get('/metrics', async (request, reply) => {
    if (!allowed(request.ip, request.headers.authorization)) {
      request.log.warn({ client: request.ip }, 'metrics refused');
      if (expected !== null) void reply.header('www-authenticate', 'Bearer');
      return reply
        .code(expected === null ? 403 : 401)
        .type('text/plain; charset=utf-8')
        .send(TEXTS.metricsRefused);
    }
    const body = await metrics.registry.metrics();
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(body);
  });
};
