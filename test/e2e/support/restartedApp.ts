/**
 * A fresh process on an existing data folder: the app after a restart. Opens one view with the
 * local-data channels, reads the keys it is given through the bridge, prints
 * {"secret": {...}, "preference": {...}, "memory": {...}} as its last line and exits.
 *
 *   tsx test/e2e/support/restartedApp.ts <data folder> <key>...
 */
import { DATA_CHANNELS, type DataReply, dataLocalChannels, installStores } from './dataLocal.js';
import { startTestDevice, TEST_PAGE_KEY } from './harness.js';

const [dataDir, ...keys] = process.argv.slice(2);
if (dataDir === undefined) throw new Error('usage: restartedApp.ts <data folder> <key>...');
const stores = installStores(dataDir);
const harness = await startTestDevice();
try {
  const view = await harness.openView({
    assetKey: TEST_PAGE_KEY,
    channels: (record) => dataLocalChannels(record),
  });
  const read = async (channel: string) => {
    const values: Record<string, string | boolean | null> = {};
    for (const name of keys) values[name] = (await view.request<DataReply>(channel, { name })).reply.data;
    return values;
  };
  const result = {
    secret: await read(DATA_CHANNELS.getSecret),
    preference: await read(DATA_CHANNELS.getData),
    memory: await read(DATA_CHANNELS.getMemory),
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
} finally {
  await harness.close();
  stores.close();
}
