// A fresh embedded app connects its demo receipt printer for the common use the way a person would: a scan
// until the printer shows up, then the printer chosen for the use.
import { when } from 'mobx';
import { PrinterSceneType } from '../core/constants.ts';
import { showSelectPrinter } from '../print/notices.ts';
import type { RootStore } from './root-store.ts';

/** Waits for the first-run prompt, then connects `name`; the returned function stops waiting. */
export function connectDemoPrinterOnFirstRun(
  rootStore: RootStore,
  name: string,
  report: (line: string) => void,
): () => void {
  return when(
    () => rootStore.commonStore.showFirstInModal,
    async () => {
      const store = rootStore.printStore;
      try {
        const named = () => [...store.devices.values()].find((device) => device.name === name);
        const scan = store.startScan();
        await when(() => named() !== undefined, { timeout: 30_000 });
        await store.stopScan();
        await scan;
        const outcome = await showSelectPrinter(rootStore.platform.dialogs, () =>
          store.selectPrinter(named() as NonNullable<ReturnType<typeof named>>, PrinterSceneType.common),
        );
        report(
          outcome.kind === 'connected'
            ? `demo printer ${name} connected`
            : `demo printer ${name} not connected`,
        );
      } catch (error) {
        report(`demo printer not connected: ${(error as Error).message}`);
      }
    },
  );
}
