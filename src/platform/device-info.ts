/** Facts about the phone and the app build. */
export interface DeviceInfo {
  /** The app's display name. */
  getApplicationName(): string;
  /** The app's version text, for example "1.2.0". */
  getVersion(): string;
  /** The app's build number. */
  getBuildNumber(): string;
  /** The operating system's name, for example "Android". */
  getSystemName(): string;
  /** The operating system's version text. */
  getSystemVersion(): string;
  /** The phone's brand. */
  getBrand(): string;
  /** The phone's model. */
  getModel(): string;
  /** A stable unique id of this phone. */
  getUniqueId(): string;
  /** Makes the phone's unique id anew and yields it (a reset of the proxy's number). */
  syncUniqueId(): Promise<string>;
  /** The kind of device, for example "Handset" or "Tablet"; "unknown" when the platform cannot tell. */
  getDeviceType(): string;
  /** The phone's current LAN address in IPv4 dotted form, or "" when it has none. */
  getIpAddress(): Promise<string>;
}
