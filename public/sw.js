// The web kiosk's offline worker: it keeps the app shell and its assets of one build, so that a
// reload during a network blip still brings the kiosk up. The service's API and pictures are never
// touched here: every check goes to the service at once, or fails as it would without a worker.

// Written by scripts/export_web.ts: the build's id and the files that make it up.
const BUILD = { id: 'development', files: [] };

const CACHE_PREFIX = 'kiosk-';
const CACHE = `${CACHE_PREFIX}${BUILD.id}`;
const SHELL = '/index.html';
// What says which build is current is asked of the network first; a cached copy only stands in.
const NETWORK_FIRST = new Set(['/', SHELL, '/version.json', '/manifest.webmanifest']);
const NEVER_CACHED = ['/api/', '/files/'];
// A blip often hangs rather than fails: after this long the cached shell is used.
const NETWORK_TIMEOUT_MS = 3000;

self.addEventListener('install', (event) => {
  // Where the browser can be told, the API and pictures skip the worker altogether: a check then
  // does not wait for the worker to be woken and asked.
  if (typeof event.addRoutes === 'function') {
    event.addRoutes(
      NEVER_CACHED.map((prefix) => ({
        condition: { urlPattern: new URLPattern({ pathname: `${prefix}*` }) },
        source: 'network',
      })),
    );
  }
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(BUILD.files.map((file) => new Request(file, { cache: 'reload' }))),
      )
      .then(() => self.skipWaiting()),
  );
});

// A new build replaces the old one whole: its cache goes as soon as the new worker takes over.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function fetchWithin(request, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    fetch(request).then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// A service that is starting or stopping answers 5xx: the cached copy serves then as well.
async function networkFirst(request, cacheKey) {
  const cache = await caches.open(CACHE);
  let response;
  try {
    response = await fetchWithin(request, NETWORK_TIMEOUT_MS);
  } catch (error) {
    const cached = await cache.match(cacheKey);
    if (cached !== undefined) return cached;
    throw error;
  }
  if (response.ok) {
    await cache.put(cacheKey, response.clone());
    return response;
  }
  if (response.status >= 500) return (await cache.match(cacheKey)) ?? response;
  return response;
}

// Everything else of the build has its content hash or its build in its address.
async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached !== undefined) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NEVER_CACHED.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    // Every page address is the kiosk's single page.
    event.respondWith(networkFirst(request, SHELL));
  } else if (NETWORK_FIRST.has(url.pathname)) {
    event.respondWith(networkFirst(request, url.pathname === '/' ? SHELL : url.pathname));
  } else {
    event.respondWith(cacheFirst(request));
  }
});
