// The print store as scan-to-connect sees it: printers in use, connected printers, and what was asked of it.
import type { ScanConnectStores } from '../../src/app/scan-connect.ts';

export type FakeScanPrintStore = ScanConnectStores['printStore'] & { disconnected: string[]; scans: number };

export function fakeScanPrintStore(
  inUse: unknown[] = [],
  connected: { id: string; name: string }[] = [],
): FakeScanPrintStore {
  const store: FakeScanPrintStore = {
    scanNameMacData: undefined,
    setScanNameMacData: (record) => {
      (store as { scanNameMacData: unknown }).scanNameMacData = record;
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
