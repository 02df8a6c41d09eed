import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// The app's own pictures live in img/ at the root and are addressed as
// "img/..." by the app; the build carries them over as they are.
function copyAppPictures() {
  return {
    name: 'selvarin-copy-img',
    apply: 'build' as const,
    closeBundle() {
      fs.cpSync(path.resolve('img'), path.resolve('dist/img'), { recursive: true });
    },
  };
}

// The service worker keeps the built app for a start without a network: the
// build writes the list of its files, and a version that changes with them, into
// the worker, so a new build replaces the old cache.
function serviceWorkerPrecache() {
  return {
    name: 'selvarin-sw-precache',
    apply: 'build' as const,
    closeBundle() {
      const dist = path.resolve('dist');
      const file = path.join(dist, 'sw.js');
      if (!fs.existsSync(file)) return;
      const files = fs
        .readdirSync(path.join(dist, 'assets'))
        .map((f) => `/assets/${f}`)
        .concat(['/index.html', '/manifest.webmanifest', '/img/icons/icon-192.png', '/img/blank.gif'])
        .sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const source = fs.readFileSync(file, 'utf8').replace("const PRECACHE = { version: 'dev', files: [] };", `const PRECACHE = ${JSON.stringify({ version, files })};`);
      fs.writeFileSync(file, source);
    },
  };
}

// One config for the app build and the unit tests. Browser tests have their own
// (vitest.e2e.config.ts): they need a built app and a running data server.
export default defineConfig({
  plugins: [vue(), copyAppPictures(), serviceWorkerPrecache()],
  base: '/',
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/app/': 'http://localhost:8080', '/demo/': 'http://localhost:8080', '/config.json': 'http://localhost:8080' } },
  test: {
    include: ['app/**/*.test.ts', 'ctrl/**/*.test.ts', 'charts/**/*.test.ts', 'server/**/*.test.ts', 'partials/**/*.test.ts', 'templates/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
