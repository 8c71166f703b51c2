// The viewfinders of a build without a camera view of its own (the page has one: scanner-views.web.ts).
import type { ScannerViews } from './scanner.ts';

const NoViewfinder = () => null;

export const scannerViews: ScannerViews = { ZqQRCodeView: NoViewfinder, ZqBarCodeView: NoViewfinder };
