import type { BinaryMessengerPort } from '../../src/platform/binaryMessenger.js';
import type { PermissionName, PermissionStatus } from '../../src/platform/permissions.js';
import { type AdapterState, SimulatedBluetooth } from './bluetooth.js';
import {
  type EventChannelName,
  type Reader,
  type ReaderScenario,
  type ReaderTimings,
  SimulatedCardReaderSdk,
  type TransactionInfo,
} from './cardReaderSdk.js';
import type { SystemDialogs } from './dialogs.js';
import { SimulatedLocationService } from './location.js';
import { InProcessMessenger } from './messenger.js';
import { SimulatedPermissions } from './permissions.js';

export interface SimulatedPhoneOptions {
  /** Who draws the system dialogs (permission requests, turning Bluetooth on). */
  dialogs: SystemDialogs;
  bluetooth?: AdapterState;
  locationOn?: boolean;
  readerTimings?: Partial<ReaderTimings>;
}

/** What the phone looks like right now, as plain JSON. */
export interface SimulatedPhoneState {
  permissions: { [P in PermissionName]: PermissionStatus };
  bluetooth: AdapterState;
  location: 'on' | 'off';
  reader: {
    scenario: ReaderScenario;
    installed: boolean;
    readers: Reader[];
    listening: EventChannelName[];
    initializedUrl: string | null;
    transaction: TransactionInfo | null;
    /** The method calls the SDK received, oldest first; integers written as JSON numbers. */
    calls: Array<{ method: string; argument: unknown }>;
  };
}

/** The phone-only services of the simulated device, and the handles that control them. */
export interface SimulatedPhone {
  permissions: SimulatedPermissions;
  bluetooth: SimulatedBluetooth;
  location: SimulatedLocationService;
  /** The shell's end of the messenger; the card-reader SDK sits at the other. */
  messenger: BinaryMessengerPort;
  cardReader: SimulatedCardReaderSdk;
  state(): SimulatedPhoneState;
  /**
   * The user cleared the app's data in the system settings: its permissions are as on a fresh install and
   * what else the phone holds for the app (its push token) is reset by the `onClearAppData` listeners.
   * Bluetooth and location are the phone's own switches and stay as they are.
   */
  clearAppData(): void;
  onClearAppData(listener: () => void): void;
}

export function createSimulatedPhone(options: SimulatedPhoneOptions): SimulatedPhone {
  const location = new SimulatedLocationService(options.locationOn ?? true);
  const permissions = new SimulatedPermissions(options.dialogs, location);
  const bluetooth = new SimulatedBluetooth(options.dialogs, options.bluetooth ?? 'on');
  const wire = new InProcessMessenger();
  const cardReader = new SimulatedCardReaderSdk(wire.native, options.readerTimings);
  const clearListeners: Array<() => void> = [];
  return {
    clearAppData: () => {
      permissions.reset();
      for (const listener of clearListeners) listener();
    },
    onClearAppData: (listener) => {
      clearListeners.push(listener);
    },
    permissions,
    bluetooth,
    location,
    messenger: wire.shell,
    cardReader,
    state: () => ({
      permissions: permissions.snapshot(),
      bluetooth: bluetooth.state,
      location: location.on ? 'on' : 'off',
      reader: {
        scenario: cardReader.scenario,
        installed: cardReader.scenario !== 'notInstalled',
        readers: cardReader.readers.map((r) => ({ ...r })),
        listening: cardReader.listeningChannels(),
        initializedUrl: cardReader.initializedUrl,
        transaction: cardReader.transaction === null ? null : { ...cardReader.transaction },
        calls: cardReader.calls.map((c) => ({ method: c.method, argument: plainJson(c.argument) })),
      },
    }),
  };
}

/** A codec value as plain JSON: maps become objects, integers numbers, bytes lists of numbers. */
export function plainJson(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return [...value];
  if (Array.isArray(value)) return value.map(plainJson);
  if (value instanceof Map) {
    const out: { [key: string]: unknown } = {};
    for (const [k, v] of value) out[String(k)] = plainJson(v);
    return out;
  }
  return value;
}
