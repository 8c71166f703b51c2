// Faults of the simulated radio and its printers, for people testing their setup against the running proxy.
import type { SimRadio, VirtualPrinter } from '../../../sim/radio/index.ts';
import { type ControlCommand, ControlError } from './server.ts';

/**
 * Turns one of two words into a boolean, true for `on`. For paper that word is 'out', so true
 * means the paper has run out. Anything else is refused: 'empty' gives 'paper is out or in, not
 * "empty"'.
 */
const onOff = (value: unknown, on: string, off: string, what: string): boolean => {
  if (value === on) return true;
  if (value === off) return false;
  throw new ControlError(`${what} is ${on} or ${off}, not "${String(value ?? '')}"`);
};

function printerOf(radio: SimRadio, key: unknown): VirtualPrinter {
  const wanted = String(key ?? '');
  const printers = [...radio.printers.values()];
  // An exact name on any printer wins over an address; only the address ignores case.
  const found =
    printers.find((printer) => printer.config.name === wanted) ??
    printers.find((printer) => printer.address.toLowerCase() === wanted.toLowerCase());
  if (!found) {
    const names = printers.map((printer) => printer.config.name).join(', ');
    throw new ControlError(`no virtual printer "${wanted}"; there are ${names}`);
  }
  return found;
}

/**
 * Reads the printer's state when called, so callers must apply the fault first.
 */
const described = (printer: VirtualPrinter) => ({
  printer: printer.config.name,
  address: printer.address,
  power: printer.poweredOn ? 'on' : 'off',
  paper: printer.paperOut ? 'out' : 'in',
  paperLeftMm: Math.round(printer.paperLeftMm),
  cover: printer.coverOpen ? 'open' : 'closed',
  link: printer.connection,
});

/** `sim` with { fault: power|paper|cover|drop|bluetooth, printer, state }. */
export function simFaults(radio: SimRadio): ControlCommand {
  return (args) => {
    const { fault, state } = args;
    // Handled before the printer lookup because the adapter needs no printer name.
    if (fault === 'bluetooth') {
      radio.setAdapterEnabled(onOff(state, 'on', 'off', 'bluetooth'));
      return { bluetooth: radio.enabled ? 'on' : 'off' };
    }
    // Runs before the fault name is checked, so a request with both wrong is told about the
    // printer.
    const printer = printerOf(radio, args.printer);
    switch (fault) {
      case 'power':
        radio.setPrinterPower(printer.address, onOff(state, 'on', 'off', 'power'));
        break;
      case 'paper':
        radio.setPaperOut(printer.address, onOff(state, 'out', 'in', 'paper'));
        break;
      case 'cover':
        radio.setCoverOpen(printer.address, onOff(state, 'open', 'closed', 'cover'));
        break;
      case 'drop':
        // Refused rather than ignored, so that a tester learns that nothing was dropped.
        if (printer.connection === 'none') throw new ControlError(`${printer.config.name} has no open link`);
        printer.close();
        break;
      default:
        throw new ControlError(
          `unknown fault "${String(fault ?? '')}": power, paper, cover, drop, bluetooth`,
        );
    }
    // Every printer fault ends here, so the answer shows the resulting state, such as link 'none'
    // after a power-off.
    return described(printer);
  };
}
