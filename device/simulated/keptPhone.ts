import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PermissionName, PermissionStatus } from '../../src/platform/permissions.js';
import { writeOwnerOnlyFile } from '../node/ownerOnlyFile.js';
import { type AdapterState, isAdapterState } from './bluetooth.js';
import { type SimulatedMessaging, newPushToken } from './messaging.js';
import { isPermissionName, isPermissionStatus } from './permissions.js';
import type { SimulatedPhone } from './phone.js';

/** The file of the data folder that holds what the phone keeps for the app from one start to the next. */
export const KEPT_PHONE_FILE = 'phone.json';

/**
 * What a phone keeps across a restart of the app: the permission statuses (a grant or a refusal stands
 * until the user changes it in the system settings), the push token (stable until the app's data is
 * cleared) and the Bluetooth and location switches.
 */
export interface KeptPhoneState {
  permissions: Partial<Record<PermissionName, PermissionStatus>>;
  bluetooth?: AdapterState;
  location?: boolean;
  /** Absent: none issued yet; null: the push service has none to give. */
  pushToken?: string | null;
}

/** What the data folder holds; nothing (a first start) when the file is missing, and said when unreadable. */
export function readKeptPhone(dataDir: string, log: (line: string) => void): KeptPhoneState {
  let text: string;
  try {
    text = readFileSync(join(dataDir, KEPT_PHONE_FILE), 'utf8');
  } catch {
    return { permissions: {} };
  }
  try {
    return checked(JSON.parse(text));
  } catch (error) {
    log(
      `${KEPT_PHONE_FILE} cannot be read (${error instanceof Error ? error.message : String(error)}): the phone starts as on a fresh install`,
    );
    return { permissions: {} };
  }
}

function checked(value: unknown): KeptPhoneState {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  const raw = value as { [key: string]: unknown };
  const kept: KeptPhoneState = { permissions: {} };
  const permissions = raw.permissions;
  if (typeof permissions === 'object' && permissions !== null) {
    for (const [name, status] of Object.entries(permissions)) {
      if (isPermissionName(name) && isPermissionStatus(status)) kept.permissions[name] = status;
    }
  }
  if (isAdapterState(raw.bluetooth)) kept.bluetooth = raw.bluetooth;
  if (typeof raw.location === 'boolean') kept.location = raw.location;
  if (raw.pushToken === null || typeof raw.pushToken === 'string') kept.pushToken = raw.pushToken;
  return kept;
}

/** Puts the kept state into the phone and the push service, before anything else sets them. */
export function applyKeptPhone(
  kept: KeptPhoneState,
  phone: SimulatedPhone,
  messaging: SimulatedMessaging,
): void {
  for (const [name, status] of Object.entries(kept.permissions))
    phone.permissions.set(name as PermissionName, status);
  if (kept.bluetooth !== undefined) phone.bluetooth.state = kept.bluetooth;
  if (kept.location !== undefined) phone.location.on = kept.location;
  if (kept.pushToken !== undefined) messaging.token = kept.pushToken;
}

/**
 * Writes the phone's state to the data folder now and after every change from then on, whoever made it
 * (a system dialog answered, the control API, a test), so the next start finds it. Clearing the app's
 * data issues a new push token.
 */
export function keepPhone(
  dataDir: string,
  phone: SimulatedPhone,
  messaging: SimulatedMessaging,
  log: (line: string) => void,
): void {
  const file = join(dataDir, KEPT_PHONE_FILE);
  let failing = false;
  const write = () => {
    const kept: KeptPhoneState = {
      permissions: phone.permissions.snapshot(),
      bluetooth: phone.bluetooth.state,
      location: phone.location.on,
      pushToken: messaging.token,
    };
    try {
      writeOwnerOnlyFile(file, `${JSON.stringify(kept, null, 2)}\n`);
      failing = false;
    } catch (error) {
      // Said once per run of failures: the phone goes on, only the next start does not find this state.
      if (!failing)
        log(
          `${KEPT_PHONE_FILE} cannot be written: ${error instanceof Error ? error.message : String(error)}`,
        );
      failing = true;
    }
  };
  phone.permissions.onChange = write;
  phone.bluetooth.onChange = write;
  phone.location.onChange = write;
  messaging.onTokenChange = write;
  phone.onClearAppData(() => {
    messaging.token = newPushToken();
  });
  write();
}
