/*
 * Joins the route lists of the shell, input, push, analytics, sign-in, phone and bridge record
 * into one control server, on the port and data folder of the settings. The handlers close over
 * the running parts and ask them at each request, so answers show the present state and not that
 * of the start. Pages and the PNG screenshot are handed over apart from the other routes.
 */
import type { BridgeRecordReader } from '../../src/businessLogic/system/bridgeRecord/types.js';
import type { ShellHandle } from '../../src/main.js';
import type { ChromiumDevice } from '../chromium/index.js';
import { DeviceInput } from '../chromium/input/DeviceInput.js';
import { authControlRoutes } from '../control/authRoutes.js';
import { bridgeControlRoutes, bridgePageRoutes } from '../control/bridgeRoutes.js';
import { inputControlRoutes } from '../control/inputRoutes.js';
import { type ControlServer, startControlServer } from '../control/server.js';
import type { ControlRoute } from '../control/types.js';
import type { Settings } from '../settings.js';
import { analyticsControlRoutes, type SimulatedAnalytics } from '../simulated/analytics.js';
import { messagingControlRoutes } from '../simulated/messaging.js';
import { simulatedPhoneRoutes } from '../simulated/routes.js';
import type { ShellEmulator } from './embeddedEmulator.js';
import { moduleView } from './moduleView.js';
import type { PhoneParts } from './simulatedPhone.js';

/** What the control API drives and reads. */
export interface ControlledParts {
  readonly shell: ShellHandle;
  readonly device: ChromiumDevice;
  readonly phone: PhoneParts;
  readonly analytics: SimulatedAnalytics;
  /**
   * Only its `ready` is used here, to tell the sign-in routes where the emulator is.
   */
  readonly emulator: ShellEmulator;
  readonly bridgeRecord: BridgeRecordReader;
}

/** The control API of a running shell: the device, the phone, push, analytics, sign-in and the bridge record. */
export function startControlApi(settings: Settings, parts: ControlledParts): Promise<ControlServer> {
  const { shell, device, phone, bridgeRecord } = parts;
  // Not awaited here, so the server can start while the emulator is still coming up; only a
  // sign-in route that asks for the host waits. It is null when sign-in goes to a real project,
  // and the route then gets null as the host.
  const emulatorReady = parts.emulator.ready;
  // The module view is looked up through a callback each time input needs it, since the views come
  // and go with the module page; off that page the lookup gives null.
  return startControlServer({
    dataDir: settings.dataDir,
    port: settings.controlPort,
    routes: [
      ...shellRoutes(shell, device),
      ...inputControlRoutes(new DeviceInput(device, (which) => moduleView(shell, device, which))),
      ...messagingControlRoutes(phone.messaging, phone.notifications),
      ...analyticsControlRoutes(parts.analytics),
      ...authControlRoutes(async () => (await emulatorReady) ?? null, settings.backendOptions.projectId),
      ...simulatedPhoneRoutes(phone.phone),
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
}

function shellRoutes(shell: ShellHandle, device: ChromiumDevice): ControlRoute[] {
  return [
    {
      method: 'POST',
      path: '/back',
      summary: "press the device's back button",
      // Answers once the press has been handled; `leftApp` is what the device reports about it.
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
