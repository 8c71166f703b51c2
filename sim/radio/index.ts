export type { Clock } from './clock.ts';
export {
  loadRadioConfig,
  type PrinterConfig,
  parseRadioConfig,
  type RadioConfig,
  type RadioConfigInput,
} from './config.ts';
export { type EmulatorSinkOptions, emulatorSinks } from './emulator-sinks.ts';
export { SimRadio } from './radio.ts';
export type { RadioOptions } from './radio-medium.ts';
export { type PrinterSink, RecordingSink } from './sink.ts';
export {
  type LinkStats,
  utilisation,
  VirtualPrinter,
  writeDurationMs,
} from './virtual-printer.ts';
