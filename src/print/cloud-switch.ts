import { action, makeObservable, observable } from 'mobx';
import { noUseMQTT as NO_USE_MQTT } from '../core/constants.ts';
import type { Storage } from '../core/storage.ts';

/** Whether cloud print is switched off; read at start, set from the personal centre. */
export class CloudSwitch {
  noUseMQTT = false;

  constructor(private readonly storage: Storage) {
    makeObservable(this, { noUseMQTT: observable, setNoUseMQTT: action });
  }

  setNoUseMQTT(off: boolean): void {
    this.noUseMQTT = off;
  }

  /** The switch kept from the last run. */
  async stored(): Promise<boolean> {
    return Boolean(await this.storage.getStorageByKey(NO_USE_MQTT));
  }
}
