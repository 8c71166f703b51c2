/*
 * Feeds a file of printer bytes to an emulated printer and writes the text of the resulting
 * printouts, with their issues, to standard output. The language, model and width options settle
 * on one printer model, which is then adjusted for the market and handed to the emulator with the
 * output folder. The bytes go in with a single feed, and the printouts come back from the call to
 * end.
 */
import { readFile } from 'node:fs/promises';
import { Option } from 'commander';
import {
  forMarket,
  modelFor,
  PrinterEmulator,
  type PrinterLanguage,
  type PrinterMarket,
  type PrinterModel,
  printerMarkets,
  printerModels,
} from '../../../sim/printer/index.ts';
import type { RegisterCommand } from './register-command.ts';

interface RenderOptions {
  lang: PrinterLanguage;
  /**
   * Still text here, since the option's choices are strings; chosenModel turns "576" into 576.
   */
  width?: string;
  model?: string;
  market?: PrinterMarket;
  out: string;
  png: boolean;
}

export const registerRender: RegisterCommand = (program) => {
  program
    .command('render')
    .description('print a file of printer bytes on a virtual printer and write its printouts')
    .argument('<file>', 'file of printer bytes')
    .addOption(
      new Option('--lang <language>', 'printer language')
        .choices(['escpos', 'tspl', 'cpcl'])
        .makeOptionMandatory(),
    )
    .addOption(
      new Option('--width <dots>', 'print width in dots (58 mm: 384, 80 mm: 576)').choices(['384', '576']),
    )
    .addOption(
      new Option('--model <name>', 'printer model (its language must be --lang)').choices(
        Object.keys(printerModels),
      ),
    )
    .addOption(
      new Option(
        '--market <market>',
        'power-on state of receipt printers: chinese (double-byte characters, FS &) or western (code tables, FS .)',
      ).choices(printerMarkets),
    )
    .requiredOption('--out <dir>', 'folder for 0001.svg, 0001.txt, 0001.bin, 0001.png, ...')
    .option('--no-png', 'write no PNG renders')
    .action(async (file: string, options: RenderOptions) => {
      const bytes = await readFile(file);
      const emulator = new PrinterEmulator(forMarket(chosenModel(options), options.market), {
        outDir: options.out,
        png: options.png,
      });
      // A Buffer can be a window into a larger ArrayBuffer, so offset and length go along; without
      // them the view could take in bytes that are not from the file.
      emulator.feed(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      const printouts = emulator.end();
      const out: string[] = [];
      for (const printout of printouts) {
        out.push(`--- ${String(printout.index).padStart(4, '0')} ---`, printout.text);
        for (const issue of printout.issues) out.push(`! ${issue.offset}: ${issue.message}`);
      }
      out.push(`${printouts.length} printout${printouts.length === 1 ? '' : 's'} in ${options.out}`);
      process.stdout.write(`${out.join('\n')}\n`);
    });
};

/**
 * Without --model the language and width decide. A named model must speak --lang, or the command
 * fails before the emulator is built.
 */
function chosenModel(options: RenderOptions): PrinterModel {
  const width = options.width === undefined ? undefined : Number(options.width);
  if (options.model === undefined) return modelFor(options.lang, width);
  const model = printerModels[options.model] as PrinterModel;
  if (model.language !== options.lang) {
    throw new Error(`model ${options.model} speaks ${model.language}, not ${options.lang}`);
  }
  // A different width goes into a copy, so the entry in the shared printerModels table keeps its
  // own.
  return width === undefined || width === model.widthDots ? model : { ...model, widthDots: width };
}
