// The door staff's check-in page: a page of its own, served by the reference server at /checkin/.
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/checkin/',
  plugins: [vue()],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
