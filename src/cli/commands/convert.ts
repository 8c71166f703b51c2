/*
 * Converts the content of a print job into printer bytes without a proxy. The text comes from a
 * file or standard input, is parsed for the given kind and assembled into bytes, which go to
 * stdout or to a file. The summary goes to stderr, so a pipe receives the bytes' text alone.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { Option } from 'commander';
import { base64Of } from '../../convert/base64.ts';
import { parsePrintContent, summaryOf } from '../../convert/print-content.ts';
import { printerBytesOf } from '../../convert/print-data-assembler.ts';
import { TcpContentType } from '../../core/constants.ts';
import type { RegisterCommand } from './register-command.ts';

interface ConvertOptions {
  /**
   * Commander requires this option and limits it to the values of TcpContentType, so the action
   * can use it unchecked.
   */
  kind: TcpContentType;
  hex?: boolean;
  out?: string;
}

async function readContent(file: string | undefined): Promise<string> {
  if (file !== undefined) return readFile(file, 'utf8');
  // Chunks are joined before decoding, because a multi-byte UTF-8 character may be split across
  // two of them and would be garbled if each were decoded alone.
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export const registerConvert: RegisterCommand = (program) => {
  program
    .command('convert')
    .description(
      "print the printer data a job's content becomes (base64); for receipt markup also its copies and bill numbers, on stderr",
    )
    .argument('[file]', 'the content; standard input when omitted')
    .addOption(
      new Option('--kind <kind>', 'content kind of the job')
        .choices(Object.values(TcpContentType))
        .makeOptionMandatory(),
    )
    .addOption(new Option('--hex', 'print the bytes as hexadecimal instead of base64').conflicts('out'))
    .option('--out <file>', 'write the bytes to this file instead of printing them')
    .action(async (file: string | undefined, options: ConvertOptions) => {
      const content = await readContent(file);
      // Convert everything before writing anything, so a bad content leaves no partial output.
      let parsed: ReturnType<typeof parsePrintContent>;
      try {
        parsed = parsePrintContent(options.kind, content);
      } catch (error) {
        // The parser's "line:column: fault", prefixed with where the content came from.
        throw new Error(`${file ?? 'standard input'}:${(error as Error).message}`);
      }
      const bytes = printerBytesOf(parsed);
      const summary = summaryOf(parsed);
      // The file receives the raw bytes, stdout gets text with a newline. That is why --hex
      // conflicts with --out.
      if (options.out !== undefined) await writeFile(options.out, bytes);
      else process.stdout.write(`${options.hex ? Buffer.from(bytes).toString('hex') : base64Of(bytes)}\n`);
      // Some contents have no summary; then stderr stays empty.
      if (summary) process.stderr.write(`printnum: ${summary.printnum}\nbillNo: ${summary.billNo}\n`);
    });
};
