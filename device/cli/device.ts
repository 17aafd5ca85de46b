// The device command: drives a running shell through its control API (see USAGE).
//   npm run -s device -- tap dynamic '#login' | type dynamic '#email' ana@shop.test | eval dynamic 'document.title'
import { ControlClient } from '../control/client.js';
import { loadSettings } from '../settings.js';
import { runDeviceCommand } from './deviceCommands.js';

runDeviceCommand(
  process.argv.slice(2),
  () => ControlClient.fromDataDir(loadSettings().dataDir),
  (line) => console.log(line),
).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
