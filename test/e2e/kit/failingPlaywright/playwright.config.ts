import { defineConfig } from '@playwright/test';

// A project of the fixture's own cases, and one test that fails on purpose: its report is what a team
// sees of a failed test. One worker, so the cases share its emulator.
export default defineConfig({
  testDir: '.',
  timeout: 60_000,
  retries: 0,
  workers: 1,
  fullyParallel: false,
});
