// The web app's service worker. The export writes BUILD_VERSION (its time and digest) and PRECACHE
// (address -> SHA-256 of the file) above this text, so every export has a worker of its own that the
// browser notices as new.
//
// - Install: every file of this export into a cache named for it. Each file is checked against its
//   digest, so an export that replaced the files on the server halfway through makes the install
//   fail (the browser tries again with the next worker) rather than keep a mix of two exports.
// - The page ("/") comes from the network first, so the next visit after an export shows the new
//   one; from this export's cache when there is no network, no answer in time, or an error.
// - The other files of the export come from the cache, and anything missed from the network.
// - A file of this export is served from the cache only when its bytes are still the file's: checked
//   against its digest each time (something else on the origin may have written to Cache Storage). A
//   copy that is not the file is dropped and the file fetched afresh, and kept again when it is the
//   export's. The digests are SHA-256 in PRECACHE, not the ones in the names: the bundler names files
//   by MD5, which the browser cannot compute, and an image's name digests all its scales together.
// - Everything else (the server's actions, backup downloads, its own pages) never reaches a cache:
//   the worker leaves those requests to the browser.
// - A new worker takes over at once, so the page that brought it opens from it offline. The cache of
//   the export before stays until the next one: a page still open on it (another tab) asks only for
//   its own files, whose names carry their digests, and finds them there although the server no
//   longer has them.
/* global BUILD_VERSION, PRECACHE */
const CACHE_PREFIX = 'velmora-web-';
const CACHE_NAME = CACHE_PREFIX + BUILD_VERSION;
/** Caches this worker keeps: its own and the newest of those before it (names sort by time). */
const KEPT_CACHES = 2;
const PAGE = '/index.html';
const HASHED = /^\/_expo\/static\/|\.[0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;
const PAGE_NETWORK_WAIT_MS = 4000;

function hex(buffer) {
  return [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Whether the response's body is the file of this digest; the response stays readable. */
async function holds(response, digest) {
  return hex(await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer())) === digest;
}

/** The digest of this export's file at `path`, or undefined for any other address. */
function digestOf(path) {
  return Object.prototype.hasOwnProperty.call(PRECACHE, path) ? PRECACHE[path] : undefined;
}

async function precacheFile(cache, path, digest) {
  const kept = await cache.match(path);
  if (kept && (await holds(kept, digest))) return;
  // Hashed files may come from the browser's own cache; the others are asked for again.
  const response = await fetch(path, { cache: HASHED.test(path) ? 'default' : 'no-cache' });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  if (!(await holds(response, digest))) throw new Error(`${path} on the server is not the file of export ${BUILD_VERSION}`);
  await cache.put(path, response);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => Promise.all(Object.entries(PRECACHE).map(([path, digest]) => precacheFile(cache, path, digest))))
      .then(
        () => self.skipWaiting(),
        // Nothing of a refused export stays behind; the browser tries again with the next worker.
        async (error) => {
          await caches.delete(CACHE_NAME);
          throw error;
        },
      ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const others = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME).sort();
      for (const name of others.slice(0, Math.max(0, others.length - (KEPT_CACHES - 1)))) await caches.delete(name);
      // Open pages came from the network or from an export this worker still keeps.
      await self.clients.claim();
    })(),
  );
});

/** This export's file as its cache keeps it, unless the kept copy is not the file any more (then dropped). */
async function cached(path) {
  const digest = digestOf(path);
  if (digest === undefined) return undefined;
  const cache = await caches.open(CACHE_NAME);
  const kept = await cache.match(path, { ignoreVary: true });
  if (kept === undefined || (await holds(kept, digest))) return kept;
  await cache.delete(path, { ignoreVary: true });
  return undefined;
}

/**
 * A file of this export or, for a page still open on the one before, a hashed file of that one. Only
 * this worker's own digests are known here, so the one before's files are served as its worker kept
 * them.
 */
async function cachedAnywhere(path) {
  if (digestOf(path) !== undefined) return cached(path);
  return HASHED.test(path) ? caches.match(path, { ignoreVary: true }) : undefined;
}

async function openPage(request) {
  const network = fetch(request);
  // Once the cached page has been given, a late failure of the network has nobody to tell.
  network.catch(() => undefined);
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(resolve, PAGE_NETWORK_WAIT_MS);
  });
  try {
    const first = await Promise.race([network, late]);
    if (first?.ok) return first;
    // No answer in time, or an error page (a server that lost its build): the app as it was kept.
    return (await cached(PAGE)) ?? first ?? (await network);
  } catch (error) {
    const page = await cached(PAGE);
    if (page) return page;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function exportFile(request, path) {
  const kept = await cachedAnywhere(path);
  if (kept) return kept;
  const digest = digestOf(path);
  if (digest === undefined) return fetch(request);
  // Missing or dropped: asked of the server itself rather than of the browser's HTTP cache.
  const response = await fetch(new Request(request, { cache: 'reload' }));
  if (response.ok && (await holds(response, digest))) {
    const cache = await caches.open(CACHE_NAME);
    await cache.put(path, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/vlm/')) return;
  if (request.mode === 'navigate') {
    if (url.pathname === '/' || url.pathname === PAGE) event.respondWith(openPage(request));
    return;
  }
  if (digestOf(url.pathname) !== undefined || HASHED.test(url.pathname)) {
    event.respondWith(exportFile(request, url.pathname));
  }
});
