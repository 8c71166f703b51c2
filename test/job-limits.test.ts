// Jobs refused at intake, over real sockets to the simulated printers: printer bytes that end inside a
// command, and more copies than the proxy allows. Neither holds a printer, and the jobs behind them print.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LanFront, type LanSender, lanFront, lanJob } from './support/intake.ts';
import {
  COMMON_PRINTER as COMMON,
  connectedHarness,
  type Harness,
  LABEL_PRINTER as LABEL,
} from './support/print-harness.ts';

const CLIENT_ID = '20001';
let h: Harness;
let lan: LanFront;

/**
 * The harness comes first, because the LAN front is built on its platform and store. Both are kept
 * outside the tests so that afterEach can close them.
 */
async function start() {
  h = await connectedHarness();
  lan = await lanFront(h.platform, h.store, CLIENT_ID);
}

// Real timers return first, so that closing the sockets cannot wait on a stopped clock. The front
// is closed before the harness it stands on.
afterEach(async () => {
  vi.useRealTimers();
  await lan?.close();
  await h?.close();
});

/**
 * The given fields are spread last and so replace the defaults; the label cases rely on this to
 * change sceneType and contentType.
 */
const job = (fields: Record<string, unknown>) =>
  lanJob({ tcpType: 'doPrint', clientId: CLIENT_ID, sceneType: '-1', contentType: 'base64Cmd', ...fields });
const raw = (bytes: Uint8Array | string) => job({ content: Buffer.from(bytes).toString('base64') });
/**
 * A printer without a sink reads as zero bytes, so a refused job compares as empty and not as
 * undefined.
 */
const printed = (address = COMMON) => h.sinks.get(address)?.bytes() ?? Buffer.alloc(0);

/**
 * Waits for the given number of replies on this connection and returns the state of that one. The
 * 120,000 limit is fake time, passed in steps of 10 ms.
 */
