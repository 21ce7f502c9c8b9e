import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ADMIN_API } from '../../protocol/admin-http.ts';
import { componentStyles, ELEMENT_PLUS, precompress } from '../vite-plugins.ts';

const adminDir = dirname(fileURLToPath(import.meta.url));
const rootDir = resolve(adminDir, '..', '..');
const outDir = resolve(adminDir, '..', 'dist', 'admin');

/**
 * The operator console: an entry of its own, built after the app into web/dist/admin and served at /admin/, so
 * that the app's bundle stays as it is.
 */
export default defineConfig({
  root: adminDir,
  base: '/admin/',
  publicDir: false,
  plugins: [vue(), componentStyles(rootDir, ELEMENT_PLUS), precompress(outDir)],
  server: {
    fs: { allow: [rootDir] },
    proxy: { [ADMIN_API]: 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
