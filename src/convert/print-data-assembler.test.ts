/*
 * Checks which bytes reach the printer and how they are cut into writes. Content of each kind
 * becomes one run of bytes, which is cut at a size chosen by transport and printer type. Most
 * cases compare the chunk sizes and also the joined bytes, because sizes alone would miss changed
 * or reordered data. Every test runs with a fake native log installed, whose lines one test reads
 * back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BTType } from '../core/constants.ts';
import type { NativeLogModule } from '../platform/native-log.ts';
import { installConsole, uninstallConsole } from '../telemetry/log.ts';
import { type PrintContent, parsePrintContent } from './print-content.ts';
import {
  assemblePrintData,
  assembleTestReceipt,
  type PrintTarget,
  printerChunks,
} from './print-data-assembler.ts';

/**
 * Counting bytes make a lost or moved byte visible; the pattern starts again after 256.
 */
const ofLength = (length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => i % 256);
/**
 * Builds the parsed form directly, so these cases do not depend on `parsePrintContent`.
 */
const commands = (bytes: Uint8Array): PrintContent => ({
  kind: 'base64Cmd',
  base64: Buffer.from(bytes).toString('base64'),
});
const sizes = (chunks: Uint8Array[]): number[] => chunks.map((chunk) => chunk.length);
const joined = (chunks: Uint8Array[]): Uint8Array => Uint8Array.from(chunks.flatMap((chunk) => [...chunk]));
/**
 * Called without an argument, this stands for a printer with no stored type.
 */
const ble = (printerType?: string | number): PrintTarget => ({ transport: BTType.BLE, printerType });
const spp = (printerType?: string | number): PrintTarget => ({ transport: BTType.SPP, printerType });

let logLines: string[];
beforeEach(() => {
  // A new array for each test; the fake below reads the variable at each call, so it pushes to the
  // current one.
  logLines = [];
  // The log module is reduced to the one method that the fake supplies, hence the cast through
  // unknown.
  const nativeLog = { logan: (_kind: number, text: string) => logLines.push(text) };
  installConsole(nativeLog as unknown as NativeLogModule);
});
// Takes the console hook away again so that it does not outlast its test.
afterEach(() => uninstallConsole());

describe('chunk sizes by transport and printer type', () => {
  // Transport and type decide together: 360 takes 4096 bytes over SPP but 120 over BLE. A type
  // counts the same as text or number, and one without an entry of its own gets the transport's
  // default, 8192 or 120.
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
  ])('%s printer of type %j takes %i bytes a write', (transport, printerType, size) => {
    // One byte below, at and above the limit: for 120 these are 119, 120 and 121 bytes, giving
    // [119], [120] and [120, 1].
    for (const [length, expected] of [
      [size - 1, [size - 1]],
      [size, [size]],
      [size + 1, [size, 1]],
    ] as const) {
      const bytes = ofLength(length);
      const chunks = assemblePrintData(commands(bytes), { transport, printerType });
      expect(sizes(chunks)).toEqual(expected);
      expect(joined(chunks)).toStrictEqual(bytes);
    }
  });

  // An exact multiple, as in the last row, must not leave an empty chunk at the end.
  it.each([
    ['BLE type 700, a little over twice 10240 bytes', ble('700'), 2 * 10240 + 5, [10240, 10240, 5]],
    ['BLE without a stored type, 250 bytes', ble(), 250, [120, 120, 10]],
    ['SPP type 360, 4097 bytes', spp('360'), 4097, [4096, 1]],
    ['SPP other type, 3 × 8192 bytes', spp('290'), 3 * 8192, [8192, 8192, 8192]],
  ])('%s', (_, target, length, expected) => {
    expect(sizes(assemblePrintData(commands(ofLength(length)), target))).toEqual(expected);
  });

  it('gives no chunk for empty data', () => {
    expect(assemblePrintData(commands(new Uint8Array(0)), ble())).toEqual([]);
  });
});

