// The HTTP side of the campus service: the kiosk's two form-encoded API calls, the pictures they
// link to, and the kiosk's web build with a single-page fallback.
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { CampusDb, type CheckMode } from './db';
import { FailureGuard, type GuardLimits } from './guard';
import { CONTENT_TYPES, storedImageExtension, type ImageKind } from './images';
import { placeholderLogoPng, placeholderPhotoPng } from './png';
import { DEFAULT_CORS_ORIGINS, DEFAULT_PORT, DEFAULT_WEB_ROOT } from './settings';
import { displayTime } from './time';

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
  /** Login failures per client before it is refused for a while. */
  loginGuard?: Partial<GuardLimits>;
  /** Unknown-number answers per campus and client before checks are refused for a while. */
  checkGuard?: Partial<GuardLimits>;
  logger?: boolean;
}

export type AppOptions = Omit<ServerOptions, 'host' | 'port' | 'dbPath' | 'dataDir'>;

export interface RunningServer {
  /** Where the service listens, e.g. http://127.0.0.1:8080 */
  url: string;
  db: CampusDb;
  close(): Promise<void>;
}

const MINUTE = 60_000;
export const DEFAULT_LOGIN_GUARD: GuardLimits = {
  maxFailures: 5,
  windowMs: 10 * MINUTE,
  blockMs: 10 * MINUTE,
};
// One tablet serves a whole door, so this must tolerate children mistyping at rush hour while
// still making a sweep through every number take days.
export const DEFAULT_CHECK_GUARD: GuardLimits = {
  maxFailures: 15,
  windowMs: MINUTE,
  blockMs: 3 * MINUTE,
};

/** Form bodies here are a few short fields; anything bigger is not from the kiosk. */
export const BODY_LIMIT = 4096;

const PLACEHOLDER = 'placeholder.png';

const MESSAGES = {
  loginEmpty: '아이디와 비밀번호를 입력해 주세요.',
  loginWrong: '아이디 또는 비밀번호가 올바르지 않습니다.',
  loginBlocked: (minutes: number) =>
    `로그인 실패가 너무 많습니다. ${minutes}분 후에 다시 시도해 주세요.`,
  unknownCampus: '등록되지 않은 캠퍼스입니다. 관리자에게 문의해 주세요.',
  unknownNumber: '등록되지 않은 번호입니다. 번호를 다시 확인해 주세요.',
  checkBlocked: '잘못된 번호 입력이 너무 많습니다. 잠시 후에 다시 시도해 주세요.',
  webMissing:
    'The kiosk web build is missing: run `npm run build:web`, then restart the service.\n',
};

const MODE_WORD: Record<CheckMode, string> = { 1: '등원', 2: '하원' };

type Answer<T> =
  { status: 'SUCCESS'; message: ''; data: T } | { status: 'FAIL'; message: string; data: null };

const success = <T>(data: T): Answer<T> => ({ status: 'SUCCESS', message: '', data });
const failure = (message: string): Answer<never> => ({ status: 'FAIL', message, data: null });

/** A form field given exactly once; a repeated or absent field reads as undefined. */
function formField(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value: unknown = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ message });
}

