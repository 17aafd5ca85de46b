// The floor of a start as a process of its own (see ../support/bareBrowser.ts): prints FLOOR READY once
// both views have loaded.
import { bareBrowserToTwoFrames } from '../support/bareBrowser.js';

const bare = await bareBrowserToTwoFrames();
process.stdout.write('FLOOR READY\n');
await bare.close();
process.exit(0);
