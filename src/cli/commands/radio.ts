/*
 * Loads a simulated radio configuration and lists its printers and other devices. For each printer
 * it adds what one write of the chosen size takes over BLE and classic. The text is collected
 * first and printed at the end, so a configuration that fails to load gives an error and no
 * partial list.
 */
import { DEFAULT_RADIO_CONFIG } from '../../../sim/bluetooth.ts';
import { loadRadioConfig, type PrinterConfig, writeDurationMs } from '../../../sim/radio/index.ts';
import type { RegisterCommand } from './register-command.ts';

interface RadioOptions {
  writeSize: string;
}

/**
 * A printer may have both links, one or none, and gets a line for each it has.
 */
function links(printer: PrinterConfig, size: number): string[] {
  const lines: string[] = [];
  if (printer.ble) {
    const { mtu, connectionIntervalMs } = printer.ble;
    const ms = writeDurationMs(printer, 'ble', size);
    // Bytes beyond maxWriteBytes are reported as lost: with a size of 120 and a limit of 100 the
    // line ends in ", 20 bytes lost". At or below the limit nothing is added.
    const lost = size > printer.maxWriteBytes ? `, ${size - printer.maxWriteBytes} bytes lost` : '';
    lines.push(
      `    BLE: MTU ${mtu}, interval ${connectionIntervalMs} ms; a ${size}-byte write takes ${ms} ms${lost}`,
    );
  }
  if (printer.classic) {
    const ms = writeDurationMs(printer, 'classic', size);
    lines.push(
      `    classic: ${printer.classic.bytesPerSecond} B/s; a ${size}-byte write takes ${ms.toFixed(1)} ms`,
    );
  }
  return lines;
}

export const registerRadio: RegisterCommand = (program) => {
  program
    .command('radio')
    .description(
      'check a simulated radio configuration and list its devices with what one write costs each printer',
    )
    .argument('[file]', 'the radio configuration (JSON); the built-in default when omitted')
    .option('--write-size <bytes>', 'size of the write to cost', '120')
    .action(async (file: string | undefined, options: RadioOptions) => {
      const size = Number(options.writeSize);
      // Rejects text that is no number, fractions, zero and negative sizes; '1.5' and '0' both
      // fail, '1e2' passes as 100.
      if (!Number.isInteger(size) || size <= 0)
        throw new Error(`--write-size must be a positive integer: ${options.writeSize}`);
      const config = await loadRadioConfig(file ?? DEFAULT_RADIO_CONFIG);
      const out: string[] = [];
      for (const printer of config.printers) {
        // The empty string for a printer that is not Bixolon is filtered out, so the joined marks
        // have no dangling comma.
        const marks = [printer.paired ? 'paired' : 'not paired', printer.bixolon ? 'Bixolon' : ''].filter(
          Boolean,
        );
        out.push(`printer ${printer.name} ${printer.address} (${printer.model}; ${marks.join(', ')})`);
        out.push(...links(printer, size));
      }
      for (const other of config.others) {
        // Filtered in the same way: a device with only classic shows "(classic)".
        const kinds = [other.ble ? 'BLE' : '', other.classic ? 'classic' : ''].filter(Boolean).join(', ');
        out.push(
          `other ${other.name === undefined ? '(no name)' : JSON.stringify(other.name)} ${other.address} (${kinds})`,
        );
      }
      process.stdout.write(`${out.join('\n')}\n`);
    });
};
