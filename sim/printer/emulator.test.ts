/*
 * Runs byte streams in three printer languages through the emulator and checks the printouts,
 * issues and files that come out. The stream tests cut sample, random and damaged input into
 * pieces, feed them in order, call end() and then compare printouts or account for the input
 * bytes. The next group covers a long-lived emulator: its output folder, listeners, memory limits
 * and PNG drawing, either by itself or through a separate renderer. The last group starts the
 * command-line program as a child process and checks its exit, its output and its files. Tests
 * that write files share one folder variable per group, which a hook removes and clears after each
 * test.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { EpsonPrinter } from '@react-thermal-printer/printer';
import fc from 'fast-check';
import iconv from 'iconv-lite';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrinterEmulator, type Printout } from './emulator.ts';
import { type PrinterLanguage, type PrinterModel, printerModels } from './models.ts';
import { PngRenderer } from './render/png-renderer.ts';
import { concat, esc, testReceipt } from './testing/builder.ts';
import { samples } from './testing/streams.ts';

/**
 * One model stands for each language. Tests that run per language use this table for the model and
 * its keys for the test names.
 */
const models: Record<PrinterLanguage, PrinterModel> = {
  escpos: printerModels['escpos-58'] as PrinterModel,
  tspl: printerModels['tspl-label'] as PrinterModel,
  cpcl: printerModels['cpcl-label'] as PrinterModel,
};
const languages = Object.keys(models) as PrinterLanguage[];

/** Feeds `bytes` cut at the given piece sizes (cycled). */
function feedInPieces(model: PrinterModel, bytes: Uint8Array, sizes: number[]): PrinterEmulator {
  // Takes sizes in turn and starts again at the first when they run out. With sizes [3, 5] and 10
  // bytes the cuts are 0–3, 3–8 and 8–10, since slice stops at the end of the array.
  const emulator = new PrinterEmulator(model);
  let pos = 0;
  let i = 0;
  while (pos < bytes.length) {
    // An empty size list gives index NaN and so undefined, which falls back to 1. The lower bound
    // of 1 keeps a zero size from looping forever.
    const size = Math.max(1, sizes[i++ % sizes.length] ?? 1);
    emulator.feed(bytes.slice(pos, pos + size));
    pos += size;
  }
  emulator.end();
  return emulator;
}

/**
 * Keeps only the fields that must not depend on how the emulator was fed or set up. The file path
 * is left out because one of the compared emulators may have an output folder and the other none.
 */
const comparable = (printouts: readonly Printout[]) =>
  printouts.map((p) => ({
    text: p.text,
    svg: p.svg,
    bytes: p.bytes,
    issues: p.issues,
    firstOffset: p.firstOffset,
  }));

/**
 * Checks that the input is fully accounted for: the printouts' bytes, joined in order, must be the
 * start of the input, and pendingBytes must cover exactly the rest.
 */
function checkAccounting(emulator: PrinterEmulator, input: Uint8Array): void {
  // Neighbouring printouts with the same firstOffset come from the same bytes, so only the first
  // of such a run counts. With offsets 0, 0, 40 the first and third are kept; adding the second
  // would count its bytes twice.
  const own = emulator.printouts.filter(
    (p, i) => i === 0 || p.firstOffset !== emulator.printouts[i - 1]?.firstOffset,
  );
  const printed = concat(...own.map((p) => p.bytes));
  expect(printed.length + emulator.pendingBytes).toBe(input.length);
  expect(printed).toEqual(input.subarray(0, printed.length));
  for (const issue of emulator.issues) {
    expect(issue.offset).toBeGreaterThanOrEqual(0);
    // An offset equal to the input length is allowed, so an issue may point just past the last
    // byte.
    expect(issue.offset).toBeLessThanOrEqual(input.length);
    // An issue with this text fails the check, so a fault that is reported instead of thrown still
    // breaks the property.
    expect(issue.message).not.toMatch(/emulator fault/);
  }
}

