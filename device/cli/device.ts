// The device command: drives a running shell through its control API (see USAGE).
//   npm run -s device -- tap dynamic '#login' | type dynamic '#email' ana@shop.test | eval dynamic 'document.title'
import { ControlClient } from '../control/client.js';
import { loadSettings } from '../settings.js';
import { runDeviceCommand } from './deviceCommands.js';
import { openWithDesktop } from './inspectorLaunch.js';

// Output piped into a reader that stops early (| head) is no failure of the command.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

runDeviceCommand(
  process.argv.slice(2),
  () => ControlClient.fromDataDir(loadSettings().dataDir),
  (line) => console.log(line),
  { dataDir: () => loadSettings().dataDir, openFile: (path) => openWithDesktop(path) },
).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
