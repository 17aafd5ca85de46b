import type { ConsolePort } from '../../src/platform/console.js';
import type { ChromiumDevice } from '../chromium/index.js';
import type { Settings } from '../settings.js';
import { SimulatedMessaging, SimulatedNotifications } from '../simulated/messaging.js';
import { applyKeptPhone, keepPhone, readKeptPhone } from '../simulated/keptPhone.js';
import { createSimulatedPhone, type SimulatedPhone } from '../simulated/phone.js';
import { readerTimingsOf } from '../simulated/readerTimings.js';

/** The simulated phone and its push and notification services, shown on the device's screen. */
export interface PhoneParts {
  readonly phone: SimulatedPhone;
  readonly messaging: SimulatedMessaging;
  readonly notifications: SimulatedNotifications;
}

/**
 * Makes the phone with what it kept from the last run, then what a test sets for this one (which wins),
 * and keeps its state from then on.
 */
export function startSimulatedPhone(
  settings: Settings,
  device: ChromiumDevice,
  consolePort: ConsolePort,
  preparePhone: ((phone: SimulatedPhone, messaging: SimulatedMessaging) => void) | undefined,
  deviceLog: (line: string) => void,
): PhoneParts {
  const dialogs = {
    show: (d: { title: string; message: string; buttons: string[] }) => device.showSystemDialog(d),
  };
  const phone = createSimulatedPhone({ dialogs, readerTimings: readerTimingsOf(settings) });
  // The background handler's console lines are the app's too, as on a phone.
  const messaging = new SimulatedMessaging({
    backendOptions: settings.backendOptions,
    backgroundLine: (line) => consolePort.line(line),
  });
  const notifications = new SimulatedNotifications((n) => device.showBanner(n.title ?? '', n.body ?? ''));
  applyKeptPhone(readKeptPhone(settings.dataDir, deviceLog), phone, messaging);
  preparePhone?.(phone, messaging);
  keepPhone(settings.dataDir, phone, messaging, deviceLog);
  return { phone, messaging, notifications };
}
