import type { PermissionName, PermissionStatus } from '../src/platform/permissions.js';
import type { ControlRoute } from '../device/control/types.js';
import type { AdapterState } from '../device/simulated/bluetooth.js';
import { isAdapterState } from '../device/simulated/bluetooth.js';
import {
  type EventChannelName,
  isReaderScenario,
  type Reader,
  type ReaderScenario,
} from '../device/simulated/cardReaderSdk.js';
import { isPermissionName, isPermissionStatus } from '../device/simulated/permissions.js';
import type { SimulatedPhone, SimulatedPhoneState } from '../device/simulated/phone.js';
import { simulatedPhoneRoutes } from '../device/simulated/routes.js';
import type { PhoneStart } from './options.js';

/** The simulated phone of a shell: every phone endpoint of the control API, called in-process. */
export interface KitPhone {
  /** Permissions, Bluetooth, location and the card reader (its calls included), as plain JSON. */
  state(): SimulatedPhoneState;
  setPermissions(
    statuses: Partial<Record<PermissionName, PermissionStatus>>,
  ): Promise<Record<PermissionName, PermissionStatus>>;
  setBluetooth(state: AdapterState): Promise<{ bluetooth: AdapterState }>;
  setLocation(on: boolean): Promise<{ location: 'on' | 'off' }>;
  setReaderScenario(scenario: ReaderScenario): Promise<SimulatedPhoneState['reader']>;
  setReaders(readers: Reader[]): Promise<Reader[]>;
  /** Sends a reader event on one of its event channels (whole numbers go as integers). */
  readerEvent(channel: EventChannelName, event: unknown): Promise<{ delivered: boolean }>;
  /** Sends raw bytes on a reader event channel (to see how a page takes a malformed frame). */
  readerBytes(channel: EventChannelName, bytes: Uint8Array): Promise<{ delivered: boolean }>;
  /**
   * Clears the app's data as the system settings do: permissions as on a fresh install (asked again), a
   * new push token. Kept for the next `restart()`, as are the other phone settings.
   */
  clearAppData(): Promise<Record<PermissionName, PermissionStatus>>;
}

/** The phone API over the control routes' own handlers, so the checks and answers are the same. */
export function kitPhone(phone: () => SimulatedPhone, inShell: <T>(fn: () => T) => T): KitPhone {
  const call = <T>(path: string, body: unknown): Promise<T> => {
    const route = simulatedPhoneRoutes(phone()).find(
      (r: ControlRoute) => r.path === path && r.method === 'POST',
    );
    if (route === undefined) throw new Error(`the simulated phone has no endpoint ${path}`);
    return inShell(() => route.handle(body)) as Promise<T>;
  };
  return {
    state: () => phone().state(),
    setPermissions: (statuses) => call('/phone/permissions', statuses),
    setBluetooth: (state) => call('/phone/bluetooth', { state }),
    setLocation: (on) => call('/phone/location', { on }),
    setReaderScenario: (scenario) => call('/phone/reader/scenario', { scenario }),
    setReaders: (readers) => call('/phone/reader/readers', { readers }),
    readerEvent: (channel, event) => call('/phone/reader/event', { channel, event }),
    readerBytes: (channel, bytes) =>
      call('/phone/reader/event', { channel, hex: Buffer.from(bytes).toString('hex') }),
    clearAppData: () => call('/phone/clear-app-data', {}),
  };
}

/** Checks the phone's starting state before anything starts, so a typo fails at once and clearly. */
export function checkPhoneStart(start: PhoneStart): void {
  for (const [name, status] of Object.entries(start.permissions ?? {})) {
    if (!isPermissionName(name)) throw new Error(`launchShell: unknown permission "${name}"`);
    if (!isPermissionStatus(status))
      throw new Error(`launchShell: unknown status for the permission "${name}"`);
  }
  if (start.bluetooth !== undefined && !isAdapterState(start.bluetooth))
    throw new Error('launchShell: phone.bluetooth must be "on", "off" or "unsupported"');
  if (start.readerScenario !== undefined && !isReaderScenario(start.readerScenario))
    throw new Error(`launchShell: unknown reader scenario "${String(start.readerScenario)}"`);
  for (const [i, reader] of (start.readers ?? []).entries()) {
    if (typeof reader?.id !== 'string' || typeof reader?.name !== 'string')
      throw new Error(`launchShell: phone.readers[${i}] needs a text "id" and a text "name"`);
  }
}

/** Puts the phone in its starting state (before the shell starts). */
export function preparePhone(phone: SimulatedPhone, start: PhoneStart): void {
  for (const [name, status] of Object.entries(start.permissions ?? {}))
    phone.permissions.set(name as PermissionName, status as PermissionStatus);
  if (start.bluetooth !== undefined) phone.bluetooth.state = start.bluetooth;
  if (start.location !== undefined) phone.location.on = start.location;
  if (start.readerScenario !== undefined) phone.cardReader.setScenario(start.readerScenario);
  if (start.readers !== undefined)
    phone.cardReader.readers = start.readers.map((r) => ({ id: r.id, name: r.name }));
}
