// Which printouts of a virtual printer each job became, by the bytes the printer received during its write.
import path from 'node:path';
import type { PrinterEmulator, Printout } from '../../sim/printer/index.ts';
import type { JobWrite } from '../print/queue.ts';

/** What the matcher reads of a job's write: start or end, the printer, the job. */
export type JobWriteEvent = Pick<JobWrite, 'phase' | 'printerId'> & {
  task: Pick<JobWrite['task'], 'globalId'>;
};

/** Where a job's writes are told: the print queue, or what the page's queue reports to the phone host. */
export interface JobWrites {
  onJobWrite(listener: (write: JobWriteEvent) => void): () => void;
}

/** A job's printouts: those made so far, and a way to hear of those its printer finishes later. */
export interface JobPrintouts {
  files: string[];
  later(listener: (file: string) => void): void;
}

interface WriteRange {
  globalId: unknown;
  start: number;
  /** Undefined while the job is still being written. */
  end: number | undefined;
  files: string[];
  claimed: boolean;
  late: ((file: string) => void) | undefined;
}

// Writes remembered per printer, for a receipt the printer ends only after an idle time.
const RANGES_KEPT = 32;

/**
 * The lane writes one job at a time per printer, so the bytes a printer receives between a job's write
 * starting and ending are that job's. A printout belongs to every job whose bytes it holds, whenever the
 * printer finishes it (a receipt without a cut ends after the link goes idle, after the job's answer).
 * Bytes written outside a job (a test print) make printouts of no job.
 */
export function matchPrintouts(
  queue: JobWrites,
  emulators: ReadonlyMap<string, PrinterEmulator>,
  dataDir: string,
): { claim(printerId: string, globalId: unknown): JobPrintouts | undefined; stop(): void } {
  const ranges = new Map<string, WriteRange[]>();
  const shown = (printout: Printout) => {
    if (printout.file === undefined) return `#${printout.index}`;
    const relative = path.relative(dataDir, printout.file);
    return relative.startsWith('..') || path.isAbsolute(relative)
      ? printout.file
      : relative.split(path.sep).join('/');
  };
  const stops = [
    queue.onJobWrite(({ phase, printerId, task }) => {
      const emulator = emulators.get(printerId);
      if (!emulator) return;
      const list = ranges.get(printerId) ?? [];
      ranges.set(printerId, list);
      if (phase === 'start') {
        list.push({
          globalId: task.globalId,
          start: emulator.received,
          end: undefined,
          files: [],
          claimed: false,
          late: undefined,
        });
        if (list.length > RANGES_KEPT) list.shift();
      } else {
        const open = list.findLast((range) => range.end === undefined);
        if (open) open.end = emulator.received;
      }
    }),
  ];
  for (const [printerId, emulator] of emulators) {
    stops.push(
      emulator.onPrintout((printout) => {
        const first = printout.firstOffset;
        const past = first + Math.max(1, printout.bytes.length);
        for (const range of ranges.get(printerId) ?? []) {
          if (range.start >= past || (range.end !== undefined && first >= range.end)) continue;
          const file = shown(printout);
          range.files.push(file);
          range.late?.(file);
        }
      }),
    );
  }
  return {
    claim(printerId, globalId) {
      const range = ranges
        .get(printerId)
        ?.find(
          (candidate) => !candidate.claimed && candidate.end !== undefined && candidate.globalId === globalId,
        );
      if (!range) return undefined;
      range.claimed = true;
      return {
        files: [...range.files],
        later: (listener) => {
          range.late = listener;
        },
      };
    },
    stop: () => {
      for (const stop of stops) stop();
    },
  };
}
