/**
 * The test kit of velora-shell: runs the real shell (Chromium, the simulated phone, the stores) in a
 * test's own process, from any test runner, and drives it the way a user and the phone would.
 */
export {
  launchShell,
  type PushDelivery,
  type PushMessage,
  type TestShell,
  type ViewName,
} from './launchShell.js';
export type { LaunchOptions, PhoneStart } from './options.js';
export type { ModuleSource } from './modules.js';
export type { KitStore, KitStores } from './testState.js';
export type { KitPhone } from './phone.js';
export type { KitAuth, KitUser, SignedInStart } from './auth.js';
export type { KitAnalytics, KitNotifications } from './pushStates.js';
export type { KitBridge } from './bridgeRecord.js';
export { WaitFailedError, WaitTimeoutError } from './waiting.js';
export type {
  BridgeRecordEntry,
  BridgeRecordFilter,
  RecordedView,
} from '../src/businessLogic/system/bridgeRecord/types.js';
export type { ShellInspection } from '../src/main.js';
export type { SimulatedPhoneState } from '../device/simulated/phone.js';
export type { SystemDialogRequest } from '../device/chromium/index.js';
