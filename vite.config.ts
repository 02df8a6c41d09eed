import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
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
// "img/..." by the app; the build carries them over as they are, before the
// service worker's file list is drawn up. Then, once that worker is written,
// every text file of the build gets its .br and .gz (the worker's among them).
function finishBuild() {
  return {
    name: 'selvarin-finish-build',
    apply: 'build' as const,
    enforce: 'post' as const,
    writeBundle() {
      fs.cpSync(path.resolve('img'), path.resolve('dist/img'), { recursive: true });
    },
    closeBundle: {
      order: 'post' as const,
      sequential: true,
      handler() {
        precompress(path.resolve('dist'));
      },
    },
  };
}

// The chart library's chunks are run as soon as they come and nearly all their
// functions are called by the first chart drawn: V8 is told to compile them
// with the script, on its streaming thread, rather than one by one on the main
// thread in the middle of that first drawing.
const EAGER_CHUNKS = /^(chartDrawing|chartCore|chartLibrary)$/;

function eagerChartChunks() {
  return {
    name: 'selvarin-eager-chart-chunks',
    apply: 'build' as const,
    generateBundle(_options: unknown, bundle: Record<string, { type: string; name?: string; code?: string; moduleIds?: string[] }>) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.code === undefined) continue;
        const charts = EAGER_CHUNKS.test(chunk.name ?? '') || (chunk.moduleIds ?? []).some((id) => /node_modules\/(echarts|zrender)\//.test(id));
        if (charts) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      }
    },
  };
}

// The service worker (sw/sw.ts) is ours, for its push and notification
// handlers; Workbox writes the list of the built files into it, each with its
// revision. Every script and style of the build is on it, the screens' lazy
// ones too, so an installed app opens any screen without a network. config.json
// is left out: the worker asks the network for it first.
const serviceWorker = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'sw',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: false,
  injectManifest: {
    globPatterns: ['assets/**/*', 'index.html', 'manifest.webmanifest', 'img/icons/icon-192.png', 'img/blank.gif'],
    globIgnores: ['**/*.br', '**/*.gz'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

// One config for the app build and the unit tests. Browser tests have their own
// (vitest.e2e.config.ts): they need a built app and a running data server.
export default defineConfig({
  plugins: [vue(), serviceWorker, eagerChartChunks(), finishBuild()],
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
