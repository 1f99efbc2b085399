import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { IONIC_TREESHAKE, onePerName } from './build/one-per-name';
import { earlyHomeReads } from './build/early-home';

/**
 * Addresses of the reference server's own pages, which the app's worker must leave to the
 * network: a payment page or the door page answered with the app would break them.
 */
export const SERVER_PAGES = [/^\/t\//, /^\/pay\//, /^\/gateway\//, /^\/checkin/, /^\/organiser/, /^\/upload/, /^\/tesmora\//, /^\/orlique\//];

export default defineConfig({
  // Relative base: the same build runs from the reference server and inside the Android web view.
  base: './',
  plugins: [
    vue(),
    onePerName(),
    earlyHomeReads(),
    // The web build keeps its own files (the database engine and the reference lists included)
    // for a start without network. A new build waits until the next start (see shell/offline-app.ts).
    VitePWA({
      injectRegister: false,
      manifest: false,
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,json,png,jpg,jpeg,svg,webp,woff2,ico}'],
        // The reference lists are fetched once by the first launch, which seeds them into the device
        // database (lib/dal/reference-data.ts); kept here too they were downloaded a second time
        // (336 kB of cities) under the worker's own revision address. A later launch that still needs
        // them keeps them at run time (below).
        globIgnores: ['data/*.json'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The app is the page at its own folder; every other address (`/healthz`, `/metrics`, a
        // path the server does not know) goes to the network and gets the server's own answer.
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        navigateFallbackDenylist: SERVER_PAGES,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        // Package pictures on saved tickets: shown from the cache without network, refreshed with it.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/data\/[^/]+\.json$/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'reference-lists' },
          },
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/tesmora/default/download/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'media', expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: IONIC_TREESHAKE,
      // Everything the page loads at once (the shell and the home screen) in one chunk: many small
      // files compress worse together than one, and each is one more request.
      output: { codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] } },
    },
  },
});
