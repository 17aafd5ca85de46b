import { join } from 'node:path';
import { type ContentServer, startContentServer } from '../dev/contentServer/index.js';
import { startTraceCollector, type TraceCollector } from '../dev/traceCollector/index.js';
import { main, type ShellHandle } from '../src/main.js';
import type { Platform } from '../src/platform/index.js';
import { systemClock } from '../src/toolkit/clock.js';
import { WebviewDoubleModulePage } from '../src/presentation/pages/WebviewDoubleModulePage.js';
import { Logger } from '../src/toolkit/logging.js';
import type { BridgeRecordReader } from '../src/businessLogic/system/bridgeRecord/types.js';
import { type RecordFile, writeRecordFile } from './bridgeRecord/recordFile.js';
import type { ChromiumDevice } from './chromium/index.js';
import { DeviceInput } from './chromium/input/DeviceInput.js';
import type { ChromiumWebView } from './chromium/ChromiumWebView.js';
import { authControlRoutes } from './control/authRoutes.js';
import { bridgeControlRoutes, bridgePageRoutes } from './control/bridgeRoutes.js';
import { inputControlRoutes } from './control/inputRoutes.js';
import { type ControlServer, startControlServer } from './control/server.js';
import { tightenDataFolder } from './dataFolder.js';
import { scopedFacade } from './scopedFacade.js';
import { installProcessHooks } from './processHooks.js';
import { inShellRuntime } from './shellScope.js';
import type { ControlRoute } from './control/types.js';
import { type AuthEmulator, startAuthEmulator } from './firebase/authEmulator.js';
import { FirebaseAuthentication } from './firebase/authentication.js';
import { emulatorReachable } from './firebase/emulatorReachable.js';
import { FirebaseBackend } from './firebase/backend.js';
import { createConsolePort } from './node/console.js';
import { NodeFileCache } from './node/fileCache/NodeFileCache.js';
import { NodeFiles } from './node/files.js';
import { NodeHttpClient } from './node/httpClient.js';
import { refuseThroughProxy } from './node/shellServices.js';
import { type OwnServiceParts, ownServices } from './ownServices.js';
import { type NodeStores, openNodeStores, STORE_FILES, SqliteSecureStore } from './node/stores/index.js';
import { createUrlLauncher } from './node/urlLauncher.js';
import type { Settings } from './settings.js';
import { analyticsControlRoutes, SimulatedAnalytics } from './simulated/analytics.js';
import { messagingControlRoutes, SimulatedMessaging, SimulatedNotifications } from './simulated/messaging.js';
import { applyKeptPhone, keepPhone, readKeptPhone } from './simulated/keptPhone.js';
import { createSimulatedPhone, type SimulatedPhone } from './simulated/phone.js';
import { readerTimingsOf } from './simulated/readerTimings.js';
import { simulatedPhoneRoutes } from './simulated/routes.js';
import { startDevice } from './startDevice.js';
import { loadWhileBrowserStarts } from './whileBrowserStarts.js';
import { parseSecretReaderList } from '../src/businessLogic/system/secretReaders.js';

export { startDevice };

export interface StartShellOptions {
  /** Where the device's own diagnostics go; stderr by default. */
  deviceLog?: (line: string) => void;
  /** Where the shell's console lines go; stdout by default. */
  consoleLine?: (line: string) => void;
  /** Start the control API (the run command does; tests may skip it). */
  control?: boolean;
  /**
   * A Chromium device already started, up or not (the run command starts it before loading the shell).
   * Start it inside `inNewShellRuntime`, so that its callbacks run in the runtime this shell takes.
   */
  device?: ChromiumDevice;
  /** The desktop opener for files and links; null opens nothing (tests). xdg-open by default. */
  opener?: string | null;
  /** Sets up the simulated phone before the shell starts (tests: permissions, reader scenario). */
  preparePhone?: (phone: SimulatedPhone, messaging: SimulatedMessaging) => void;
  /** The embedded Authentication emulator's port; 0 (the default) picks a free one. */
  authEmulatorPort?: number;
  /** The firebase-tools script that runs the embedded emulator; the installed one by default. */
  firebaseCli?: string;
}

