/**
 * A scripted misbehaviour for the calls of one operation (an `apiKey`, an `interfaceid`, "md" for usage
 * events, "logan" for log uploads, or "*" for every call). Applied in this order: delay, then one of
 * drop / status / malformed / body / cut / business code.
 */
export interface Fault {
  op: string;
  /** Wait this long before answering (or dropping). */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer with this HTTP status; the body carries `msg` when given. */
  status?: number;
  /** Answer status 200 with a body that is not JSON. */
  malformed?: boolean;
  /** Answer status 200 with exactly this body text (a reply of the wrong shape). */
  body?: string;
  /** Answer status 200 announcing a longer body, send this text of it, then close the connection. */
  cut?: string;
  /** Answer status 200 with this business `code` and `msg`. */
  code?: number;
  msg?: string;
  /** How many calls it applies to; every call when missing. */
  times?: number;
}

const isCount = (value: unknown) => value === undefined || (Number.isInteger(value) && (value as number) > 0);

/** Checks a fault given over the admin interface; gives a reason when it cannot be used. */
export function faultProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return 'a fault is a JSON record';
  const fault = value as Record<string, unknown>;
  if (typeof fault.op !== 'string' || fault.op === '') return 'op must be a non-empty text';
  if (fault.delayMs !== undefined && !(typeof fault.delayMs === 'number' && fault.delayMs >= 0)) {
    return 'delayMs must be a number of milliseconds';
  }
  if (
    fault.status !== undefined &&
    !(Number.isInteger(fault.status) && (fault.status as number) >= 200 && (fault.status as number) <= 599)
  ) {
    return 'status must be an HTTP status';
  }
  if (fault.body !== undefined && typeof fault.body !== 'string') return 'body must be a text';
  if (fault.cut !== undefined && typeof fault.cut !== 'string') return 'cut must be a text';
  if (fault.code !== undefined && !Number.isInteger(fault.code)) return 'code must be an integer';
  if (!isCount(fault.times)) return 'times must be a positive integer';
  return undefined;
}

/** The scripted faults, consumed in the order they were added. */
export class FaultBook {
  #faults: Fault[] = [];

  add(...faults: Fault[]): void {
    for (const fault of faults) {
      const problem = faultProblem(fault);
      if (problem) throw new Error(problem);
      this.#faults.push({ ...fault });
    }
  }

  clear(): void {
    this.#faults = [];
  }

  list(): Fault[] {
    return this.#faults.map((fault) => ({ ...fault }));
  }

  /** The fault that applies to this call of `op`, counting it as used. */
  take(op: string): Fault | undefined {
    const index = this.#faults.findIndex((fault) => fault.op === op || fault.op === '*');
    if (index < 0) return undefined;
    const fault = this.#faults[index] as Fault;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.#faults.splice(index, 1);
    }
    return fault;
  }
}
