import { defineConfig } from 'vitest/config';

// Browser tests: the real data server in demo mode, started once for the run on a
// free port (e2e/globalSetup.ts), and Debian's Chromium driven by playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    pool: 'forks',
    // The tests reckon "today" as the phone does: on the coast's clock, which is
    // also the browser's (newPhone), not the machine's (UTC after 23:00 is the next coast day).
    env: { TZ: 'Europe/Paris' },
  },
});