/** A running shell on this machine, with everything started around it. */
export interface RunningShell {
  readonly settings: Settings;
  readonly shell: ShellHandle;
  readonly device: ChromiumDevice;
  readonly phone: SimulatedPhone;
  readonly messaging: SimulatedMessaging;
  readonly notifications: SimulatedNotifications;
  readonly analytics: SimulatedAnalytics;
  readonly stores: NodeStores;
  /** The sign-in service as the shell uses it (its SDK sessions). */
  readonly authentication: FirebaseAuthentication;
  /** The embedded Authentication emulator, unless the settings name another or a real project. */
  readonly authEmulator: AuthEmulator | null;
  /** The embedded content server, unless the settings name another manifest. */
  readonly contentServer: ContentServer | null;
  /** The local trace collector, unless the settings name another endpoint. */
  readonly traceCollector: TraceCollector | null;
  readonly control: ControlServer | null;
  /** What crossed the bridge (empty when SHELL_BRIDGE_RECORD_SIZE is 0). */
  readonly bridgeRecord: BridgeRecordReader;
  /**
   * Resolves with the reason once the browser went away on its own and everything around the shell
   * has been closed (the stores are durable: nothing is lost). The run command then exits.
   */
  readonly whenDeviceGone: Promise<string>;
  /** Runs `fn` in this shell's runtime: its services, stores and navigation, not another shell's. */
  within<T>(fn: () => T): T;
  close(): Promise<void>;
}

/** The record of a shell that keeps none. */
const NO_RECORD: BridgeRecordReader = { entries: () => [], subscribe: () => () => {} };

/**
 * Starts the embedded servers (unless set elsewhere), Chromium, the simulated phone and the shell, all
 * in a runtime of the shell's own: every callback they register later runs in it, so several shells
 * can run in one process. What the returned record offers enters that runtime itself.
 */
export function startShell(settings: Settings, options: StartShellOptions = {}): Promise<RunningShell> {
  return inShellRuntime(() => startShellHere(settings, options));
}

