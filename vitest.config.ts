/*
 * Splits the tests into two projects, client files under happy-dom's simulated DOM and the rest
 * under plain Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * Inline projects don't inherit root options without `extends`, so the client project repeats
 * `define`.
 */
export default defineConfig({
  define: { __QV_HOST__: JSON.stringify('quorvel.cu') },
  test: {
    projects: [
      {
        define: { __QV_HOST__: JSON.stringify('quorvel.cu') },
        test: {
          name: 'client',
          include: ['client/**/*.test.ts', 'public/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'common/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
