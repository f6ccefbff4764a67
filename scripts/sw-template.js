// The app's service worker. The build writes the release's file list and version in place of
// the two markers below. Only those files are ever served from the cache; every other request
// (the backend, the gateways, the QR and push services) goes to the network untouched.
/* global clients */
const VERSION = '__SW_VERSION__';
const FILES = ['__SW_FILES__'];
const PREFIX = 'cine-app-';
const CACHE = PREFIX + VERSION;

const scope = new URL(self.registration.scope);
const precached = new Set(FILES.map((f) => new URL(f, scope).pathname));
const home = new URL('index.html', scope).pathname;

self.addEventListener('install', (event) => {
  // All or nothing: a release whose files do not all arrive is not installed.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((f) => new Request(new URL(f, scope), { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  const path = url.pathname === scope.pathname ? home : url.pathname;
  if (!precached.has(path)) return;
  // A page is the same whatever its opening parameters.
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(new URL(path, scope).href))
      .then((hit) => hit || fetch(request)),
  );
});
