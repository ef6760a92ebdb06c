// The console's stylesheets, scripts and chart library. They hold no campus data, so they are
// served beside the console rather than inside it: no session is read or written for them.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

import { TEXTS } from '../http/texts';

const VENDOR: Record<string, { file: string; type: string }> = {
  'uPlot.iife.min.js': {
    file: join(dirname(require.resolve('uplot')), 'uPlot.iife.min.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'uPlot.min.css': {
    file: join(dirname(require.resolve('uplot')), 'uPlot.min.css'),
    type: 'text/css; charset=utf-8',
  },
};

export const consoleAssets: FastifyPluginAsync = async (app) => {
  await app.register(fastifyStatic, {
    root: join(__dirname, 'static'),
    prefix: '/console/static/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (response) => response.setHeader('cache-control', 'no-cache'),
  });
  const vendorFiles = new Map(
    Object.entries(VENDOR).map(([name, { file, type }]) => [
      name,
      { body: readFileSync(file), type },
    ]),
  );
  app.get<{ Params: { name: string } }>('/console/vendor/:name', async (request, reply) => {
    const file = vendorFiles.get(request.params.name);
    if (file === undefined) {
      return reply.code(404).type('text/plain; charset=utf-8').send(TEXTS.notFound);
    }
    return reply.type(file.type).header('cache-control', 'public, max-age=86400').send(file.body);
  });
};
