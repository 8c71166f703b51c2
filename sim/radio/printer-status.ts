import type { PrinterLanguage } from '../printer/index.ts';

/** What a printer's sensors say. */
export interface PrinterCondition {
  paperOut: boolean;
  coverOpen: boolean;
}

const DLE = 0x10;
const EOT = 0x04;
const GS = 0x1d;
const ESC = 0x1b;

const offline = (c: PrinterCondition) => c.paperOut || c.coverOpen;

// Receipt printers of this class: bits 1 and 4 of every DLE EOT reply are fixed at 1.
const FIXED = 0x12;

/** DLE EOT n: printer, offline cause, error cause and roll paper sensor status. */
function realTimeStatus(n: number, c: PrinterCondition): number | undefined {
  switch (n) {
    case 1:
      return FIXED | (offline(c) ? 0x08 : 0);
    case 2:
      return FIXED | (c.coverOpen ? 0x04 : 0) | (c.paperOut ? 0x20 : 0);
    case 3:
      return FIXED;
    case 4:
      return FIXED | (c.paperOut ? 0x60 : 0);
    default:
      return undefined;
  }
}

/** The four bytes of automatic status back (GS a). */
function automaticStatus(c: PrinterCondition): Uint8Array {
  return Uint8Array.of(
    0x10 | (offline(c) ? 0x08 : 0) | (c.coverOpen ? 0x20 : 0),
    0,
    c.paperOut ? 0x0c : 0,
    0,
  );
}

/** TSPL ESC ! ?: one byte, 0 when ready. */
function labelStatus(c: PrinterCondition): number {
  return (c.coverOpen ? 0x01 : 0) | (c.paperOut ? 0x04 : 0);
}

/**
 * Finds the status requests in what a printer receives and answers them, as the printer's firmware
 * does before the bytes reach its print buffer (so they are answered while it cannot print).
 */
export class StatusResponder {
  private carry: number[] = [];
  /** Whether automatic status back is on (GS a with a non-zero mask). */
  automatic = false;

  constructor(
    private readonly language: PrinterLanguage,
    private readonly condition: () => PrinterCondition,
    private readonly reply: (bytes: Uint8Array) => void,
  ) {}

  /**
   * Looks through the next received bytes (a request split across writes is still found) and gives back
   * what goes on to the print buffer: a write of real-time requests only (DLE EOT n, ESC ! ?) gives none,
   * as a printer's firmware takes them before its buffer.
   */
  scan(bytes: Uint8Array): Uint8Array {
    if (this.carry.length > 0) {
      // Requests that start in the last write's final bytes.
      const seam = Uint8Array.from([...this.carry, ...bytes.subarray(0, 2)]);
      for (let i = 0; i < this.carry.length && i + 2 < seam.length; i++) this.request(seam, i);
    }
    let realTimeOnly = bytes.length % 3 === 0 && bytes.length > 0;
    for (let i = 0; i + 2 < bytes.length; i++) {
      const first = bytes[i];
      const realTime = (first === DLE || first === GS || first === ESC) && this.request(bytes, i);
      if (i % 3 === 0 && !realTime) realTimeOnly = false;
    }
    const tail = bytes.subarray(Math.max(0, bytes.length - 2));
    this.carry = bytes.length >= 2 ? [...tail] : [...this.carry, ...tail].slice(-2);
    return realTimeOnly ? bytes.subarray(0, 0) : bytes;
  }

  /** Answers a request at `i`; true for a real-time one, which never reaches the print buffer. */
  private request(d: Uint8Array, i: number): boolean {
    const a = d[i];
    const b = d[i + 1];
    const n = d[i + 2] as number;
    if (this.language === 'escpos') {
      if (a === DLE && b === EOT) {
        const status = realTimeStatus(n, this.condition());
        if (status === undefined) return false;
        this.reply(Uint8Array.of(status));
        return true;
      }
      if (a === GS && b === 0x72 && (n === 1 || n === 0x31)) {
        this.reply(Uint8Array.of(this.condition().paperOut ? 0x0c : 0));
      } else if (a === GS && b === 0x72 && (n === 2 || n === 0x32)) {
        this.reply(Uint8Array.of(0));
      } else if (a === GS && b === 0x61) {
        this.automatic = n !== 0;
        if (this.automatic) this.reply(automaticStatus(this.condition()));
      }
    } else if (a === ESC && b === 0x21 && n === 0x3f) {
      this.reply(Uint8Array.of(labelStatus(this.condition())));
      return true;
    }
    return false;
  }

  /** The printer's condition changed: automatic status back tells at once. */
  changed(): void {
    if (this.automatic) this.reply(automaticStatus(this.condition()));
  }
}
