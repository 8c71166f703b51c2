import { Worker } from 'node:worker_threads';
import type { RenderAnswer, RenderRequest } from './png-thread.ts';

// Run from the sources (tests, tsx) the thread loads its module through the TypeScript loader.
const fromSources = import.meta.url.endsWith('.ts');
const THREAD = new URL(`./png-thread.${fromSources ? 'ts' : 'js'}`, import.meta.url);
const startThread = () => {
  if (!fromSources) return new Worker(THREAD);
  const url = JSON.stringify(THREAD.href);
  return new Worker(`import('tsx/esm/api').then(({ tsImport }) => tsImport(${url}, ${url}))`, { eval: true });
};

interface Waiting {
  resolve: (png: Uint8Array) => void;
  reject: (error: Error) => void;
}

/**
 * Rasterises SVG renders on a worker thread of its own, so that a long receipt's PNG (tens of seconds)
 * never holds up the event loop. The thread starts with the first render and keeps no process alive
 * while nothing waits for it.
 */
export class PngRenderer {
  #worker: Worker | undefined;
  readonly #waiting = new Map<number, Waiting>();
  #lastId = 0;

  render(svg: string): Promise<Uint8Array> {
    const worker = this.#start();
    const id = ++this.#lastId;
    const request: RenderRequest = { id, svg };
    const answer = new Promise<Uint8Array>((resolve, reject) => this.#waiting.set(id, { resolve, reject }));
    if (this.#waiting.size === 1) worker.ref();
    worker.postMessage(request);
    return answer;
  }

  /** Renders waiting for their answer. */
  get pending(): number {
    return this.#waiting.size;
  }

  /** Ends the thread; renders still waiting fail. */
  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    await worker?.terminate();
    this.#failAll(new Error('the PNG renderer was closed'));
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = startThread();
    worker.on('message', (answer: RenderAnswer) => this.#settle(answer));
    worker.on('error', (error) => {
      if (this.#worker === worker) this.#worker = undefined;
      this.#failAll(error);
    });
    worker.on('exit', () => {
      if (this.#worker === worker) this.#worker = undefined;
      this.#failAll(new Error('the PNG render thread ended'));
    });
    worker.unref();
    this.#worker = worker;
    return worker;
  }

  #settle(answer: RenderAnswer): void {
    const waiting = this.#waiting.get(answer.id);
    if (!waiting) return;
    this.#waiting.delete(answer.id);
    if ('png' in answer) waiting.resolve(answer.png);
    else waiting.reject(new Error(answer.error));
    this.#afterAnswer();
  }

  #failAll(error: Error): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const { reject } of waiting) reject(error);
    this.#afterAnswer();
  }

  #afterAnswer(): void {
    if (this.#waiting.size === 0) this.#worker?.unref();
  }
}
