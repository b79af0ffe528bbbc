import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/setup-browser.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
