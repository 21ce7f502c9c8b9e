import { cpSync, existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { componentStyles, precompress, VANT } from './vite-plugins.ts';

const webDir = dirname(fileURLToPath(import.meta.url));
const rootDir = resolve(webDir, '..');
const outDir = resolve(webDir, 'dist');
const staticDir = resolve(webDir, 'static');
const pkg = JSON.parse(readFileSync(resolve(rootDir, 'package.json'), 'utf8')) as { version: string };

/**
 * The screens name their pictures by absolute paths under /static/. The dev server serves them from the root
 * (web/static/...); the build copies the folder as it is to dist/static.
 */
function staticFolder(): Plugin {
  return {
    name: 'corvenna-static-folder',
    apply: 'build',
    writeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, resolve(outDir, 'static'), { recursive: true });
    },
  };
}

/**
 * Vant's icon font comes inline (data:) with a second copy on a CDN as a fallback, which browsers may fetch
 * anyway: the shell asks no other site for anything (the service's content security policy refuses it), so
 * the fallback goes.
 */
function noRemoteIconFont(): Plugin {
  const remote = /,\s*url\(["']?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g;
  return {
    name: 'corvenna-no-remote-icon-font',
    transform(code, id) {
      return /[\\/]vant[\\/].*\.css$/.test(id) ? code.replace(remote, '') : undefined;
    },
  };
}

export default defineConfig({
  root: webDir,
  base: '/',
  publicDir: false,
  plugins: [vue(), componentStyles(rootDir, VANT), staticFolder(), noRemoteIconFont(), precompress(outDir)],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: {
    fs: { allow: [rootDir] },
    proxy: {
      '/rest': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
});
