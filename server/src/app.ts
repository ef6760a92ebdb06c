// The HTTP side of the campus service: the app file registers the shared hooks and the route
// plugins (the kiosk's API, the pictures, the kiosk's web build) and starts and stops the server.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { constants as zlib } from 'node:zlib';

import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
} from 'fastify';
import pino from 'pino';

import { CampusDb } from './db';
import { CheckGuard } from './guards/check_guard';
import { LoginGuard } from './guards/login_guard';
import {
  ConnectionCap,
  descriptorLimit,
  LIMITS,
  plainAnswer,
  totalConnectionCap,
  type Limits,
} from './http/connections';
import { CheckLane, pathOf, requestIds } from './http/check_lane';
import { errorAnswer } from './http/errors';
import { parseForm } from './http/forms';
import { healthRoutes } from './http/health';
import { LogoLinks } from './http/logo_links';
import { metricsRoutes, ServiceMetrics } from './http/metrics';
import { originHooks, Origins } from './http/origins';
import { securityHeaders } from './http/security_headers';
import { KioskSightings } from './http/kiosk_sightings';
import { ServiceHost, urlHost } from './http/service_host';
import { certificateNames } from './tls/files';
import { TEXTS, TEXT_TYPE } from './http/texts';
import {
  NoticeTargets,
  NoticeThread,
  NoticeWorker,
  SecretBox,
  type NoticeDelivery,
  type TargetResolver,
} from './notify';
import { MessageReports } from './notify/message_reports';
import { decoyHash } from './password';
import { ServiceKeys } from './service_keys';
import { consoleAssets } from './console/assets';
import { consoleRoutes } from './console/plugin';
import { attendRoutes, CHECK_PATH, CheckDesk } from './routes/attend';
import { fileRoutes } from './routes/files';
import { webRoutes } from './routes/web';
import { queuedNotices } from './stores/service_state';
import {
  DEFAULT_CORS_ORIGINS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_PORT,
  DEFAULT_WEB_ROOT,
} from './settings';

export interface ServerOptions {
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Default 8080; 0 takes any free port. */
  port?: number;
  dbPath: string;
  dataDir: string;
  /** The kiosk's web export; default dist/ in the repository. */
  webRoot?: string;
  corsOrigins?: string[];
  /** PEM files; when given the service speaks https. */
  tls?: { cert: string; key: string };
  /** The address clients reach (e.g. behind a proxy); picture links start with it. */
  publicUrl?: string;
  /** Further names (besides loopback and the bound address) by which clients reach the service. */
  hostNames?: string[];
  /** IANA zone of campuses that have none of their own; default Asia/Seoul. */
  timeZone?: string;
  /** Default for campuses without their own window; default 5 minutes. */
  repeatWindowSeconds?: number;
  /** Proxies whose X-Forwarded-For is believed; none by default. */
  trustProxy?: string[];
  maxConnectionsPerAddress?: number;
  /** Connections in all; default: what the process's limit on open files leaves room for. */
  maxConnections?: number;
  /** Shorter time limits than the shipped ones, for tests that cannot wait 30 s. */
  limits?: Partial<Limits>;
  logger?: boolean;
  /** The service's secret (console cookies, stored channel secrets); default: a key file in the data folder. */
  secretKey?: string;
  /** Lets whoever sends it as a bearer token read /metrics; without it only this machine may. */
  metricsToken?: string;
  /** The clock of the guards and of recorded checks, for tests that play out an hour at once. */
  clock?: () => number;
  /** Notices may go to loopback and private addresses; default public ones only. */
  allowPrivateTargets?: boolean;
  /** How webhook and mail server names are resolved; tests give a stub so no name leaves the machine. */
  targetResolver?: TargetResolver;
  /** The text-message provider's API; default its own address, tests a local fake. */
  messageProviderUrl?: string;
}

function noticeTargets(
  options: Pick<ServerOptions, 'allowPrivateTargets' | 'targetResolver' | 'messageProviderUrl'>,
) {
  return new NoticeTargets({
    allowPrivate: options.allowPrivateTargets ?? false,
    resolve: options.targetResolver,
    messageProviderUrl: options.messageProviderUrl,
  });
}

export interface RunningServer {
  /** Where the service listens, e.g. http://127.0.0.1:8080 */
  url: string;
  db: CampusDb;
  /** Delivers the guardian notices; tests drive it with `tick` and `settle`. */
  notices: NoticeDelivery;
  /** Fetches the text messages' delivery reports; tests drive it with `poll`. */
  messageReports: MessageReports;
  close(): Promise<void>;
}

