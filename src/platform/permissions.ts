export type PermissionName =
  'location' | 'bluetoothConnect' | 'bluetoothScan' | 'bluetooth' | 'notification' | 'storage';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export type ServiceStatus = 'enabled' | 'disabled' | 'notApplicable';

export interface PermissionsPort {
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Shows the system's request dialog where the status allows it and resolves with the answer. */
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** Status of the service behind a permission (for "location": the location service). */
  serviceStatus(permission: PermissionName): Promise<ServiceStatus>;
}
