import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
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

// One config for the app build and the unit tests. Browser tests have their own
// (vitest.e2e.config.ts): they need a built app and a running data server.
export default defineConfig({
  plugins: [vue(), copyAppPictures()],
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
