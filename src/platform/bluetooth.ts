export interface BluetoothPort {
  isSupported(): Promise<boolean>;
  isOn(): Promise<boolean>;
  /** Asks the system to turn the adapter on; resolves when the request completes. */
  requestTurnOn(): Promise<void>;
}