function isServicePath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return ['/api', '/files'].some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export function buildApp(db: CampusDb, options: AppOptions = {}): FastifyInstance {
  const { tls } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    serverFactory: (handler) =>
      tls === undefined
        ? createHttpServer(handler)
        : createHttpsServer({ cert: readFileSync(tls.cert), key: readFileSync(tls.key) }, handler),
  });
  const loginGuard = new FailureGuard({ ...DEFAULT_LOGIN_GUARD, ...options.loginGuard });
  const checkGuard = new FailureGuard({ ...DEFAULT_CHECK_GUARD, ...options.checkGuard });
  const placeholders: Record<ImageKind, Buffer> = {
    logos: placeholderLogoPng(),
    photos: placeholderPhotoPng(),
  };

  const linkBase = (request: FastifyRequest): string => {
    if (options.publicUrl !== undefined) return options.publicUrl;
    const socket = request.raw.socket;
    const host = request.host || `${hostForUrl(socket.localAddress ?? '')}:${socket.localPort}`;
    return `${request.protocol}://${host}`;
  };
  const fileUrl = (request: FastifyRequest, kind: ImageKind, file: string | null): string =>
    `${linkBase(request)}/files/${kind}/${encodeURIComponent(file ?? PLACEHOLDER)}`;

  // Only the kiosk's form encoding is accepted; other bodies get 415.
  app.removeAllContentTypeParsers();
  void app.register(formbody);
  void app.register(cors, {
    origin: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'HEAD', 'POST'],
  });

  app.addHook('onRequest', async (request, reply) => {
    // Answers carry campus and student data: no cache should keep them.
    if (request.url.startsWith('/api/')) void reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ message: 'internal error' });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return badRequest(reply, `request body is larger than ${BODY_LIMIT} bytes`);
    }
    return reply.code(status).send({ message: error.message });
  });

  app.post('/api/attend', async (request, reply) => {
    const userid = formField(request.body, 'userid');
    const password = formField(request.body, 'password');
    if (userid === undefined || password === undefined) {
      return badRequest(reply, 'userid and password are required, once each');
    }
    const client = request.ip;
    const blocked = loginGuard.blockedFor(client);
    if (blocked > 0) return failure(MESSAGES.loginBlocked(Math.ceil(blocked / MINUTE)));
    // No campus has an empty id or password, so these need no hashing and cost no attempt.
    if (userid === '' || password === '') return failure(MESSAGES.loginEmpty);

    const campus = await db.verifyLoginAsync(userid, password);
    if (campus === null) {
      const nowBlocked = loginGuard.fail(client);
      return failure(
        nowBlocked > 0
          ? MESSAGES.loginBlocked(Math.ceil(nowBlocked / MINUTE))
          : MESSAGES.loginWrong,
      );
    }
    return success({
      campus_seq: campus.campusSeq,
      campus_name: campus.name,
      center_logo: fileUrl(request, 'logos', campus.logoFile),
    });
  });

  app.post('/api/attend/attend_check', async (request, reply) => {
    const seqText = formField(request.body, 'campus_seq');
    const number = formField(request.body, 'passwd');
    const modeText = formField(request.body, 'mode');
    if (seqText === undefined || !/^[0-9]{1,15}$/.test(seqText)) {
      return badRequest(reply, 'campus_seq is required and must be a number');
    }
    if (number === undefined || !/^[0-9]{1,20}$/.test(number)) {
      return badRequest(reply, 'passwd is required and must be 1-20 digits');
    }
    if (modeText !== '1' && modeText !== '2') {
      return badRequest(reply, 'mode must be 1 (arrival) or 2 (departure)');
    }
    const campusSeq = Number(seqText);
    const mode: CheckMode = modeText === '1' ? 1 : 2;

    const client = `${campusSeq} ${request.ip}`;
    if (checkGuard.blockedFor(client) > 0) {
      return reply.code(429).send({ message: MESSAGES.checkBlocked });
    }
    if (db.getCampus(campusSeq) === null) {
      checkGuard.fail(client);
      return failure(MESSAGES.unknownCampus);
    }
    const check = db.recordCheck(campusSeq, number, mode);
    if (check === null) {
      checkGuard.fail(client);
      return failure(MESSAGES.unknownNumber);
    }
    return success({
      photo: fileUrl(request, 'photos', check.photoFile),
      memo: `${check.name} 학생 ${MODE_WORD[mode]} ${displayTime(check.checkedAt)}`,
    });
  });

  app.get<{ Params: { kind: string; name: string } }>(
    '/files/:kind/:name',
    async (request, reply) => {
      const { kind, name } = request.params;
      if (kind !== 'logos' && kind !== 'photos') return reply.callNotFound();
      void reply.header('x-content-type-options', 'nosniff');
      if (name === PLACEHOLDER) {
        return reply.type('image/png').header('cache-control', 'no-cache').send(placeholders[kind]);
      }
      // Only names the service generated are served, which also rules out any path tricks.
      const extension = storedImageExtension(name);
      if (extension === null) return reply.callNotFound();
      let bytes: Buffer;
      try {
        bytes = await readFile(join(db.dataDir, kind, name));
      } catch {
        return reply.callNotFound();
      }
      // Stored names are never reused, so a file's content never changes under its name.
      return reply
        .type(CONTENT_TYPES[extension])
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(bytes);
    },
  );

  const webRoot = options.webRoot ?? DEFAULT_WEB_ROOT;
  const hasWebBuild = existsSync(join(webRoot, 'index.html'));
  if (hasWebBuild) {
    void app.register(fastifyStatic, {
      root: webRoot,
      setHeaders: (response, path) => {
        if (path.endsWith('.html')) response.setHeader('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isServicePath(request.url)) {
      return reply.code(404).send({ message: 'not found' });
    }
    if (!hasWebBuild) {
      return reply.code(503).type('text/plain; charset=utf-8').send(MESSAGES.webMissing);
    }
    // Any other page path belongs to the kiosk's single-page app.
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });

  return app;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const db = new CampusDb(options.dbPath, options.dataDir);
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
  const { port } = started.server.address() as AddressInfo;
  // A wildcard address is not somewhere to send a browser; loopback is.
  const shownHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return {
    url: `${options.tls === undefined ? 'http' : 'https'}://${hostForUrl(shownHost)}:${port}`,
    db,
    close: async () => {
      await started.close();
      db.close();
    },
  };
}

/** Stops the server on Ctrl+C or a service manager's TERM; a second signal ends it at once. */
export function closeOnSignals(server: RunningServer): void {
  const stop = (signal: NodeJS.Signals) => {
    console.log(`\n${signal}: stopping the campus service…`);
    server.close().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
