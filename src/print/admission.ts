import { action, makeObservable, observable } from 'mobx';
import type { DeviceRecord } from '../comm/ports.ts';
import { DeviceType, VALID_PRINTER_MAC_DEVICE } from '../core/constants.ts';
import { messageOf } from '../core/errors.ts';
import type { Storage } from '../core/storage.ts';
import type { PlatformOS } from '../platform/os.ts';
import { Log2File } from '../telemetry/log.ts';
import { CONNECT_LIMIT_MS, withinLimit } from './limits.ts';
import { listOrEmpty } from './stored-list.ts';
import type { HisDevice, PrintStoreDeps } from './types.ts';

const ADMISSION_TIMEOUT_TEXT = `后台在 ${CONNECT_LIMIT_MS / 1000} 秒内未答复打印机校验`;
export const NOT_CERTIFIED = '请使用Quelm认证的打印机';
export const CHECK_FAILED = '打印机校验失败';
const TL54_80_NAME = '思普瑞特TL54-80';

/** The backend's answer on a printer: admitted with a type, or refused with a reason. */
export type AdmissionAnswer = { flag: number | string; type?: number | string } | { flag: 0; msg?: string };

const isOne = (flag: unknown) => Number.parseInt(String(flag), 10) === 1;

interface AdmissionDeps extends Pick<PrintStoreDeps, 'api' | 'common'> {
  storage: Storage;
  platform: { readonly os: PlatformOS };
  bixolon: { readonly isUseBix: boolean };
  /** The MAC the transport derives from a BLE advertisement (iOS). */
  links: { getDeviceMac(deviceId: string): Promise<string> };
}

/**
 * Admission: the backend confirms that a printer is certified for this proxy and says its type; every
 * admitted printer is remembered in the history with its MAC, name and type, which survives restarts.
 */
export class PrinterAdmission {
  hisDevices: HisDevice[] | undefined = undefined;

  constructor(private readonly deps: AdmissionDeps) {
    makeObservable(this, { hisDevices: observable, setHistory: action, setType: action });
  }

  setHistory(history: HisDevice[]): void {
    this.hisDevices = history;
  }

  /** The history kept from the last run. */
  async stored(): Promise<HisDevice[]> {
    const history = listOrEmpty<HisDevice>(await this.deps.storage.getStorageByKey(VALID_PRINTER_MAC_DEVICE));
    Log2File(`历史连接设备 ${JSON.stringify(history)}`);
    return history;
  }

  checkDeviceIsValid(device: DeviceRecord): Promise<number | string | undefined> {
    return this.admit(device, async () => {
      if (this.deps.platform.os !== 'ios' || this.deps.bixolon.isUseBix) return device.id;
      return (await this.deps.links.getDeviceMac(device.id)) || device.id;
    });
  }

  /** Admission of the printer the native Bixolon module reports: the MAC checked is its id. */
  admitBix(device: DeviceRecord): Promise<number | string | undefined> {
    return this.admit(device, async () => device.id);
  }

  /** Admission with the MAC that `macOf` names; the history record is made when the backend admits. */
  private async admit(
    device: DeviceRecord,
    macOf: () => Promise<string>,
  ): Promise<number | string | undefined> {
    let answer: AdmissionAnswer;
    try {
      const mac = await macOf();
      // A backend that hangs must not hold a connect longer than the link itself may take.
      answer = await withinLimit(this.checkPrinterByMac(mac), CONNECT_LIMIT_MS, ADMISSION_TIMEOUT_TEXT);
      if (isOne(answer.flag)) {
        const type = (answer as { type?: number | string }).type;
        await this.storageValidDevice(mac, device, type);
        return type;
      }
    } catch (error) {
      Log2File(`打印机校验异常 ${messageOf(error)}`);
      throw new Error(CHECK_FAILED);
    }
    throw new Error((answer as { msg?: string }).msg || NOT_CERTIFIED);
  }

  async checkPrinterByMac(mac: string): Promise<AdmissionAnswer> {
    const bound = this.deps.common.proxyDevices;
    if (!bound) throw new Error('绑定设备未加载');
    const { api } = this.deps;
    if (bound.length === 0) {
      let reply = await api.checkPrinter({ mac });
      if (!reply || !isOne(reply.flag)) reply = await api.checkPriterEasy({ mac });
      if (reply?.flag !== undefined && isOne(reply.flag)) {
        return { flag: reply.flag, ...(reply.type !== undefined ? { type: reply.type } : {}) };
      }
      return { flag: 0, msg: NOT_CERTIFIED };
    }
    let msg: string | undefined;
    for (const proxyDevice of bound) {
      const reply = await api.checkPrinterNew({ printerMac: mac, sn: proxyDevice.sn });
      if (reply.code === 0) return { flag: 1, type: reply.data?.printerType };
      msg = reply.msg;
    }
    return { flag: 0, ...(msg !== undefined ? { msg } : {}) };
  }

  async storageValidDevice(
    mac: string,
    device: DeviceRecord,
    type: number | string | undefined,
  ): Promise<void> {
    const list = listOrEmpty<HisDevice>(await this.deps.storage.getStorageByKey(VALID_PRINTER_MAC_DEVICE));
    const at = list.findIndex((record) => record.id === device.id);
    if (at >= 0) list.splice(at, 1);
    list.push({
      mac,
      id: device.id,
      ...(device.name !== undefined ? { name: device.name } : {}),
      ...(device.manufacturerData !== undefined ? { manufacturerData: device.manufacturerData } : {}),
      type: type as number | string,
    });
    this.#store(list);
    this.setHistory(list);
  }

  /** The paper width a person chose, on the printer's history record, which is stored. */
  setType(deviceId: string, type: string): void {
    const record = this.hisDevices?.find((entry) => entry.id === deviceId);
    if (record) record.type = type;
    this.#store(this.hisDevices ?? []);
  }

  #store(list: HisDevice[]): void {
    this.deps.storage
      .saveOneStorage(VALID_PRINTER_MAC_DEVICE, list)
      .catch((error) => Log2File(`保存${VALID_PRINTER_MAC_DEVICE}失败 ${messageOf(error)}`));
  }

  getHisDevice(deviceId: string): HisDevice | undefined {
    if (!deviceId) return undefined;
    return this.hisDevices?.find((record) => record.id === deviceId);
  }

  getHisDeviceType(deviceId: string): number | string {
    return this.getHisDevice(deviceId)?.type ?? '';
  }

  getTypeName(code: number | string | undefined): string {
    const number = Number(code);
    if (number === DeviceType.SPRT_TL54_80) return TL54_80_NAME;
    return this.deps.common.printerTypeList.find((entry) => entry.id === number)?.name ?? '';
  }

  getHisDeviceTypeName(deviceId: string): string {
    const type = this.getHisDeviceType(deviceId);
    return type === '' ? '' : this.getTypeName(type);
  }

  getCurrConnDeviceMac(device: DeviceRecord | undefined): string {
    if (!device) return '';
    return this.getHisDevice(device.id)?.mac ?? '';
  }
}
