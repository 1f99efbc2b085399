// The organiser's console: a page of its own, served by the reference server at /organiser/.
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/organiser/',
  plugins: [vue()],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
