// The kiosk's web build at "/", with a single-page fallback. Hashed bundles and assets are
// cached for good; the page, the service worker and the version file are revalidated each time.
import { existsSync, lstatSync, realpathSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { TEXTS } from '../http/texts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const HASHED_DIRS = ['_expo/static/', 'assets/'];

export function cacheControlFor(relativePath: string): string {
  const path = relativePath.split(sep).join('/');
  return HASHED_DIRS.some((dir) => path.startsWith(dir)) ? IMMUTABLE : 'no-cache';
}

/**
 * True when no part of `relativePath` under `root` is a symbolic link, so a link planted in the
 * web root cannot expose a file elsewhere. Answers are kept: the web build does not change
 * while the service runs.
 */
function plainPathCheck(root: string): (relativePath: string) => boolean {
  const known = new Map<string, boolean>();
  return (relativePath) => {
    let verdict = known.get(relativePath);
    if (verdict !== undefined) return verdict;
    verdict = true;
    let current = root;
    for (const part of relativePath.split('/').filter((p) => p !== '')) {
      current = join(current, part);
      try {
        if (lstatSync(current).isSymbolicLink()) {
          verdict = false;
          break;
        }
      } catch {
        break;
      }
    }
    if (known.size > 5000) known.clear();
    known.set(relativePath, verdict);
    return verdict;
  };
}

export interface WebOptions {
  webRoot: string;
}

/** True for paths the service answers itself, where the page fallback must not apply. */
export function isServicePath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return ['/api', '/files'].some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

const web: FastifyPluginAsync<WebOptions> = async (app, { webRoot }) => {
  const index = join(webRoot, 'index.html');
  const hasWebBuild =
    existsSync(index) && !lstatSync(index).isSymbolicLink() && !lstatSync(webRoot).isSymbolicLink();
  const root = hasWebBuild ? realpathSync(webRoot) : webRoot;
  const plain = plainPathCheck(root);

  if (hasWebBuild) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      dotfiles: 'deny',
      cacheControl: false,
      allowedPath: (pathName) => plain(pathName),
      setHeaders: (response, path) => {
        response.setHeader('cache-control', cacheControlFor(relative(root, path)));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send(TEXTS.notFound);
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isServicePath(request.url)) {
      return notFound();
    }
    if (!hasWebBuild)
      return reply.code(503).type('text/plain; charset=utf-8').send(TEXTS.webMissing);
    // Any other page path belongs to the kiosk's single-page app.
    return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
  });
};

// Not encapsulated: its fallback must answer for every path no other route took.
export const webRoutes = fp(web, { name: 'web' });
