import { action, makeObservable, observable } from 'mobx';
import type { DeviceRecord } from '../comm/ports.ts';
import { isUseBix as IS_USE_BIX } from '../core/constants.ts';
import type { Storage } from '../core/storage.ts';
import type { BixModule } from '../platform/bix-module.ts';

/** The printer the native Bixolon module reports, held for the common use. */
export type BixPrinter = DeviceRecord & { sceneType: string };

interface BixolonModeDeps {
  storage: Storage;
  platform: { readonly bixModule: Pick<BixModule, 'setupBixSDK'> };
}

/**
 * Bixolon mode: the native Bixolon module, not the Bluetooth transports, drives the one printer, and serves
 * every use. The mode survives restarts; the printer is known only from the module's reports.
 */
export class BixolonMode {
  isUseBix = false;
  bixDeviceData: BixPrinter | undefined = undefined;

  constructor(private readonly deps: BixolonModeDeps) {
    makeObservable(this, {
      isUseBix: observable,
      bixDeviceData: observable.ref,
      setUseBix: action,
      setBixDeviceData: action,
    });
  }

  setUseBix(on: boolean): void {
    this.isUseBix = on;
  }

  setBixDeviceData(device: BixPrinter | undefined): void {
    this.bixDeviceData = device;
  }

  /** The mode kept from the last run. */
  async stored(): Promise<boolean> {
    return Boolean(await this.deps.storage.getStorageByKey(IS_USE_BIX));
  }

  /** Sets the mode and keeps it for the next start. */
  async saveUseBix(on: boolean): Promise<void> {
    this.setUseBix(on);
    await this.deps.storage.saveOneStorage(IS_USE_BIX, on);
  }

  /** In Bixolon mode, tells the native module to get ready; at every start of the print service. */
  setup(): void {
    if (this.isUseBix) this.deps.platform.bixModule.setupBixSDK();
  }

  /** The Bixolon printer as the one connected printer, or none. */
  connected(): BixPrinter[] {
    return this.bixDeviceData ? [this.bixDeviceData] : [];
  }
}
