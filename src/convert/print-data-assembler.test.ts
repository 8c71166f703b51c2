import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BTType } from '../core/constants.ts';
import { setPlatform } from '../platform/current.ts';
import type { Platform } from '../platform/platform.ts';
import { installConsole, uninstallConsole } from '../telemetry/log.ts';
import { PrintDataAssembler, type PrintDevice, type PrintTarget } from './print-data-assembler.ts';

const device: PrintDevice = { id: 'AA:BB:CC:DD:EE:FF' };

/** A registry and facade whose writes take a turn of the event loop and record any overlap. */
class RecordingTarget implements PrintTarget {
  type: BTType = BTType.BLE;
  printerType: string | number | undefined = '';
  readonly writes: Buffer[] = [];
  readonly devices: PrintDevice[] = [];
  overlaps = 0;
  failOnWrite?: { index: number; error: Error };
  private inFlight = 0;

  getHisDeviceType(deviceId: string): string | number | undefined {
    return deviceId === device.id ? this.printerType : '';
  }

  async writeByDevice(target: PrintDevice, data: string): Promise<void> {
    if (this.inFlight > 0) this.overlaps += 1;
    this.inFlight += 1;
    try {
      await new Promise((resolve) => setImmediate(resolve));
      if (this.failOnWrite?.index === this.writes.length) throw this.failOnWrite.error;
      this.writes.push(Buffer.from(data, 'base64'));
      this.devices.push(target);
    } finally {
      this.inFlight -= 1;
    }
  }

  get sizes(): number[] {
    return this.writes.map((write) => write.length);
  }
}

const bytesOf = (length: number): string =>
  Buffer.from(Array.from({ length }, (_, i) => i % 256)).toString('base64');

let target: RecordingTarget;
let assembler: PrintDataAssembler;
let logLines: string[];

beforeEach(() => {
  target = new RecordingTarget();
  assembler = new PrintDataAssembler(target);
  logLines = [];
  const nativeLog = { logan: (_kind: number, text: string) => logLines.push(text) };
  setPlatform({ nativeLog } as unknown as Platform);
  installConsole();
});
afterEach(() => uninstallConsole());

describe('printBase64 chunk sizes', () => {
  it.each([
    [BTType.SPP, '360', 4096],
    [BTType.SPP, 360, 4096],
    [BTType.SPP, '700', 8192],
    [BTType.SPP, '', 8192],
    [BTType.SPP, undefined, 8192],
    [BTType.BLE, '290', 2048],
    [BTType.BLE, '280', 2048],
    [BTType.BLE, 410, 2048],
    [BTType.BLE, '460', 2048],
    [BTType.BLE, '680', 2048],
    [BTType.BLE, '690', 2048],
    [BTType.BLE, '700', 10240],
    [BTType.BLE, '710', 10240],
    [BTType.BLE, '610', 182],
    [BTType.BLE, '360', 120],
    [BTType.BLE, '', 120],
    [BTType.BLE, undefined, 120],
    [BTType.BLE, 'not a code', 120],
  ])('%s printer of type %j writes %i bytes at a time', async (kind, printerType, size) => {
    target.type = kind;
    target.printerType = printerType;
    for (const [length, expected] of [
      [size - 1, [size - 1]],
      [size, [size]],
      [size + 1, [size, 1]],
    ] as const) {
      target.writes.length = 0;
      const data = bytesOf(length);
      await assembler.printBase64(device, data);
      expect(target.sizes).toEqual(expected);
      expect(Buffer.concat(target.writes).toString('base64')).toBe(data);
    }
    expect(target.overlaps).toBe(0);
    expect(target.devices.every((written) => written === device)).toBe(true);
  });

  it.each([
    ['BLE type 700, a little over twice 10240 bytes', BTType.BLE, '700', 2 * 10240 + 5, [10240, 10240, 5]],
    ['BLE without a stored type, 250 bytes', BTType.BLE, undefined, 250, [120, 120, 10]],
    ['SPP type 360, 4097 bytes', BTType.SPP, '360', 4097, [4096, 1]],
    ['SPP other type, 3 × 8192 bytes', BTType.SPP, '290', 3 * 8192, [8192, 8192, 8192]],
  ])('%s', async (_, kind, printerType, length, expected) => {
    target.type = kind;
    target.printerType = printerType;
    await assembler.printBase64(device, bytesOf(length));
    expect(target.sizes).toEqual(expected);
    expect(target.overlaps).toBe(0);
  });

  it('chooses the size afresh on every call', async () => {
    target.printerType = '700';
    await assembler.printBase64(device, bytesOf(300));
    target.type = BTType.SPP;
    target.printerType = '360';
    await assembler.printBase64(device, bytesOf(300));
    target.type = BTType.BLE;
    target.printerType = '';
    await assembler.printBase64(device, bytesOf(300));
    expect(target.sizes).toEqual([300, 300, 120, 120, 60]);
  });

  it('logs the printer type and the chunk size', async () => {
    target.printerType = '700';
    await assembler.printBase64(device, bytesOf(10));
    target.printerType = undefined;
    await assembler.printBase64(device, bytesOf(10));
    expect(logLines).toEqual(['发送数据分包大小 700 10240', '发送数据分包大小 0 120']);
  });

  it('writes nothing for empty data and completes', async () => {
    await assembler.printBase64(device, '');
    expect(target.writes).toEqual([]);
  });

  it('stops at a failed write and fails with the transport error', async () => {
    const error = new Error('打印失败，请重新打印');
    target.failOnWrite = { index: 1, error };
    await expect(assembler.printBase64(device, bytesOf(500))).rejects.toBe(error);
    expect(target.sizes).toEqual([120]);
    // Nothing after the failure is started later either.
    await new Promise((resolve) => setImmediate(resolve));
    expect(target.sizes).toEqual([120]);
  });

  it('never overlaps writes, also when several calls of one job run one after another', async () => {
    await assembler.printBase64(device, bytesOf(1000));
    await assembler.printCommand(device, 'PRINT 1\r\n'.repeat(40));
    expect(target.writes.length).toBe(9 + 3);
    expect(target.overlaps).toBe(0);
  });
});

