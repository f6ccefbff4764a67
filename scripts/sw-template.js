// The app's service worker. The build writes the release's file list and version in place of
// the two markers below. Only those files are ever served from the cache; every other request
// (the backend, the gateways, the QR and push services) goes to the network untouched.
/* global clients */
const VERSION = '__SW_VERSION__';
const FILES = ['__SW_FILES__'];
const FIRST_READS = '__SW_FIRST_READS__';
const PREFIX = 'cine-app-';
const CACHE = PREFIX + VERSION;

const scope = new URL(self.registration.scope);
const precached = new Set(FILES.map((f) => new URL(f, scope).pathname));
const home = new URL('index.html', scope).pathname;

// What this worker never answers (the backend, the gateways, the QR and push services, the
// pictures, other hosts) goes to the network without it: otherwise the browser first asks the
// fetch handler, and once the worker has stopped (after half a minute idle) it is started again
// just to let the request through, a charge after a while on the payment form included.
// Browsers without static routes ask the handler below, which lets the same requests through.
function networkRoutes() {
  const literal = (path) => path.replace(/[\\:*+?(){}]/g, '\\$&');
  const own = (pathname) => ({
    urlPattern: new URLPattern({
      protocol: scope.protocol.slice(0, -1),
      hostname: scope.hostname,
      port: scope.port,
      pathname,
    }),
  });
  const answered = [own(literal(scope.pathname)), own(literal(assets) + '*'), own(literal(readPath))];
  for (const path of precached) if (!path.startsWith(assets)) answered.push(own(literal(path)));
  return [{ condition: { not: { or: answered } }, source: 'network' }];
}

self.addEventListener('install', (event) => {
  if (typeof event.addRoutes === 'function' && typeof URLPattern === 'function') {
    try {
      // Without them every request asks the fetch handler, as before: not a reason to fail.
      event.waitUntil(event.addRoutes(networkRoutes()).catch(() => {}));
    } catch {
      /* a browser that refuses the rule */
    }
  }
  // All or nothing: a release whose files do not all arrive is not installed.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((f) => new Request(new URL(f, scope), { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

// The previous release's files stay while a page of that release is open: such a page still
// loads its chunks (the dialog kit among them) by their old names. Which release each open page
// came from is kept in a small cache of its own, so that it outlives the worker's restarts.
const OPEN_PAGES = 'cine-paginas-abiertas';
const pageKey = (id) => new URL('__pagina/' + encodeURIComponent(id), scope).href;
const assets = new URL('assets/', scope).pathname;

/** Notes that the page `id` was served by this release. */
function notePage(id) {
  if (!id) return Promise.resolve();
  return caches.open(OPEN_PAGES).then((pages) => pages.put(pageKey(id), new Response(CACHE)));
}

/** Drops the releases that no open page came from, and forgets the pages that were closed. */
async function dropUnusedReleases() {
  const old = (await caches.keys()).filter((n) => n.startsWith(PREFIX) && n !== CACHE);
  const open = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const pages = await caches.open(OPEN_PAGES);
  const live = new Set(open.map((c) => pageKey(c.id)));
  for (const req of await pages.keys()) if (!live.has(req.url)) await pages.delete(req);
  const inUse = new Set();
  // A page that no release noted (opened before the worker knew it) may be of any release.
  let unknown = false;
  for (const c of open) {
    const hit = await pages.match(pageKey(c.id));
    if (hit) inUse.add(await hit.text());
    else unknown = true;
  }
  if (unknown) return;
  await Promise.all(old.filter((n) => !inUse.has(n)).map((n) => caches.delete(n)));
}

self.addEventListener('activate', (event) => {
  event.waitUntil(clients.claim().then(dropUnusedReleases));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin === scope.origin && url.pathname === readPath) {
    event.respondWith(firstRead(event, url.searchParams.get('u'), url.searchParams.get('f')));
    return;
  }
  if (request.method !== 'GET') return;
  if (url.origin !== scope.origin) return;
  const path = url.pathname === scope.pathname ? home : url.pathname;
  if (!precached.has(path)) {
    // A file of an earlier release, asked for by a page of that release still open.
    if (!path.startsWith(assets)) return;
    event.respondWith(caches.match(new URL(path, scope).href).then((hit) => hit || fetch(request)));
    return;
  }
  // A page is the same whatever its opening parameters.
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(new URL(path, scope).href))
      .then((hit) => hit || fetch(request)),
  );
  if (request.mode === 'navigate') {
    event.waitUntil(startFirstReads(event.resultingClientId, url.pathname + url.search));
    event.waitUntil(notePage(event.resultingClientId).then(dropUnusedReleases));
  }
});