/** Form bodies here are a few short fields; anything bigger is not from the kiosk. */
export const BODY_LIMIT = 4096;
/** In-flight requests get this long to finish when the service stops; idle connections go at once. */
export const SHUTDOWN_GRACE_MS = 8_000;

function makeLogger(enabled: boolean) {
  if (!enabled) return pino({ enabled: false });
  // Written on a background flush, so a slow terminal or disk never holds up a request. Each
  // line measures the pending chunk it joins, so chunks are kept short: at 16 kB (the default)
  // that measuring cost a busy door twice the line itself.
  const destination = pino.destination({ dest: 1, sync: false, maxWrite: 4096 });
  return pino(
    {
      level: 'info',
      serializers: {
        // Never the query string: a request's parameters are the client's business.
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: pathOf(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    destination,
  );
}

export function buildApp(
  db: CampusDb,
  options: Omit<ServerOptions, 'dbPath' | 'dataDir'> = {},
): FastifyInstance {
  const { tls } = options;
  const logger: FastifyBaseLogger = makeLogger(options.logger ?? false);
  const serviceHost = new ServiceHost({
    publicUrl: options.publicUrl,
    boundHost: options.host ?? '127.0.0.1',
    // The names the certificate is for are names tablets open the service by.
    hostNames: [
      ...(options.hostNames ?? []),
      ...(tls === undefined ? [] : certificateNames(readFileSync(tls.cert))),
    ],
    proxies: options.trustProxy ?? [],
  });
  const corsOrigins = [...(options.corsOrigins ?? DEFAULT_CORS_ORIGINS)];
  const trustProxy = options.trustProxy ?? [];
  const limits: Limits = { ...LIMITS, ...options.limits };
  const connections = new ConnectionCap({
    perAddress: options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    total: options.maxConnections ?? totalConnectionCap(descriptorLimit()),
    proxies: trustProxy,
    tls: tls !== undefined,
  });

  const clock = options.clock ?? Date.now;
  const metrics = new ServiceMetrics(() => queuedNotices(db.sql));
  const headers = securityHeaders({ publicUrl: options.publicUrl, tls: tls !== undefined });
  const origins = new Origins(corsOrigins, serviceHost);
  const keys = ServiceKeys.load(db.dataDir, options.secretKey);
  const logoLinks = new LogoLinks(db, keys);
  const sightings = new KioskSightings();
  const checks = new CheckDesk({
    db,
    checkGuard: new CheckGuard(undefined, options.clock),
    host: serviceHost,
    logoLinks,
    now: () => new Date(clock()),
    sightings,
    metrics,
  });
  const logAnswers = options.logger === true;
  const nextId = requestIds();
  const lane = new CheckLane({
    path: CHECK_PATH,
    bodyLimit: BODY_LIMIT,
    checks,
    origins,
    headers: headers.api,
    metrics,
    log: logger,
    logAnswers,
    nextId,
    proxied: trustProxy.length > 0,
  });

  const app = Fastify({
    loggerInstance: logger,
    // One line per request, written when it is answered (below), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxy.length === 0 ? false : trustProxy,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    genReqId: nextId,
    // With a server factory Fastify applies none of its time limits: they are all set here.
    serverFactory: (handler) => {
      const serverOptions = {
        maxHeaderSize: limits.maxHeaderBytes,
        headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
        requestTimeout: limits.requestTimeoutMs,
        connectionsCheckingInterval: limits.checkIntervalMs,
      };
      const server: Server =
        tls === undefined
          ? createHttpServer(serverOptions, lane.serve(handler))
          : createHttpsServer(
              {
                ...serverOptions,
                handshakeTimeout: limits.handshakeTimeoutMs,
                cert: readFileSync(tls.cert),
                key: readFileSync(tls.key),
              },
              lane.serve(handler),
            );
      server.setTimeout(limits.idleTimeoutMs);
      server.keepAliveTimeout = limits.keepAliveTimeoutMs;
      connections.watch(server);
      return server;
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      // A failed or timed-out TLS handshake has no channel to answer on: ending it politely
      // would wait for a handshake that never comes.
      if (!socket.writable || /^ERR_(TLS|SSL)_/.test(error.code ?? '')) return socket.destroy();
      const answer =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? plainAnswer(431, 'Request Header Fields Too Large', TEXTS.headersTooLarge)
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? plainAnswer(408, 'Request Timeout', TEXTS.timeout)
            : plainAnswer(400, 'Bad Request', TEXTS.badRequest);
      socket.end(answer);
    },
  });

  app.addHook('preClose', (done) => {
    lane.close();
    connections.beginClosing(app.server, SHUTDOWN_GRACE_MS);
    done();
  });

  // Made now, so the first unknown login id is not answered faster than the rest.
  decoyHash();
  const loginGuard = new LoginGuard(undefined, options.clock);

  void app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  // Only the kiosk's form encoding is accepted; other bodies get 415.
  app.removeAllContentTypeParsers();
  void app.register(formbody, { parser: parseForm });
  originHooks(app, { origins, headers });

  // One hook for the figures and the log line: every hook is a step of every request.
  app.addHook('onResponse', (request, reply, done) => {
    const { method } = request;
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    metrics.answered(method, request.routeOptions.url ?? 'unmatched', status, ms / 1000);
    if (logAnswers) {
      request.log.info(
        { method, url: pathOf(request.url), status, ms: Math.round(ms) },
        'answered',
      );
    }
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, text, retryAfter } = errorAnswer(error, metrics, request.log);
    if (retryAfter !== undefined) void reply.header('retry-after', retryAfter);
    return reply.code(status).type(TEXT_TYPE).send(text);
  });

  void app.register(attendRoutes, {
    db,
    loginGuard,
    host: serviceHost,
    logoLinks,
    metrics,
    checks,
  });
  void app.register(healthRoutes, { db });
  void app.register(metricsRoutes, { metrics, token: options.metricsToken });
  void app.register(fileRoutes, { files: db.files, logoLinks });
  void app.register(consoleAssets);
  void app.register(consoleRoutes, {
    prefix: '/console',
    db,
    loginGuard,
    keys,
    secure: tls !== undefined || options.publicUrl?.startsWith('https:') === true,
    clock,
    targets: noticeTargets(options),
    kiosk: {
      serviceHost,
      boundHost: options.host ?? '127.0.0.1',
      tls,
      publicUrl: options.publicUrl,
      sightings,
    },
  });
  void app.register(webRoutes, { webRoot: options.webRoot ?? DEFAULT_WEB_ROOT });
  return app;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const db = new CampusDb(options.dbPath, options.dataDir, {
    timeZone: options.timeZone,
    repeatWindowSeconds: options.repeatWindowSeconds,
  });
  let app: FastifyInstance | undefined;
  try {
    app = buildApp(db, options);
    await app.listen({ host, port: options.port ?? DEFAULT_PORT });
  } catch (error) {
    await app?.close();
    db.close();
    throw error;
  }
  const started = app;
  const box = new SecretBox(ServiceKeys.load(db.dataDir, options.secretKey));
  const targets = noticeTargets(options);
  // A clock or a resolver of the caller's own (the tests') cannot be handed to another thread:
  // then the same worker runs on this event loop.
  const notices: NoticeDelivery =
    options.clock === undefined && options.targetResolver === undefined
      ? new NoticeThread({
          db,
          log: started.log,
          data: {
            dbPath: options.dbPath,
            dataDir: options.dataDir,
            timeZone: options.timeZone,
            repeatWindowSeconds: options.repeatWindowSeconds,
            secretKey: options.secretKey,
            allowPrivate: options.allowPrivateTargets ?? false,
            messageProviderUrl: options.messageProviderUrl,
          },
        })
      : new NoticeWorker({ db, box, targets, clock: options.clock, log: started.log });
  notices.start();
  const messageReports = new MessageReports({
    db,
    box,
    provider: targets.messages,
    log: started.log,
  });
  messageReports.start();
  const { port } = started.server.address() as AddressInfo;
  // A wildcard address is not somewhere to send a browser; loopback is.
  const shownHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  let closing: Promise<void> | undefined;
  return {
    url: `${options.tls === undefined ? 'http' : 'https'}://${urlHost(shownHost)}:${port}`,
    db,
    notices,
    messageReports,
    close: () => {
      closing ??= (async () => {
        try {
          await started.close();
        } finally {
          await notices.close();
          await messageReports.close();
          db.close();
        }
      })();
      return closing;
    },
  };
}

/** Stops the server on Ctrl+C or a service manager's TERM; a second signal ends it at once. */
export function closeOnSignals(server: RunningServer): void {
  const stop = (signal: NodeJS.Signals) => {
    console.log(`\n${signal}: stopping the campus service…`);
    process.once(signal, () => process.exit(1));
    server.close().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
