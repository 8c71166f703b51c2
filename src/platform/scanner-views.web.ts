/*
 * Supplies the page's camera-backed viewfinders.
 */
import type { ScannerViews } from './scanner.ts';
import { CameraBarCodeView, CameraQRCodeView } from './web/camera-scanner-views.tsx';

/**
 * `satisfies` checks the contract but keeps each component's own type.
 */
export const scannerViews = {
  ZqQRCodeView: CameraQRCodeView,
  ZqBarCodeView: CameraBarCodeView,
} satisfies ScannerViews;
