const PART_SEPARATOR = '_';

// The job id of a part id ("J_2" → "J"); undefined for an id that names a whole job.
const jobOf = (id: string): string | undefined => {
  const at = id.indexOf(PART_SEPARATOR);
  return at < 0 ? undefined : id.slice(0, at);
};

/**
 * The job ids printed since the app started, in order, with an index that decides a repeat in constant
 * time however many ids there are. A whole job and any of its parts count as the same job; two different
 * parts of one job do not.
 */
export class PrintedIds {
  readonly #ids: string[] = [];
  readonly #exact = new Set<string>();
  // The job ids of printed part ids ("J" for "J_1").
  readonly #jobsOfParts = new Set<string>();

  /** Every printed id, oldest first; never shortened. */
  get ids(): readonly string[] {
    return this.#ids;
  }

  get size(): number {
    return this.#ids.length;
  }

  // Senders may write an id as a number; it is the same id as its text.
  add(value: string | number): void {
    const id = String(value);
    this.#ids.push(id);
    this.#exact.add(id);
    const job = jobOf(id);
    if (job !== undefined) this.#jobsOfParts.add(job);
  }

  /** True when a task of that job was printed already; false for an empty id. */
  isRepeat(value: string | number | undefined | null): boolean {
    if (!value) return false;
    const id = String(value);
    if (this.#exact.has(id)) return true;
    const job = jobOf(id);
    if (job !== undefined) return this.#exact.has(job);
    return this.#jobsOfParts.has(id);
  }
}
