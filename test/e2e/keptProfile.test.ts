/*
 * Launches the browser with a fresh data folder, closes it and checks what is left on disk.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ChromiumDevice, launchChromium } from '../../device/chromium/index.js';

let device: ChromiumDevice | null = null;
afterEach(async () => {
  await device?.close();
  device = null;
});

/**
 * An empty `SHELL_CHROMIUM` counts as unset because of the `||`.
 */
const launch = (dataDir: string) =>
  launchChromium({
    executablePath: process.env.SHELL_CHROMIUM || undefined,
    headless: true,
    log: () => {},
    dataDir,
  });

describe('the browser profile in the data folder', () => {
  it('is browser/profile, and stays after the browser closed; the views need no ports kept', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velora-profile-'));
    device = await launch(dataDir);
    // Closed before the checks, since the profile has to outlast the browser. Clearing the
    // variable keeps `afterEach` from closing it twice.
    await device.close();
    device = null;
    expect(existsSync(join(dataDir, 'browser', 'profile', 'Default'))).toBe(true);
    expect(existsSync(join(dataDir, 'browser', 'view-ports.json'))).toBe(false);
  });
});
