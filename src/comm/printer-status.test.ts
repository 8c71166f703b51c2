/*
 * Checks how status replies are decoded and how the query class remembers a printer's behaviour
 * from one ask to the next. The first part feeds raw bytes to the readers directly. The second
 * passes a fake exchange to `PrinterStatusQueries`, so each test decides what comes back and can
 * count the requests that really went out.
 */
import { describe, expect, it } from 'vitest';
import { conditionWords, PrinterStatusQueries, StatusNoAnswer, statusRequestFor } from './printer-status.ts';

const escpos = statusRequestFor('escpos');
const tspl = statusRequestFor('tspl');

describe('status answers', () => {
  // Each ESC/POS byte must give 0x12 under mask 0x93: 0x1a, 0x32, 0x16 and 0x72 do, while 0x4f
  // gives 0x03 and voids the whole reply. In the second byte 0x20 means paper out and 0x04 cover
  // open, so 0x32 and 0x16 differ in meaning. For TSPL, 0x05 sets bits 0 and 2; 0x41 has bit 6 set
  // and is refused although bit 0 is set too.
  it.each([
    ['escpos ready', escpos, [0x12, 0x12, 0x12, 0x12], { paperOut: false, coverOpen: false }],
    ['escpos paper out', escpos, [0x1a, 0x32, 0x12, 0x72], { paperOut: true, coverOpen: false }],
    ['escpos cover open', escpos, [0x1a, 0x16, 0x12, 0x12], { paperOut: false, coverOpen: true }],
    ['escpos a byte missing', escpos, [0x12, 0x12, 0x12], undefined],
    ['escpos text instead', escpos, [0x4f, 0x4b, 0x0d, 0x0a], undefined],
    ['escpos a stray byte more', escpos, [0x12, 0x12, 0x12, 0x12, 0x12], undefined],
    ['tspl ready', tspl, [0x00], { paperOut: false, coverOpen: false }],
    ['tspl out of paper, head open', tspl, [0x05], { paperOut: true, coverOpen: true }],
    ['tspl a letter', tspl, [0x41], undefined],
  ])('%s', (_name, request, reply, condition) => {
    expect(request?.read(Uint8Array.from(reply))).toEqual(condition);
  });

  it('CPCL and unknown printers are not asked', () => {
    expect(statusRequestFor('cpcl')).toBeUndefined();
    expect(statusRequestFor(undefined)).toBeUndefined();
  });

  it('words for the printer lists', () => {
    expect(conditionWords({ paperOut: true, coverOpen: true })).toBe('缺纸、开盖');
    expect(conditionWords({ paperOut: false, coverOpen: false })).toBe('');
  });
});

describe('asking a printer', () => {
  const device = { id: 'P', language: 'escpos' };

  it('a printer that stays silent is asked once per connection', async () => {
    let asked = 0;
    const queries = new PrinterStatusQueries(async () => {
      asked += 1;
      return undefined;
    });
    expect(await queries.ask(device)).toBeUndefined();
    expect(await queries.ask(device)).toBeUndefined();
    expect(asked).toBe(1);
    // A new link clears the silent mark, so the next ask reaches the exchange again.
    queries.connected('P');
    await queries.ask(device);
    expect(asked).toBe(2);
  });

  it('keeps what it said until the link ends; a printer set not to be asked never is', async () => {
    let asked = 0;
    const queries = new PrinterStatusQueries(async () => {
      asked += 1;
      return Uint8Array.of(0x1a, 0x32, 0x12, 0x72);
    });
    expect(await queries.ask(device)).toEqual({ paperOut: true, coverOpen: false });
    expect(conditionWords(queries.conditions.get('P'))).toBe('缺纸');
    queries.disconnected('P');
    expect(queries.conditions.has('P')).toBe(false);
    // The disconnect has already cleared every mark, so `queryStatus: false` alone stops this ask
    // before the exchange; the count stays at 1.
    expect(await queries.ask({ ...device, queryStatus: false })).toBeUndefined();
    expect(asked).toBe(1);
  });

  it('a printer that answered and then stops answering is a failure: its link is likely dead', async () => {
    const replies: Array<Uint8Array | undefined> = [
      Uint8Array.of(0x12, 0x12, 0x12, 0x12),
      undefined,
      undefined,
    ];
    // Each ask takes the next reply. The first marks the printer as answered, the second finds
    // that mark, removes it and throws, and the third finds no mark and files the printer as
    // silent.
    const queries = new PrinterStatusQueries(async () => replies.shift());
    expect(await queries.ask(device)).toEqual({ paperOut: false, coverOpen: false });
    await expect(queries.ask(device)).rejects.toThrow(StatusNoAnswer);
    // Asked again on the same link, it is taken as one that does not answer.
    expect(await queries.ask(device)).toBeUndefined();
  });

  it('a broken link is a failure, not silence', async () => {
    const queries = new PrinterStatusQueries(async () => {
      throw new Error('数据传输失败');
    });
    // The exchange's own error reaches the caller before the printer could be marked silent, so a
    // later ask would try again.
    await expect(queries.ask(device)).rejects.toThrow('数据传输失败');
  });
});
