// The door page's service worker, scoped to /checkin/: it keeps the page's own files, so that a
// door phone that restarts without network still opens the page (with its manifest, queue and
// sign-in from IndexedDB). The build fills in PRECACHE (every file of the build) and VERSION.
// The check-in API is never answered from here: its answers are the server's or none.
const VERSION = '__VERSION__';
const PRECACHE = ['./']; // __PRECACHE__
const CACHE = `tesmora-checkin-${VERSION}`;
/** A navigation waits this long for the network before the kept page is shown. */
const NETWORK_WAIT_MS = 3000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('tesmora-checkin-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

/** The network's answer, or undefined when it fails or takes longer than `ms`. */
function fromNetwork(request, ms) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    fetch(request)
      .then((res) => resolve(res.ok ? res : undefined))
      .catch(() => resolve(undefined))
      .finally(() => clearTimeout(timer));
  });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname) || url.pathname.startsWith(`${scope.pathname}api/`)) return;

  if (request.mode === 'navigate') {
    // The page itself: the network's when it answers soon (a new build), else the kept one.
    event.respondWith(fromNetwork(request, NETWORK_WAIT_MS).then(async (res) => res ?? (await caches.match('./', { ignoreSearch: true })) ?? Response.error()));
    return;
  }
  // The build's files carry their content's hash: a kept one is the right one.
  event.respondWith(caches.match(request).then((kept) => kept ?? fetch(request)));
});
