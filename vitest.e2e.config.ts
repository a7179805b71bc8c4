import { defineConfig } from 'vitest/config';

// Browser flows: each file starts its own server and Chromium, so files may run side by side.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
