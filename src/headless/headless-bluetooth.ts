import path from 'node:path';
import { createSimBluetooth, type SimBluetooth } from '../../sim/bluetooth.ts';
import type { RadioConfigInput } from '../../sim/radio/index.ts';
import type { NodeNativeEventSource } from '../platform/node/node-native-events.ts';

// The printers' printouts are on disk; a long run keeps only the newest few in memory.
const PRINTOUTS_IN_MEMORY = 20;
const PRINTER_ISSUES_IN_MEMORY = 200;

/** The headless phone's Bluetooth side: the simulated radio, its printers writing to DATA/printouts. */
export function headlessBluetooth(
  dataDir: string,
  nativeEvents: NodeNativeEventSource,
  radio: RadioConfigInput,
  png: boolean,
): SimBluetooth {
  return createSimBluetooth({
    nativeEvents,
    config: radio,
    png,
    outDir: path.join(dataDir, 'printouts'),
    keepPrintouts: PRINTOUTS_IN_MEMORY,
    keepIssues: PRINTER_ISSUES_IN_MEMORY,
  });
}
