import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['app/test/global-setup.ts'],
    pool: 'forks',
    // Budgets, not timings: the heaviest page tests take 10-15 s on a quiet machine, and a CI
    // machine with fewer cores runs each of them beside a Chromium of every other worker.
    testTimeout: 60000,
    hookTimeout: 60000,
    // A poll waits for the state it checks; on a busy machine that can take longer than a second.
    expect: { poll: { timeout: 20000 } },
  },
});
