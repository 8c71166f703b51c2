import type { SceneDevice } from '../core/domain.ts';
import { messageOf } from '../core/errors.ts';
import { currentTime, getSDiff } from '../core/utils.ts';
import { Log2File } from '../telemetry/log.ts';

const RECONNECT_PERIOD_MS = 6000;
const RECONNECT_LIMIT_MINUTES = 3;

/** What the reconnection reads of the print store's printers. */
interface ReconnectPrinters {
  readonly isUseBix: boolean;
  readonly curConnectDevices: readonly SceneDevice[] | undefined;
  /** Whether the transport holds a link to the printer now. */
  isConnected(deviceId: string): boolean;
  /** Whether the printer is being taken out of use. */
  isLeaving(deviceId: string): boolean;
  /** Asks the transport itself, which may know better than its map. */
  isConnect(deviceId: string): Promise<boolean>;
  /** Connects within the time limit of a connect. */
  connect(deviceId: string): Promise<void>;
  connectedCount(): number;
}

interface ReconnectorDeps {
  printers: ReconnectPrinters;
  /** The LAN report, started and not waited for. */
  updateIpAddr(): void;
  /** The hand-over offer, started and not waited for. */
  offerHandOver(): void;
}

/**
 * Brings the printers in use back after a drop: one pass tries every printer in use that is not connected,
 * and a timer repeats the pass every 6 s until all are connected or 3 minutes have passed.
 */
export class Reconnector {
  jumpAfterReconnectPrint = false;
  internal: ReturnType<typeof setInterval> | undefined;
  autoReconnectStartTime: string | undefined;
  // A start whose first pass is under way; a second start meanwhile joins it instead of making a second timer.
  #starting: Promise<void> | undefined;

  constructor(private readonly deps: ReconnectorDeps) {}

  /** Bluetooth came back on: connects every printer in use the transport does not report connected. */
  async reconnectPrint(): Promise<void> {
    const { printers } = this.deps;
    Log2File(`开始尝试重连设备 ${printers.isUseBix} ${JSON.stringify(printers.curConnectDevices)} `);
    if (printers.isUseBix) return;
    for (const entry of [...(printers.curConnectDevices ?? [])]) {
      if (!(await printers.isConnect(entry.deviceId))) await printers.connect(entry.deviceId);
    }
    if (this.jumpAfterReconnectPrint) {
      this.jumpAfterReconnectPrint = false;
      this.deps.offerHandOver();
    }
  }

  /** One pass: connects every printer in use that the transport does not hold; stops at the first failure. */
  async autoReconnectPrint(): Promise<void> {
    const { printers } = this.deps;
    for (const { deviceId } of [...(printers.curConnectDevices ?? [])]) {
      if (printers.isConnected(deviceId) || printers.isLeaving(deviceId)) continue;
      Log2File(`检测到${deviceId}未连接，自动重连中`);
      await printers.connect(deviceId);
    }
  }

  startAutoReconnectPrint(): Promise<void> {
    if (this.#starting) return this.#starting;
    if (this.internal !== undefined || !this.deps.printers.curConnectDevices?.length)
      return Promise.resolve();
    const starting: Promise<void> = this.#begin(() => this.#starting === starting).finally(() => {
      if (this.#starting === starting) this.#starting = undefined;
    });
    this.#starting = starting;
    return starting;
  }

  async #begin(stillWanted: () => boolean): Promise<void> {
    this.autoReconnectStartTime = currentTime();
    await this.autoReconnectPrint();
    // A reset during the first pass cancels this start: no timer may outlive the reset.
    if (!stillWanted()) return;
    this.internal = setInterval(() => this.#tick(), RECONNECT_PERIOD_MS);
  }

  #tick(): void {
    const { printers } = this.deps;
    if (printers.connectedCount() === (printers.curConnectDevices?.length ?? 0)) {
      Log2File('目标设备已经全部连接，清除定时器');
      this.#stop();
      this.deps.updateIpAddr();
      return;
    }
    const minutes = getSDiff(currentTime(), this.autoReconnectStartTime ?? currentTime(), 'm');
    if (minutes >= RECONNECT_LIMIT_MINUTES) {
      Log2File('自动重连超时，清除定时器');
      this.#stop();
      return;
    }
    this.autoReconnectPrint().catch((error) => Log2File(`自动重连失败 ${messageOf(error)}`));
  }

  #stop(): void {
    clearInterval(this.internal);
    this.internal = undefined;
  }

  /** Stops the timer; a later drop starts a new one. */
  reset(): void {
    this.#starting = undefined;
    this.#stop();
  }
}
