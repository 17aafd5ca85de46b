/*
 * Splits the tests by path into two Vitest projects, both in the Node environment; e2e runs in
 * forked processes with 60 seconds per test or hook. Test files outside these globs are not run.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'device/**/*.test.ts',
            'dev/**/*.test.ts',
            'testing/**/*.test.ts',
            'test/architecture/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          pool: 'forks',
        },
      },
    ],
  },
});
