import type { BTType } from '../core/constants.ts';
import { Log2File } from '../telemetry/log.ts';
import { chunkSizeFor, printerTypeCode } from './chunk-size.ts';
import { getCvmCommandByXml, programToPrinterData } from './label-program.ts';
import { type MarkupDocument, parseMarkupDocument } from './markup-document.ts';
import { PrintCommandBuilder, type PrinterData } from './print-command-builder.ts';
import { getBillCommandByXml } from './receipt-markup.ts';

/** The connected device record; only its `id` is read, the record goes to the write unchanged. */
export interface PrintDevice {
  id: string;
}

/** What the assembly needs of the printer registry and the print service facade. */
export interface PrintTarget {
  /** The Bluetooth kind of the facade in use, read afresh for every write. */
  readonly type: BTType;
  /** The registry's write; completes when the transport has written the piece. */
  writeByDevice(device: PrintDevice, data: PrinterData): Promise<void>;
  /** The `type` of the printer's history record, or the empty text. */
  getHisDeviceType(deviceId: string): string | number | undefined;
}

// SPRT TL54 set to 80 mm paper; the registry keeps type codes as text.
const TL54_80_TYPE = '290';

const { esc, concat } = PrintCommandBuilder;

/** Turns job content into printer data and writes it to a connected printer in sized pieces. */
export class PrintDataAssembler {
  constructor(private readonly target: PrintTarget) {}

  async _parseXml(xml: string): Promise<MarkupDocument> {
    return parseMarkupDocument(xml);
  }

  async getBillCommandByXml(content: string): Promise<PrinterData> {
    return getBillCommandByXml(content);
  }

  async getCvmCommandByXml(content: string): Promise<string> {
    return getCvmCommandByXml(content);
  }

  async printCommand(device: PrintDevice, program: string): Promise<void> {
    await this.printBase64(device, programToPrinterData(program));
  }

  async printBase64(device: PrintDevice, data: PrinterData): Promise<void> {
    const printerType = printerTypeCode(this.target.getHisDeviceType(device.id));
    const chunkSize = chunkSizeFor(this.target.type, printerType);
    Log2File(`发送数据分包大小 ${printerType} ${chunkSize}`);
    // One piece at a time: a printer takes its bytes in order, and a failed piece stops the rest.
    for (const piece of esc.split(data, chunkSize)) {
      await this.target.writeByDevice(device, piece);
    }
  }

  async printTest(device: PrintDevice): Promise<void> {
    let receipt = esc.printInit();
    if (String(this.target.getHisDeviceType(device.id) ?? '') === TL54_80_TYPE) {
      // 64 + 2 × 256 = 576 dots, the 80 mm print area.
      receipt = concat(receipt, esc.setPageWidth(64, 2));
    }
    receipt = concat(concat(receipt, esc.text('打印测试')), esc.printNewLine(4));
    await this.target.writeByDevice(device, receipt);
  }
}
