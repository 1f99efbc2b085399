import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { IONIC_TREESHAKE, onePerName } from './build/one-per-name';

export default defineConfig({
  // Relative base: the same build runs from the reference server and inside the Android web view.
  base: './',
  plugins: [vue(), onePerName()],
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
