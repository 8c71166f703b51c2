// Asking a printer whether it can print: real-time status requests, which a printer answers at once
// (even while it cannot print) and which print nothing.
import { observable, runInAction } from 'mobx';
import type { DeviceRecord } from './ports.ts';

/** What a printer said of itself. */
export interface PrinterCondition {
  paperOut: boolean;
  coverOpen: boolean;
}

/** How long a printer has to answer one status request; one that does not is not asked again on that link. */
export const STATUS_REPLY_MS = 800;

export const PAPER_OUT = '缺纸';
export const COVER_OPEN = '开盖';

const DLE = 0x10;
const EOT = 0x04;
const ESC = 0x1b;

interface StatusRequest {
  bytes: Uint8Array;
  replyLength: number;
  read(reply: Uint8Array): PrinterCondition | undefined;
}

// DLE EOT 1–4: printer, offline cause, error cause, paper sensor. Each answer has bits 1 and 4 set, 0 and 7 clear.
const escposRequest: StatusRequest = {
  bytes: Uint8Array.of(DLE, EOT, 1, DLE, EOT, 2, DLE, EOT, 3, DLE, EOT, 4),
  replyLength: 4,
  read(reply) {
    if (reply.length !== 4 || reply.some((b) => (b & 0x93) !== 0x12)) return undefined;
    const offlineCause = reply[1] as number;
    const paperSensor = reply[3] as number;
    return {
      coverOpen: (offlineCause & 0x04) !== 0,
      paperOut: (offlineCause & 0x20) !== 0 || (paperSensor & 0x60) !== 0,
    };
  },
};

// ESC ! ?: one byte; bit 0 head open, bit 2 out of paper; bit 6 is never set.
const tsplRequest: StatusRequest = {
  bytes: Uint8Array.of(ESC, 0x21, 0x3f),
  replyLength: 1,
  read(reply) {
    const [status] = reply;
    if (reply.length !== 1 || status === undefined || (status & 0x40) !== 0) return undefined;
    return { coverOpen: (status & 0x01) !== 0, paperOut: (status & 0x04) !== 0 };
  },
};

/** The status request of a printer language; none for a language without one (CPCL). */
export function statusRequestFor(language: string | undefined): StatusRequest | undefined {
  if (language === 'escpos') return escposRequest;
  if (language === 'tspl') return tsplRequest;
  return undefined;
}

/** The words the printer lists show for a condition; empty when it can print. */
export function conditionWords(condition: PrinterCondition | undefined): string {
  if (!condition) return '';
  return [condition.paperOut ? PAPER_OUT : '', condition.coverOpen ? COVER_OPEN : '']
    .filter(Boolean)
    .join('、');
}

/**
 * Writes a request and collects the printer's answer; undefined when no full answer came in `limitMs`, a
 * failure when the link broke meanwhile.
 */
export type StatusExchange = (
  device: DeviceRecord,
  request: Uint8Array,
  replyLength: number,
  limitMs: number,
) => Promise<Uint8Array | undefined>;

/**
 * Sends a request and gathers the answer's bytes from what `listen` reports: the answer once `replyLength`
 * bytes came, undefined past `limitMs`, a failure when `listen` reports the link lost first. `listen` gives
 * back the subscriptions to end.
 */
export async function collectReply(
  replyLength: number,
  limitMs: number,
  listen: (onData: (bytes: Uint8Array) => void, onLost: () => void) => Array<() => void>,
  send: () => Promise<unknown>,
): Promise<Uint8Array | undefined> {
  const received: number[] = [];
  let stops: Array<() => void> = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reply = new Promise<Uint8Array | undefined>((resolve, reject) => {
    timer = setTimeout(() => resolve(undefined), limitMs);
    stops = listen(
      (bytes) => {
        received.push(...bytes);
        if (received.length >= replyLength) resolve(Uint8Array.from(received));
      },
      () => reject(new Error('link lost')),
    );
  });
  try {
    await send();
    return await reply;
  } finally {
    clearTimeout(timer);
    for (const stop of stops) stop();
  }
}

/** A printer that answered on this link stopped answering: the link is likely dead (a power cut sends no close). */
export class StatusNoAnswer extends Error {
  constructor(id: string) {
    super(`打印机 ${id} 不再应答状态查询，连接可能已断开`);
  }
}

/** A device record with what the library said of the printer. */
type StatusDevice = DeviceRecord & { language?: string; queryStatus?: boolean };

/**
 * The status asked of each connected printer. A printer that does not answer (or answers nonsense) is taken as
 * ready and not asked again until it is connected anew: a silent printer costs one short wait per connection.
 */
export class PrinterStatusQueries {
  /** The last condition each printer told, by device id. */
  readonly conditions = observable.map<string, PrinterCondition>({}, { deep: false });
  readonly #silent = new Set<string>();
  readonly #answered = new Set<string>();
  readonly #asking = new Map<string, Promise<PrinterCondition | undefined>>();

  constructor(
    private readonly exchange: StatusExchange,
    private readonly limitMs = STATUS_REPLY_MS,
  ) {}

  /** A new link to the printer: it may answer on this one. */
  connected(id: string): void {
    this.#silent.delete(id);
    this.#answered.delete(id);
  }

  /** The link ended: what it said no longer holds. */
  disconnected(id: string): void {
    this.#silent.delete(id);
    this.#answered.delete(id);
    runInAction(() => this.conditions.delete(id));
  }

  /**
   * Asks the printer; undefined when it cannot be asked or did not answer, a failure when its link broke or
   * when it answered before on this link and no longer does (`StatusNoAnswer`). Asks made meanwhile join.
   */
  ask(device: StatusDevice): Promise<PrinterCondition | undefined> {
    const running = this.#asking.get(device.id);
    if (running) return running;
    const asking = this.#ask(device).finally(() => this.#asking.delete(device.id));
    this.#asking.set(device.id, asking);
    return asking;
  }

  async #ask(device: StatusDevice): Promise<PrinterCondition | undefined> {
    const request = statusRequestFor(device.language);
    if (!request || device.queryStatus === false || this.#silent.has(device.id)) return undefined;
    const reply = await this.exchange(device, request.bytes, request.replyLength, this.limitMs);
    const condition = reply && request.read(reply);
    if (!condition) {
      if (this.#answered.delete(device.id)) throw new StatusNoAnswer(device.id);
      this.#silent.add(device.id);
      return undefined;
    }
    this.#answered.add(device.id);
    runInAction(() => this.conditions.set(device.id, condition));
    return condition;
  }
}
