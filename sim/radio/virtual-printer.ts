import { type PrinterLanguage, printerModels } from '../printer/index.ts';
import { type Clock, delay } from './clock.ts';
import type { PrinterConfig } from './config.ts';
import { type PrinterCondition, StatusResponder } from './printer-status.ts';
import type { PrinterSink } from './sink.ts';

export type LinkKind = 'ble' | 'classic';

/** A receipt printer has printed what it received once no data has come for this long. */
const IDLE_PRINTOUT_MS = 1500;
// A timer waits at least this long: link time below it is owed, and waited for once it adds up to this.
const TIMER_RESOLUTION_MS = 1;

/** How busy a printer's link has been: time spent carrying data, against the span of the writes. */
export interface LinkStats {
  writes: number;
  bytes: number;
  /** Milliseconds the link spent transmitting. */
  busyMs: number;
  firstWriteAt?: number;
  lastWriteEndAt?: number;
}

/** The share of the span from the first write's start to the last write's end that the link was busy. */
export function utilisation(stats: LinkStats): number {
  if (stats.firstWriteAt === undefined || stats.lastWriteEndAt === undefined) return 0;
  const span = stats.lastWriteEndAt - stats.firstWriteAt;
  return span > 0 ? stats.busyMs / span : 1;
}

/** The link ended while a write was under way, or before it started. */
export class LinkBroken extends Error {
  constructor(readonly delivered: number) {
    super('link broken');
  }
}

// ATT: a write request carries MTU-3 bytes; each prepare-write request of a long write carries MTU-5.
const ATT_WRITE_OVERHEAD = 3;
const ATT_PREPARE_OVERHEAD = 5;

/** Packets (one per connection interval) a BLE write of `length` bytes needs at this MTU. */
function bleWritePackets(length: number, mtu: number): number {
  if (length <= mtu - ATT_WRITE_OVERHEAD) return 1;
  return Math.ceil(length / (mtu - ATT_PREPARE_OVERHEAD)) + 1; // the prepares, then the execute
}

/** How long one write of `length` bytes keeps the printer's link busy, latency included. */
export function writeDurationMs(
  config: PrinterConfig,
  kind: LinkKind,
  length: number,
  slowFactor = 1,
): number {
  const airtime =
    kind === 'ble' && config.ble
      ? bleWritePackets(length, config.ble.mtu) * config.ble.connectionIntervalMs
      : (length / (config.classic?.bytesPerSecond ?? 1)) * 1000;
  return airtime * slowFactor + config.writeLatencyMs;
}

/** One virtual printer: power, pairing, its one open link, and the sink its bytes go to. */
export class VirtualPrinter {
  poweredOn: boolean;
  paired: boolean;
  connection: LinkKind | 'none' = 'none';
  pairingRefused = false;
  slowFactor = 1;
  /** A connect attempt made while set never returns, as a stuck Bluetooth stack does. */
  connectHangs = false;
  /** Bytes left before the link drops; undefined while no drop is set. */
  dropBudget: number | undefined;
  readonly stats: LinkStats = { writes: 0, bytes: 0, busyMs: 0 };
  /** Firmware images received in firmware mode. */
  readonly firmware: Uint8Array[] = [];

  private received = 0;
  private locked = false;
  private epoch = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private owedLinkMs = 0;
  private idleTimer: unknown;
  private readonly condition: PrinterCondition = { paperOut: false, coverOpen: false };
  /** What arrived while the printer could not print; printed once it can. */
  private held: Uint8Array[] = [];
  private rollLoadedAtMm = 0;
  private readonly status: StatusResponder;
  private readonly replyListeners = new Set<(kind: LinkKind, bytes: Uint8Array) => void>();
  /** The language of its model. */
  readonly language: PrinterLanguage;

  constructor(
    readonly config: PrinterConfig,
    readonly sink: PrinterSink,
    private readonly clock: Clock,
    private readonly onLinkLost: (printer: VirtualPrinter, kind: LinkKind) => void,
  ) {
    this.poweredOn = config.poweredOn;
    this.paired = config.paired;
    this.language = printerModels[config.model]?.language ?? 'escpos';
    this.status = new StatusResponder(
      this.language,
      () => ({ ...this.condition }),
      (bytes) => this.reply(bytes),
    );
  }

  get paperOut(): boolean {
    return this.condition.paperOut;
  }

  get coverOpen(): boolean {
    return this.condition.coverOpen;
  }

  /** Paper runs out or a new roll is loaded; loaded paper prints what arrived meanwhile. */
  setPaperOut(out: boolean): void {
    if (!out) this.rollLoadedAtMm = this.sink.paperFedMm ?? 0;
    this.condition.paperOut = out;
    this.conditionChanged();
  }

  /** Paper left on the roll, in mm. */
  get paperLeftMm(): number {
    return Math.max(0, this.config.paperRollMm - ((this.sink.paperFedMm ?? 0) - this.rollLoadedAtMm));
  }

  setCoverOpen(open: boolean): void {
    this.condition.coverOpen = open;
    this.conditionChanged();
  }

  /** Bytes the printer sends back (status replies) on its open link. */
  onReply(listener: (kind: LinkKind, bytes: Uint8Array) => void): () => void {
    this.replyListeners.add(listener);
    return () => this.replyListeners.delete(listener);
  }

  private get canPrint(): boolean {
    return !this.condition.paperOut && !this.condition.coverOpen;
  }