describe('overlap recorder', () => {
  it('sees writes that are not waited for', async () => {
    // The recorder must be able to fail: two writes started together overlap.
    await Promise.all([target.writeByDevice(device, 'QQ=='), target.writeByDevice(device, 'Qg==')]);
    expect(target.overlaps).toBe(1);
  });
});

describe('printTest', () => {
  const withoutWidth = '1B 40 B4 F2 D3 A1 B2 E2 CA D4 0D 0A 0D 0A 0D 0A 0D 0A';
  const withWidth = '1B 40 1D 57 40 02 B4 F2 D3 A1 B2 E2 CA D4 0D 0A 0D 0A 0D 0A 0D 0A';

  it.each([
    ['"290"', '290', withWidth],
    ['290 as a number', 290, withWidth],
    ['"280"', '280', withoutWidth],
    ['"2900"', '2900', withoutWidth],
    ['no type', undefined, withoutWidth],
  ])('printer of type %s', async (_, printerType, expected) => {
    target.printerType = printerType;
    await assembler.printTest(device);
    expect(target.writes.map((write) => write.toString('hex').toUpperCase())).toEqual([
      expected.replace(/ /g, ''),
    ]);
  });
});

describe('content routes', () => {
  it('bill: converts, logs the merge and writes the joined copies', async () => {
    target.printerType = '610';
    const row = Buffer.alloc(100, 0x41).toString('base64');
    const markup = `<main printnum="2"><row>${row}</row></main>`;
    const data = await assembler.getBillCommandByXml(markup);
    await assembler.printBase64(device, data);
    expect(target.sizes).toEqual([182, 18]);
    expect(logLines[0]).toMatch(new RegExp(`^数据合并耗时->\\d+-\\(${data.length}\\)$`));
    expect(logLines[1]).toBe('发送数据分包大小 610 182');
  });

  it('cvmBarcode: the label program is written in code page 936, line breaks kept', async () => {
    target.type = BTType.SPP;
    const program = await assembler.getCvmCommandByXml(
      '<main useCvm="1"><data>TEXT 10,10,"TSS24.BF2",0,1,1,"品名€"\r\nPRINT 1\r\n</data></main>',
    );
    await assembler.printCommand(device, program);
    expect(target.writes.map((write) => new TextDecoder('gbk').decode(write))).toEqual([
      'TEXT 10,10,"TSS24.BF2",0,1,1,"品名€"\r\nPRINT 1\r\n',
    ]);
    expect(target.writes[0]?.includes(Buffer.from([0x80]))).toBe(true);
  });

  it.each([
    ['an unclosed element', '<main><row>QQ==</main>', 'unexpected close tag.'],
    ['stray text', '<main><row>QQ==</row></main>junk</main>', 'text data outside of root node.'],
    ['a second root', '<main/><main><row>QQ==</row></main>', 'documents may contain only one root.'],
  ])('markup with %s fails with the parser error and writes nothing', async (_, markup, message) => {
    const job = async (convert: (content: string) => Promise<string>): Promise<void> =>
      assembler.printBase64(device, await convert(markup));
    await expect(job((content) => assembler.getBillCommandByXml(content))).rejects.toThrow(message);
    await expect(
      (async () => assembler.printCommand(device, await assembler.getCvmCommandByXml(markup)))(),
    ).rejects.toThrow();
    expect(target.writes).toEqual([]);
  });

  it.each([
    ['printnum 0', '<main printnum="0"><row>QQ==</row></main>'],
    ['printnum letters', '<main printnum="abc"><row>QQ==</row></main>'],
    ['no rows', '<main></main>'],
  ])('%s prints nothing and completes', async (_, markup) => {
    await assembler.printBase64(device, await assembler.getBillCommandByXml(markup));
    expect(target.writes).toEqual([]);
  });

  it('label markup without data prints nothing and completes', async () => {
    await assembler.printCommand(device, await assembler.getCvmCommandByXml('<main useCvm="1"/>'));
    expect(target.writes).toEqual([]);
  });

  it('_parseXml gives the document the queue reads', async () => {
    const document = await assembler._parseXml('<main printnum="2" billNo="N1"><row>QQ==</row></main>');
    expect(document.attributes.billNo).toBe('N1');
    expect(document.children.row?.[0]?.text).toBe('QQ==');
    await expect(assembler._parseXml('<main>')).rejects.toThrow('unclosed tag: main');
  });
});
