import type { ZqShareByUmengManager } from '../umeng.ts';
import type { ZqCallModule } from '../zq-call-module.ts';
import type { NativeUserInfo, ZqConfigManager } from '../zq-config-manager.ts';

/** One start of the analytics SDK; the app key is a secret, so only whether one was given is kept. */
export interface UmengStartRecord {
  appKeyGiven: boolean;
  channel: string;
}

/** The analytics SDK without a network of its own: it records each start. */
export class RecordingUmeng implements ZqShareByUmengManager {
  readonly starts: UmengStartRecord[] = [];

  initAfterAgreePrivacyAgreement(appKey: string, channel: string): void {
    this.starts.push({ appKeyGiven: appKey !== '', channel });
  }
}

/** The native configuration module's user-id hand-over, recorded. */
export class RecordingZqConfigManager implements ZqConfigManager {
  readonly synced: NativeUserInfo[] = [];

  syncUserInfoToNative(info: NativeUserInfo): void {
    this.synced.push({ userId: info.userId });
  }
}

/** The native call module: the address comes from the device information, the exit from the app shell. */
export class NodeZqCallModule implements ZqCallModule {
  constructor(
    private readonly deviceInfo: { getIpAddressSync(): string },
    private readonly appShell: { exitApp(): void },
  ) {}

  getIpAddressSync(): string {
    return this.deviceInfo.getIpAddressSync();
  }

  exitApp(): void {
    this.appShell.exitApp();
  }
}