  private conditionChanged(): void {
    this.status.changed();
    if (!this.canPrint || this.held.length === 0) return;
    const held = this.held;
    this.held = [];
    for (const bytes of held) this.print(bytes);
  }

  private reply(bytes: Uint8Array): void {
    if (this.connection === 'none') return;
    const kind = this.connection;
    for (const listener of [...this.replyListeners]) listener(kind, bytes);
  }

  get address(): string {
    return this.config.address;
  }

  /** Bytes the printer has taken into its stream so far. */
  get receivedBytes(): number {
    return this.received;
  }

  open(kind: LinkKind): void {
    this.connection = kind;
    this.epoch += 1;
    this.locked = this.config.password !== undefined;
  }

  /** Ends the open link, if any, and tells the radio's libraries. */
  close(): void {
    if (this.connection === 'none') return;
    const kind = this.connection;
    this.connection = 'none';
    this.epoch += 1;
    this.stopIdleTimer();
    this.sink.pause?.();
    this.onLinkLost(this, kind);
  }

  /** Switched off: the link drops and the printer forgets what it had not printed. */
  powerOff(): void {
    this.poweredOn = false;
    this.close();
    this.stopIdleTimer();
    this.held = [];
    this.sink.powerOff?.();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer === undefined) return;
    this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private restartIdleTimer(): void {
    this.stopIdleTimer();
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = undefined;
      // Data kept while out of paper or with the cover open is the same receipt, printed once it can be.
      if (this.held.length > 0) return;
      this.sink.pause?.();
      this.checkRoll();
    }, IDLE_PRINTOUT_MS);
    // A printer waiting to finish a printout keeps no process alive.
    (this.idleTimer as { unref?: () => void }).unref?.();
  }

  /** Carries one write over the open link; writes queue behind each other as on a real link. */
  transmit(kind: LinkKind, bytes: Uint8Array): Promise<void> {
    const run = this.queue.then(() => this.transmitNow(kind, bytes));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private durationMs(kind: LinkKind, length: number): number {
    return writeDurationMs(this.config, kind, length, this.slowFactor);
  }

  private async transmitNow(kind: LinkKind, bytes: Uint8Array): Promise<void> {
    const epoch = this.epoch;
    if (this.connection !== kind) throw new LinkBroken(0);
    const start = this.clock.now();
    const duration = this.durationMs(kind, bytes.length);
    // A timer of 0 ms still waits for the next timer phase (about 1 ms): a link without delay has none,
    // and a link faster than that waits once its writes' times add up to a timer's.
    const wait = this.linkWaitMs(duration);
    if (wait > 0) await delay(this.clock, wait);
    if (this.epoch !== epoch || this.connection !== kind) throw new LinkBroken(0);
    this.record(start, bytes.length);
    if (this.dropBudget !== undefined && bytes.length > this.dropBudget) {
      const delivered = this.dropBudget;
      this.dropBudget = undefined;
      this.take(bytes.subarray(0, delivered));
      this.close();
      throw new LinkBroken(delivered);
    }
    if (this.dropBudget !== undefined) this.dropBudget -= bytes.length;
    const limit = this.config.maxWriteBytes;
    if (kind === 'ble' && bytes.length > limit) {
      this.sink.noteIssue(
        this.received + limit,
        `BLE write of ${bytes.length} bytes exceeds the printer's ${limit}-byte limit: ${bytes.length - limit} bytes lost`,
      );
      this.take(bytes.subarray(0, limit));
      return;
    }
    this.take(bytes);
  }

  private linkWaitMs(duration: number): number {
    this.owedLinkMs += duration;
    if (this.owedLinkMs < TIMER_RESOLUTION_MS) return 0;
    const wait = this.owedLinkMs;
    this.owedLinkMs = 0;
    return wait;
  }

  // Busy time as it passed on the clock, so that a late timer counts as the link's, not the app's.
  private record(start: number, length: number): void {
    const { stats } = this;
    const end = this.clock.now();
    stats.writes += 1;
    stats.bytes += length;
    stats.busyMs += end - start;
    stats.firstWriteAt ??= start;
    stats.lastWriteEndAt = end;
  }

  // The password unlocks the printer and is not printed; data before it is refused.
  private take(bytes: Uint8Array): void {
    if (this.locked) {
      const text = Buffer.from(bytes).toString('utf8');
      if (text === this.config.password) {
        this.locked = false;
        return;
      }
      this.sink.noteIssue(
        this.received,
        `${bytes.length} bytes refused: the printer is locked until its password arrives`,
      );
      return;
    }
    const printable = this.status.scan(bytes);
    if (printable.length === 0) return;
    if (this.canPrint) this.print(printable);
    else this.held.push(printable.slice());
  }

  private print(bytes: Uint8Array): void {
    this.sink.feed(bytes);
    this.received += bytes.length;
    if (this.sink.pause) this.restartIdleTimer();
    this.checkRoll();
  }

  // The roll is used up by what has printed; the printer stops and keeps the rest.
  private checkRoll(): void {
    if (this.condition.paperOut || this.paperLeftMm > 0) return;
    this.condition.paperOut = true;
    this.conditionChanged();
  }

  /** Takes a firmware image over the open link (firmware mode: nothing reaches the sink). */
  async receiveFirmware(kind: LinkKind, image: Uint8Array): Promise<void> {
    await this.queue;
    if (this.connection !== kind) throw new LinkBroken(0);
    const start = this.clock.now();
    await delay(this.clock, this.durationMs(kind, image.length));
    this.record(start, image.length);
    this.firmware.push(image.slice());
  }
}
