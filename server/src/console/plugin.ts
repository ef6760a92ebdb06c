// The office console, registered at /console: server-rendered pages for the staff of one campus, signed in
// with a session cookie, every form guarded against cross-site posting.
import { join } from 'node:path';

import cookie, { Signer } from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import multipart from '@fastify/multipart';
import session from '@fastify/session';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { CampusDb } from '../db';
import { DatabaseBusyError } from '../db/connection';
import type { LoginGuard } from '../guards/login_guard';
import type { NoticeTargets } from '../notify';
import { minutesOf } from '../http/texts';
import { clientKey } from '../net_ranges';
import { HashBusyError } from '../password';
import type { ServiceKeys } from '../service_keys';
import { StoreError } from '../stores/errors';
import { SESSION_IDLE_MS, SessionStore } from '../stores/sessions';
import { staffFor, verifyConsoleLogin } from './auth';
import { notify, page, seeOther, textsFor } from './context';
import { ConsoleError } from './errors';
import { accountRoutes } from './routes/accounts';
import { boardRoutes } from './routes/board';
import { bulkDepartureRoutes } from './routes/bulk_departure';
import { bookRoutes } from './routes/books';
import { classRoutes } from './routes/classes';
import { closureRoutes } from './routes/closures';
import { correctionRoutes } from './routes/corrections';
import { guardianRoutes } from './routes/guardians';
import { kioskSetupRoutes, type KioskSetupOptions } from './routes/kiosk_setup';
import { noticeSettingsRoutes } from './routes/notice_settings';
import { noticeRoutes } from './routes/notices';
import { settingsRoutes } from './routes/settings';
import { studentRoutes } from './routes/students';
import { sessionOf, VisitorCookie } from './visitor';

export interface ConsoleOptions {
  db: CampusDb;
  loginGuard: LoginGuard;
  keys: ServiceKeys;
  /** Reached over TLS (here or at a proxy): the cookie is then sent over TLS only. */
  secure: boolean;
  clock: () => number;
  /** Where notices may go: the settings check a new channel's host, the test notice goes through it. */
  targets: NoticeTargets;
  /** What the kiosk set-up page tells about the service's addresses and certificate. */
  kiosk: KioskSetupOptions;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without signing in. */
    signedOut?: boolean;
  }
  interface FastifyInstance {
    /** The console's database and clock, for the route plugins registered inside it. */
    campusDb: CampusDb;
    sessions: SessionStore;
    /** The kiosk login's guard: every password check in the console counts against it too. */
    loginGuard: LoginGuard;
    now: () => Date;
  }
}

/** Console forms post a few fields; uploads go through multipart with limits of their own. */
const FORM_LIMIT = 256 * 1024;
export const UPLOAD_LIMIT_BYTES = 15 * 1024 * 1024;
const COOKIE = 'campus_console';
/**
 * A path of ours (not `//host`), no backslash that a browser would read as a slash, and printable
 * ASCII only: a control character would break the answer's Location header.
 */
const NEXT_PATH = /^\/console\/(?!\/)[\x21-\x5b\x5d-\x7e]*$/;

interface SignInBody {
  loginId?: string;
  password?: string;
  next?: string;
}

/** Only a console path of ours, never another site, is a place to go back to after sign-in. */
function safeNext(next: string | undefined): string {
  return next !== undefined && NEXT_PATH.test(next) ? next : '/console/';
}

/** Takes the session cookie out of an answer, leaving other cookies and its clearing alone. */
function withoutSessionCookie(reply: FastifyReply): void {
  const header = reply.getHeader('set-cookie');
  if (header === undefined) return;
  const cookies = (Array.isArray(header) ? header : [String(header)]).filter(
    (line) => !line.startsWith(`${COOKIE}=`) || line.startsWith(`${COOKIE}=;`),
  );
  void reply.removeHeader('set-cookie');
  if (cookies.length > 0) void reply.header('set-cookie', cookies);
}

/** What reaches the console's error page. */
type ConsoleFault = FastifyError | ConsoleError | StoreError | DatabaseBusyError;

