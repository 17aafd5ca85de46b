/**
 * In-memory platform for unit tests.
 *
 *   const t = installMemoryPlatform();              // every port in memory, a FakeClock installed
 *   t.preferences.failing = true;                 // every preferences operation now rejects
 *   const view = t.webViews.createController();   // or: new FakeWebViewController()
 *   await channel.onMessageReceived({ message }); // ... then read view.scripts
 *   await t.clock.advance(200);                   // time moves only when the test moves it
 *
 * `installMemoryPlatform(overrides)` builds a `Platform` of the parts below, replaces any of them with the
 * given overrides, installs it with `installPlatform()` and installs its `FakeClock` with `Clock.install()`.
 * It returns the parts, typed, so a test can set them up and read what the shell did with them. Call it
 * in `beforeEach` for a fresh platform per test. (An override of `clock` is installed too; `t.clock` is
 * then still the unused default, so hold your own.)
 *
 * Parts with a failure switch: `MemoryPreferences.failing`, `MemorySecureStore.failing` (every operation
 * rejects), `FakeWebViewController.failRuns` (every `runJavaScript` rejects as a failed run). The
 * simulated messaging, notifications and backend of `device/simulated/` are used as they are.
 *
 * Installing a platform drops the handles the services made from the one before (HTTP clients, report
 * windows); the rest of the shell runtime (memory store, navigation memory, observer, ...) stays:
 * `resetShellRuntime()` clears all of it.
 */
import { SimulatedAnalytics } from '../../device/simulated/analytics.js';
import { SimulatedBackend } from '../../device/simulated/backend.js';
import { SimulatedMessaging, SimulatedNotifications } from '../../device/simulated/messaging.js';
import { MemoryAuthentication } from './memoryAuth.js';
import type { BinaryMessengerPort } from '../../src/platform/binaryMessenger.js';
import type { BluetoothPort } from '../../src/platform/bluetooth.js';
import type { ClipboardPort } from '../../src/platform/clipboard.js';
import type { ConsolePort } from '../../src/platform/console.js';
import type { FileCachePort, GetFileOptions } from '../../src/platform/fileCache.js';
import type { FilesPort } from '../../src/platform/files.js';
import type {
  HttpClientPort,
  HttpRequest,
  HttpResponse,
  HttpStreamedResponse,
} from '../../src/platform/httpClient.js';
import type { Platform } from '../../src/platform/index.js';
import type {
  PermissionName,
  PermissionStatus,
  PermissionsPort,
  ServiceStatus,
} from '../../src/platform/permissions.js';
import type { PreferencesPort } from '../../src/platform/preferences.js';
import { installPlatform } from '../../src/platform/registry.js';
import type { PageContent, ScreenPort, StatusBarStyle } from '../../src/platform/screen.js';
import type { SecureStorePort } from '../../src/platform/secureStore.js';
import type { UrlLauncherPort } from '../../src/platform/urlLauncher.js';
import type {
  JavaScriptMode,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
  WebViewPlatform,
} from '../../src/platform/webview.js';
import { Clock, FakeClock } from '../../src/toolkit/clock.js';

/** The error every switched-off part rejects with. */
export class MemoryPortFailure extends Error {
  override name = 'MemoryPortFailure';
}

/** Preferences in a map. `failing` makes every operation reject. */
export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  failing = false;
  /** Every operation, in order: "get k", "set k", "remove k". */
  readonly calls: string[] = [];

  async getString(key: string): Promise<string | null> {
    this.check(`get ${key}`);
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check(`set ${key}`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check(`remove ${key}`);
    this.values.delete(key);
  }

  private check(call: string): void {
    this.calls.push(call);
    if (this.failing) throw new MemoryPortFailure(`preferences: ${call} failed`);
  }
}

/** The secure store in a map (no encryption). `failing` makes every operation reject. */
export class MemorySecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  failing = false;
  /** Every operation, in order: "read k", "write k", "delete k". */
  readonly calls: string[] = [];

  async read(key: string): Promise<string | null> {
    this.check(`read ${key}`);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check(`write ${key}`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check(`delete ${key}`);
    this.values.delete(key);
  }

  private check(call: string): void {
    this.calls.push(call);
    if (this.failing) throw new MemoryPortFailure(`secure store: ${call} failed`);
  }
}

/**
 * A web view with no page. It records every call and every script run; a test plays the page with
 * `post()` (a message on a channel) and `finishLoad()` (the page-finished callback).
 */
