import type { AnalyticsPort } from './analytics.js';
import type { AuthenticationPort } from './authentication.js';
import type { BackendPort } from './backend.js';
import type { BinaryMessengerPort } from './binaryMessenger.js';
import type { BluetoothPort } from './bluetooth.js';
import type { ClipboardPort } from './clipboard.js';
import type { ClockPort } from './clock.js';
import type { ConsolePort } from './console.js';
import type { FileCachePort } from './fileCache.js';
import type { FilesPort } from './files.js';
import type { HttpClientOwner, HttpClientPort } from './httpClient.js';
import type { LocalNotificationsPort, MessagingPort } from './messaging.js';
import type { PermissionsPort } from './permissions.js';
import type { PreferencesPort } from './preferences.js';
import type { ScreenPort } from './screen.js';
import type { SecureStorePort } from './secureStore.js';
import type { UrlLauncherPort } from './urlLauncher.js';
import type { WebViewPlatform } from './webview.js';

/** Every platform service the shell uses, in one record. */
export interface Platform {
  clock: ClockPort;
  console: ConsolePort;
  screen: ScreenPort;
  webViews: WebViewPlatform;
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  /** Creates a new HTTP client; the services create theirs at first use and share it. */
  createHttpClient(owner: HttpClientOwner): HttpClientPort;
  fileCache: FileCachePort;
  clipboard: ClipboardPort;
  urlLauncher: UrlLauncherPort;
  files: FilesPort;
  permissions: PermissionsPort;
  bluetooth: BluetoothPort;
  messaging: MessagingPort;
  notifications: LocalNotificationsPort;
  backend: BackendPort;
  authentication: AuthenticationPort;
  analytics: AnalyticsPort;
  messenger: BinaryMessengerPort;
}

export type * from './analytics.js';
export type * from './authentication.js';
export type * from './backend.js';
export type * from './binaryMessenger.js';
export type * from './bluetooth.js';
export type * from './clipboard.js';
export type * from './clock.js';
export type * from './console.js';
export type * from './fileCache.js';
export type * from './files.js';
export type * from './httpClient.js';
export type * from './messaging.js';
export type * from './permissions.js';
export type * from './preferences.js';
export type * from './screen.js';
export type * from './secureStore.js';
export type * from './urlLauncher.js';
export type * from './webview.js';
