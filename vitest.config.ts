import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['app/test/global-setup.ts'],
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    // A poll waits for the state it checks; on a busy machine that can take longer than a second.
    expect: { poll: { timeout: 10000 } },
  },
});
