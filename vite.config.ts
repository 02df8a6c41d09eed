import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import fs from 'node:fs';
import path from 'node:path';
import { precompress } from './server/web/precompress';

// The app's own pictures live in img/ at the root and are addressed as
// "img/..." by the app; the build carries them over as they are. Then every
// text file of the build gets its .br and .gz, served as they are.
function finishBuild() {
  return {
    name: 'selvarin-finish-build',
    apply: 'build' as const,
    async closeBundle() {
      fs.cpSync(path.resolve('img'), path.resolve('dist/img'), { recursive: true });
      await precompress(path.resolve('dist'));
    },
  };
}

// One config for the app build and the unit tests. Browser tests have their own
// (vitest.e2e.config.ts): they need a built app and a running data server.
export default defineConfig({
  plugins: [vue(), finishBuild()],
  base: '/',
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/app/': 'http://localhost:8080', '/demo/': 'http://localhost:8080', '/config.json': 'http://localhost:8080' } },
  test: {
    include: ['app/**/*.test.ts', 'ctrl/**/*.test.ts', 'charts/**/*.test.ts', 'server/**/*.test.ts', 'partials/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