export const consoleRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const { db, loginGuard, keys, secure, clock } = options;
  const sessions = new SessionStore(db.sql, clock);
  app.decorate('campusDb', db);
  app.decorate('sessions', sessions);
  app.decorate('loginGuard', loginGuard);
  app.decorate('now', () => new Date(clock()));
  app.decorateRequest('staff', null);

  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= FORM_LIMIT;
  });

  await app.register(cookie);
  const cookieOptions = {
    path: '/console',
    httpOnly: true,
    sameSite: 'strict',
    // A boolean, not 'auto': on plain http 'auto' would lower SameSite to Lax.
    secure,
  } as const;
  const visitor = new VisitorCookie(
    new Signer(keys.derive('console-visitor').toString('base64url'), 'sha256'),
    cookieOptions,
    clock,
  );
  // Hooks run in the order they are added: this one before the session is saved.
  app.addHook('onSend', async (request, reply) => visitor.save(request, reply));
  await app.register(session, {
    // Made here: the session plugin would otherwise look for the cookie plugin from its own folder.
    secret: new Signer(keys.derive('console-session').toString('base64url'), 'sha256'),
    cookieName: COOKIE,
    store: sessions,
    saveUninitialized: false,
    rolling: true,
    cookie: { ...cookieOptions, maxAge: SESSION_IDLE_MS },
  });
  // And these after the session is read, and after it is saved.
  app.addHook('onRequest', async (request) => visitor.restore(request));
  app.addHook('onSend', async (request, reply) => {
    // Signed out while this request was in flight: its row stays gone, and so does its cookie.
    const session = sessionOf(request);
    if (session !== null && !sessions.hasRow(session)) withoutSessionCookie(reply);
  });
  await app.register(csrf, {
    sessionPlugin: '@fastify/session',
    getToken: (request) => {
      const body = request.body as Record<string, unknown> | null | undefined;
      const field = body?._csrf;
      if (typeof field === 'string') return field;
      const header = request.headers['x-csrf-token'];
      return typeof header === 'string' ? header : undefined;
    },
  });
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 40, fieldSize: FORM_LIMIT },
  });
  await app.register(view, {
    engine: { eta: new Eta({ views: join(__dirname, 'views'), cache: true, autoEscape: true }) },
    templates: join(__dirname, 'views'),
    production: true,
  });
  app.addHook('onRequest', async (_request, reply) => {
    // Every page carries the campus's data: no cache keeps it.
    void reply.header('cache-control', 'no-store');
  });

  app.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config.signedOut === true) return;
    const { stored, sessionId, campusId, accountId } = request.session;
    // Read again now that the body is in: a sign-out since the session was loaded counts.
    const live = stored === true && sessions.isLive(sessionId);
    request.staff = live ? staffFor(db, campusId, accountId) : null;
    if (request.staff !== null) return;
    const wasSignedIn = request.session.campusId !== undefined;
    if (wasSignedIn) await request.session.regenerate();
    if (wasSignedIn || request.method !== 'GET') {
      notify(request, 'error', textsFor(request)('sessionExpired'));
    }
    const next = request.method === 'GET' ? `?next=${encodeURIComponent(request.url)}` : '';
    return seeOther(reply, `/console/sign-in${next}`);
  });
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    app.csrfProtection(request, reply, done);
  });

  app.setErrorHandler(async (error: ConsoleFault, request, reply) => {
    const lang = textsFor(
      request,
      ...(error instanceof ConsoleError && error.table !== undefined ? [error.table] : []),
    );
    let status: number;
    let text: string;
    if (error instanceof ConsoleError) {
      status = error.statusCode;
      text = lang(error.textKey, error.values);
    } else if (error instanceof StoreError) {
      status = error.kind === 'notFound' ? 404 : 400;
      text = lang(error.kind === 'notFound' ? 'errorNotFound' : 'errorBadRequest');
    } else if (error instanceof DatabaseBusyError) {
      // Another process (the command line) holds the database a moment longer than a page may
      // wait; the office is told to try again rather than shown a fault.
      request.log.warn({ err: error }, 'console write gave up on a database held elsewhere');
      status = 503;
      text = lang('errorBusy');
    } else if (
      error.code === 'FST_CSRF_INVALID_TOKEN' ||
      error.code === 'FST_CSRF_MISSING_SECRET'
    ) {
      status = 403;
      text = lang('errorCsrf');
    } else if (
      error.code === 'FST_REQ_FILE_TOO_LARGE' ||
      error.code === 'FST_CTP_BODY_TOO_LARGE' ||
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ||
      error.statusCode === 413
    ) {
      status = 413;
      text = lang('errorTooLarge');
    } else if ((error.statusCode ?? 500) < 500) {
      status = error.statusCode ?? 400;
      text = lang(status === 404 ? 'errorNotFound' : 'errorBadRequest');
    } else {
      request.log.error(error);
      status = 500;
      text = lang('errorInternal');
    }
    return page(request, reply, 'error', { title: lang('errorTitle'), status }, { message: text });
  });

  app.setNotFoundHandler(async (request, reply) => {
    const t = textsFor(request);
    return page(
      request,
      reply,
      'error',
      { title: t('errorTitle'), status: 404 },
      {
        message: t('errorNotFound'),
      },
    );
  });

  await app.register(boardRoutes);
  await app.register(bulkDepartureRoutes);
  await app.register(bookRoutes);
  await app.register(classRoutes);
  await app.register(closureRoutes);
  await app.register(correctionRoutes);
  await app.register(guardianRoutes);
  await app.register(kioskSetupRoutes, options.kiosk);
  await app.register(noticeRoutes);
  await app.register(noticeSettingsRoutes, { keys, targets: options.targets });
  await app.register(settingsRoutes);
  await app.register(studentRoutes);
  await app.register(accountRoutes);

  app.get<{ Querystring: { next?: string } }>(
    '/sign-in',
    { config: { signedOut: true } },
    async (request, reply) => signInPage(request, reply, safeNext(request.query.next), 200),
  );

  async function signInPage(
    request: FastifyRequest,
    reply: FastifyReply,
    next: string,
    status: number,
    error?: string,
    loginId = '',
  ) {
    const t = textsFor(request);
    if (error !== undefined) notify(request, 'error', error);
    return page(request, reply, 'sign_in', { title: t('signInTitle'), status }, { next, loginId });
  }

  app.post<{ Body: SignInBody }>(
    '/sign-in',
    { config: { signedOut: true } },
    async (request, reply) => {
      const t = textsFor(request);
      const loginId = (request.body.loginId ?? '').trim();
      const password = request.body.password ?? '';
      const next = safeNext(request.body.next);
      if (loginId === '' || password === '') {
        return signInPage(request, reply, next, 400, t('signInEmpty'), loginId);
      }
      const client = clientKey(request.ip);
      const reservation = loginGuard.reserve(client, loginId);
      if (!reservation.granted) {
        request.log.warn({ client }, 'console sign-in refused: too many attempts');
        const minutes = minutesOf(reservation.retryAfterMs);
        return signInPage(request, reply, next, 429, t('signInBlocked', { minutes }), loginId);
      }
      const signedIn = await reservation
        .hash(() => verifyConsoleLogin(db, loginId, password))
        .catch((error: unknown) => {
          if (error instanceof HashBusyError) return 'busy' as const;
          throw error;
        });
      if (signedIn === 'busy') {
        request.log.warn({ client }, 'console sign-in turned away: password checks queue full');
        return signInPage(request, reply, next, 503, t('signInBusy'), loginId);
      }
      if (signedIn === null) {
        request.log.warn({ client }, 'console sign-in failed');
        return signInPage(request, reply, next, 401, t('signInWrong'), loginId);
      }
      reservation.succeeded();
      // A new session id at sign-in, so one planted before it is worth nothing.
      await request.session.regenerate();
      request.session.campusId = signedIn.campus.id;
      request.session.accountId = signedIn.accountId;
      return seeOther(reply, next);
    },
  );

  app.post('/sign-out', async (request, reply) => {
    const t = textsFor(request);
    await request.session.regenerate();
    notify(request, 'success', t('signedOut'));
    return seeOther(reply, '/console/sign-in');
  });
};
