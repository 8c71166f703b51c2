/** Where a virtual printer puts what it receives: the printer emulator, or a recorder in tests. */
export interface PrinterSink {
  /** Takes the next bytes the printer received. */
  feed(bytes: Uint8Array): void;
  /** Records a fault at a byte offset of the received stream, for the printout's report. */
  noteIssue(offset: number, message: string): void;
  /** No data came for a while, or the link dropped: a receipt printer ends its printout. */
  pause?(): void;
  /** The printer was switched off. */
  powerOff?(): void;
  /** Paper fed out so far, in mm (a printer that knows). */
  readonly paperFedMm?: number;
}

/** A sink that only counts what it was given, for a printer whose drawing is not what is measured. */
export class CountingSink implements PrinterSink {
  bytes = 0;
  feed(bytes: Uint8Array): void {
    this.bytes += bytes.length;
  }
  noteIssue(): void {}
}

/** A sink that only keeps what it was given. */
export class RecordingSink implements PrinterSink {
  readonly chunks: Uint8Array[] = [];
  readonly issues: Array<{ offset: number; message: string }> = [];

  feed(bytes: Uint8Array): void {
    this.chunks.push(bytes.slice());
  }

  noteIssue(offset: number, message: string): void {
    this.issues.push({ offset, message });
  }

  /** Everything received, joined. */
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}
