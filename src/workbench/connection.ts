// The workbench's one socket to its host: the state it has been told so far, and requests with their answers.
import type { LogLineView, PrintoutView, WorkbenchEvent, WorkbenchRequest } from './protocol.ts';

type RadioState = Extract<WorkbenchEvent, { type: 'radio' }>;
export type Answer = Omit<Extract<WorkbenchEvent, { type: 'answer' }>, 'type' | 'id'>;
/**
 * The conditional type applies `Omit` to each member of the union on its own. A plain `Omit` over
 * the whole union would keep only the keys all members share, losing `fault` or `sample`.
 */
type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;
export type Request = Unnumbered<WorkbenchRequest>;

export interface WorkbenchState {
  link: 'connecting' | 'open' | 'closed';
  radio?: RadioState;
  /** Newest first. */
  printouts: PrintoutView[];
  logs: LogLineView[];
}

const KEPT_LOG_LINES = 2000;
const KEPT_PRINTOUTS = 200;

export class WorkbenchConnection {
  #state: WorkbenchState = { link: 'connecting', printouts: [], logs: [] };
  readonly #listeners = new Set<() => void>();
  readonly #waiting = new Map<number, (answer: Answer) => void>();
  readonly #socket: WebSocket;
  #nextId = 1;

  constructor(url: string) {
    this.#socket = new WebSocket(url);
    this.#socket.onopen = () => this.#update({ link: 'open' });
    // Requests still waiting can get no answer once the socket is closed, so each resolves as
    // failed here instead of staying pending. Deleting the current entry of a Map while looping
    // over it is allowed.
    this.#socket.onclose = () => {
      this.#update({ link: 'closed' });
      for (const [id, resolve] of this.#waiting) {
        this.#waiting.delete(id);
        resolve({ ok: false, text: 'the host has stopped', ms: 0 });
      }
    };
    this.#socket.onmessage = (message) => this.#take(JSON.parse(String(message.data)) as WorkbenchEvent);
  }

  readonly subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly state = () => this.#state;

  request(request: Request): Promise<Answer> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      // `send` throws on a socket that is still connecting and drops the data on a closed one, so
      // this case is answered at once. Callers get `ok: false`, not a rejection.
      if (this.#socket.readyState !== WebSocket.OPEN) {
        resolve({ ok: false, text: 'not connected to the host', ms: 0 });
        return;
      }
      this.#waiting.set(id, resolve);
      this.#socket.send(JSON.stringify({ ...request, id }));
    });
  }

  #take(event: WorkbenchEvent): void {
    switch (event.type) {
      case 'radio':
        this.#update({ radio: event });
        return;
      case 'printout':
        this.#update({ printouts: [event.printout, ...this.#state.printouts].slice(0, KEPT_PRINTOUTS) });
        return;
      case 'log':
        if (event.lines.length > 0) {
          // The newest lines are at the end, so the cut keeps the tail: 1990 kept lines plus 20
          // new ones lose the oldest 10.
          this.#update({ logs: [...this.#state.logs, ...event.lines].slice(-KEPT_LOG_LINES) });
        }
        return;
      case 'answer': {
        const resolve = this.#waiting.get(event.id);
        this.#waiting.delete(event.id);
        resolve?.({ ok: event.ok, text: event.text, ms: event.ms });
      }
    }
  }

  #update(change: Partial<WorkbenchState>): void {
    // The state is replaced, not mutated, so a changed reference signals a change; listeners run
    // after it and read the new one.
    this.#state = { ...this.#state, ...change };
    for (const listener of this.#listeners) listener();
  }
}
