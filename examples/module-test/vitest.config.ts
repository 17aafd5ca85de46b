import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // A first sign-in waits for the shell's Authentication emulator to come up.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
