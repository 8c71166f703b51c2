import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { appendFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ByteBuffer } from './byte-buffer.ts';
import { cpclSession } from './cpcl/parser.ts';
import { escposSession } from './escpos/parser.ts';
import type { PrinterLanguage, PrinterModel } from './models.ts';
import type { Issue, LanguageSession, Page, PageSink, SessionFactory } from './page.ts';
import { MAX_PNG_DOTS, rasterize } from './render/png.ts';
import type { PngRenderer } from './render/png-renderer.ts';
import { renderSvg } from './render/svg.ts';
import { tsplSession } from './tspl/parser.ts';

export interface Printout {
  /** 1, 2, ... in print order. */
  index: number;
  svg: string;
  /** Plain-text summary: lines of text, codes with their data. */
  text: string;
  /** The bytes this printout was made from (a copy of a label set shares the bytes of its first). */
  bytes: Uint8Array;
  issues: Array<{ offset: number; message: string }>;
  png?: Uint8Array;
  /** Stream offset of `bytes[0]`. */
  firstOffset: number;
  /** The drawing operations it was rendered from. */
  page: Page;
  /** Where its SVG was written, when the printer writes its printouts to a folder. */
  file?: string;
}

export interface PrinterEmulatorOptions {
  /** Folder that receives 0001.svg, 0001.txt, 0001.bin (and 0001.png) per printout. */
  outDir?: string;
  /** Rasterise every printout to PNG. */
  png?: boolean;
  /**
   * Where the PNGs are drawn, off the event loop: each is written beside its SVG once drawn, and what goes
   * wrong is added to its issues file. Without it the emulator draws them itself, as it prints.
   */
  pngRenderer?: Pick<PngRenderer, 'render'>;
  /**
   * Printouts kept in memory, the newest; all unless given. A printer that writes its printouts to a
   * folder for a long run needs none of the old ones in memory: a real printer does not remember them.
   */
  keepPrintouts?: number;
  /** Issues kept in memory, the newest; all unless given. */
  keepIssues?: number;
}

// One row per printer language, its session from the language's own folder.
const SESSIONS: Record<PrinterLanguage, SessionFactory> = {
  escpos: escposSession,
  tspl: tsplSession,
  cpcl: cpclSession,
};

function createSession(model: PrinterModel, sink: PageSink): LanguageSession {
  return SESSIONS[model.language](model, sink);
}

// The highest printout number already in a folder, so a printer switched on again never overwrites one.
function lastNumberIn(dir: string): number {
  let last = 0;
  for (const name of readdirSync(dir)) {
    const n = /^(\d{4,})\.svg$/.exec(name)?.[1];
    if (n) last = Math.max(last, Number(n));
  }
  return last;
}

class RenderedPrintout implements Printout {
  private svgText: string | undefined;
  png?: Uint8Array;
  file?: string;

  constructor(
    readonly index: number,
    readonly page: Page,
    readonly bytes: Uint8Array,
    readonly firstOffset: number,
    readonly issues: Issue[],
  ) {}

  get text(): string {
    return this.page.lines.join('\n');
  }

  /** Drawn on first use: most printouts of a benchmark are never looked at. */
  get svg(): string {
    this.svgText ??= renderSvg(this.page);
    return this.svgText;
  }
}

/** A virtual printer's mechanism: bytes in, printouts out. Nothing it receives makes it throw. */
export class PrinterEmulator {
  private session: LanguageSession;
  private offset = 0;
  private readonly unprinted = new ByteBuffer();
  private unprintedOffset = 0;
  private pendingIssues: Issue[] = [];
  private readonly list: Printout[] = [];
  // The newest printout, kept even when the list keeps none: a copy of a label set shares its bytes.
  private last: Printout | undefined;
  private printed = 0;
  private fedDots = 0;
  private readonly listeners = new Set<(printout: Printout) => void>();
  private readonly allIssues: Issue[] = [];
  // PNGs on the renderer, until written.
  private readonly drawing = new Set<Promise<void>>();

  constructor(
    readonly model: PrinterModel,
    private readonly options: PrinterEmulatorOptions = {},
  ) {
    this.session = createSession(model, this.sink());
    if (options.outDir) {
      mkdirSync(options.outDir, { recursive: true });
      this.fileNumberBase = lastNumberIn(options.outDir);
    }
  }

  private fileNumberBase = 0;

  /** The printouts so far, oldest first; only the newest when `keepPrintouts` bounds them. */
  get printouts(): readonly Printout[] {
    return this.list;
  }

  /** Every issue met so far, printed or not; only the newest when `keepIssues` bounds them. */
  get issues(): readonly Issue[] {
    return this.allIssues;
  }

  /** Resolves once the PNGs being drawn on the renderer are written (or have failed). */
  async pngsWritten(): Promise<void> {
    await Promise.all(this.drawing);
  }

  /** Bytes received since the printer was switched on: the offset the next byte will have. */
  get received(): number {
    return this.offset;
  }

  /** Paper the printouts so far have used, in mm. */
  get paperFedMm(): number {
    return this.fedDots / this.model.dotsPerMm;
  }

  /** Bytes received since the last printout that belong to none yet. */
  get pendingBytes(): number {
    return this.unprinted.length;
  }

  feed(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const start = this.offset;
    this.unprinted.append(bytes);
    this.offset += bytes.length;
    this.guard(start, () => this.session.feed(bytes, start));
  }

  /** The data stopped for a while or the link dropped: a receipt printed so far is a printout. */
  pause(): void {
    this.guard(this.offset, () => this.session.pause(this.offset));
    this.reportUnprinted();
  }