describe('each content kind becomes its bytes', () => {
  const row = (letters: string): string => `<row>${btoa(letters)}</row>`;
  // The first document prints twice and its `showInNum` row appears in the second copy alone; the
  // second document prints once. That makes 150 + 150 + 1 + 1 = 302 bytes.
  const receipt = parsePrintContent(
    'bill',
    `<main printnum="2">${row('A'.repeat(150))}<row showInNum="1">${btoa('x')}</row></main><main>${row('B')}</main>`,
  );
  // The euro sign tells the encodings apart: one byte, 80, in code page 936, but two in GB18030
  // and three in UTF-8.
  const label = 'TEXT 10,10,"TSS24.BF2",0,1,1,"品名€"\r\nPRINT 1\r\n';
  const ascii = (text: string): number[] => [...new TextEncoder().encode(text)];
  // 品名€ in code page 936.
  const labelBytes = Uint8Array.from([
    ...ascii('TEXT 10,10,"TSS24.BF2",0,1,1,"'),
    0xc6,
    0xb7,
    0xc3,
    0xfb,
    0x80,
    ...ascii('"\r\nPRINT 1\r\n'),
  ]);
  const receiptBytes = new TextEncoder().encode(`${'A'.repeat(150)}${'A'.repeat(150)}xB`);

  // The label is 30 ASCII bytes, 5 for 品名€ and 12 more, 47 in all, so it fits in one chunk. The
  // receipt's 302 bytes become 120 + 120 + 62 over BLE.
  it.each([
    ['bill, every copy of every document joined', receipt, ble(), receiptBytes, [120, 120, 62]],
    ['bill over SPP', receipt, spp(), receiptBytes, [302]],
    [
      'barcode: the program in code page 936',
      parsePrintContent('barcode', label),
      ble('610'),
      labelBytes,
      [47],
    ],
    [
      'cvmBarcode: the data program in code page 936, line breaks kept',
      parsePrintContent('cvmBarcode', `<main useCvm="1"><data>${label}</data></main>`),
      ble(),
      labelBytes,
      [47],
    ],
    ['base64Cmd: the bytes as they came', commands(ofLength(200)), ble('610'), ofLength(200), [182, 18]],
  ])('%s', (_, content, target, bytes, expectedSizes) => {
    const chunks = assemblePrintData(content, target);
    expect(sizes(chunks)).toEqual(expectedSizes);
    expect(joined(chunks)).toStrictEqual(bytes);
  });

  // Base64 writes four characters for every three bytes begun: 302 bytes are 101 groups, so 404
  // characters. The elapsed time varies and is matched as digits.
  it('logs the receipt merge with the length of the joined data as base64 text', () => {
    assemblePrintData(receipt, ble());
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^数据合并耗时->\d+-\(404\)$/);
  });

  // Nothing to print is a valid result, not an error: the list is empty, so the printer gets no
  // write.
  it.each([
    ['printnum 0', 'bill', '<main printnum="0"><row>QQ==</row></main>'],
    ['printnum letters', 'bill', '<main printnum="abc"><row>QQ==</row></main>'],
    ['no rows', 'bill', '<main></main>'],
    ['label markup without data', 'cvmBarcode', '<main useCvm="1"/>'],
  ])('%s gives no chunk', (_, kind, markup) => {
    expect(assemblePrintData(parsePrintContent(kind, markup), spp())).toEqual([]);
  });

  // Parsing succeeds and the bad row is found during assembly. The good row before it must not be
  // returned as a partial receipt.
  it('fails a receipt row that is no base64', () => {
    const content = parsePrintContent('bill', '<main><row>QQ==</row><row>Q!Q=</row></main>');
    expect(() => assemblePrintData(content, ble())).toThrow('无效的base64打印数据');
  });
});

describe('a large raw job', () => {
  // The values step by 7919 % 251 = 138 and repeat after 251 bytes, so chunks joined in the wrong
  // order would not match.
  const big = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7919) % 251);
  const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  const raw = (text: string): PrintContent => ({ kind: 'base64Cmd', base64: text });

  // Lengths divisible by both 3 and 182 end without padding and without a short chunk. 1,000,001
  // leaves 2 bytes over a multiple of 3, so its text ends in one "="; the last case leaves 1 byte
  // and ends in two.
  it.each([
    ['a whole number of windows', big(3 * 182 * 1200), ble('610')],
    ['a last window cut short, padded', big(1_000_001), spp()],
    ['one byte past a window', big(3 * 182 * 361 + 1), ble('610')],
  ])('is written in the same chunks when decoded as it goes: %s', (_, bytes, target) => {
    const content = raw(base64(bytes));
    const streamed = [...printerChunks(content, target)];
    // The whole-array path serves as the reference: streaming may change when bytes are decoded,
    // but not where they are cut.
    expect(sizes(streamed)).toEqual(sizes(assemblePrintData(content, target)));
    expect(Buffer.concat(streamed).equals(Buffer.from(bytes))).toBe(true);
  });

  // Line breaks shift the text, so a fixed stretch of characters no longer stands for a whole
  // number of bytes.
  it('with line breaks in its text is decoded whole, the same bytes', () => {
    const bytes = big(400_000);
    const wrapped = base64(bytes).replace(/.{76}/g, '$&\n');
    expect(Buffer.concat([...printerChunks(raw(wrapped), spp())]).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('the test receipt', () => {
  // Printer reset, the GB18030 bytes of 打印测试 and four CR LF pairs.
  const withoutWidth = [
    0x1b, 0x40, 0xb4, 0xf2, 0xd3, 0xa1, 0xb2, 0xe2, 0xca, 0xd4, 0x0d, 0x0a, 0x0d, 0x0a, 0x0d, 0x0a, 0x0d,
    0x0a,
  ];
  // The width command, 64 + 256 × 2 = 576 dots, goes between the two reset bytes and the text.
  const withWidth = [0x1b, 0x40, 0x1d, 0x57, 0x40, 0x02, ...withoutWidth.slice(2)];

  // Type 290 gets the width command, as text or as a number; "2900" shows that the whole code has
  // to match, not its beginning.
  it.each([
    ['"290"', '290', withWidth],
    ['290 as a number', 290, withWidth],
    ['"280"', '280', withoutWidth],
    ['"2900"', '2900', withoutWidth],
    ['no type', undefined, withoutWidth],
  ])('printer of type %s: one write', (_, printerType, expected) => {
    expect(assembleTestReceipt(printerType)).toStrictEqual([Uint8Array.from(expected)]);
  });
});
