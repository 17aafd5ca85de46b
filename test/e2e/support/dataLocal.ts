import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type NodeStores, openNodeStores } from '../../../device/node/stores/index.js';
import { channelsInTableOrder } from '../../../src/presentation/webview/javaScriptChannel/channelTable.js';
import type { GlobalVarWebview } from '../../../src/presentation/webview/javaScriptChannel/GlobalVarWebview.js';
import type { IJavaScriptChannel } from '../../../src/presentation/webview/javaScriptChannel/IJavaScriptChannel.js';
import { JsDataLocal } from '../../../src/presentation/webview/javaScriptChannel/JsDataLocal.js';
import { systemClock } from '../../../src/toolkit/clock.js';
import { TEST_PAGE_KEY, type TestDevice, type TestView } from './harness.js';
import { installPartialPlatform } from './testPlatform.js';

/** The six local-data channels of a view, from its own `JsDataLocal`. */
export function dataLocalChannels(record: GlobalVarWebview): IJavaScriptChannel[] {
  const group = new JsDataLocal();
  group.globalVarWebview = record;
  return channelsInTableOrder({ jsDataLocal: group });
}

/** A view of the harness's own page with the local-data channels, as most bridge tests open one. */
export function openDataView(device: TestDevice, isStatic = false): Promise<TestView> {
  return device.openView({ isStatic, assetKey: TEST_PAGE_KEY, channels: dataLocalChannels });
}

export const DATA_CHANNELS = {
  getMemory: '__BRIDGE_GET_DATA_MEMORY',
  setMemory: '__BRIDGE_SET_DATA_MEMORY',
  getData: '__BRIDGE_GET_DATA',
  setData: '__BRIDGE_SET_DATA',
  getSecret: '__BRIDGE_GET_SECRET',
  setSecret: '__BRIDGE_SET_SECRET',
} as const;

export function newDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'velora-e2e-'));
}

/** Opens the SQLite stores of a data folder and installs them as the platform's stores. */
export function installStores(dataDir: string): NodeStores {
  const stores = openNodeStores(dataDir);
  installPartialPlatform({
    clock: systemClock,
    preferences: stores.preferences,
    secureStore: stores.secureStore,
  });
  return stores;
}

/** The reply of a local-data action. */
export interface DataReply {
  name: string;
  data: string | boolean | null;
}
