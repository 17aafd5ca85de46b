import type {
  PermissionName,
  PermissionStatus,
  PermissionsPort,
  ServiceStatus,
} from '../../src/platform/permissions.js';
import type { SystemDialog, SystemDialogs } from './dialogs.js';
import type { SimulatedLocationService } from './location.js';

/**
 * These labels are also the answer values: request compares the text the dialog returns with
 * ALLOW, so a dialog must hand back the exact button text.
 */
export const ALLOW = 'Allow';
export const DONT_ALLOW = "Don't allow";

const PERMISSION_NAMES: readonly PermissionName[] = [
  'location',
  'bluetoothConnect',
  'bluetoothScan',
  'bluetooth',
  'notification',
  'storage',
];

/**
 * The list is widened to strings because includes on the narrow type would not accept an arbitrary
 * string.
 */
export function isPermissionName(value: unknown): value is PermissionName {
  return typeof value === 'string' && (PERMISSION_NAMES as readonly string[]).includes(value);
}

const STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];

export function isPermissionStatus(value: unknown): value is PermissionStatus {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

const DIALOG_TEXT: { [P in PermissionName]: { title: string; message: string } } = {
  location: {
    title: 'Allow Velora to access this device’s location?',
    message: 'Card readers are found over Bluetooth, and finding nearby devices needs your location.',
  },
  bluetoothConnect: {
    title: 'Allow Velora to connect to nearby devices?',
    message: 'Velora connects to your card reader over Bluetooth.',
  },
  bluetoothScan: {
    title: 'Allow Velora to find nearby devices?',
    message: 'Velora looks for card readers near you.',
  },
  bluetooth: {
    title: 'Allow Velora to use Bluetooth?',
    message: 'Velora talks to your card reader over Bluetooth.',
  },
  notification: {
    title: 'Allow Velora to send you notifications?',
    message: 'Payments and account messages arrive as notifications.',
  },
  storage: {
    title: 'Allow Velora to access files on this device?',
    message: 'Receipts and statements are saved as files.',
  },
};

/** On a fresh install nothing has been asked yet (denied); plain Bluetooth is granted at install time. */
export const FRESH_INSTALL: { [P in PermissionName]: PermissionStatus } = {
  location: 'denied',
  bluetoothConnect: 'denied',
  bluetoothScan: 'denied',
  bluetooth: 'granted',
  notification: 'denied',
  storage: 'denied',
};

/**
 * Runtime permissions with a status each. A request asks the user only when the status is denied
 * (the system may still ask); granted, limited and provisional are answered as they stand, and
 * permanently denied and restricted are never asked again.
 */
export class SimulatedPermissions implements PermissionsPort {
  private readonly statuses = new Map<PermissionName, PermissionStatus>(
    Object.entries(FRESH_INSTALL) as [PermissionName, PermissionStatus][],
  );
  /** Every dialog this service showed, by permission, in order. */
  readonly asked: PermissionName[] = [];
  /** Called after every change of a status (the phone keeps them). */
  onChange: () => void = () => {};

  constructor(
    private readonly dialogs: SystemDialogs,
    private readonly location: SimulatedLocationService,
  ) {}

  set(permission: PermissionName, status: PermissionStatus): void {
    this.statuses.set(permission, status);
    this.onChange();
  }

  /** Every status as on a fresh install. */
  reset(): void {
    for (const [name, status] of Object.entries(FRESH_INSTALL))
      this.statuses.set(name as PermissionName, status);
    this.onChange();
  }

  /**
   * Builds a new object on each call, so a caller's copy does not follow later changes.
   */
  snapshot(): { [P in PermissionName]: PermissionStatus } {
    return Object.fromEntries(this.statuses) as { [P in PermissionName]: PermissionStatus };
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    const current = await this.status(permission);
    if (current !== 'denied') return current;
    this.asked.push(permission);
    const dialog: SystemDialog = { ...DIALOG_TEXT[permission], buttons: [ALLOW, DONT_ALLOW] };
    const answer = await this.dialogs.show(dialog);
    const next: PermissionStatus = answer === ALLOW ? 'granted' : 'denied';
    this.statuses.set(permission, next);
    this.onChange();
    return next;
  }

  async serviceStatus(permission: PermissionName): Promise<ServiceStatus> {
    if (permission === 'location') return this.location.on ? 'enabled' : 'disabled';
    return 'notApplicable';
  }
}
