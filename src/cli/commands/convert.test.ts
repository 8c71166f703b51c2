/*
 * Runs the real executable as a child process and checks its exit code, stdout and stderr for the
 * convert command. Content goes in through standard input or through files in a temporary folder
 * that is made once for the run and removed at the end. Expected bytes are written out as
 * hexadecimal, so the base64 and the --hex output can be checked against the same value. Faulty
 * input is covered too, down to the position in the message and the absence of an output file.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrintCommandBuilder } from '../../convert/print-command-builder.ts';

const TESSALY = join(import.meta.dirname, '../../../bin/tessaly');
const { esc, concat } = PrintCommandBuilder;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects: a failing run is a normal result here, so tests can compare its code and stderr.
 * A child ended by a signal has a null code and counts as 1.
 */
function tessaly(args: string[], input = ''): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(TESSALY, args, { encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
    // Closing stdin matters even with empty input, since a command reading standard input would
    // otherwise wait for its end.
    child.stdin?.end(input);
  });
}

/**
 * Lets expectations be spaced for reading while matching the unspaced lower-case form that --hex
 * prints.
 */
const hex = (spaced: string): string => spaced.replace(/ /g, '').toLowerCase();
const b64 = (text: string): string => Buffer.from(text, 'latin1').toString('base64');

const base64Of = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const testReceiptRow = base64Of(concat(concat(esc.printInit(), esc.text('打印测试')), esc.printNewLine(4)));
/**
 * One row of each sort: P is plain, S is limited to the copy with index 1, and Q is a QR row. With
 * two copies, copy 0 gives P Q and copy 1 gives P S, hence 50 51 50 53.
 */
const threeRows =
  '<main printnum="2" pageOfNotPrintBarcode="2" billNo="N-1">' +
  `<row>${b64('P')}</row><row showInNum="1">${b64('S')}</row><row type="qrcode">${b64('Q')}</row></main>`;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessaly-convert-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('tessaly convert', () => {
  // Each case holds title, kind, content and expected hex. The receipt case shows the encoding:
  // two bytes for each of the four Chinese characters, then 0D 0A four times for the four new
  // lines. In the cvmBarcode case the euro sign becomes the single byte 80.
  it.each([
    ['bill: copy 0 plain and QR row, copy 1 plain and per-copy row', 'bill', threeRows, hex('50 51 50 53')],
    [
      'bill: the test receipt as a row',
      'bill',
      `<main><row>${testReceiptRow}</row></main>`,
      hex('1B 40 B4 F2 D3 A1 B2 E2 CA D4 0D 0A 0D 0A 0D 0A 0D 0A'),
    ],
    [
      'bill: two documents, the first with two copies',
      'bill',
      `<main printnum="2" billNo="A"><row>${b64('a')}</row></main>\n<main billNo="B"><row>${b64('b')}</row></main>`,
      hex('61 61 62'),
    ],
    ['bill: printnum 0', 'bill', `<main printnum="0"><row>${b64('a')}</row></main>`, ''],
    [
      'cvmBarcode: two lines in code page 936',
      'cvmBarcode',
      '<main useCvm="1"><data>TEXT 1,1,"€"\r\nPRINT 1\r\n</data></main>',
      `${Buffer.from('TEXT 1,1,"').toString('hex')}80${Buffer.from('"\r\nPRINT 1\r\n').toString('hex')}`,
    ],
    [
      'barcode: the program in code page 936',
      'barcode',
      'T 1 0 0 0 价\r\n',
      hex('54 20 31 20 30 20 30 20 30 20 BC DB 0D 0A'),
    ],
    [
      'base64Cmd: the bytes as sent',
      'base64Cmd',
      base64Of(esc.printBarCode('123')),
      hex('1D 68 50 1D 77 02 1D 6B 08 31 32 33 00 0A'),
    ],
  ])('%s', async (_, kind, content, expectedHex) => {
    // The same content runs twice, once per output format, so a difference between the two
    // encoders would show.
    const base64 = await tessaly(['convert', '--kind', kind], content);
    expect(base64).toMatchObject({
      code: 0,
      stdout: `${Buffer.from(expectedHex, 'hex').toString('base64')}\n`,
    });
    const asHex = await tessaly(['convert', '--kind', kind, '--hex'], content);
    expect(asHex).toMatchObject({ code: 0, stdout: `${expectedHex}\n` });
  });

  it('reads a file, writes the bytes to --out and reports copies and bill numbers', async () => {
    const input = join(dir, 'receipt.xml');
    const output = join(dir, 'receipt.bin');
    await writeFile(input, `${threeRows}<main billNo="N-2"><row>${b64('x')}</row></main>`);
    const run = await tessaly(['convert', '--kind', 'bill', input, '--out', output]);
    // The count is summed over the documents: 2 from the first plus 1 from the second, which gives
    // no printnum. The bill numbers are joined with "、", and stdout stays empty because the bytes
    // went to the file.
    expect(run).toEqual({ code: 0, stdout: '', stderr: 'printnum: 3\nbillNo: N-1、N-2\n' });
    expect((await readFile(output)).toString('latin1')).toBe('PQPSx');
  });

  // Columns count from 1. In the first case `<main><row>QQ==` fills 15 characters and `</main>`
  // ends at 22, the reported column.
  it.each([
    ['an unclosed element', 'bill', '<main><row>QQ==</main>', 'standard input:1:22: unexpected close tag.\n'],
    [
      'a second root',
      'cvmBarcode',
      '<main><data>a</data></main><main/>',
      'standard input:1:33: documents may contain only one root.\n',
    ],
    [
      'stray text',
      'cvmBarcode',
      '<main><data>a</data></main>junk',
      'standard input:1:31: text data outside of root node.\n',
    ],
  ])('fails on %s with the parser message and prints nothing', async (_, kind, content, message) => {
    const output = join(dir, 'never.bin');
    expect(await tessaly(['convert', '--kind', kind], content)).toEqual({
      code: 1,
      stdout: '',
      stderr: message,
    });
    // The second run proves that a failed conversion does not even create the output file.
    expect(await tessaly(['convert', '--kind', kind, '--out', output], content)).toMatchObject({ code: 1 });
    await expect(readFile(output)).rejects.toThrow(/ENOENT/);
  });

  it('reads a file saved with a final newline, and names a bad file with the line and the fault', async () => {
    const saved = join(dir, 'bill.xml');
    await writeFile(saved, `${threeRows}\n`);
    // The final newline adds no document and no fault: count and bill number are those of the
    // single document.
    expect(await tessaly(['convert', '--kind', 'bill', saved])).toMatchObject({
      code: 0,
      stderr: 'printnum: 2\nbillNo: N-1\n',
    });
    // The bad document starts on the file's second line, after two lines of the first.
    await writeFile(saved, `${threeRows.replace('><row>', '>\n<row>')}\n<main><row>QQ==</main>\n`);
    expect(await tessaly(['convert', '--kind', 'bill', saved])).toEqual({
      code: 1,
      stdout: '',
      stderr: `${saved}:3:22: unexpected close tag.\n`,
    });
  });

  it('refuses an unknown kind', async () => {
    const run = await tessaly(['convert', '--kind', 'receipt']);
    // Wrong usage.
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('Allowed choices are bill, barcode, cvmBarcode, base64Cmd');
  });
});
