// The ticket page's own service worker, served at /t/sw.js (scope /t/): it keeps every ticket
// page it sees, so a page opened once shows its tickets without network. Online, the server's
// answer always wins (a cancelled booking or a replaced link shows as such); a link that answers
// 404 or 410 is dropped from the cache. The app's worker leaves /t/ alone.
export const TICKET_WORKER = `'use strict';
const CACHE = 'ticket-pages-v1';
const ours = (url) => url.origin === self.location.origin && url.pathname.startsWith('/t/') && url.pathname !== '/t/sw.js';
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    await self.clients.claim();
    // The page that registered the worker was loaded before it: keep it too.
    const cache = await caches.open(CACHE);
    for (const client of await self.clients.matchAll({ type: 'window' })) {
      const url = new URL(client.url);
      if (ours(url)) await cache.add(url.pathname).catch(() => undefined);
    }
  })());
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || !ours(url)) return;
  event.respondWith((async () => {
    const cache = await caches.open(CACHE);
    try {
      const response = await fetch(request);
      if (response.ok) await cache.put(url.pathname, response.clone());
      else if (response.status === 404 || response.status === 410) await cache.delete(url.pathname);
      return response;
    } catch (error) {
      const kept = await cache.match(url.pathname);
      if (kept) return kept;
      throw error;
    }
  })());
});
`;

/** The page's script: registers the worker above. */
export const REGISTER_WORKER = `if ('serviceWorker' in navigator) navigator.serviceWorker.register('/t/sw.js', { scope: '/t/' }).catch(function () {});`;