async function startShellHere(settings: Settings, options: StartShellOptions): Promise<RunningShell> {
  installProcessHooks();
  const deviceLog = options.deviceLog ?? ((line: string) => process.stderr.write(`[device] ${line}\n`));
  for (const path of tightenDataFolder(settings.dataDir)) deviceLog(`made owner-only: ${path}`);

  // Most of a launch is waiting on the browser process: the emulator, the servers, the stores and the
  // shell's own start (its manifest read included) go on meanwhile, and what it draws waits for the
  // screen. Nobody waits for the emulator: sign-in requests wait until it answers.
  const device = options.device ?? startDevice(settings, deviceLog);
  const backendOptions = settings.backendOptions;
  const authEmulator =
    settings.authEmulator === null && backendOptions.projectId.startsWith('demo-')
      ? startAuthEmulator({
          dataDir: settings.dataDir,
          projectId: backendOptions.projectId,
          log: (line) => deviceLog(`auth emulator: ${line}`),
          ...(options.authEmulatorPort === undefined ? {} : { port: options.authEmulatorPort }),
          ...(options.firebaseCli === undefined ? {} : { cliScript: options.firebaseCli }),
        })
      : null;
  const emulatorHost = (): string | null => authEmulator?.host ?? settings.authEmulator;
  const emulatorReady: Promise<string> | null =
    authEmulator?.ready ?? (settings.authEmulator === null ? null : emulatorReachable(settings.authEmulator));
  emulatorReady?.catch(() => {});

  const stores = openNodeStores(settings.dataDir, deviceLog);
  // The SDK's session holds a refresh token: encrypted, and apart from the keys the pages can read.
  const sessionStore = new SqliteSecureStore(
    join(settings.dataDir, STORE_FILES.authSession),
    join(settings.dataDir, STORE_FILES.authSessionKey),
    deviceLog,
  );
  const [contentServer, traceCollector] = await Promise.all([
    settings.manifestUrlTemplate === null
      ? startContentServer({ signIn: { projectId: backendOptions.projectId, emulatorHost } })
      : null,
    settings.traceEndpoint === null
      ? startTraceCollector({ log: (line) => deviceLog(`trace ${line}`) })
      : null,
  ]);
  const manifestUrlTemplate =
    settings.manifestUrlTemplate ?? (contentServer as ContentServer).manifestTemplate;
  const traceEndpoint = settings.traceEndpoint ?? (traceCollector as TraceCollector).endpoint;
  const dialogs = {
    show: (d: { title: string; message: string; buttons: string[] }) => device.showSystemDialog(d),
  };
  const phone = createSimulatedPhone({ dialogs, readerTimings: readerTimingsOf(settings) });
  const consolePort = options.consoleLine ? { line: options.consoleLine } : createConsolePort();
  // The background handler's console lines are the app's too, as on a phone.
  const messaging = new SimulatedMessaging({
    backendOptions,
    backgroundLine: (line) => consolePort.line(line),
  });
  const notifications = new SimulatedNotifications((n) => device.showBanner(n.title ?? '', n.body ?? ''));
  // What the phone kept from the last run, then what a test sets for this one, which wins.
  applyKeptPhone(readKeptPhone(settings.dataDir, deviceLog), phone, messaging);
  options.preparePhone?.(phone, messaging);
  keepPhone(settings.dataDir, phone, messaging, deviceLog);
  const backend = new FirebaseBackend(backendOptions);
  const authentication = new FirebaseAuthentication({ backend, sessionStore, emulator: emulatorReady });
  const analytics = new SimulatedAnalytics(join(settings.dataDir, 'analytics.jsonl'));
  const httpLimits = {
    connectionsPerOrigin: settings.httpConnectionsPerOrigin,
    idleTimeoutMs: settings.httpIdleTimeoutS * 1000,
    maxBodyBytes: settings.httpMaxBodyBytes,
    maxStreamBytes: settings.httpMaxDownloadBytes,
  };
  const opener = options.opener === undefined ? {} : { opener: options.opener };

  const platform: Platform = {
    clock: systemClock,
    console: consolePort,
    screen: device.screen,
    webViews: device.webViews,
    preferences: stores.preferences,
    secureStore: stores.secureStore,
    // The proxies carry the pages' requests: not to the shell's own services.
    createHttpClient: (owner) =>
      new NodeHttpClient(
        owner === 'trace export'
          ? httpLimits
          : { ...httpLimits, refuseShellServices: { allowedHosts: settings.proxyAllowedHosts } },
      ),
    fileCache: new NodeFileCache({
      folder: join(settings.dataDir, 'cache'),
      http: new NodeHttpClient(httpLimits),
      defaultValidityMs: settings.cacheMaxAgeS * 1000,
      maxBytes: settings.cacheMaxBytes,
    }),
    clipboard: device.clipboard,
    urlLauncher: createUrlLauncher(opener),
    files: new NodeFiles({ dataFolder: settings.dataDir, ...opener, log: deviceLog }),
    permissions: phone.permissions,
    bluetooth: phone.bluetooth,
    messaging,
    notifications,
    backend,
    authentication,
    analytics,
    messenger: phone.messenger,
  };

  const serviceParts: OwnServiceParts = {
    authEmulator,
    ownEmulator: settings.authEmulator,
    contentServer,
    traceCollector,
    control: null,
    debuggingEndpoint: null,
  };
  const stopRefusing = refuseThroughProxy(() => ownServices(serviceParts));
  device.ready
    .then(
      () => device.debuggingEndpoint(),
      () => null,
    )
    .then(
      (endpoint) => {
        serviceParts.debuggingEndpoint = endpoint;
      },
      () => {},
    );

  let closed = false;
  const stopServices = async () => {
    await device.close();
    await contentServer?.close();
    await traceCollector?.close();
    await messaging.closeBackground();
    await backend.close();
    await authEmulator?.stop();
    await analytics.flushed();
    stores.close();
    sessionStore.close();
    stopRefusing();
  };
  const starting = main(platform, {
    manifestUrlTemplate,
    backendOptions,
    bridgeMaxMessageBytes: settings.bridgeMaxMessageBytes,
    traceEndpoint,
    bridgeRecordSize: settings.bridgeRecordSize,
    ...(settings.secretReaders === null
      ? {}
      : { secretReaders: parseSecretReaderList(settings.secretReaders) }),
  });
  loadWhileBrowserStarts(starting, device.ready);
  const [started, up] = await Promise.allSettled([starting, device.ready]);
  if (started.status === 'rejected' || up.status === 'rejected') {
    closed = true;
    await stopServices();
    throw up.status === 'rejected' ? up.reason : (started as PromiseRejectedResult).reason;
  }
  const shell: ShellHandle = started.value;
  // The views' pages write to the device log under the shell's names for the views.
  device.nameViews(
    (id) =>
      (['static', 'dynamic'] as const).find((which) => moduleView(shell, device, which)?.id === id) ?? null,
  );
  const bridgeRecord = shell.bridgeRecord ?? NO_RECORD;
  const recordFile: RecordFile | null =
    settings.bridgeRecordFile !== null && shell.bridgeRecord !== null
      ? writeRecordFile(shell.bridgeRecord, settings.bridgeRecordFile, deviceLog)
      : null;
  authEmulator?.onExit((how) => {
    if (closed) return;
    Logger.get('com.velora.AuthEmulator').severe(
      `the Authentication emulator stopped, sign-in is unavailable: ${how}`,
    );
  });
  emulatorReady?.catch((error: unknown) => {
    if (closed) return;
    Logger.get('com.velora.AuthEmulator').severe(
      `the Authentication emulator ${authEmulator === null ? 'cannot be reached' : 'could not start'}, sign-in is unavailable: ${error instanceof Error ? error.message : String(error)}`,
    );
  });

  const control =
    options.control === false
      ? null
      : await startControlServer({
          dataDir: settings.dataDir,
          port: settings.controlPort,
          routes: [
            ...shellRoutes(shell, device),
            ...inputControlRoutes(new DeviceInput(device, (which) => moduleView(shell, device, which))),
            ...messagingControlRoutes(messaging, notifications),
            ...analyticsControlRoutes(analytics),
            ...authControlRoutes(async () => (await emulatorReady) ?? null, backendOptions.projectId),
            ...simulatedPhoneRoutes(phone),
            ...bridgeControlRoutes(bridgeRecord),
          ],
          pageRoutes: bridgePageRoutes(bridgeRecord, shell.bridgeRecord !== null),
          binaryRoutes: [
            {
              method: 'GET',
              path: '/screenshot',
              summary: 'a PNG of the screen',
              contentType: 'image/png',
              handle: () => device.screenshot(),
            },
          ],
        });
  serviceParts.control = control;

  const within = shell.within;
  const close = () =>
    within(async () => {
      if (closed) return;
      closed = true;
      await control?.close();
      await stopServices();
      await recordFile?.close();
    });
  const whenDeviceGone = new Promise<string>((resolve) => {
    device.onGone((reason) => {
      deviceLog(`the shell stops: ${reason}`);
      close().then(
        () => resolve(reason),
        () => resolve(reason),
      );
    });
  });
  return {
    settings,
    shell: { ...shell, app: scopedFacade(shell.app, within) },
    device: scopedFacade(device, within),
    phone: scopedFacade(phone, within),
    messaging: scopedFacade(messaging, within),
    notifications: scopedFacade(notifications, within),
    analytics: scopedFacade(analytics, within),
    stores: scopedFacade(stores, within),
    authentication: scopedFacade(authentication, within),
    authEmulator,
    contentServer,
    traceCollector,
    control,
    bridgeRecord: scopedFacade(bridgeRecord, within),
    whenDeviceGone,
    within,
    close,
  };
}

/** The web view that holds the static or the dynamic module view now, while the module page is on screen. */
export function moduleView(
  shell: ShellHandle,
  device: ChromiumDevice,
  which: 'static' | 'dynamic',
): ChromiumWebView | null {
  const page = shell.app.navigator.topPage;
  if (!(page instanceof WebviewDoubleModulePage) || !page.isMounted) return null;
  const controller = (which === 'static' ? page.webviewStatic : page.webviewDynamic)?._controller;
  if (controller === undefined) return null;
  return device.webViews.byId(controller.id) ?? null;
}

function shellRoutes(shell: ShellHandle, device: ChromiumDevice): ControlRoute[] {
  return [
    {
      method: 'POST',
      path: '/back',
      summary: "press the device's back button",
      handle: async () => ({ leftApp: await device.pressBack() }),
    },
    {
      method: 'GET',
      path: '/state',
      summary: 'both stacks, webName, useHome and both view states',
      handle: async () => shell.inspect(),
    },
  ];
}