describe('printer emulator streams', () => {
  it.each(languages)('%s: one piece, byte by byte and random pieces give the same printouts', (language) => {
    const bytes = samples[language]();
    // A single size equal to the whole length makes one feed call, and its result is the reference
    // for the other cuts.
    const whole = comparable(feedInPieces(models[language], bytes, [bytes.length]).printouts);
    // Without this, a sample that printed nothing would make the comparisons below pass on empty
    // lists.
    expect(whole.length).toBeGreaterThan(0);
    expect(whole.flatMap((p) => p.issues)).toEqual([]);
    expect(comparable(feedInPieces(models[language], bytes, [1]).printouts)).toEqual(whole);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 20 }), (sizes) => {
        expect(comparable(feedInPieces(models[language], bytes, sizes).printouts)).toEqual(whole);
      }),
      { numRuns: 40 },
    );
  });

  it.each(languages)('%s: random, truncated and damaged streams never throw and lose no byte', (language) => {
    const sample = samples[language]();
    // Three kinds of input: arbitrary bytes, a prefix of the sample of any length from empty to
    // whole, and the sample with up to eight bytes overwritten.
    const streams = fc.oneof(
      fc.uint8Array({ maxLength: 600 }),
      fc.nat({ max: sample.length }).map((n) => sample.slice(0, n)),
      fc
        .array(fc.tuple(fc.nat({ max: sample.length - 1 }), fc.integer({ min: 0, max: 255 })), {
          maxLength: 8,
        })
        .map((flips) => {
          // The copy matters because the sample is shared by the runs; writing into it would carry
          // damage from one run to the next.
          const damaged = sample.slice();
          for (const [at, value] of flips) damaged[at] = value;
          return damaged;
        }),
    );
    fc.assert(
      fc.property(
        streams,
        fc.array(fc.integer({ min: 1, max: 50 }), { minLength: 1, maxLength: 10 }),
        (bytes, sizes) => {
          const emulator = feedInPieces(models[language], bytes, sizes);
          checkAccounting(emulator, bytes);
          for (const printout of emulator.printouts) expect(printout.svg.startsWith('<svg')).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });

  /** Pieces a sender might send, and pieces no printer understands (which must be reported). */
  const tokens: Record<
    PrinterLanguage,
    { known: Uint8Array[]; unknown: Uint8Array[]; open?: Uint8Array; close?: Uint8Array }
  > = {
    escpos: {
      known: [
        esc.text('收银员 A01'),
        esc.printNewLine(),
        esc.alignCenter(),
        esc.fontWidthHeight(true),
        esc.fontBold(),
        esc.printQRCode('abc'),
        esc.printBarCode('123'),
        esc.cutPaper(),
        Uint8Array.of(0x1b, 0x64, 2),
        Uint8Array.of(0x1d, 0x76, 0x30, 0, 1, 0, 1, 0, 0x81),
      ],
      unknown: [
        Uint8Array.of(0x1b, 0x7f),
        Uint8Array.of(0x1b, 0x6b),
        Uint8Array.of(0x1d, 0x71),
        Uint8Array.of(0x1c, 0x7a),
        Uint8Array.of(0x07),
        Uint8Array.of(0x1e),
        Uint8Array.of(0xff),
      ],
    },
    tspl: {
      known: ['CLS\r\n', 'TEXT 1,2,"TSS24.BF2",0,1,1,"标签"\r\n', 'BAR 1,1,20,2\r\n', 'PRINT 1\r\n'].map(
        ascii936,
      ),
      unknown: ['FROB 1,2\r\n', 'XYZZY\r\n'].map(ascii936),
      close: ascii936('PRINT 1\r\n'),
    },
    cpcl: {
      known: [
        'T 24 0 1 1 货号\r\n',
        'LINE 0 0 10 10 1\r\n',
        'CENTER\r\n',
        'PRINT\r\n! 0 200 200 100 1\r\n',
      ].map(ascii936),
      unknown: ['FROB 1 2\r\n', 'XYZZY\r\n'].map(ascii936),
      open: ascii936('! 0 200 200 100 1\r\n'),
      close: ascii936('PRINT\r\n'),
    },
  };

  it.each(languages)('%s: every piece it does not understand is reported at its offset', (language) => {
    // CPCL pieces need a label open around them, so open and close wrap the list. Its known PRINT
    // piece also starts a new label at once, which keeps the pieces after it inside one.
    const { known, unknown, open, close } = tokens[language];
    // Known pieces are drawn about three times as often as unknown ones, so unknown commands
    // usually sit among valid output.
    const piece = fc.oneof(
      { arbitrary: fc.constantFrom(...known).map((bytes) => ({ bytes, bad: false })), weight: 3 },
      { arbitrary: fc.constantFrom(...unknown).map((bytes) => ({ bytes, bad: true })), weight: 1 },
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 40 }),
        fc.array(fc.integer({ min: 1, max: 30 }), { minLength: 1, maxLength: 5 }),
        (pieces, sizes) => {
          // A small model of the reporting rule: it walks the pieces, tracks the byte offset and
          // collects where an issue should appear.
          const expected: number[] = [];
          const all = [
            ...(open ? [{ bytes: open, bad: false }] : []),
            ...pieces,
            ...(close ? [{ bytes: close, bad: false }] : []),
          ];
          let offset = 0;
          // A receipt printer names each unknown command once per printout.
          const named = new Set<Uint8Array>();
          // Typed arrays compare by identity, so the cut is recognised by its bytes joined into a
          // string.
          const cut = concat(esc.cutPaper()).join();
          for (const { bytes, bad } of all) {
            // The set works by identity here, because constantFrom hands out the same array object
            // each time. This test must come before the add below, or the first occurrence would
            // be skipped too.
            if (bad && !named.has(bytes)) expected.push(offset);
            // Only the receipt language fills the set, so for the label languages each repeat is
            // expected as its own issue.
            if (bad && language === 'escpos') named.add(bytes);
            // A cut ends the printout, so naming starts afresh. For 1b 7f, 1b 7f, cut, 1b 7f the
            // expected offsets are 0 and 4 plus the length of the cut; the one at 2 is not
            // repeated.
            if (bytes.join() === cut) named.clear();
            offset += bytes.length;
          }
          const stream = concat(...all.map((p) => p.bytes));
          const emulator = feedInPieces(models[language], stream, sizes);
          expect(emulator.issues.map((issue) => issue.offset)).toEqual(expected);
          checkAccounting(emulator, stream);
        },
      ),
      { numRuns: 100 },
    );
  });
});