export class FakeWebViewController implements WebViewController {
  private static nextId = 1;
  readonly id: string;
  /** Every script passed to `runJavaScript`, in order, including the runs that failed. */
  readonly scripts: string[] = [];
  /** Every call made on the controller, by method name, in order. */
  readonly calls: string[] = [];
  readonly channels = new Map<string, (message: string) => void>();
  /** When set, every `runJavaScript` rejects as a failed run (no page, a destroyed context). */
  failRuns = false;
  /** Called with each script before the run resolves; it may throw or wait to play a slow page. */
  onRun: ((script: string) => void | Promise<void>) | null = null;
  delegate: NavigationDelegate | null = null;
  javaScriptMode: JavaScriptMode | null = null;
  backgroundColor: number | null = null;
  zoomEnabled: boolean | null = null;
  mediaPlaybackRequiresUserGesture: boolean | null = null;
  loadedAssets: string[] = [];
  reloads = 0;
  disposed = false;

  constructor(id?: string) {
    this.id = id ?? `fake-view-${FakeWebViewController.nextId++}`;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.calls.push('setJavaScriptMode');
    this.javaScriptMode = mode;
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.calls.push('setBackgroundColor');
    this.backgroundColor = argb;
  }

  async enableZoom(enabled: boolean): Promise<void> {
    this.calls.push('enableZoom');
    this.zoomEnabled = enabled;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.calls.push('setNavigationDelegate');
    this.delegate = delegate;
  }

  async addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    this.calls.push('addJavaScriptChannel');
    if (this.channels.has(name)) throw new Error(`channel ${name} added twice`);
    this.channels.set(name, onMessage);
  }

  async loadAsset(assetKey: string): Promise<void> {
    this.calls.push('loadAsset');
    this.loadedAssets.push(assetKey);
  }

  async runJavaScript(script: string): Promise<void> {
    this.calls.push('runJavaScript');
    this.scripts.push(script);
    if (this.failRuns) throw new MemoryPortFailure('the script run failed: no page');
    await this.onRun?.(script);
  }

  async reload(): Promise<void> {
    this.calls.push('reload');
    this.reloads++;
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.calls.push('setMediaPlaybackRequiresUserGesture');
    this.mediaPlaybackRequiresUserGesture = required;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  /** The page posts `text` on channel `name`; false when no such channel was added. */
  post(name: string, text: string): boolean {
    const handler = this.channels.get(name);
    if (handler === undefined) return false;
    handler(text);
    return true;
  }

  /** The page finished loading. */
  finishLoad(url = 'asset://assets/html/init/index.html'): void {
    this.delegate?.onPageFinished(url);
  }

  resourceError(error: WebResourceError): void {
    this.delegate?.onWebResourceError(error);
  }

  /** The device lost the view's page (a crashed or stuck renderer) and loads it again. */
  pageLost(reason = 'its renderer crashed'): void {
    this.delegate?.onPageLost?.(reason);
  }

  /** The scripts run so far that call `window.<name>(`. */
  callsOf(name: string): string[] {
    const prefix = `window.${name}(`;
    return this.scripts.filter((s) => s.startsWith(prefix));
  }
}

export class MemoryWebViews implements WebViewPlatform {
  readonly controllers: FakeWebViewController[] = [];
  debuggingEnabled: boolean | null = null;

  createController(): FakeWebViewController {
    const controller = new FakeWebViewController();
    this.controllers.push(controller);
    return controller;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debuggingEnabled = enabled;
  }
}

export class MemoryConsole implements ConsolePort {
  readonly lines: string[] = [];

  line(text: string): void {
    this.lines.push(text);
  }

  /** The lines that contain `part`. */
  matching(part: string): string[] {
    return this.lines.filter((l) => l.includes(part));
  }
}

export class MemoryScreen implements ScreenPort {
  title: string | null = null;
  statusBarStyle: StatusBarStyle | null = null;
  statusBarInset = 24;
  launchCover: 'none' | 'kept' | 'removed' = 'none';
  /** Every page drawn, in order; the last one is on the screen. */
  readonly pages: PageContent[] = [];
  backHandler: (() => Promise<boolean>) | null = null;
  leaveCount = 0;

  setTitle(title: string): void {
    this.title = title;
  }

  setStatusBarStyle(style: StatusBarStyle): void {
    this.statusBarStyle = style;
  }

  statusBarHeight(): number {
    return this.statusBarInset;
  }

