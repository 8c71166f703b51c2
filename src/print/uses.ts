import { action, makeObservable, observable } from 'mobx';
import {
  PrinterSceneType,
  SelPrintDataType,
  STORAGE_MATCHES_DEVICE,
  STORAGE_PRINTER_LIST,
} from '../core/constants.ts';
import type { Storage } from '../core/storage.ts';
import { Log2File } from '../telemetry/log.ts';
import { listOrEmpty } from './stored-list.ts';
import type { SceneDevice } from './types.ts';

/**
 * Which printer serves which use: the printers in use, each with the use it was first connected for, in the
 * order they were first connected, and kept for the next start.
 */
export class PrinterUses {
  curConnectDevices: SceneDevice[] | undefined = undefined;
  // Updates of the stored list run one after the other, so none is lost.
  #updates: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: Storage) {
    makeObservable<PrinterUses, 'setList'>(this, {
      curConnectDevices: observable,
      setList: action,
      setType: action,
    });
  }

  private setList(list: SceneDevice[]): void {
    this.curConnectDevices = list;
  }

  /** Reads the stored list; an older installation's single printer becomes the common printer. */
  async load(): Promise<void> {
    let list = listOrEmpty<SceneDevice>(await this.storage.getStorageByKey(STORAGE_PRINTER_LIST));
    const single = await this.storage.getStorageByKey(STORAGE_MATCHES_DEVICE);
    if (typeof single === 'string' && single !== '' && list.length === 0) {
      list = [{ deviceId: single, sceneType: PrinterSceneType.common }];
      await this.storage.saveOneStorage(STORAGE_PRINTER_LIST, list);
    }
    Log2File(`上次连接设备 ${JSON.stringify(list)}`);
    this.setList(list);
  }

  /** Enters a printer for a use; a printer in use keeps its use, so entering it again changes nothing. */
  enter(deviceId: string, sceneType: string): Promise<void> {
    return this.#update(async () => {
      const list = listOrEmpty<SceneDevice>(await this.storage.getStorageByKey(STORAGE_PRINTER_LIST));
      if (!list.some((entry) => entry.deviceId === deviceId)) {
        list.push({ deviceId, sceneType });
        await this.storage.saveOneStorage(STORAGE_PRINTER_LIST, list);
      }
      this.setList(list);
    });
  }

  /** Takes a printer's entry out of the list. */
  leave(deviceId: string): Promise<void> {
    return this.#update(async () => {
      const list = [...(this.curConnectDevices ?? [])];
      const at = list.findIndex((entry) => entry.deviceId === deviceId);
      if (at >= 0) list.splice(at, 1);
      this.setList(list);
      await this.storage.saveOneStorage(STORAGE_PRINTER_LIST, list);
    });
  }

  /** No printer is in use any more, here and in the stored lists. */
  clearPrintersInUse(): Promise<void> {
    return this.#update(async () => {
      this.setList([]);
      await this.storage.saveOneStorage(STORAGE_PRINTER_LIST, []);
      await this.storage.saveOneStorage(STORAGE_MATCHES_DEVICE, '');
    });
  }

  /** The list of a printer handed over by an app link. */
  adopt(list: SceneDevice[]): void {
    this.setList(list);
  }

  /** The paper width a person chose, on the printer's entries; it is stored with the next store of the list. */
  setType(deviceId: string, type: string): void {
    for (const entry of this.curConnectDevices ?? []) {
      if (entry.deviceId === deviceId) entry.type = type;
    }
  }

  isInUse(deviceId: string): boolean {
    return this.curConnectDevices?.some((entry) => entry.deviceId === deviceId) ?? false;
  }

  /** The printers whose use is `use`. */
  serving(use: string): string[] {
    return (this.curConnectDevices ?? [])
      .filter((entry) => String(entry.sceneType) === String(use))
      .map((entry) => entry.deviceId);
  }

  /** The printer of a use; the common printer serves a use without its own; the empty text when none. */
  deviceIdOf(sceneType: string): string {
    const list = this.curConnectDevices ?? [];
    const wanted = String(sceneType);
    const entry =
      list.find((item) => String(item.sceneType) === wanted) ??
      list.find((item) => String(item.sceneType) === PrinterSceneType.common);
    return entry?.deviceId ?? '';
  }

  getSceneTypeByDeviceId(deviceId: string): string {
    return (
      this.curConnectDevices?.find((entry) => entry.deviceId === deviceId)?.sceneType ??
      PrinterSceneType.common
    );
  }

  getSceneTypeNameDeviceId(deviceId: string): string {
    return useLabel(this.getSceneTypeByDeviceId(deviceId)) ?? '';
  }

  #update(update: () => Promise<void>): Promise<void> {
    const run = this.#updates.then(update, update);
    this.#updates = run.catch(() => undefined);
    return run;
  }
}

/** The label of a use in the use list, or none. */
export const useLabel = (use: string): string | undefined =>
  SelPrintDataType.find((entry) => entry.value === use)?.label;
