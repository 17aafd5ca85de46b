import { join } from 'node:path';
import { type ContentServer, startContentServer } from '../dev/contentServer/index.js';
import { startTraceCollector, type TraceCollector } from '../dev/traceCollector/index.js';
import { main, type ShellHandle } from '../src/main.js';
import type { Platform } from '../src/platform/index.js';
import { systemClock } from '../src/toolkit/clock.js';
import { UnhandledErrors } from '../src/toolkit/errors.js';
import { type ChromiumDevice, launchChromium } from './chromium/index.js';
import { type ControlServer, startControlServer } from './control/server.js';
import { tightenDataFolder } from './dataFolder.js';
import type { ControlRoute } from './control/types.js';
import { createConsolePort } from './node/console.js';
import { NodeFileCache } from './node/fileCache/NodeFileCache.js';
import { NodeFiles } from './node/files.js';
import { NodeHttpClient } from './node/httpClient.js';
import { type NodeStores, openNodeStores } from './node/stores/index.js';
import { createUrlLauncher } from './node/urlLauncher.js';
import type { Settings } from './settings.js';
import { SimulatedBackend } from './simulated/backend.js';
import { messagingControlRoutes, SimulatedMessaging, SimulatedNotifications } from './simulated/messaging.js';
import { createSimulatedPhone, type SimulatedPhone } from './simulated/phone.js';
import { simulatedPhoneRoutes } from './simulated/routes.js';

export interface StartShellOptions {
  /** Where the device's own diagnostics go; stderr by default. */
  deviceLog?: (line: string) => void;
  /** Where the shell's console lines go; stdout by default. */
  consoleLine?: (line: string) => void;
  /** Start the control API (the run command does; tests may skip it). */
  control?: boolean;
  /** A Chromium device already being launched (the run command starts it before loading the shell). */
  device?: Promise<ChromiumDevice>;
  /** The desktop opener for files and links; null opens nothing (tests). xdg-open by default. */
  opener?: string | null;
  /** Sets up the simulated phone before the shell starts (tests: permissions, reader scenario). */
  preparePhone?: (phone: SimulatedPhone, messaging: SimulatedMessaging) => void;
}

/** A running shell on this machine, with everything started around it. */
export interface RunningShell {
  readonly settings: Settings;
  readonly shell: ShellHandle;
  readonly device: ChromiumDevice;
  readonly phone: SimulatedPhone;
  readonly messaging: SimulatedMessaging;
  readonly notifications: SimulatedNotifications;
  readonly stores: NodeStores;
  /** The embedded content server, unless the settings name another manifest. */
  readonly contentServer: ContentServer | null;
  /** The local trace collector, unless the settings name another endpoint. */
  readonly traceCollector: TraceCollector | null;
  readonly control: ControlServer | null;
  close(): Promise<void>;
}

let processHooksInstalled = false;

/** Failures nobody awaits end in the shell's unhandled-error report; the shell keeps running. */
function installProcessHooks(): void {
  if (processHooksInstalled) return;
  processHooksInstalled = true;
  process.on('unhandledRejection', (reason) => UnhandledErrors.report(reason, 'unawaited task'));
  process.on('uncaughtException', (error) => UnhandledErrors.report(error, 'uncaught exception'));
}

/** Starts the embedded servers (unless set elsewhere), Chromium, the simulated phone and the shell. */
export async function startShell(settings: Settings, options: StartShellOptions = {}): Promise<RunningShell> {
  installProcessHooks();
  const deviceLog = options.deviceLog ?? ((line: string) => process.stderr.write(`[device] ${line}\n`));
  for (const path of tightenDataFolder(settings.dataDir)) deviceLog(`made owner-only: ${path}`);

  // The servers and Chromium start together: most of a launch is waiting on the browser process.
  const [contentServer, traceCollector, device] = await Promise.all([
    settings.manifestUrlTemplate === null ? startContentServer() : null,
    settings.traceEndpoint === null
      ? startTraceCollector({ log: (line) => deviceLog(`trace ${line}`) })
      : null,
    options.device ?? launchDevice(settings, deviceLog),
  ]);
  const manifestUrlTemplate =
    settings.manifestUrlTemplate ?? (contentServer as ContentServer).manifestTemplate;
  const traceEndpoint = settings.traceEndpoint ?? (traceCollector as TraceCollector).endpoint;
  const dialogs = {
    show: (d: { title: string; message: string; buttons: string[] }) => device.showSystemDialog(d),
  };
  const phone = createSimulatedPhone({ dialogs });
  const messaging = new SimulatedMessaging();
  const notifications = new SimulatedNotifications((n) => device.showBanner(n.title ?? '', n.body ?? ''));
  options.preparePhone?.(phone, messaging);
  const stores = openNodeStores(settings.dataDir, deviceLog);
  // Database files the stores have just created.
  tightenDataFolder(settings.dataDir);
  const httpLimits = {
    connectionsPerOrigin: settings.httpConnectionsPerOrigin,
    idleTimeoutMs: settings.httpIdleTimeoutS * 1000,
    maxBodyBytes: settings.httpMaxBodyBytes,
    maxStreamBytes: settings.httpMaxDownloadBytes,
  };
  const cacheHttp = new NodeHttpClient(httpLimits);
  const consolePort = options.consoleLine ? { line: options.consoleLine } : createConsolePort();

  const platform: Platform = {
    clock: systemClock,
    console: consolePort,
    screen: device.screen,
    webViews: device.webViews,
    preferences: stores.preferences,
    secureStore: stores.secureStore,
    createHttpClient: () => new NodeHttpClient(httpLimits),
    fileCache: new NodeFileCache({
      folder: join(settings.dataDir, 'cache'),
      http: cacheHttp,
      defaultValidityMs: settings.cacheMaxAgeS * 1000,
      maxBytes: settings.cacheMaxBytes,
    }),
    clipboard: device.clipboard,
    urlLauncher: createUrlLauncher(options.opener === undefined ? {} : { opener: options.opener }),
    files: new NodeFiles({
      dataFolder: settings.dataDir,
      ...(options.opener === undefined ? {} : { opener: options.opener }),
    }),
    permissions: phone.permissions,
    bluetooth: phone.bluetooth,
    messaging,
    notifications,
    backend: new SimulatedBackend(),
    messenger: phone.messenger,
    tracing: { endpoint: traceEndpoint },
  };

  let shell: ShellHandle;
  try {
    shell = await main(platform, {
      manifestUrlTemplate,
      bridgeMaxMessageBytes: settings.bridgeMaxMessageBytes,
    });
  } catch (error) {
    await device.close();
    await contentServer?.close();
    await traceCollector?.close();
    stores.close();
    throw error;
  }

  const control =
    options.control === false
      ? null
      : await startControlServer({
          dataDir: settings.dataDir,
          port: settings.controlPort,
          routes: [
            ...shellRoutes(shell, device),
            ...messagingControlRoutes(messaging, notifications),
            ...simulatedPhoneRoutes(phone),
          ],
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

  let closed = false;
  return {
    settings,
    shell,
    device,
    phone,
    messaging,
    notifications,
    stores,
    contentServer,
    traceCollector,
    control,
    async close() {
      if (closed) return;
      closed = true;
      await control?.close();
      await device.close();
      await contentServer?.close();
      await traceCollector?.close();
      stores.close();
    },
  };
}

/** Launches the Chromium device of these settings. */
export function launchDevice(settings: Settings, log: (line: string) => void): Promise<ChromiumDevice> {
  return launchChromium({
    executablePath: settings.chromiumPath ?? undefined,
    headless: settings.headless,
    log,
  });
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