  keepLaunchCover(): void {
    this.launchCover = 'kept';
  }

  removeLaunchCover(): void {
    this.launchCover = 'removed';
  }

  showPage(content: PageContent): void {
    this.pages.push(content);
  }

  setBackHandler(handler: () => Promise<boolean>): void {
    this.backHandler = handler;
  }

  leaveApp(): void {
    this.leaveCount++;
  }

  get currentPage(): PageContent {
    return this.pages.at(-1) ?? { kind: 'none' };
  }

  /** The user presses the back button: the handler's answer, true when no handler is set. */
  async pressBack(): Promise<boolean> {
    return this.backHandler === null ? true : this.backHandler();
  }
}

/** HTTP answered by a test's handler; every request is recorded. Without a handler requests reject. */
export class MemoryHttp {
  readonly requests: HttpRequest[] = [];
  handler: ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>) | null = null;
  clientsCreated = 0;

  createClient(): HttpClientPort {
    this.clientsCreated++;
    const request = async (request: HttpRequest): Promise<HttpResponse> => {
      this.requests.push(request);
      if (this.handler === null) throw new MemoryPortFailure(`no route for ${request.method} ${request.url}`);
      return this.handler(request);
    };
    return {
      request,
      // The handler's body, handed on as one chunk.
      stream: async (req: HttpRequest): Promise<HttpStreamedResponse> => {
        const { status, headers, body } = await request(req);
        return {
          status,
          headers,
          body: (async function* () {
            yield body;
          })(),
          discard: async () => {},
        };
      },
    };
  }
}

/** A response with a text body and lower-case headers. */
export function textResponse(
  status: number,
  body: string,
  headers: Record<string, string> = {},
): HttpResponse {
  const h: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(headers)) h[k.toLowerCase()] = [v];
  return { status, headers: h, body: new TextEncoder().encode(body) };
}

/** The file cache in a map. Downloads go to `download`, which rejects unless a test sets it. */
export class MemoryFileCache implements FileCachePort {
  readonly files = new Map<string, Uint8Array>();
  readonly downloads: string[] = [];
  readonly removed: string[] = [];
  download: ((url: string) => Promise<Uint8Array>) | null = null;

  async getSingleFile(url: string, options: GetFileOptions = {}): Promise<Uint8Array> {
    const stored = this.files.get(url);
    if (stored !== undefined) return stored;
    this.downloads.push(url);
    if (this.download === null) throw new MemoryPortFailure(`download of ${url} failed`);
    const bytes = await this.download(url);
    if (options.keep ?? true) this.files.set(url, bytes);
    return bytes;
  }

  async removeFile(key: string): Promise<void> {
    this.removed.push(key);
    this.files.delete(key);
  }
}

export class MemoryClipboard implements ClipboardPort {
  text = '';
  failing = false;

  async setText(text: string): Promise<void> {
    if (this.failing) throw new MemoryPortFailure('clipboard unavailable');
    this.text = text;
  }

  async getText(): Promise<string> {
    if (this.failing) throw new MemoryPortFailure('clipboard unavailable');
    return this.text;
  }
}

export class MemoryUrlLauncher implements UrlLauncherPort {
  readonly launched: URL[] = [];
  /** What every launch answers. */
  answer = true;

  async launchExternal(url: URL): Promise<boolean> {
    this.launched.push(url);
    return this.answer;
  }
}

/** Files in a map under a fixed temporary folder; `failWrites` makes writes reject. */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly opened: string[] = [];
  tempDir = '/tmp/shell-test';
  failWrites = false;
  openAnswer = 'done';

  async temporaryDirectory(): Promise<string> {
    return this.tempDir;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw new MemoryPortFailure(`cannot write ${path}`);
    this.files.set(path, bytes);
  }

  async writeFileFrom(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    const parts: Uint8Array[] = [];
    for await (const chunk of chunks) parts.push(chunk);
    const whole = new Uint8Array(parts.reduce((n, part) => n + part.byteLength, 0));
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.byteLength;
    }
    await this.writeFile(path, whole);
  }

  async openFile(path: string): Promise<string> {
    this.opened.push(path);
    return this.openAnswer;
  }
}

/**
 * Permissions with set answers: `statuses` is what `status` reports (default "denied"), `answers` what a
 * request turns it into (default: granted, unless the status is permanently denied or restricted).
 */