async function reply(s: LanSender, count = 1): Promise<string> {
  for (let spent = 0; s.replies.length < count; spent += 10) {
    if (spent > 120_000) throw new Error('no reply');
    await vi.advanceTimersByTimeAsync(10);
    // The sockets are real and need turns of the event loop, which advancing the fake clock does
    // not promise. This setImmediate must stay unfaked: the loop would wait for it here and never
    // reach the next advance that could fire it.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return String(s.replies[count - 1]?.state);
}

// A raster image header announcing 100 rows of 48 bytes, and only a few of them.
const cutRaster = Uint8Array.of(0x1b, 0x40, 0x41, 0x0a, 0x1d, 0x76, 0x30, 0x00, 48, 0, 100, 0, 0xff, 0xff);
/**
 * The image is 2 bytes wide, so it needs 2 * rows bytes: bitmap(4, 8) is complete, bitmap(4, 5)
 * lacks 3. PRINT follows only complete data, as its text would otherwise be taken for image bytes.
 * The filler is line feeds, so a check that splits the program into lines would misjudge it.
 */
const bitmap = (rows: number, sent: number) =>
  Buffer.concat([
    Buffer.from(`SIZE 40 mm,30 mm\r\nCLS\r\nBITMAP 10,10,2,${rows},0,`),
    Buffer.alloc(sent, 0x0a),
    Buffer.from(sent === 2 * rows ? '\r\nPRINT 1\r\n' : ''),
  ]);

describe('printer bytes that end inside a command', () => {
  it('a raw job cut inside GS v 0 gets "0", names the command, writes nothing; the next job prints', async () => {
    await start();
    const s = await lan.sender();
    await s.write(raw(cutRaster));
    expect(await reply(s)).toBe('0');
    expect(printed().length).toBe(0);
    // GS begins at offset 4 of 14 bytes, which leaves 10. The command needs its 8-byte header plus
    // 48 * 100 bytes of image, 4808 in all.
    expect(h.lines).toContainEqual(
      '打印数据在命令中途结束 GS v (偏移 4，需要 4808 字节，只有 10 字节)，返回状态 0',
    );
    // Sent on the same connection, to show that a refusal neither closes it nor keeps the printer
    // occupied.
    await s.write(raw('after'));
    expect(await reply(s, 2)).toBe('1');
    expect(printed().toString()).toBe('after');
  });

  it.each([
    { what: 'a lone ESC at the end', bytes: Uint8Array.of(0x41, 0x1b), state: '0' },
    { what: 'GS k with its NUL missing', bytes: Uint8Array.of(0x1d, 0x6b, 0x04, 0x31, 0x32), state: '0' },
    { what: 'a command the table does not know, whole', bytes: Uint8Array.of(0x1b, 0x7e, 0x41), state: '1' },
    {
      what: 'a whole raster image',
      bytes: Uint8Array.of(0x1d, 0x76, 0x30, 0, 1, 0, 2, 0, 0xf0, 0x0f),
      state: '1',
    },
    { what: 'a TSPL program cut in its BITMAP data', bytes: bitmap(4, 5), state: '0' },
    { what: 'a TSPL program with a whole BITMAP of line feeds', bytes: bitmap(4, 8), state: '1' },
  ])('raw: $what gets "$state"', async ({ bytes, state }) => {
    await start();
    const s = await lan.sender();
    await s.write(raw(bytes));
    expect(await reply(s)).toBe(state);
    // An accepted job arrives unchanged and a refused one leaves no byte at all, so the check has
    // to finish before the first write.
    expect(printed()).toEqual(state === '1' ? Buffer.from(bytes) : Buffer.alloc(0));
  });

  it('a label program cut inside CG data gets "0" on the label printer', async () => {
    await start();
    const s = await lan.sender();
    // The first line is 17 characters plus CR LF, which puts CG at offset 19. It announces 2 * 3 =
    // 6 bytes of data and only two follow.
    const program = '! 0 200 200 100 1\r\nCG 2 3 0 0 ab';
    await s.write(job({ sceneType: '2', contentType: 'barcode', content: program }));
    expect(await reply(s)).toBe('0');
    expect(printed(LABEL).length).toBe(0);
    expect(h.lines.some((line) => line.startsWith('打印数据在命令中途结束 CG (偏移 19'))).toBe(true);
  });
});

describe('copies over the limit (99)', () => {
  const bill = (printnum: string) =>
    job({
      contentType: 'bill',
      content: `<main printnum="${printnum}"><row>${Buffer.from('copy\n').toString('base64')}</row></main>`,
    });

  it('a bill of a million copies gets "0" at once and the sender behind it prints', async () => {
    await start();
    const greedy = await lan.sender();
    const next = await lan.sender();
    await greedy.write(bill('1000000'));
    // Written while the large bill may still be under way, so a proxy that began expanding the
    // copies would keep this sender waiting.
    await next.write(raw('next'));
    expect(await reply(greedy)).toBe('0');
    expect(await reply(next)).toBe('1');
    expect(printed().toString()).toBe('next');
    expect(h.lines).toContain('打印份数 1000000 超过上限 99，返回状态 0');
  });

  // 99 itself is allowed and 100 is not. For labels the copies are worked out from the program:
  // PRINT 50,2 counts as 50 * 2 = 100 and is refused, while CPCL gives the quantity, here 5, as
  // the last number of its first line.
  it.each([
    { what: 'a bill of 99 copies', text: bill('99'), state: '1', address: COMMON },
    { what: 'a bill of 100 copies', text: bill('100'), state: '0', address: COMMON },
    {
      what: 'a TSPL program printing 50 sets of 2',
      text: job({ sceneType: '2', contentType: 'barcode', content: 'CLS\r\nPRINT 50,2\r\n' }),
      state: '0',
      address: LABEL,
    },
    {
      what: 'a CPCL label of quantity 5',
      text: job({ sceneType: '2', contentType: 'barcode', content: '! 0 200 200 100 5\r\nPRINT\r\n' }),
      state: '1',
      address: LABEL,
    },
  ])('$what gets "$state"', async ({ text, state, address }) => {
    await start();
    const s = await lan.sender();
    await s.write(text);
    expect(await reply(s)).toBe(state);
    // Checks only whether something was printed, not how many copies came out.
    expect(printed(address).length > 0).toBe(state === '1');
  });
});
