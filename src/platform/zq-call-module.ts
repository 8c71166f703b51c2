/** The app's native call module (ZqRNCallModule). */
export interface ZqCallModule {
  /** The phone's LAN address in IPv4 dotted form, read synchronously (iOS). */
  getIpAddressSync(): string;
  /** Ends the app (iOS). */
  exitApp(): void;
}
