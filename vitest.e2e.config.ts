import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    // A condition a browser reaches in a moment may take seconds on a busy machine; waiting
    // longer changes no expectation.
    expect: { poll: { timeout: 10_000 } },
  },
});
