import { messageOf } from '../core/errors.ts';
import type { AppendLog, AppendLogs } from '../platform/append-log.ts';
import { Log2File } from '../telemetry/log.ts';

const LOG_NAME = 'printed-ids';
const PART_SEPARATOR = '_';
const DAY_MS = 24 * 60 * 60 * 1000;
// Below this many ids the file is left to grow to twice this size, so a quiet shop does not rewrite it often.
const COMPACTION_FLOOR = 1024;
// Forgotten entries are cut from the front of the arrays in batches, so that forgetting stays cheap.
const CUT_AFTER = 1024;

// The job id of a part id ("J_2" → "J"); undefined for an id that names a whole job.
const jobOf = (id: string): string | undefined => {
  const at = id.indexOf(PART_SEPARATOR);
  return at < 0 ? undefined : id.slice(0, at);
};

// One line per printed id: the milliseconds when it printed, a space, the id as a JSON string.
const lineOf = (time: number, id: string) => `${time} ${JSON.stringify(id)}`;

function entryOf(line: string): { time: number; id: string } | undefined {
  const space = line.indexOf(' ');
  const time = Number(line.slice(0, space));
  const quoted = line.slice(space + 1);
  if (space <= 0 || !Number.isSafeInteger(time) || quoted.length < 2) return undefined;
  if (!quoted.startsWith('"') || !quoted.endsWith('"')) return undefined;
  // Most ids need no unescaping.
  if (!quoted.includes('\\')) return { time, id: quoted.slice(1, -1) };
  try {
    return { time, id: JSON.parse(quoted) as string };
  } catch {
    return undefined;
  }
}

export interface PrintedIdsSettings {
  /** The clock, in milliseconds since the epoch. */
  now: () => number;
  /** How long a printed id is remembered; 7 days by default. */
  keepMs?: number;
  /** How many printed ids are remembered at most; 1,000,000 by default. */
  keepCount?: number;
}

/**
 * The ids of the jobs printed lately, oldest first, kept in a log file so that a restart still refuses a
 * repeat, with an index that decides a repeat in constant time however many ids there are. A whole job
 * and any of its parts count as the same job; two different parts of one job do not. Ids older than
 * the time limit, or beyond the count limit, are forgotten.
 */
export class PrintedIds {
  readonly #log: AppendLog;
  readonly #now: () => number;
  readonly #keepMs: number;
  readonly #keepCount: number;
  // Entries before #head are forgotten; the arrays are shortened from the front now and then, and
  // #shortenedBy counts what was cut, so that an entry's position never changes.
  #ids: string[] = [];
  #times: number[] = [];
  #head = 0;
  #shortenedBy = 0;
  // The position of the newest entry of each id, and of the newest part of each job ("J" for "J_1").
  readonly #exact = new Map<string, number>();
  readonly #jobsOfParts = new Map<string, number>();
  // Lines in the file, damaged ones included: the file is rewritten once it holds twice what is remembered.
  #fileLines = 0;
  #compacting = false;
  #skippedOnOpen = 0;
  // Lines of printed ids the file refused (a full disk); they go with the next id.
  #unrecorded: string[] = [];

  private constructor(log: AppendLog, settings: PrintedIdsSettings) {
    this.#log = log;
    this.#now = settings.now;
    this.#keepMs = settings.keepMs ?? 7 * DAY_MS;
    this.#keepCount = settings.keepCount ?? 1_000_000;
  }

