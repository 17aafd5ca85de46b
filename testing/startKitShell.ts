import { DeviceInput } from '../device/chromium/input/DeviceInput.js';
import { SCREEN_ORIGIN_PREFIX } from '../device/chromium/screenSite.js';
import type { Settings } from '../device/settings.js';
import { moduleView, type RunningShell, startDevice, startShell } from '../device/startShell.js';
import type { KitLog } from './kitLog.js';
import type { PhoneStart } from './options.js';
import { preparePhone } from './phone.js';
import type { InitialPush } from './pushStates.js';
import { ViewFrames } from './viewFrames.js';

/** A shell the kit started, with the kit's Playwright connection to its browser. */
export interface Started {
  running: RunningShell;
  frames: ViewFrames;
  input: DeviceInput;
  /** The kit's DevTools endpoint (through the device's pipe), to connect again after a crash. */
  endpoint: string;
}

/** What each start of a kit's shell is made with. */
export interface KitStartParts {
  readonly log: KitLog;
  readonly timeoutMs: number;
  /** The launch option `control`: the control API is off unless asked for. */
  readonly control: boolean | undefined;
  readonly phone: PhoneStart | undefined;
  readonly initialPush: InitialPush;
  /** Whether that shell is still the kit's current one (an old one's browser going is no failure). */
  isCurrent(running: RunningShell): boolean;
}

/**
 * The browser, the kit's connection to it, then the shell. Run it in a runtime of its own
 * (`inNewShellRuntime`): the browser's callbacks then reach this shell. What a failed start made is closed.
 */
export async function startKitShell(settings: Settings, parts: KitStartParts): Promise<Started> {
  const deviceLog = parts.log.deviceLine;
  // Playwright joins the browser before the shell makes its views: a frame that comes out of process
  // while Playwright is still attaching is never seen to finish its first navigation.
  // The browser opens no DevTools port: the kit's Playwright joins it through the device's pipe.
  const device = startDevice(settings, deviceLog);
  let frames: ViewFrames;
  let endpoint: string;
  try {
    await device.ready;
    endpoint = (await device.openDevToolsRelay()).endpoint;
    frames = await connectFrames(endpoint, parts);
  } catch (error) {
    await device.close();
    throw error;
  }
  let running: RunningShell;
  try {
    running = await startShell(settings, {
      device,
      consoleLine: parts.log.keep,
      deviceLog,
      control: parts.control ?? false,
      opener: null,
      preparePhone: (phone, messaging) => {
        preparePhone(phone, parts.phone ?? {});
        parts.initialPush.applyTo(messaging);
      },
    });
  } catch (error) {
    await frames.disconnect();
    throw error;
  }
  const input = new DeviceInput(running.device, (which) => moduleView(running.shell, running.device, which));
  running.whenDeviceGone.then((reason) => {
    if (parts.isCurrent(running)) parts.log.fatal.noteBrowserGone(reason);
  });
  return { running, frames, input, endpoint };
}

/** A new Playwright connection once a renderer crash made the old one useless. */
export async function freshFrames(started: Started, parts: KitStartParts): Promise<ViewFrames> {
  if (!started.frames.stale) return started.frames;
  // The endpoint serves one client: the old connection goes first.
  await started.frames.disconnect();
  started.frames = await connectFrames(started.endpoint, parts);
  return started.frames;
}

/** Closes the shell, then the kit's connection to its browser. */
export async function stopStarted(started: Started): Promise<void> {
  await started.running.close();
  await started.frames.disconnect();
}

function connectFrames(endpoint: string, parts: KitStartParts): Promise<ViewFrames> {
  return ViewFrames.connect(endpoint, SCREEN_ORIGIN_PREFIX, parts.timeoutMs, parts.log.pageErrors);
}
