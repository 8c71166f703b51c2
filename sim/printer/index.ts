// Virtual printers' mechanism: ESC/POS, TSPL and CPCL byte streams in, rendered printouts out.
export { PrinterEmulator, type PrinterEmulatorOptions, type Printout } from './emulator.ts';
export {
  forMarket,
  modelFor,
  type PrinterLanguage,
  type PrinterMarket,
  type PrinterModel,
  printerMarkets,
  printerModels,
} from './models.ts';
export type { DrawOp, Issue, Page } from './page.ts';
export { PngRenderer } from './render/png-renderer.ts';
