// The floor of a start as a process of its own (see ../support/bareBrowser.ts): prints FLOOR READY once
// both views have loaded.
import { bareBrowserToTwoViews } from '../support/bareBrowser.js';

const bare = await bareBrowserToTwoViews();
process.stdout.write('FLOOR READY\n');
await bare.close();
process.exit(0);
