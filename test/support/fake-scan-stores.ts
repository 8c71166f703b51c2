// The print store as scan-to-connect sees it: printers in use, connected printers, and what was asked of it.
import type { ScanConnectStores } from '../../src/app/scan-connect.ts';

type ScanPrintStore = ScanConnectStores['printStore'];

export type FakeScanPrintStore = ScanPrintStore & {
  disconnected: string[];
  scans: number;
  /** What hears the steps of the attempt the scan record leads to. */
  told?: Parameters<ScanPrintStore['setScanNameMacData']>[1];
};

export function fakeScanPrintStore(
  inUse: unknown[] = [],
  connected: { id: string; name: string }[] = [],
): FakeScanPrintStore {
  const store: FakeScanPrintStore = {
    scanNameMacData: undefined,
    setScanNameMacData: (record, told) => {
      (store as { scanNameMacData: unknown }).scanNameMacData = record;
      store.told = told;
    },
    curConnectDevices: inUse,
    disconnected: [],
    scans: 0,
    getConnectedDevices: () => connected,
    disMatchBleDevice: async (id) => void store.disconnected.push(id),
    startScan: async () => void store.scans++,
  };
  return store;
}
