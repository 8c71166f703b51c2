// The emulator and the proxy's check read one table of ESC/POS command lengths: every command of it, whole,
// ends for both; one byte short, the proxy refuses it and the emulator is left waiting for the rest.
import { describe, expect, it } from 'vitest';
import { cutCommandOf } from '../../src/convert/command-boundary.ts';
import {
  ESCPOS_COMMAND_LENGTHS,
  ESCPOS_PREFIX_NAMES,
  type EscposLength,
} from '../../src/core/command-lengths.ts';
import { PrinterEmulator } from './emulator.ts';
import { type PrinterModel, printerModels } from './models.ts';

/** Whole commands of a rule, each as its bytes after the prefix and command byte, with a label. */
function bodies(rule: EscposLength, fixed: number[] = []): Array<{ label: string; body: number[] }> {
  const params = (count: number) => [...fixed, ...Array(Math.max(0, count - fixed.length)).fill(1)];
  if (typeof rule === 'number') return [{ label: `${rule} bytes`, body: params(rule - 2) }];
  if (rule === 'nv-images') return [{ label: 'one NV image', body: [1, 1, 0, 1, 0, ...Array(8).fill(0)] }];
  if (rule === 'user-characters')
    return [{ label: 'one character', body: [3, 0x41, 0x41, 2, ...Array(6).fill(0)] }];
  if ('terminated' in rule)
    return [{ label: 'NUL-terminated', body: [...params(rule.terminated - 2), 0x31, 0x32, 0] }];
  if ('select' in rule) {
    const chosen = rule.cases.map((one) => ({ value: one.from, length: one.length }));
    const taken = (value: number) => rule.cases.some((one) => value >= one.from && value <= one.to);
    const other = Array.from({ length: 256 }, (_, value) => value).find((value) => !taken(value)) as number;
    return [...chosen, { value: other, length: rule.otherwise }].flatMap(({ value, length }) =>
      bodies(length, [...params(rule.select - 2), value]).map(({ label, body }) => ({
        label: `${value}: ${label}`,
        body,
      })),
    );
  }
  const header = params(rule.header - 2);
  let data = rule.unit ?? 1;
  for (const field of rule.counts) {
    for (let i = 0; i < field.bytes; i++) header[field.at - 2 + i] = i === 0 ? 2 : 0;
    data *= 2;
  }
  return [{ label: `counted, ${data} data bytes`, body: [...header, ...Array(data).fill(0)] }];
}

const cases = [...ESCPOS_COMMAND_LENGTHS].flatMap(([key, rule]) => {
  const prefix = key >> 8;
  const command = key & 0xff;
  return bodies(rule).map(({ label, body }) => ({
    name: `${ESCPOS_PREFIX_NAMES[prefix]} 0x${command.toString(16)} (${label})`,
    bytes: Uint8Array.from([prefix, command, ...body]),
  }));
});

const truncated = (bytes: Uint8Array) => {
  const emulator = new PrinterEmulator(printerModels['escpos-58'] as PrinterModel);
  emulator.feed(bytes);
  emulator.end();
  return emulator.issues.some((issue) => issue.message.startsWith('truncated command'));
};

describe('ESC/POS command lengths', () => {
  it.each(cases)('$name', ({ bytes }) => {
    expect(cutCommandOf(bytes, 'escpos')).toBeUndefined();
    // Line feeds after it: the emulator may look ahead a few bytes before it knows an unknown sub-command.
    expect(truncated(Uint8Array.from([...bytes, ...Array(8).fill(0x0a)]))).toBe(false);
    const short = bytes.subarray(0, bytes.length - 1);
    expect(cutCommandOf(short, 'escpos')).toMatchObject({ offset: 0, got: short.length });
    expect(truncated(short)).toBe(true);
  });
});
