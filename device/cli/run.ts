// The run command: the shell on this machine, on its embedded default unless the settings say otherwise.
import { loadSettings } from '../settings.js';
import { inNewShellRuntime } from '../shellScope.js';
import { startDevice } from '../startDevice.js';

// A closed standard error (a pipe whose reader left) must not turn into errors that are logged again.
process.stderr.on('error', () => {});
const deviceLog = (line: string) => process.stderr.write(`[device] ${line}\n`);
/** The run's exit status when Chromium went away under the running shell. */
const EXIT_BROWSER_GONE = 3;

async function run(): Promise<void> {
  const settings = loadSettings();
  deviceLog(`settings ${settings.toString()}`);
  // Chromium starts first; the shell's own code loads while the browser process comes up.
  const device = startDevice(settings, deviceLog);
  const { startShell } = await import('../startShell.js');
  const running = await startShell(settings, { device, deviceLog });
  const where = running.contentServer
    ? `embedded content server ${running.contentServer.url}`
    : 'the configured content server';
  deviceLog(`modules from ${where}`);
  if (running.traceCollector) deviceLog('traces go to the local trace collector');
  if (running.control) {
    deviceLog(`control API ${running.control.url} (token in ${settings.dataDir}/control-token)`);
    deviceLog('try: npm run device -- state | back | screenshot out.png | help');
  }
  // Without its browser the shell can show nothing: it has closed its servers, and the run ends.
  running.whenDeviceGone.then(() => {
    process.stderr.write(
      `[device] the browser is gone; the shell has stopped (exit status ${EXIT_BROWSER_GONE})\n`,
    );
    process.exit(EXIT_BROWSER_GONE);
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// The browser starts before the shell and in its runtime, so that its callbacks reach the shell's.
inNewShellRuntime(run).catch((error: unknown) => {
  process.stderr.write(`[device] cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
