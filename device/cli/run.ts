// The run command: the shell on this machine, on its embedded default unless the settings say otherwise.
import { loadSettings, SettingsError } from '../settings.js';
import { startShell } from '../startShell.js';

async function run(): Promise<void> {
  const settings = loadSettings();
  process.stderr.write(`[device] settings ${settings.toString()}\n`);
  const running = await startShell(settings);
  const where = running.contentServer
    ? `embedded content server ${running.contentServer.url}`
    : 'the configured content server';
  process.stderr.write(`[device] modules from ${where}\n`);
  if (running.traceCollector) process.stderr.write('[device] traces go to the local trace collector\n');
  if (running.control) {
    process.stderr.write(
      `[device] control API ${running.control.url} (token in ${settings.dataDir}/control-token)\n`,
    );
    process.stderr.write('[device] try: npm run device -- state | back | screenshot out.png | help\n');
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  const text = error instanceof SettingsError || error instanceof Error ? error.message : String(error);
  process.stderr.write(`[device] cannot start: ${text}\n`);
  process.exit(1);
});