  /**
   * Switched off: what was printed so far is a printout, the rest of a command is lost, and the
   * printer starts again with its power-on settings.
   */
  powerOff(): void {
    this.end();
    this.session = createSession(this.model, this.sink());
  }

  end(): Printout[] {
    this.guard(this.offset, () => this.session.end(this.offset));
    this.reportUnprinted();
    return [...this.list];
  }

  // Bytes that printed nothing and met issues (a label printer sent a receipt): nothing printed, but what
  // went wrong must still reach someone, as a printout of its own.
  private reportUnprinted(): void {
    if (this.pendingIssues.length > 0 && this.unprinted.length > 0) {
      this.emit({ width: this.model.widthDots, height: 1, ops: [], lines: [] }, this.offset);
    }
  }

  onPrintout(listener: (printout: Printout) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  noteIssue(offset: number, message: string): void {
    const issue = { offset, message };
    this.pendingIssues.push(issue);
    this.allIssues.push(issue);
    if (this.allIssues.length > (this.options.keepIssues ?? Number.POSITIVE_INFINITY)) this.allIssues.shift();
  }

  private guard(offset: number, work: () => void): void {
    try {
      work();
    } catch (error) {
      // A fault of our own must not take the virtual printer down; start the language afresh.
      this.noteIssue(offset, `emulator fault: ${error instanceof Error ? error.message : String(error)}`);
      this.session = createSession(this.model, this.sink());
    }
  }

  private sink(): PageSink {
    return {
      page: (page, endOffset) => this.emit(page, endOffset),
      issue: (offset, message) => this.noteIssue(offset, message),
    };
  }

  private emit(page: Page, endOffset: number): void {
    const previous = this.last;
    const count = Math.max(0, Math.min(endOffset, this.offset) - this.unprintedOffset);
    let bytes: Uint8Array;
    let firstOffset: number;
    if (count === 0 && previous && previous.firstOffset + previous.bytes.length === this.unprintedOffset) {
      bytes = previous.bytes;
      firstOffset = previous.firstOffset;
    } else {
      bytes = this.unprinted.take(count);
      firstOffset = this.unprintedOffset;
      this.unprintedOffset += count;
    }
    const issues: Issue[] = [];
    const later: Issue[] = [];
    if (count > 0) {
      // A printout that ends where the stream ends so far takes every open issue.
      const last = this.unprintedOffset >= this.offset;
      for (const issue of this.pendingIssues) {
        (last || issue.offset < this.unprintedOffset ? issues : later).push(issue);
      }
      this.pendingIssues = later;
    }
    this.printed += 1;
    this.fedDots += page.height;
    const printout = new RenderedPrintout(this.printed, page, bytes, firstOffset, issues);
    const { png, pngRenderer } = this.options;
    if (png && !pngRenderer) this.drawPng(printout);
    this.last = printout;
    this.list.push(printout);
    if (this.list.length > (this.options.keepPrintouts ?? Number.POSITIVE_INFINITY)) this.list.shift();
    if (this.options.outDir) this.write(printout, this.options.outDir);
    if (png && pngRenderer) this.drawPng(printout, pngRenderer);
    for (const listener of this.listeners) {
      try {
        listener(printout);
      } catch (error) {
        this.noteIssue(
          endOffset,
          `printout listener failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  /**
   * Draws the printout's PNG now, or with a renderer once its files are written: the PNG follows them then,
   * and an issue goes into its issues file too.
   */
  private drawPng(printout: RenderedPrintout, renderer?: Pick<PngRenderer, 'render'>): void {
    const base = renderer && printout.file?.replace(/\.svg$/, '');
    const noteIssue = (message: string) => {
      printout.issues.push({ offset: printout.firstOffset, message });
      if (base) appendFile(`${base}.issues.txt`, `0: ${message}\n`).catch(() => {});
    };
    const rasterisingFailed = (error: unknown) =>
      noteIssue(`rasterising failed: ${error instanceof Error ? error.message : String(error)}`);
    const { width, height } = printout.page;
    if (width * height > MAX_PNG_DOTS) {
      noteIssue(`printout of ${width}×${height} dots is too large to rasterise`);
      return;
    }
    if (!renderer) {
      try {
        printout.png = rasterize(printout.svg);
      } catch (error) {
        rasterisingFailed(error);
      }
      return;
    }
    const drawn = renderer
      .render(printout.svg)
      .then(async (png) => {
        printout.png = png;
        if (base) await writeFile(`${base}.png`, png);
      }, rasterisingFailed)
      .catch((error: Error) => noteIssue(`could not write the PNG: ${error.message}`))
      .finally(() => this.drawing.delete(drawn));
    this.drawing.add(drawn);
  }

  private write(printout: Printout, dir: string): void {
    const name = String(this.fileNumberBase + printout.index).padStart(4, '0');
    try {
      printout.file = join(dir, `${name}.svg`);
      writeFileSync(printout.file, printout.svg);
      writeFileSync(join(dir, `${name}.txt`), `${printout.text}\n`);
      writeFileSync(join(dir, `${name}.bin`), printout.bytes);
      if (printout.png) writeFileSync(join(dir, `${name}.png`), printout.png);
      if (printout.issues.length > 0) {
        // Offsets into the .bin beside it, the file one looks at.
        const report = printout.issues
          .map((issue) => `${issue.offset - printout.firstOffset}: ${issue.message}`)
          .join('\n');
        writeFileSync(join(dir, `${name}.issues.txt`), `${report}\n`);
      }
    } catch (error) {
      this.noteIssue(
        printout.firstOffset,
        `could not write printout ${name}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
