import type { ReactNode } from 'react';
import type { Platform } from '../../platform/platform.ts';
import type { ScanResultEvent } from '../../platform/scanner.ts';
import { Log2File } from '../../telemetry/log.ts';

/** Which viewfinder the scanner shows. */
export type CodeType = 'qrCode' | 'barCode';

/** What the page that opens "ScanScreen" passes to it. */
export interface ScanParams {
  codeType?: CodeType;
  didRecievedData?: (text: string) => void;
  finishAfterResult: boolean;
  intervalTime: number;
  desc: string;
  extControlItem?: ReactNode;
  goBackHandler?: () => void;
}

const DEFAULT_INTERVAL_SECONDS = 2;
const DEFAULT_DESC: Record<CodeType, string> = {
  qrCode: '请将二维码放在框内',
  barCode: '请将条形码放在框内',
};
// A barcode view reports the same code far more often than a QR view: twice the gap.
const GAP_MS_PER_SECOND: Record<CodeType, number> = { qrCode: 1000, barCode: 2000 };
const BACK_BUTTON_SETTLE_MS = 300;
const BACK_KEY_REPEAT_MS = 1000;
const CAMERA_REFUSED = 0;

/** What the scanner page takes over of the platform while it shows. */
export type ScanPlatform = Pick<Platform, 'appShell' | 'scanner' | 'os' | 'dialogs'>;

/** The scanner's parameters from its route, each with its default. */
export function scanParams(params: Record<string, unknown>): ScanParams {
  const codeType =
    params.codeType === 'qrCode' || params.codeType === 'barCode' ? params.codeType : undefined;
  const fn = <T>(value: unknown) => (typeof value === 'function' ? (value as T) : undefined);
  const didRecievedData = fn<(text: string) => void>(params.didRecievedData);
  const goBackHandler = fn<() => void>(params.goBackHandler);
  const intervalTime =
    typeof params.intervalTime === 'number' && Number.isFinite(params.intervalTime)
      ? params.intervalTime
      : DEFAULT_INTERVAL_SECONDS;
  const desc =
    typeof params.desc === 'string' && params.desc !== ''
      ? params.desc
      : codeType
        ? DEFAULT_DESC[codeType]
        : '';
  return {
    ...(codeType ? { codeType } : {}),
    ...(didRecievedData ? { didRecievedData } : {}),
    ...(goBackHandler ? { goBackHandler } : {}),
    ...(params.extControlItem === undefined ? {} : { extControlItem: params.extControlItem as ReactNode }),
    finishAfterResult: params.finishAfterResult === true,
    intervalTime,
    desc,
  };
}

/** The scanner page's routines: handing texts over, the back button and key, and what it holds while shown. */
export class ScanController {
  #lastHandedAt = 0;
  #backKeyHandledAt = Number.NEGATIVE_INFINITY;
  #backTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly params: ScanParams,
    private readonly navigation: { goBack(): void },
    private readonly platform: ScanPlatform,
  ) {}

  /** A text a viewfinder read: handed over only once the gap since the last one has passed. */
  onViewResult(text: string): void {
    const kind = this.params.codeType ?? 'qrCode';
    const now = Date.now();
    if (now - this.#lastHandedAt <= this.params.intervalTime * GAP_MS_PER_SECOND[kind]) return;
    this.#lastHandedAt = now;
    this.handOver(text);
  }

  /** The app-wide "scanResult" event (a scanner gun): handed over at once. */
  onScanResultEvent(event: ScanResultEvent | undefined): void {
    Log2File(`收到scanResult监听${JSON.stringify(event)}`);
    this.platform.dialogs.toast.dismiss();
    if (event) this.handOver(event.result);
  }

  /** The header's back button: the handler at once, else back once the presses have settled. */
  pressBackButton(): void {
    const { goBackHandler } = this.params;
    if (goBackHandler) {
      goBackHandler();
      return;
    }
    clearTimeout(this.#backTimer);
    this.#backTimer = setTimeout(() => this.navigation.goBack(), BACK_BUTTON_SETTLE_MS);
  }

  /** The Android back key: always handled; the first press of a burst acts. */
  pressBackKey(): boolean {
    const now = Date.now();
    if (now - this.#backKeyHandledAt < BACK_KEY_REPEAT_MS) return true;
    this.#backKeyHandledAt = now;
    if (this.params.goBackHandler) this.params.goBackHandler();
    else this.navigation.goBack();
    return true;
  }

  /** Takes over the screen's orientation, the back key, the camera and the "scanResult" event; returns the release. */
  show(): () => void {
    const { appShell, scanner, os, dialogs } = this.platform;
    appShell.lockToPortrait();
    const stopOrientation = appShell.addOrientationListener(() => appShell.lockToPortrait());
    const giveBackKey = appShell.addBackPressListener(() => this.pressBackKey());
    if (os === 'ios') {
      scanner.requestCameraAuth((status) => {
        if (status === CAMERA_REFUSED) dialogs.toast.show('请到设置中开启相机权限');
      });
    }
    const stopScanResult = scanner.addScanResultListener((event) => this.onScanResultEvent(event));
    return () => {
      stopScanResult();
      giveBackKey();
      appShell.unlockAllOrientations();
      stopOrientation();
      clearTimeout(this.#backTimer);
    };
  }

  private handOver(text: string): void {
    Log2File(`scan: 扫码数据 = ${text}`);
    this.params.didRecievedData?.(text);
    if (this.params.finishAfterResult) this.navigation.goBack();
  }
}
