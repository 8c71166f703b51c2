/** ZqConfigManager beyond its cloud message client: the hand-over of the user id to the native side. */

/** The identity handed to the native side. */
export interface NativeUserInfo {
  /** The proxy's client id. */
  userId: string;
}

/** The native configuration module. */
export interface ZqConfigManager {
  /** Hands the user identity to the native side once the client id is known. */
  syncUserInfoToNative(info: NativeUserInfo): void;
}
