import iconv from 'iconv-lite';
import type { BixModule } from '../../src/platform/bix-module.ts';
import type { ClassicConnection } from '../../src/platform/classic-serial.ts';
import type { NativeEventBody } from '../../src/platform/native-event-source.ts';
import type { SimRadio } from '../radio/index.ts';
import { receiptBytes } from './receipt-rows.ts';

/** The native side's end of the "EventReminder" stream. */
export interface NativeEventEmitter {
  emit(body: NativeEventBody): void;
}

export interface VirtualBixModuleOptions {
  /** How firmware images are fetched; the standard fetch by default. */
  fetch?: (url: string) => Promise<Response>;
}

const ESC = 0x1b;
const GS = 0x1d;

/**
 * The native Bixolon module over the simulated radio: drives the paired Bixolon printer on its classic
 * link and reports through the native "EventReminder" stream. Its operations return nothing; their work
 * runs one after the other, and `whenIdle` tells when it is done.
 */
export class VirtualBixModule implements BixModule {
  private connection: ClassicConnection | undefined;
  private work: Promise<void> = Promise.resolve();
  /** Failures of operations that report nothing, newest last. */
  readonly failures: string[] = [];

  constructor(
    private readonly radio: SimRadio,
    private readonly events: NativeEventEmitter,
    private readonly options: VirtualBixModuleOptions = {},
  ) {
    radio.classic.onDeviceDisconnected(({ device }) => {
      if (device.address !== this.connection?.address) return;
      this.connection = undefined;
      this.events.emit({ type: 'bixDisConnect' });
    });
  }

  setupBixSDK(): void {
    this.enqueue(async () => {
      const { classic } = this.radio;
      const bonded = await classic.getBondedDevices();
      const printer = bonded.find((device) => this.radio.printers.get(device.address)?.config.bixolon);
      if (!printer) return;
      this.connection = await classic.connectToDevice(printer.address, { delimiter: '' });
      const { id, name, address } = this.connection;
      this.events.emit({ type: 'bixDidConnect', id, name, address });
    });
  }

  printByXml(xml: string): void {
    this.enqueue(() => this.write(receiptBytes(xml)));
  }

  printOneLine(text: string, alignment: number, attribute: number, size: number): void {
    const bytes = Buffer.concat([
      Buffer.from([
        ESC,
        0x40,
        ESC,
        0x61,
        alignment & 0x03,
        ESC,
        0x45,
        attribute ? 1 : 0,
        GS,
        0x21,
        size & 0xff,
      ]),
      iconv.encode(text, 'gb18030'),
      Buffer.from([0x0a]),
    ]);
    this.enqueue(() => this.write(bytes));
  }

  updateFirmware(url: string): void {
    this.enqueue(async () => {
      try {
        const response = await (this.options.fetch ?? fetch)(url);
        if (!response.ok) throw new Error(`firmware download answered ${response.status}`);
        const image = new Uint8Array(await response.arrayBuffer());
        const printer = this.connectedPrinter();
        await printer.receiveFirmware('classic', image);
        this.events.emit({ type: 'upFirmwareOver', res: 'success' });
      } catch (error) {
        const msg = error instanceof Error ? error.message : String(error);
        this.events.emit({ type: 'upFirmwareOver', res: 'fail', msg });
        throw error;
      }
    });
  }

  /** Resolves when every operation started so far has finished. */
  whenIdle(): Promise<void> {
    return this.work;
  }

  private connectedPrinter() {
    if (!this.connection) throw new Error('no Bixolon printer connected');
    return this.radio.printer(this.connection.address);
  }

  private async write(bytes: Uint8Array): Promise<void> {
    if (!this.connection) throw new Error('no Bixolon printer connected');
    if (bytes.length > 0) await this.connection.write(Buffer.from(bytes).toString('base64'), 'base64');
  }

  private enqueue(task: () => Promise<void>): void {
    this.work = this.work.then(task).catch((error: unknown) => {
      this.failures.push(error instanceof Error ? error.message : String(error));
    });
  }
}
