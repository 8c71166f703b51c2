/*
 * Runs the small helpers of utils.ts against tables of inputs and expected results, with
 * written-out cases for the two that take a record. Each case builds its own input, so the order
 * of the cases does not matter. The tables pin the edges of each helper as well as its plain
 * results.
 */
import { describe, expect, it } from 'vitest';
import { copyRecord, filterEmptyValue, getMacByDevice, getSDiff, isIp, isNull } from './utils.ts';

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

// Emptiness goes by a numeric length of 0, so a single space and [0] count as present, while 0,
// false and {} have no length at all.
describe('isNull', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [[], true],
    [0, false],
    [false, false],
    [' ', false],
    [[0], false],
    [{}, false],
  ])('%j -> %s', (value, expected) => expect(isNull(value)).toBe(expected));
});

// An address needs more than six bytes. Of the eight, 0xff and 0xee are dropped, and 0x0c becomes
// "0c" by padding. The "*" makes atob throw, which ends as an empty text.
describe('getMacByDevice', () => {
  it.each([
    ['no data', {}, ''],
    ['exactly six bytes', { manufacturerData: b64([1, 2, 3, 4, 5, 6]) }, ''],
    [
      'eight bytes: the last six',
      { manufacturerData: b64([0xff, 0xee, 0xab, 0x0c, 0x10, 0x20, 0x30, 0x4f]) },
      'ab:0c:10:20:30:4f',
    ],
    ['seven bytes', { manufacturerData: b64([9, 0xde, 0xad, 0xbe, 0xef, 0, 1]) }, 'de:ad:be:ef:00:01'],
    ['not base64', { manufacturerData: 'AAECAwQFBgc*' }, ''],
  ])('%s', (_, device, expected) => expect(getMacByDevice(device)).toBe(expected));
});

describe('isIp', () => {
  it.each([
    ['192.168.1.20', true],
    ['10.0.0.300', false],
    ['10.0.0', false],
    ['1.2.3.4.5', false],
    ['a.b.c.d', true], // parts that are not numbers are not rejected
    ['-1.0.0.0', false],
  ])('%s -> %s', (text, expected) => expect(isIp(text)).toBe(expected));
});

describe('copyRecord', () => {
  it('copies the own fields in order, as a spread copy does, leaving the record alone', () => {
    const job = JSON.parse('{"b":1,"a":{"x":2},"c":null}') as Record<string, unknown>;
    const copy = copyRecord(job);
    copy.d = 4;
    expect(JSON.stringify(copy)).toBe('{"b":1,"a":{"x":2},"c":null,"d":4}');
    // The copy is shallow: nested objects stay shared with the record.
    expect(copy.a).toBe(job.a);
    expect(job).not.toHaveProperty('d');
  });

  it('keeps a sender\'s "__proto__" as a field, never as the prototype', () => {
    // JSON.parse makes "__proto__" an own field; a plain assignment while copying would set the
    // prototype instead, and copy.polluted would read true.
    const job = JSON.parse('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    const copy = copyRecord(job);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy.polluted).toBeUndefined();
    expect(JSON.stringify(copy)).toBe(JSON.stringify({ ...job }));
  });
});

describe('filterEmptyValue', () => {
  it('removes empty texts, missing and null fields in place, keeps 0 and false', () => {
    const record: Record<string, unknown> = { a: '', b: null, c: undefined, d: 0, e: false, f: 'x', g: ' ' };
    const result = filterEmptyValue(record);
    expect(result).toBe(record);
    expect(result).toEqual({ d: 0, e: false, f: 'x', g: ' ' });
    // toEqual overlooks fields that are undefined, so the key list is what proves c was deleted.
    expect(Object.keys(result)).toEqual(['d', 'e', 'f', 'g']);
  });
});

// Truncation goes toward zero: 30 min 30 s backwards is -30.5 and gives -30, where rounding down
// would give -31.
describe('getSDiff', () => {
  it.each([
    ['2026-12-23 10:30:30', '2026-12-23 10:00:00', 'm', 30],
    ['2026-12-23 10:00:00', '2026-12-23 10:30:30', 'm', -30],
    ['2026-12-23 10:30:59', '2026-12-23 10:00:00', 'm', 30],
    ['2026-12-23 10:00:10', '2026-12-23 10:00:00', undefined, 10],
    ['2026-12-24 00:00:00', '2026-12-23 23:59:59', 's', 1],
  ] as const)('%s - %s in %s = %d', (later, earlier, unit, expected) => {
    expect(getSDiff(later, earlier, unit)).toBe(expected);
  });
});
