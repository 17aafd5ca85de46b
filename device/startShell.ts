import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type ContentServer, startContentServer } from '../dev/contentServer/index.js';
import { startTraceCollector, type TraceCollector } from '../dev/traceCollector/index.js';
import { main, type ShellHandle } from '../src/main.js';
import type { Platform } from '../src/platform/index.js';
import { systemClock } from '../src/toolkit/clock.js';
import { UnhandledErrors } from '../src/toolkit/errors.js';
import { type ChromiumDevice, startChromium } from './chromium/index.js';
import { type ControlServer, startControlServer } from './control/server.js';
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
  /** A Chromium device already started, up or not (the run command starts it before loading the shell). */
  device?: ChromiumDevice;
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
  /**
   * Resolves with the reason once the browser went away on its own and everything around the shell
   * has been closed (the stores are durable: nothing is lost). The run command then exits.
   */
  readonly whenDeviceGone: Promise<string>;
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
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });

  // Most of a launch is waiting on the browser process: the servers, the stores and the shell's own
  // start (its manifest read included) go on meanwhile, and what it draws waits for the screen.
  const device = options.device ?? startDevice(settings, deviceLog);
  const stores = openNodeStores(settings.dataDir);
  const [contentServer, traceCollector] = await Promise.all([
    settings.manifestUrlTemplate === null ? startContentServer() : null,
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
  const phone = createSimulatedPhone({ dialogs });
  const messaging = new SimulatedMessaging();
  const notifications = new SimulatedNotifications((n) => device.showBanner(n.title ?? '', n.body ?? ''));
  options.preparePhone?.(phone, messaging);
  const cacheHttp = new NodeHttpClient();
  const consolePort = options.consoleLine ? { line: options.consoleLine } : createConsolePort();

  const platform: Platform = {
    clock: systemClock,
    console: consolePort,
    screen: device.screen,
    webViews: device.webViews,
    preferences: stores.preferences,
    secureStore: stores.secureStore,
    createHttpClient: () => new NodeHttpClient(),
    fileCache: new NodeFileCache({
      folder: join(settings.dataDir, 'cache'),
      http: cacheHttp,
      defaultValidityMs: settings.cacheMaxAgeS * 1000,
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

  const [started, up] = await Promise.allSettled([main(platform, { manifestUrlTemplate }), device.ready]);
  if (started.status === 'rejected' || up.status === 'rejected') {
    await device.close();
    await contentServer?.close();
    await traceCollector?.close();
    stores.close();
    throw up.status === 'rejected' ? up.reason : (started as PromiseRejectedResult).reason;
  }
  const shell: ShellHandle = started.value;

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
  const close = async () => {
    if (closed) return;
    closed = true;
    await control?.close();
    await device.close();
    await contentServer?.close();
    await traceCollector?.close();
    stores.close();
  };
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
    shell,
    device,
    phone,
    messaging,
    notifications,
    stores,
    contentServer,
    traceCollector,
    control,
    whenDeviceGone,
    close,
  };
}

/** Starts the Chromium device of these settings (it comes up in the background: see its `ready`). */
export function startDevice(settings: Settings, log: (line: string) => void): ChromiumDevice {
  return startChromium({
    executablePath: settings.chromiumPath ?? undefined,
    headless: settings.headless,
    viewAnswerTimeoutMs: settings.viewUnresponsiveS * 1000,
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
