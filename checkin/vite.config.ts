// The door staff's check-in page: a page of its own, served by the reference server at /checkin/.
// The build also writes its service worker (sw.js) with the list of every file it made, so the
// worker can keep them all for a door phone that starts without network.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const workerSource = fileURLToPath(new URL('./service-worker.js', import.meta.url));

function serviceWorker(): Plugin {
  return {
    name: 'checkin-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [
        './',
        ...Object.keys(bundle)
          .sort()
          .map((name) => `./${name}`),
      ];
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const source = readFileSync(workerSource, 'utf8')
        .replace('__VERSION__', version)
        .replace("const PRECACHE = ['./']; // __PRECACHE__", `const PRECACHE = ${JSON.stringify(files)};`);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/checkin/',
  plugins: [vue(), serviceWorker()],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