// A page's first reads, started here when the page opens. The new page's own script runs a good
// while after its navigation was answered (its set-up on a phone's main thread), and its reads
// would leave only then. Only reads a page told it it built from its address, the city or the
// basket's showtime (nothing that names the customer; the clock only in a cache-buster, which
// the worker fills with its own time), only to the backend reads listed at build time, kept in
// memory only, and each answer taken once, by the page it was started for.
const readPath = new URL(FIRST_READS.path, scope).pathname;
// The listed reads' paths, as patterns written by the build.
const startedReads = FIRST_READS.reads.map((pattern) => new RegExp(pattern));
const learned = new Map();
const started = new Map();
const LEARNED_PAGES = 40;
const READS_PER_PAGE = 8;
const STARTED_MS = 30000;

const readKey = (r) =>
  r.method + ' ' + (r.fresh ? withParam(r.url, r.fresh, '') : r.url) + '\n' + (r.body ?? '');

/** `url` with the query parameter `name` set to `value` in its place. */
const withParam = (url, name, value) =>
  url.replace(new RegExp('([?&]' + name + '=)[^&#]*'), (_, head) => head + value);

/** The read as the worker may make it, or null. */
function startable(read) {
  if (!read || typeof read.url !== 'string') return null;
  if (read.body !== undefined && typeof read.body !== 'string') return null;
  let url;
  try {
    url = new URL(read.url);
  } catch {
    return null;
  }
  if (url.origin !== scope.origin || !startedReads.some((r) => r.test(url.pathname))) return null;
  const fresh = read.fresh ?? undefined;
  if (
    fresh !== undefined &&
    !(typeof fresh === 'string' && /^[a-z_]+$/i.test(fresh) && url.searchParams.has(fresh))
  )
    return null;
  return { url: read.url, method: read.body === undefined ? 'GET' : 'POST', body: read.body, fresh };
}

self.addEventListener('message', (event) => {
  const data = event.data;
  const page = data && data[FIRST_READS.message];
  if (typeof page !== 'string' || !Array.isArray(data.reads)) return;
  const reads = data.reads.slice(0, READS_PER_PAGE).map(startable).filter(Boolean);
  learned.delete(page);
  if (!reads.length) return;
  learned.set(page, reads);
  if (learned.size > LEARNED_PAGES) learned.delete(learned.keys().next().value);
});

/** Starts the reads the page at `page` told it of, for the page `client` about to open there. */
function startFirstReads(client, page) {
  const reads = learned.get(page);
  if (!client || !reads) return Promise.resolve();
  const answers = new Map();
  for (const r of reads) {
    const url = r.fresh ? withParam(r.url, r.fresh, String(Date.now())) : r.url;
    const answer = fetch(url, { method: r.method, body: r.body });
    answer.catch(() => {});
    answers.set(readKey(r), answer);
  }
  started.set(client, answers);
  // Not taken by then: the page read something else, or was closed.
  setTimeout(() => started.delete(client), STARTED_MS);
  return Promise.allSettled(answers.values());
}

/** A page's read through the worker: the answer started for it, or the read made now. */
async function firstRead(event, target, fresh) {
  const request = event.request;
  // Not one the worker makes: the page reads it itself, as without a worker.
  const refused = () => new Response(null, { status: 400 });
  if (request.method !== 'GET' && request.method !== 'POST') return refused();
  const body = request.method === 'POST' ? await request.text() : undefined;
  const read = startable({ url: target, body, fresh });
  if (!read) return refused();
  const mine = started.get(event.clientId);
  const key = readKey(read);
  const early = mine?.get(key);
  mine?.delete(key);
  const answer = await (early ?? fetch(read.url, { method: read.method, body: read.body }));
  const headers = new Headers(answer.headers);
  headers.set(FIRST_READS.mark, early ? 'started' : 'read');
  return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers });
}
