// One workbench page's socket: what the world does, pushed as it happens, and the page's requests answered.
import type { WebSocket } from 'ws';
import type { JobReplies } from '../headless/cloud-job-outcome.ts';
import type { World } from '../headless/world.ts';
import type { WorkbenchEvent, WorkbenchRequest } from '../workbench/protocol.ts';
import { runWorkbenchRequest } from './workbench-actions.ts';
import type { LogTail } from './workbench-log-tail.ts';
import type { WorldWatch } from './workbench-world-watch.ts';

const REQUEST_TYPES = new Set(['fault', 'lan', 'cloud', 'standin']);

// The host's socket server refuses a frame over its cap before it gets here.
function requestOf(data: unknown): WorkbenchRequest | undefined {
  try {
    const request = JSON.parse(String(data)) as { type?: unknown; id?: unknown };
    if (typeof request.id !== 'number' || !REQUEST_TYPES.has(String(request.type))) return undefined;
    return request as WorkbenchRequest;
  } catch {
    return undefined;
  }
}

export async function serveWorkbench(
  socket: WebSocket,
  world: World,
  replies: JobReplies,
  watch: WorldWatch,
  logs: LogTail,
): Promise<void> {
  const send = (event: WorkbenchEvent) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
  };
  socket.on('message', async (data) => {
    const request = requestOf(data);
    if (!request) return;
    const started = performance.now();
    const answer = (ok: boolean, text: string) =>
      send({ type: 'answer', id: request.id, ok, text, ms: Math.round(performance.now() - started) });
    try {
      answer(true, await runWorkbenchRequest(world, replies, request));
    } catch (error) {
      answer(false, error instanceof Error ? error.message : String(error));
    }
  });
  // What the world is like comes first, then its changes.
  const { radio, printouts } = await watch.current();
  if (socket.readyState !== socket.OPEN) return;
  send(radio);
  for (const printout of printouts) send({ type: 'printout', printout });
  send({ type: 'log', lines: logs.recent() });
  const stops = [watch.listen(send), logs.listen((lines) => send({ type: 'log', lines }))];
  socket.on('close', () => {
    for (const stop of stops) stop();
  });
}
