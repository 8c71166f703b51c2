/** Runtime permissions the app asks for. */
export type PermissionName = 'camera' | 'location' | 'storage' | 'photoLibrary' | 'bluetooth';

/** The answer to a permission request. */
export type PermissionResult = 'granted' | 'denied' | 'blocked';

/** Runtime permission requests. */
export interface Permissions {
  /** Reads whether the permission is granted, without asking. */
  check(name: PermissionName): Promise<PermissionResult>;
  /** Asks the user for the permission and yields the answer. */
  request(name: PermissionName): Promise<PermissionResult>;
}
