// For a service manager or a load balancer: /healthz says the process answers at all, /readyz
// that its database can be read and has every migration this version knows. Neither says
// anything about a campus, so anyone may ask.
import type { FastifyPluginAsync } from 'fastify';

import type { CampusDb } from '../db';
import { MIGRATIONS } from '../migrations';
import { newestMigration } from '../stores/service_state';
import { TEXTS } from './texts';

export interface HealthOptions {
  db: CampusDb;
}

const TEXT = 'text/plain; charset=utf-8';

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { db }) => {
  const known = MIGRATIONS.at(-1)?.version ?? 0;

  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').type(TEXT).send(TEXTS.healthy),
  );

  app.get('/readyz', async (request, reply) => {
    void reply.header('cache-control', 'no-store').type(TEXT);
    let applied: number;
    try {
      applied = newestMigration(db.sql);
    } catch (error) {
      request.log.error({ err: error }, 'not ready: the database cannot be read');
      return reply.code(503).send(TEXTS.notReady);
    }
    if (applied !== known) {
      request.log.error({ applied, known }, 'not ready: the database schema is not current');
      return reply.code(503).send(TEXTS.notReady);
    }
    return reply.send(TEXTS.ready);
  });
};
