// The worker thread behind PngRenderer: rasterises one SVG per message, in order.
import { parentPort } from 'node:worker_threads';
import { rasterize } from './png.ts';

/**
 * Each request gets one answer under its own `id`, a PNG or an error text, by which PngRenderer
 * finds the promise to settle.
 */
export interface RenderRequest {
  id: number;
  svg: string;
}

export type RenderAnswer = { id: number; png: Uint8Array } | { id: number; error: string };

parentPort?.on('message', ({ id, svg }: RenderRequest) => {
  let answer: RenderAnswer;
  try {
    answer = { id, png: rasterize(svg) };
  } catch (error) {
    // Caught here, a failed render rejects only its own promise; uncaught, it would end the thread
    // and fail every waiting render.
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  // Moves the PNG's memory instead of copying it; `rasterize` returns a fresh array, so nothing
  // else shares the detached buffer.
  parentPort?.postMessage(answer, 'png' in answer ? [answer.png.buffer as ArrayBuffer] : []);
});
