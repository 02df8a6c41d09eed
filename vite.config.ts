import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// The build's text files are compressed once, here, rather than for every phone
// that loads them: a .br and a .gz beside each, which the data server hands to
// whoever accepts them. config.json is left out: the server writes its own
// answer from it.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|webmanifest)$/;

function precompress(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || !COMPRESSIBLE.test(file) || path.relative(dir, file) === 'config.json') continue;
    // Small files too (a chunk shared by two screens may be a few hundred bytes):
    // then the server never compresses a script for one request.
    const body = fs.readFileSync(file);
    const params = { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length };
    fs.writeFileSync(`${file}.br`, brotliCompressSync(body, { params }));
    fs.writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

// The app's own pictures live in img/ at the root and are addressed as
// "img/..." by the app; the build carries them over as they are. Then every
// text file of the build gets its .br and .gz.
function finishBuild() {
  return {
    name: 'selvarin-finish-build',
    apply: 'build' as const,
    closeBundle() {
      fs.cpSync(path.resolve('img'), path.resolve('dist/img'), { recursive: true });
      precompress(path.resolve('dist'));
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
        .filter((f) => !/\.(br|gz)$/.test(f))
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
  // The worker gets its file list before the build's files are compressed.
  plugins: [vue(), serviceWorkerPrecache(), finishBuild()],
  base: '/',
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/app/': 'http://localhost:8080', '/demo/': 'http://localhost:8080', '/stores/': 'http://localhost:8080', '/config.json': 'http://localhost:8080' } },
  test: {
    include: ['wire/**/*.test.ts', 'app/**/*.test.ts', 'ctrl/**/*.test.ts', 'charts/**/*.test.ts', 'server/**/*.test.ts', 'partials/**/*.test.ts', 'templates/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
