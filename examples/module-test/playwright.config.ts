import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'playwright',
  // Each test launches a shell of its own; the worker's Authentication emulator starts once per worker.
  fullyParallel: true,
  timeout: 60_000,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : 'list',
});
