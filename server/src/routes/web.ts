// The kiosk's web build at "/", with a single-page fallback. Hashed bundles and assets are
// cached for good; the page, the service worker and the version file are revalidated each time.
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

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

const COMPRESSIBLE: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};
const MIN_COMPRESSED_BYTES = 1024;
const MAX_COMPRESSED_BYTES = 20 * 1024 * 1024;

interface Precompressed {
  type: string;
  cacheControl: string;
  br: Buffer;
  gzip: Buffer;
}

/**
 * Compresses the build's hashed text files once, at start, at the strongest settings: the kiosk's
 * bundle is the first thing every tablet fetches, and compressing it per request costs time each
 * load. Only hashed files: their content never changes under their name, while the page, the
 * worker and the version file are read afresh, so a build deployed over this one is served.
 */
function precompress(
  root: string,
  plain: (relativePath: string) => boolean,
): Map<string, Precompressed> {
  const found = new Map<string, Precompressed>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      const path = relative(root, full).split(sep).join('/');
      if (entry.name.startsWith('.') || entry.isSymbolicLink() || !plain(path)) continue;
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      const type = COMPRESSIBLE[extname(entry.name)];
      const size = entry.isFile() ? statSync(full).size : 0;
      const cacheControl = cacheControlFor(path);
      if (type === undefined || cacheControl !== IMMUTABLE) continue;
      if (size < MIN_COMPRESSED_BYTES || size > MAX_COMPRESSED_BYTES) continue;
      const bytes = readFileSync(full);
      found.set(`/${path}`, {
        type,
        cacheControl,
        br: brotliCompressSync(bytes, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }),
        gzip: gzipSync(bytes, { level: 9 }),
      });
    }
  };
  walk(root);
  return found;
}

/** The encoding to send, from the request's Accept-Encoding; null for none we hold. */
function chosenEncoding(accepted: string | undefined): 'br' | 'gzip' | null {
  const names = (accepted ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => q === undefined || !/^\s*q=0(\.0*)?\s*$/.test(q))
    .map(([name]) => (name ?? '').trim().toLowerCase());
  if (names.includes('br')) return 'br';
  if (names.includes('gzip')) return 'gzip';
  return null;
}

export interface WebOptions {
  webRoot: string;
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** True for paths the service answers itself, where the page fallback must not apply. */
export function isServicePath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return ['/api', '/files', '/console'].some(
    (prefix) => path === prefix || path.startsWith(`${prefix}/`),
  );
}

const web: FastifyPluginAsync<WebOptions> = async (app, { webRoot }) => {
  const index = join(webRoot, 'index.html');
  const hasWebBuild =
    existsSync(index) && !lstatSync(index).isSymbolicLink() && !lstatSync(webRoot).isSymbolicLink();
  const root = hasWebBuild ? realpathSync(webRoot) : webRoot;
  const plain = plainPathCheck(root);

  if (hasWebBuild) {
    const compressed = precompress(root, plain);
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return;
      const path = request.url.split('?', 1)[0] ?? '';
      const entry = compressed.get(safeDecode(path));
      const encoding =
        entry === undefined ? null : chosenEncoding(request.headers['accept-encoding']);
      if (entry === undefined || encoding === null) return;
      return reply
        .type(entry.type)
        .header('cache-control', entry.cacheControl)
        .header('content-encoding', encoding)
        .header('vary', 'accept-encoding')
        .send(entry[encoding]);
    });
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