  /** Opens the log of printed ids and reads back what it remembers; readable lines of a damaged file are kept. */
  static async open(logs: AppendLogs, settings: PrintedIdsSettings): Promise<PrintedIds> {
    const log = await logs.open(LOG_NAME);
    try {
      const { lines, skipped } = await log.read();
      const printed = new PrintedIds(log, settings);
      printed.#fileLines = lines.length + skipped;
      // Lines beyond the count limit are not even read.
      let damaged = skipped;
      for (const line of lines.slice(-printed.#keepCount)) {
        const entry = entryOf(line);
        if (entry) printed.#remember(entry.id, entry.time);
        else damaged++;
      }
      printed.#skippedOnOpen = damaged;
      if (damaged > 0) Log2File(`已打印任务记录有 ${damaged} 行无法读取，已跳过`);
      printed.#forgetOld(printed.#now());
      if (printed.#needsCompaction()) await printed.#compact().catch(logCompactionFailure);
      return printed;
    } catch (error) {
      await log.close();
      throw error;
    }
  }

  /** Lines of the file that could not be read when it was opened. */
  get skippedOnOpen(): number {
    return this.#skippedOnOpen;
  }

  /** The remembered ids, oldest first. */
  get ids(): readonly string[] {
    this.#shorten();
    return this.#ids;
  }

  get size(): number {
    return this.#ids.length - this.#head;
  }

  /**
   * Remembers a printed id (senders may write an id as a number; it is the same id as its text);
   * completes once it is in the file.
   */
  async add(value: string | number): Promise<void> {
    const id = String(value);
    const time = this.#now();
    this.#remember(id, time);
    this.#forgetOld(time);
    this.#fileLines++;
    if (this.#needsCompaction()) {
      try {
        // The rewritten file holds this id already, and every id whose line could not be written.
        await this.#compact();
        this.#unrecorded = [];
        return;
      } catch (error) {
        logCompactionFailure(error);
      }
    }
    // Lines the file refused before (a full disk) go first, so a restart still knows those jobs printed.
    const lines = [...this.#unrecorded, lineOf(time, id)];
    this.#unrecorded = [];
    const written = await Promise.allSettled(lines.map((each) => this.#log.append(each)));
    const failed = written.flatMap((result, i) => (result.status === 'rejected' ? [i] : []));
    if (failed.length === 0) return;
    this.#unrecorded = [...failed.map((i) => lines[i] as string), ...this.#unrecorded];
    throw (written[failed[0] as number] as PromiseRejectedResult).reason;
  }

  /** True when a task of that job was printed already; false for an empty id. */
  isRepeat(value: string | number | undefined | null): boolean {
    if (!value) return false;
    this.#forgetOld(this.#now());
    const id = String(value);
    if (this.#exact.has(id)) return true;
    const job = jobOf(id);
    if (job !== undefined) return this.#exact.has(job);
    return this.#jobsOfParts.has(id);
  }

  /** Completes the writes under way and closes the file. */
  close(): Promise<void> {
    return this.#log.close();
  }

  #remember(id: string, time: number): void {
    const position = this.#shortenedBy + this.#ids.length;
    this.#ids.push(id);
    this.#times.push(time);
    this.#exact.set(id, position);
    const job = jobOf(id);
    if (job !== undefined) this.#jobsOfParts.set(job, position);
  }

  // Entries go oldest first, so a key whose newest entry goes has no other entry left.
  #forget(index: number): void {
    const id = this.#ids[index] as string;
    const position = this.#shortenedBy + index;
    if (this.#exact.get(id) === position) this.#exact.delete(id);
    const job = jobOf(id);
    if (job !== undefined && this.#jobsOfParts.get(job) === position) this.#jobsOfParts.delete(job);
  }

  #forgetOld(now: number): void {
    const oldest = now - this.#keepMs;
    while (
      this.#head < this.#ids.length &&
      (this.size > this.#keepCount || (this.#times[this.#head] as number) < oldest)
    ) {
      this.#forget(this.#head++);
    }
    if (this.#head > CUT_AFTER && this.#head * 2 > this.#ids.length) this.#shorten();
  }

  #shorten(): void {
    if (this.#head === 0) return;
    this.#ids = this.#ids.slice(this.#head);
    this.#times = this.#times.slice(this.#head);
    this.#shortenedBy += this.#head;
    this.#head = 0;
  }

  #needsCompaction(): boolean {
    const floor = Math.min(COMPACTION_FLOOR, this.#keepCount);
    return !this.#compacting && this.#fileLines >= 2 * Math.max(this.size, floor);
  }

  // Rewrites the file with the remembered entries only; appends made meanwhile land in the new file.
  async #compact(): Promise<void> {
    this.#compacting = true;
    const lines: string[] = [];
    for (let i = this.#head; i < this.#ids.length; i++) {
      lines.push(lineOf(this.#times[i] as number, this.#ids[i] as string));
    }
    const before = this.#fileLines;
    try {
      await this.#log.replace(lines);
      this.#fileLines += lines.length - before;
    } finally {
      this.#compacting = false;
    }
  }
}

function logCompactionFailure(error: unknown): void {
  Log2File(`已打印任务记录整理失败 ${messageOf(error)}`);
}