/**
 * UTF-8 length equals string length only for pure ASCII, whose bytes are the same in cp936. '标签'
 * has length 2 but 6 UTF-8 bytes, so it goes through the encoder and becomes 4 bytes.
 */
function ascii936(text: string): Uint8Array {
  return new Uint8Array(
    Buffer.from(text, 'utf8').length === text.length ? Buffer.from(text) : encode936(text),
  );
}

function encode936(text: string): Uint8Array {
  return new Uint8Array(iconv.encode(text, 'cp936'));
}

describe('a running virtual printer', () => {
  let dir: string | undefined;
  // Tests that never make a folder leave the variable undefined, and clearing it stops a later
  // hook from removing the same path again.
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('writes each printout into its folder as it is printed and tells its listeners', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessaly-printer-'));
    const emulator = new PrinterEmulator(models.escpos, { outDir: dir, png: true });
    const seen: number[] = [];
    const stop = emulator.onPrintout((p) => seen.push(p.index));
    const first = concat(esc.text('one'), esc.printNewLine(), esc.cutPaper());
    emulator.feed(first);
    // There is no await between feed and this check: the cut completes the printout, and both the
    // listener call and the files below must be done when feed returns.
    expect(seen).toEqual([1]);
    expect((await readdir(dir)).sort()).toEqual(['0001.bin', '0001.png', '0001.svg', '0001.txt']);
    // The offset lies one byte into the next receipt, whose bytes have not been fed yet, so the
    // issue must wait and join the second printout.
    emulator.noteIssue(first.length + 1, 'link dropped 20 bytes');
    // After this the second receipt must not reach the listener, which is why seen is still [1] at
    // the end.
    stop();
    emulator.feed(testReceipt());
    const printouts = emulator.end();
    expect(seen).toEqual([1]);
    expect(printouts.map((p) => p.text)).toEqual(['one', '打印测试']);
    // In memory the offset counts from the start of the whole stream. The issues file shows 1 for
    // the same issue, because the first receipt's length is taken off.
    expect(printouts[1]?.issues).toEqual([{ offset: first.length + 1, message: 'link dropped 20 bytes' }]);
    expect(await readFile(join(dir, '0002.txt'), 'utf8')).toBe('打印测试\n');
    expect(new Uint8Array(await readFile(join(dir, '0002.bin')))).toEqual(testReceipt());
    // The file counts from the start of the .bin beside it.
    expect(await readFile(join(dir, '0002.issues.txt'), 'utf8')).toBe('1: link dropped 20 bytes\n');
  });

  it('a printer switched on again numbers on after the printouts already in its folder', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessaly-printer-'));
    const receipt = concat(esc.text('again'), esc.printNewLine(), esc.cutPaper());
    // No end() is needed: the cut already finishes the printout and writes 0001 before the second
    // emulator is created.
    new PrinterEmulator(models.escpos, { outDir: dir }).feed(receipt);
    const second = new PrinterEmulator(models.escpos, { outDir: dir });
    second.feed(receipt);
    expect(second.printouts[0]?.file).toBe(join(dir, '0002.svg'));
    expect((await readdir(dir)).filter((name) => name.endsWith('.svg')).sort()).toEqual([
      '0001.svg',
      '0002.svg',
    ]);
  });

  it.each(languages)(
    '%s: keeping fewer printouts in memory changes what it remembers, never what it prints',
    async (language) => {
      dir = await mkdtemp(join(tmpdir(), 'tessaly-printer-'));
      // Three times the sample, plus a piece it does not understand each time.
      const unknown = language === 'escpos' ? Uint8Array.of(0x1b, 0x28, 0x5a) : ascii936('FROB 1 2\r\n');
      const stream = concat(...[1, 2, 3].flatMap(() => [samples[language](), unknown]));
      // The reference emulator has no limits and no folder, so it holds the full lists the bounded
      // ones are measured against.
      const all = new PrinterEmulator(models[language]);
      const allSeen: Printout[] = [];
      all.onPrintout((p) => allSeen.push(p));
      all.feed(stream);
      all.end();
      for (const keep of [0, 1, 2]) {
        // Each limit gets its own folder. In a shared one the numbering would run on and the SVG
        // count would include files of earlier rounds. The emulator has to create the folder
        // itself.
        const outDir = join(dir, String(keep));
        const bounded = new PrinterEmulator(models[language], {
          outDir,
          keepPrintouts: keep,
          keepIssues: keep,
        });
        const seen: Printout[] = [];
        bounded.onPrintout((p) => seen.push(p));
        bounded.feed(stream);
        bounded.end();
        expect(seen.map((p) => p.index)).toEqual(allSeen.map((p) => p.index));
        expect(comparable(seen)).toEqual(comparable(allSeen));
        // Zero needs its own case because slice(-0) is slice(0), which returns the whole list
        // instead of nothing.
        expect(bounded.printouts).toEqual(keep === 0 ? [] : seen.slice(-keep));
        expect(bounded.issues).toEqual(keep === 0 ? [] : all.issues.slice(-keep));
        // Files are counted against the full list: printouts dropped from memory must still be on
        // disk.
        const svgs = (await readdir(outDir)).filter((name) => name.endsWith('.svg'));
        expect(svgs).toHaveLength(allSeen.length);
      }
      // More than two of each are needed, otherwise a limit of 2 would drop nothing and prove
      // little.
      expect(allSeen.length).toBeGreaterThan(2);
      expect(all.issues.length).toBeGreaterThan(2);
    },
  );

  it('keeps printing when a listener throws', () => {
    const emulator = new PrinterEmulator(models.escpos);
    // The listener fails on each printout, so two receipts must give two texts and two recorded
    // issues, and feed itself must not throw.
    emulator.onPrintout(() => {
      throw new Error('screen gone');
    });
    emulator.feed(concat(esc.text('a'), esc.printNewLine(), esc.cutPaper()));
    emulator.feed(concat(esc.text('b'), esc.printNewLine(), esc.cutPaper()));
    expect(emulator.end().map((p) => p.text)).toEqual(['a', 'b']);
    expect(emulator.issues.map((issue) => issue.message)).toEqual([
      'printout listener failed: screen gone',
      'printout listener failed: screen gone',
    ]);
  });

  it('draws but does not rasterise a receipt fed out for metres', () => {
    const emulator = new PrinterEmulator(models.escpos, { png: true });
    // The index modulo 3 repeats ESC d 255 thirty times, in 90 bytes.
    const feeds = new Uint8Array(3 * 30).map((_, i) => [0x1b, 0x64, 255][i % 3] as number);
    emulator.feed(concat(esc.text('top'), esc.printNewLine(), feeds, esc.cutPaper()));
    const [printout] = emulator.end();
    // One text line of 30 dots plus 30 commands of 255 lines at 30 dots each: 30 + 229500 = 229530
    // dots.
    expect(printout?.page.height).toBe(30 + 30 * 255 * 30);
    expect(printout?.png).toBeUndefined();
    expect(printout?.issues.map((issue) => issue.message)).toEqual([
      `printout of 384×${30 + 30 * 255 * 30} dots is too large to rasterise`,
    ]);
  });

  describe('with a renderer off the event loop', () => {
    const metres = () => {
      const feeds = new Uint8Array(3 * 30).map((_, i) => [0x1b, 0x64, 255][i % 3] as number);
      return concat(esc.text('top'), esc.printNewLine(), feeds, esc.cutPaper());
    };
    const receipt = () => concat(esc.text('drawn later'), esc.printNewLine(), esc.cutPaper());

    it('writes the PNG beside the printout once drawn, the same the emulator draws itself', async () => {
      dir = await mkdtemp(join(tmpdir(), 'tessaly-printer-'));
      const renderer = new PngRenderer();
      try {
        const emulator = new PrinterEmulator(models.escpos, {
          outDir: dir,
          png: true,
          pngRenderer: renderer,
        });
        emulator.feed(receipt());
        // With a separate renderer, feed returns before the image exists; it is attached to the
        // printout only once pngsWritten() resolves.
        expect(emulator.printouts[0]?.png).toBeUndefined();
        await emulator.pngsWritten();
        const printout = emulator.printouts[0];
        // An emulator without a renderer draws during feed, so its image is there at once and
        // serves as the expected result.
        const itself = new PrinterEmulator(models.escpos, { png: true });
        itself.feed(receipt());
        const expected = itself.printouts[0]?.png as Uint8Array;
        expect(printout?.png).toEqual(expected);
        expect(new Uint8Array(await readFile(join(dir, '0001.png')))).toEqual(expected);
      } finally {
        // Closed in finally so that a failed expectation does not leave the renderer open.
        await renderer.close();
      }
    });

    it.each([
      {
        what: 'a printout too large to rasterise is never sent to the renderer',
        bytes: metres,
        message: `printout of 384×${30 + 30 * 255 * 30} dots is too large to rasterise`,
      },
      { what: 'a failed render', bytes: receipt, message: 'rasterising failed: the render thread ended' },
    ])('$what: its issue joins the printout and its issues file', async ({ bytes, message }) => {
      dir = await mkdtemp(join(tmpdir(), 'tessaly-printer-'));
      const asked: string[] = [];
      const failing = {
        render: (svg: string) => {
          asked.push(svg);
          return Promise.reject(new Error('the render thread ended'));
        },
      };
      const emulator = new PrinterEmulator(models.escpos, { outDir: dir, png: true, pngRenderer: failing });
      emulator.feed(bytes());
      await emulator.pngsWritten();
      const issuesFile = join(dir, '0001.issues.txt');
      // Reading is retried until the file holds the expected line; while the file is missing, the
      // rejected read just counts as a failed try.
      await vi.waitFor(async () => expect(await readFile(issuesFile, 'utf8')).toBe(`0: ${message}\n`));
      expect(emulator.printouts[0]?.issues.map((issue) => issue.message)).toEqual([message]);
      expect(emulator.printouts[0]?.png).toBeUndefined();
      // The size check has to come before the renderer, so the oversized printout makes no call
      // and the ordinary receipt makes one.
      expect(asked).toHaveLength(message.includes('too large') ? 0 : 1);
      expect((await readdir(dir)).filter((name) => name.endsWith('.png'))).toEqual([]);
    });
  });

  it('does not rasterise unless asked', () => {
    const emulator = new PrinterEmulator(models.escpos);
    emulator.feed(testReceipt());
    expect(emulator.end()[0]?.png).toBeUndefined();
  });
});

