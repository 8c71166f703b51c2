import { runInAction } from 'mobx';
import { currentTime, getSDiff } from '../backend/utils.ts';
import type { DeviceRecord } from '../comm/ports.ts';
import { messageOf } from '../core/errors.ts';
import { Log2File } from '../telemetry/log.ts';
import type { UsageEventSources } from '../telemetry/usage-events.ts';
import { alertFailure } from './notices.ts';
import { PrintQueue } from './queue.ts';

export const RECONNECT_PERIOD_MS = 6000;
export const RECONNECT_LIMIT_MINUTES = 3;

const hasType = (type: unknown) => type !== undefined && type !== null && type !== '';

/**
 * The print store: the printer registry, the job queue, the automatic reconnection of printers in use
 * after a drop, and the Bixolon printer that the native module reports.
 */
export class PrintStore extends PrintQueue {
  jumpAfterReconnectPrint = false;
  internal: ReturnType<typeof setInterval> | undefined;
  autoReconnectStartTime: string | undefined;
  // A start whose first pass is under way; a second start meanwhile joins it instead of making a second timer.
  #reconnectStarting: Promise<void> | undefined;
  #bixConnecting: Promise<void> | undefined;

  async reconnectPrint(): Promise<void> {
    Log2File(`开始尝试重连设备 ${this.isUseBix} ${JSON.stringify(this.curConnectDevices)} `);
    if (this.isUseBix) return;
    for (const entry of [...(this.curConnectDevices ?? [])]) {
      if (!(await this.facade.isConnect(entry.deviceId))) await this.connect(entry.deviceId);
    }
    if (this.jumpAfterReconnectPrint) {
      this.jumpAfterReconnectPrint = false;
      this.offerHandOver();
    }
  }

  /** One pass: connects every printer in use that the transport does not hold; stops at the first failure. */
  async autoReconnectPrint(): Promise<void> {
    const inUse = [...(this.curConnectDevices ?? [])];
    for (const { deviceId } of inUse) {
      if (this.connectedMap()?.has(deviceId)) continue;
      Log2File(`检测到${deviceId}未连接，自动重连中`);
      await this.connect(deviceId);
    }
  }

  startAutoReconnectPrint(): Promise<void> {
    if (this.#reconnectStarting) return this.#reconnectStarting;
    if (this.internal !== undefined || !this.curConnectDevices?.length) return Promise.resolve();
    const starting: Promise<void> = this.beginAutoReconnect(
      () => this.#reconnectStarting === starting,
    ).finally(() => {
      if (this.#reconnectStarting === starting) this.#reconnectStarting = undefined;
    });
    this.#reconnectStarting = starting;
    return starting;
  }

  private async beginAutoReconnect(stillWanted: () => boolean): Promise<void> {
    this.autoReconnectStartTime = currentTime();
    await this.autoReconnectPrint();
    // A reset during the first pass cancels this start: no timer may outlive the reset.
    if (!stillWanted()) return;
    this.internal = setInterval(() => this.reconnectTick(), RECONNECT_PERIOD_MS);
  }

  private reconnectTick(): void {
    if (this.getConnectedDevices().length === (this.curConnectDevices?.length ?? 0)) {
      Log2File('目标设备已经全部连接，清除定时器');
      this.stopAutoReconnect();
      this.updateIpAddr();
      return;
    }
    const minutes = getSDiff(currentTime(), this.autoReconnectStartTime ?? currentTime(), 'm');
    if (minutes >= RECONNECT_LIMIT_MINUTES) {
      Log2File('自动重连超时，清除定时器');
      this.stopAutoReconnect();
      return;
    }
    this.autoReconnectPrint().catch((error) => Log2File(`自动重连失败 ${messageOf(error)}`));
  }

  private stopAutoReconnect(): void {
    clearInterval(this.internal);
    this.internal = undefined;
  }

  /** Stops the store's timers. */
  reset(): void {
    this.#reconnectStarting = undefined;
    this.stopAutoReconnect();
    this.stopRetry();
  }

  async bixDidConnect(device: DeviceRecord): Promise<void> {
    // A report that arrives while an earlier one is still being admitted waits for it, then counts as a repeat.
    while (this.#bixConnecting) await this.#bixConnecting;
    if (this.bixDeviceData) {
      this.updateIpAddr();
      Log2File('毕索龙已连接，不重复处理');
      return;
    }
    const connecting = this.holdBixPrinter(device);
    this.#bixConnecting = connecting;
    try {
      await connecting;
    } finally {
      this.#bixConnecting = undefined;
    }
  }

  private async holdBixPrinter(device: DeviceRecord): Promise<void> {
    try {
      if (!hasType(this.getHisDevice(device.id)?.type)) await this.admit(device, async () => device.id);
      runInAction(() => {
        this.bixDeviceData = { ...device, sceneType: '-1' };
      });
      this.offerHandOver();
      this.updateIpAddr();
      this.usage.printerLogMd(1, device.id);
    } catch (error) {
      alertFailure(error, '确定');
    }
  }

  async bixDisConnect(): Promise<void> {
    runInAction(() => {
      this.bixDeviceData = undefined;
    });
  }

  /** What the usage events read of this store. */
  usageEventSources(): Pick<
    UsageEventSources,
    'currentPrinter' | 'storedPrinter' | 'printTaskNum' | 'printNum'
  > {
    return {
      currentPrinter: (job) => this.getHisDevice(this.getDeviceIdBySceneType(String(job.sceneType))),
      storedPrinter: (printerId) => this.getHisDevice(printerId),
      printTaskNum: () => this.printTasks.length,
      printNum: () => this.printGlobalIds.length,
    };
  }
}
