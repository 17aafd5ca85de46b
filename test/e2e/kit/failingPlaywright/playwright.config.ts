import { defineConfig } from '@playwright/test';

// A project of one test that fails on purpose: its report is what a team sees of a failed test.
export default defineConfig({
  testDir: '.',
  timeout: 60_000,
  retries: 0,
});
