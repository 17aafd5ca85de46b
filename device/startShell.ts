import { join } from 'node:path';
import type { ContentServer } from '../dev/contentServer/index.js';
import type { TraceCollector } from '../dev/traceCollector/index.js';
import type { BridgeRecordReader } from '../src/businessLogic/system/bridgeRecord/types.js';
import { parseSecretReaderList } from '../src/businessLogic/system/secretReaders.js';
import type { ShellSettings } from '../src/config/settings.js';
import { main, type ShellHandle } from '../src/main.js';
import { type RecordFile, writeRecordFile } from './bridgeRecord/recordFile.js';
import type { ChromiumDevice } from './chromium/index.js';
import type { ControlServer } from './control/server.js';
import { tightenDataFolder } from './dataFolder.js';
import type { AuthEmulator } from './firebase/authEmulator.js';
import { FirebaseAuthentication } from './firebase/authentication.js';
import { FirebaseBackend } from './firebase/backend.js';
import { createConsolePort } from './node/console.js';
import { type NodeStores, openNodeStores, STORE_FILES, SqliteSecureStore } from './node/stores/index.js';
import { installProcessHooks } from './processHooks.js';
import { scopedFacade } from './scopedFacade.js';
import type { Settings } from './settings.js';
import { inShellRuntime } from './shellScope.js';
import { SimulatedAnalytics } from './simulated/analytics.js';
import type { SimulatedMessaging, SimulatedNotifications } from './simulated/messaging.js';
import type { SimulatedPhone } from './simulated/phone.js';
import { startControlApi } from './start/controlApi.js';
import { reportEmulatorFailures, startShellEmulator } from './start/embeddedEmulator.js';
import { type LocalServers, startLocalServers } from './start/localServers.js';
import { nameModuleViews } from './start/moduleView.js';
import { shellPlatform } from './start/platform.js';
import { refuseOwnServices } from './start/refuseOwnServices.js';
import { startSimulatedPhone } from './start/simulatedPhone.js';
import { type StartedServices, stopServices } from './start/stopServices.js';
import { startDevice } from './startDevice.js';
import { loadWhileBrowserStarts } from './whileBrowserStarts.js';

export { moduleView } from './start/moduleView.js';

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
  const emulator = startShellEmulator(
    settings,
    { port: options.authEmulatorPort, cliScript: options.firebaseCli },
    deviceLog,
  );
  const { stores, sessionStore } = openStores(settings.dataDir, deviceLog);
  const servers = await startLocalServers(settings, emulator.host, deviceLog);
  const consolePort = options.consoleLine ? { line: options.consoleLine } : createConsolePort();
  const phone = startSimulatedPhone(settings, device, consolePort, options.preparePhone, deviceLog);
  const backend = new FirebaseBackend(settings.backendOptions);
  const authentication = new FirebaseAuthentication({ backend, sessionStore, emulator: emulator.ready });
  const analytics = new SimulatedAnalytics(join(settings.dataDir, 'analytics.jsonl'));
  const platform = shellPlatform(
    settings,
    { device, consolePort, stores, phone, backend, authentication, analytics, opener: options.opener },
    deviceLog,
  );
  const refused = refuseOwnServices(settings, emulator, servers, device);
  const services: StartedServices = {
    device,
    servers,
    phone,
    backend,
    emulator,
    analytics,
    stores,
    sessionStore,
    stopRefusing: refused.stop,
  };

  let closed = false;
  const starting = main(platform, shellSettings(settings, servers));
  loadWhileBrowserStarts(starting, device.ready);
  const shell = await bothUpOrStopped(starting, device.ready, () => {
    closed = true;
    return stopServices(services);
  });
  nameModuleViews(shell, device);
  const bridgeRecord = shell.bridgeRecord ?? NO_RECORD;
  const recordFile: RecordFile | null =
    settings.bridgeRecordFile !== null && shell.bridgeRecord !== null
      ? writeRecordFile(shell.bridgeRecord, settings.bridgeRecordFile, deviceLog)
      : null;
  reportEmulatorFailures(emulator, () => closed);

  const control =
    options.control === false
      ? null
      : await startControlApi(settings, { shell, device, phone, analytics, emulator, bridgeRecord });
  refused.parts.control = control;

  const within = shell.within;
  const close = () =>
    within(async () => {
      if (closed) return;
      closed = true;
      await control?.close();
      await stopServices(services);
      await recordFile?.close();
    });
  const whenDeviceGone = closedWhenGone(device, close, deviceLog);
  return {
    settings,
    shell: { ...shell, app: scopedFacade(shell.app, within) },
    device: scopedFacade(device, within),
    phone: scopedFacade(phone.phone, within),
    messaging: scopedFacade(phone.messaging, within),
    notifications: scopedFacade(phone.notifications, within),
    analytics: scopedFacade(analytics, within),
    stores: scopedFacade(stores, within),
    authentication: scopedFacade(authentication, within),
    authEmulator: emulator.embedded,
    contentServer: servers.contentServer,
    traceCollector: servers.traceCollector,
    control,
    bridgeRecord: scopedFacade(bridgeRecord, within),
    whenDeviceGone,
    within,
    close,
  };
}

/**
 * The shell once both it and the browser are up. When either failed, what was started around it is
 * stopped and that failure thrown (the browser's first).
 */
async function bothUpOrStopped(
  starting: Promise<ShellHandle>,
  browserUp: Promise<unknown>,
  stop: () => Promise<void>,
): Promise<ShellHandle> {
  const [started, up] = await Promise.allSettled([starting, browserUp]);
  if (started.status === 'rejected' || up.status === 'rejected') {
    await stop();
    throw up.status === 'rejected' ? up.reason : (started as PromiseRejectedResult).reason;
  }
  return started.value;
}

/** Closes the shell once its browser went away on its own; resolves with the reason when that is done. */
function closedWhenGone(
  device: ChromiumDevice,
  close: () => Promise<void>,
  deviceLog: (line: string) => void,
): Promise<string> {
  return new Promise<string>((resolve) => {
    device.onGone((reason) => {
      deviceLog(`the shell stops: ${reason}`);
      close().then(
        () => resolve(reason),
        () => resolve(reason),
      );
    });
  });
}

/** The stores, and apart from them the SDK's session: it holds a refresh token, encrypted. */
function openStores(
  dataDir: string,
  deviceLog: (line: string) => void,
): { stores: NodeStores; sessionStore: SqliteSecureStore } {
  const stores = openNodeStores(dataDir, deviceLog);
  const sessionStore = new SqliteSecureStore(
    join(dataDir, STORE_FILES.authSession),
    join(dataDir, STORE_FILES.authSessionKey),
    deviceLog,
  );
  return { stores, sessionStore };
}

/** What the shell is told at its start: where its content and traces are, its limits and its record. */
function shellSettings(settings: Settings, servers: LocalServers): ShellSettings {
  return {
    manifestUrlTemplate: servers.manifestUrlTemplate,
    backendOptions: settings.backendOptions,
    bridgeMaxMessageBytes: settings.bridgeMaxMessageBytes,
    traceEndpoint: servers.traceEndpoint,
    bridgeRecordSize: settings.bridgeRecordSize,
    ...(settings.secretReaders === null
      ? {}
      : { secretReaders: parseSecretReaderList(settings.secretReaders) }),
  };
}
