import type { BixModule } from './bix-module.ts';
import type { BleCentral } from './ble-central.ts';
import type { ClassicSerial } from './classic-serial.ts';
import type { Clipboard } from './clipboard.ts';
import type { CrashReporter } from './crash-reporter.ts';
import type { DeviceInfo } from './device-info.ts';
import type { HttpFetch } from './http.ts';
import type { KeyValueStorage } from './key-value-storage.ts';
import type { Links } from './links.ts';
import type { NativeLogModule } from './native-log.ts';
import type { NetworkState } from './network-state.ts';
import type { PlatformOS } from './os.ts';
import type { Permissions } from './permissions.ts';
import type { SecureStore } from './secure-store.ts';
import type { ZqCallModule } from './zq-call-module.ts';

/** Everything the app needs of the phone and its native side. */
export interface Platform {
  /** Which phone platform the app runs as. */
  os: PlatformOS;
  storage: KeyValueStorage;
  secureStore: SecureStore;
  deviceInfo: DeviceInfo;
  network: NetworkState;
  fetch: HttpFetch;
  nativeLog: NativeLogModule;
  crashReporter: CrashReporter;
  clipboard: Clipboard;
  links: Links;
  permissions: Permissions;
  zqCallModule: ZqCallModule;
  bleCentral: BleCentral;
  classicSerial: ClassicSerial;
  bixModule: BixModule;
}
