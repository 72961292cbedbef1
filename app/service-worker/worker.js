// The app's service worker. It keeps the built app (its page, the scripts
// and styles of the first screens, the fonts and the pictures) so that the
// installed app starts without a network and reaches its start-up gate,
// whose error screen and retry then take over. The page is asked of the
// network first, so a new build reaches users at their next start; the
// build's files, whose names change with their content, come from the cache
// first. Server answers (the API, the account pages, stored files, maps)
// never pass through the cache.
//
// The build prepends VERSION (changes with every build whose files changed)
// and PRECACHE (the paths kept at install).
/* global VERSION, PRECACHE */

const CACHE_PREFIX = 'sonvela-app-';
const CACHE = CACHE_PREFIX + VERSION;
const SHELL = '/index.html';
const SERVER_PREFIXES = ['/api', '/auth', '/app', '/maps', '/files'];

const isServerPath = (path) => SERVER_PREFIXES.some((p) => path === p || path.startsWith(p + '/'));

self.addEventListener('install', (event) => {
  // A new build takes over as soon as it is kept whole.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)))),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServerPath(url.pathname) || request.headers.has('range')) return;
  if (request.mode === 'navigate') event.respondWith(page(request));
  else event.respondWith(builtFile(request, url));
});

/** The app's page: the network's (kept as the newest shell), or the kept one when the network fails. */
async function page(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && (response.headers.get('content-type') ?? '').startsWith('text/html')) await cache.put(SHELL, response.clone());
    return response;
  } catch (e) {
    const kept = await cache.match(SHELL);
    if (kept) return kept;
    throw e;
  }
}

/** A file of the build: the kept copy, or the network's (kept when it is a hashed build file, which never changes). */
async function builtFile(request, url) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && url.pathname.startsWith('/assets/')) await cache.put(request, response.clone());
  return response;
}
