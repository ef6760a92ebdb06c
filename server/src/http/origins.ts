// Which pages may call the service: other sites' pages only from the origins a school lists (CORS),
// and forms posted only from those or from the service's own pages. The framework's hooks and the
// check's own lane both ask this one place, so a check is let in or refused the same either way.
import type { FastifyInstance } from 'fastify';

import type { HeaderSet } from './security_headers';
import type { RequestPlace, ServiceHost } from './service_host';
import { TEXTS, TEXT_TYPE } from './texts';

/** What a browser is told it may send cross-origin; the kiosk sends nothing else. */
const ALLOWED_METHODS = 'GET, HEAD, POST';

export class Origins {
  constructor(
    /** Origins as settings give them: scheme, host and port, never a pattern. */
    private readonly listed: readonly string[],
    private readonly host: ServiceHost,
  ) {}

  /** The Access-Control-Allow-Origin an answer to a page of `origin` carries, if any. */
  allowed(origin: string | undefined): string | undefined {
    return origin !== undefined && this.listed.includes(origin) ? origin : undefined;
  }

  /** A page elsewhere can post a form here without any preflight; only our own pages may. */
  refuses(method: string | undefined, origin: string | undefined, place: RequestPlace): boolean {
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS' || origin === undefined) {
      return false;
    }
    return !this.listed.includes(origin) && !this.host.ownOrigins(place).includes(origin);
  }
}

export interface OriginHookOptions {
  origins: Origins;
  /** The security headers of the API's answers and of everything else. */
  headers: { api: HeaderSet; pages: HeaderSet };
}

/**
 * The framework's side: the CORS headers and preflight answers first (a preflight is answered
 * before anything else runs), then the security headers and the refusal of foreign forms.
 */
export function originHooks(app: FastifyInstance, { origins, headers }: OriginHookOptions): void {
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    // Answers name the Origin they were made for, so that no cache hands one to another page.
    void reply.header('vary', 'Origin');
    const allowed = origins.allowed(origin);
    if (allowed !== undefined) void reply.header('access-control-allow-origin', allowed);
    if (request.method !== 'OPTIONS') return done();
    // A preflight says which origin and method it asks for; one that does not is no preflight.
    if (!origin || !request.headers['access-control-request-method']) {
      void reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    void reply.header('access-control-allow-methods', ALLOWED_METHODS);
    void reply.header('vary', 'Origin, Access-Control-Request-Headers');
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) void reply.header('access-control-allow-headers', asked);
    // Some browsers wait for a body on a 204 without a length.
    void reply.code(204).header('content-length', '0').send();
  });
  // Lets a preflight to any path reach the hook above, which answers it.
  app.options('*', (_request, reply) => reply.callNotFound());

  app.addHook('onRequest', (request, reply, done) => {
    // The API's answers carry campus and student data: their set says no cache may keep them.
    void reply.headers(request.url.startsWith('/api/') ? headers.api : headers.pages);
    const origin = request.headers.origin;
    if (!origins.refuses(request.method, origin, request)) return done();
    request.log.warn({ origin }, 'request from a foreign origin refused');
    void reply.code(403).type(TEXT_TYPE).send(TEXTS.foreignOrigin);
  });
}
