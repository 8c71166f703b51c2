// The app's own command builder, shaped for the emulator's tests: every command yields its bytes, so a test
// writes a program as a list of commands.
import { PrintCommandBuilder } from '../../../src/convert/print-command-builder.ts';
import { assembleTestReceipt } from '../../../src/convert/print-data-assembler.ts';
import { concatBytes, encodeCp936 } from '../../../src/convert/printer-data.ts';

const { CPCL } = PrintCommandBuilder;

export const esc = PrintCommandBuilder.esc;
export const tsc = PrintCommandBuilder.TSC;

export function concat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(parts);
}

/** The test receipt a proxy sends; `wide` is that of type 290 printers, with the 576-dot print area. */
export function testReceipt(wide = false): Uint8Array {
  return concat(...assembleTestReceipt(wide ? '290' : undefined));
}

type CpclCommands = Omit<typeof CPCL, 'config'>;

/** The CPCL builder hands its bytes to a writer; here each command returns what it wrote. */
export const cpcl = Object.fromEntries(
  Object.entries(CPCL)
    .filter(([name]) => name !== 'config')
    .map(([name, command]) => [
      name,
      (...args: unknown[]) => {
        const written: Uint8Array[] = [];
        CPCL.config({ write: (data) => written.push(data) });
        (command as (...values: unknown[]) => unknown)(...args);
        return concat(...written);
      },
    ]),
) as { [Name in keyof CpclCommands]: (...args: Parameters<CpclCommands[Name]>) => Uint8Array };

const utf8 = new TextDecoder();

/**
 * A TSPL program of builder commands and hand-written lines as it reaches a printer: in code page 936, or in
 * UTF-8 once the program selects it (the builder does before text beyond ASCII).
 */
export function labelProgram(...parts: (Uint8Array | string)[]): Uint8Array {
  const text = parts.map((part) => (typeof part === 'string' ? part : utf8.decode(part))).join('');
  return text.includes('CODEPAGE UTF-8') ? new TextEncoder().encode(text) : encodeCp936(text);
}

/** A CPCL program: the builder's bytes as written (its text already in code page 936), other lines in code page 936. */
export function cpclProgram(...parts: (Uint8Array | string)[]): Uint8Array {
  return concat(...parts.map((part) => (typeof part === 'string' ? encodeCp936(part) : part)));
}