export class MemoryPermissions implements PermissionsPort {
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  readonly answers = new Map<PermissionName, PermissionStatus>();
  readonly services = new Map<PermissionName, ServiceStatus>();
  readonly requested: PermissionName[] = [];

  async status(permission: PermissionName): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    this.requested.push(permission);
    const current = this.statuses.get(permission) ?? 'denied';
    if (current === 'permanentlyDenied' || current === 'restricted' || current === 'granted') return current;
    const answer = this.answers.get(permission) ?? 'granted';
    this.statuses.set(permission, answer);
    return answer;
  }

  async serviceStatus(permission: PermissionName): Promise<ServiceStatus> {
    return this.services.get(permission) ?? 'enabled';
  }
}

export class MemoryBluetooth implements BluetoothPort {
  supported = true;
  on = true;
  /** Whether a turn-on request turns the adapter on (the user may refuse). */
  turnOnAccepted = true;
  turnOnRequests = 0;

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async isOn(): Promise<boolean> {
    return this.on;
  }

  async requestTurnOn(): Promise<void> {
    this.turnOnRequests++;
    if (this.turnOnAccepted) this.on = true;
  }
}

type ByteHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

/**
 * Binary channels with the native side played by the test: `native` answers what the shell sends,
 * `fromNative()` sends to the handler the shell installed.
 */
export class MemoryMessenger implements BinaryMessengerPort {
  /** Native-side handlers by channel; a channel without one answers null. */
  readonly native = new Map<string, ByteHandler>();
  /** Shell-side handlers by channel. */
  readonly handlers = new Map<string, ByteHandler>();
  readonly sent: Array<{ channel: string; message: Uint8Array | null }> = [];

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    this.sent.push({ channel, message });
    const handler = this.native.get(channel);
    return handler === undefined ? null : handler(message);
  }

  setMessageHandler(channel: string, handler: ByteHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** Native code sends on `channel`; null when the shell has no handler for it. */
  async fromNative(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const handler = this.handlers.get(channel);
    return handler === undefined ? null : handler(message);
  }
}

/** The parts of an installed test platform. */
export interface TestPlatform {
  platform: Platform;
  clock: FakeClock;
  console: MemoryConsole;
  screen: MemoryScreen;
  webViews: MemoryWebViews;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  http: MemoryHttp;
  fileCache: MemoryFileCache;
  clipboard: MemoryClipboard;
  urlLauncher: MemoryUrlLauncher;
  files: MemoryFiles;
  permissions: MemoryPermissions;
  bluetooth: MemoryBluetooth;
  messaging: SimulatedMessaging;
  notifications: SimulatedNotifications;
  backend: SimulatedBackend;
  authentication: MemoryAuthentication;
  analytics: SimulatedAnalytics;
  messenger: MemoryMessenger;
}

/** Builds a platform of in-memory parts (overrides win), installs it and its clock, returns the parts. */
export function installMemoryPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const parts = {
    clock: new FakeClock(),
    console: new MemoryConsole(),
    screen: new MemoryScreen(),
    webViews: new MemoryWebViews(),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    http: new MemoryHttp(),
    fileCache: new MemoryFileCache(),
    clipboard: new MemoryClipboard(),
    urlLauncher: new MemoryUrlLauncher(),
    files: new MemoryFiles(),
    permissions: new MemoryPermissions(),
    bluetooth: new MemoryBluetooth(),
    messaging: new SimulatedMessaging({ token: 'test-push-token' }),
    notifications: new SimulatedNotifications(),
    backend: new SimulatedBackend(),
    authentication: new MemoryAuthentication(),
    analytics: new SimulatedAnalytics(null),
    messenger: new MemoryMessenger(),
  };
  const platform: Platform = {
    clock: parts.clock,
    console: parts.console,
    screen: parts.screen,
    webViews: parts.webViews,
    preferences: parts.preferences,
    secureStore: parts.secureStore,
    createHttpClient: () => parts.http.createClient(),
    fileCache: parts.fileCache,
    clipboard: parts.clipboard,
    urlLauncher: parts.urlLauncher,
    files: parts.files,
    permissions: parts.permissions,
    bluetooth: parts.bluetooth,
    messaging: parts.messaging,
    notifications: parts.notifications,
    backend: parts.backend,
    authentication: parts.authentication,
    analytics: parts.analytics,
    messenger: parts.messenger,
    ...overrides,
  };
  installPlatform(platform);
  Clock.install(platform.clock);
  return { platform, ...parts };
}
