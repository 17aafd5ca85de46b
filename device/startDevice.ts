import { type ChromiumDevice, startChromium } from './chromium/index.js';
import type { Settings } from './settings.js';

/**
 * Starts the Chromium device of these settings (it comes up in the background: see its `ready`). A
 * debugging port is opened only when one is asked for (the test kit's own connection; 0: any free one).
 * Apart from the shell's start, so that the run command starts the browser before it loads the shell.
 */
export function startDevice(
  settings: Settings,
  log: (line: string) => void,
  debuggingPort?: number,
): ChromiumDevice {
  return startChromium({
    ...(debuggingPort === undefined ? {} : { debuggingPort }),
    executablePath: settings.chromiumPath ?? undefined,
    headless: settings.headless,
    dataDir: settings.dataDir,
    userAgent: settings.userAgent,
    viewAnswerTimeoutMs: settings.viewUnresponsiveS * 1000,
    maxPageMessageChars: settings.bridgeMaxMessageBytes,
    viewConsole: settings.viewConsole,
    log,
  });
}
