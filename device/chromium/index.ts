export { ChromiumDevice } from './ChromiumDevice.js';
export type { ChromiumWebView } from './ChromiumWebView.js';
export type { WebViewSettings } from './viewSettings.js';
export { ChromiumNotFoundError, findChromium, programBehindLauncher } from './findChromium.js';
export { deviceFlags } from './browserProcess.js';
export { type LaunchChromiumOptions, launchChromium, PHONE, startChromium } from './launchChromium.js';
export { STATUS_BAR_HEIGHT } from './screen/ChromiumScreen.js';
export type { SystemDialogRequest } from './screen/SystemDialogs.js';
