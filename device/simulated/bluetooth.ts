import type { BluetoothPort } from '../../src/platform/bluetooth.js';
import type { SystemDialogs } from './dialogs.js';

export type AdapterState = 'unsupported' | 'off' | 'on';

export function isAdapterState(value: unknown): value is AdapterState {
  return value === 'unsupported' || value === 'off' || value === 'on';
}

export const TURN_ON_ALLOW = 'Allow';
export const TURN_ON_DENY = 'Deny';

/** The phone's Bluetooth adapter. Turning it on asks the user in a system dialog. */
export class SimulatedBluetooth implements BluetoothPort {
  /** How many turn-on dialogs were shown. */
  turnOnRequests = 0;
  /** Called after every change of the adapter's state (the phone keeps it). */
  onChange: () => void = () => {};

  constructor(
    private readonly dialogs: SystemDialogs,
    private current: AdapterState = 'on',
  ) {}

  get state(): AdapterState {
    return this.current;
  }

  set state(state: AdapterState) {
    this.current = state;
    this.onChange();
  }

  async isSupported(): Promise<boolean> {
    return this.state !== 'unsupported';
  }

  async isOn(): Promise<boolean> {
    return this.state === 'on';
  }

  async requestTurnOn(): Promise<void> {
    if (this.state === 'unsupported') throw new Error('this device has no Bluetooth adapter');
    if (this.state === 'on') return;
    this.turnOnRequests++;
    const answer = await this.dialogs.show({
      title: 'Turn on Bluetooth?',
      message: 'Velora wants to turn on Bluetooth to reach your card reader.',
      buttons: [TURN_ON_DENY, TURN_ON_ALLOW],
    });
    // The state is public and may change while the dialog is open, so it is checked again: an
    // adapter made 'unsupported' meanwhile stays so.
    if (answer === TURN_ON_ALLOW && this.state === 'off') this.state = 'on';
  }
}