describe('tessaly render', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('writes the printouts of a byte file and prints their summaries', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessaly-render-'));
    const file = join(dir, 'job.bin');
    await writeFile(file, samples.escpos());
    const out = join(dir, 'out');
    // Built from this folder, so the program is found whatever directory the tests are started
    // from.
    const bin = join(import.meta.dirname, '../../bin/tessaly');
    // The promisified call resolves with the captured output and rejects on a non-zero exit, so a
    // failing program fails the test here.
    const { stdout } = await promisify(execFile)(bin, [
      'render',
      file,
      '--lang',
      'escpos',
      '--width',
      '576',
      '--out',
      out,
    ]);
    expect(stdout).toContain('--- 0001 ---\n欢迎光临\n');
    expect(stdout).toContain('--- 0002 ---\n第二张\n');
    // The list is built in sorted order, number first and then extension. Being exact, it also
    // fails if an issues file turns up.
    expect((await readdir(out)).sort()).toEqual(
      ['0001', '0002'].flatMap((n) => ['bin', 'png', 'svg', 'txt'].map((ext) => `${n}.${ext}`)),
    );
    const svg = await readFile(join(out, '0001.svg'), 'utf8');
    expect(svg).toMatch(/^<svg [^>]*width="576"/);
  });

  it('starts its receipt printer as a Western-market model with --market western', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessaly-render-'));
    // An encoder that picks a code table with ESC t alone, as for a printer that starts in FS . state.
    const cyrillic = new EpsonPrinter()
      .initialize()
      .setCharacterSet('pc866_cyrillic2')
      .text('Привет')
      .newLine()
      .cut()
      .getData();
    const file = join(dir, 'job.bin');
    await writeFile(file, cyrillic);
    const bin = join(import.meta.dirname, '../../bin/tessaly');
    // Returns decoded pixels rather than file bytes, so the comparisons depend on what was drawn
    // and not on how the PNG was compressed.
    const render = async (out: string, extra: string[]) => {
      await promisify(execFile)(bin, [
        'render',
        file,
        '--lang',
        'escpos',
        '--out',
        join(dir as string, out),
        ...extra,
      ]);
      return PNG.sync.read(await readFile(join(dir as string, out, '0001.png'))).data;
    };
    const western = await render('western', ['--market', 'western']);
    const chinese = await render('chinese', []);
    // What a Chinese-market printer prints when FS . after ESC @ leaves its double-byte mode.
    const expected = new PrinterEmulator(models.escpos, { png: true });
    // The first two bytes are ESC @. FS . (1c 2e) is inserted right after them because the reset
    // would otherwise put the starting mode back.
    expected.feed(concat(cyrillic.subarray(0, 2), Uint8Array.of(0x1c, 0x2e), cyrillic.subarray(2)));
    const [printout] = expected.end();
    const leftDoubleByte = PNG.sync.read(Buffer.from(printout?.png as Uint8Array)).data;
    expect(western.equals(leftDoubleByte)).toBe(true);
    // Proves that the option matters: without it the same bytes must give different pixels.
    expect(chinese.equals(leftDoubleByte)).toBe(false);
  });

  it('refuses a model of another language', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessaly-render-'));
    const file = join(dir, 'job.bin');
    // The input file exists, so the run can only be refused for the mismatch between model and
    // language.
    await writeFile(file, 'PRINT 1\r\n');
    const bin = join(import.meta.dirname, '../../bin/tessaly');
    const run = promisify(execFile)(bin, [
      'render',
      file,
      '--lang',
      'tspl',
      '--model',
      'escpos-80-japan',
      '--out',
      join(dir, 'o'),
    ]);
    // The rejection carries the exit code and the captured error output. The exact text means
    // nothing else may be printed there, such as a stack trace.
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: 'model escpos-80-japan speaks escpos, not tspl\n',
    });
  });

  it('fails with a clear message on a missing file', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessaly-render-'));
    const bin = join(import.meta.dirname, '../../bin/tessaly');
    const run = promisify(execFile)(bin, [
      'render',
      join(dir, 'none.bin'),
      '--lang',
      'tspl',
      '--out',
      join(dir, 'o'),
    ]);
    // Only the error code is matched, because the rest of the message can contain the temporary
    // path.
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/ENOENT/) });
  });
});
