/** The native scanner kit: what its QR and barcode views report and the camera-access query. */

import type { ComponentType } from 'react';

/** What a scanner view reports for each code it reads. */
export interface ScanViewEvent {
  /** The event's payload. */
  nativeEvent: {
    /** The text read. */
    result: string;
  };
}

/** Settings of a scanner view (ZqQRCodeView, ZqBarCodeView). */
export interface ScanViewProps {
  /** The hint shown in the viewfinder. */
  desc: string;
  /** ZqBarCodeView only: false when the view serves for QR codes. */
  isBarCode?: boolean;
  /** Called for each code read. */
  onScanResult(event: ScanViewEvent): void;
}

/** An app-wide "scanResult" event. */
export interface ScanResultEvent {
  /** The text the native side read. */
  result: string;
}

/** The scanner kit's module (ZqQRScanner) and its app-wide event. */
export interface ScannerKit {
  /** iOS: asks for camera access; the callback gets the status, 0 when access is refused. */
  requestCameraAuth(callback: (status: number) => void): void;
  /** Calls the listener with every "scanResult" event from now on; returns the unsubscribe function. */
  addScanResultListener(listener: (event: ScanResultEvent) => void): () => void;
}

/** The kit's viewfinders, as components of the screens' library. */
export interface ScannerViews {
  ZqQRCodeView: ComponentType<ScanViewProps>;
  ZqBarCodeView: ComponentType<ScanViewProps>;
}
