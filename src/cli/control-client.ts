// Calls the control interface of the proxy running on a data folder.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type ControlEndpoint, controlFileOf, PROGRESS_STREAM } from '../headless/control/server.ts';

export const defaultDataDir = () => process.env.TESSALY_DATA ?? 'data';

function endpointOf(dataDir: string): ControlEndpoint {
  const file = controlFileOf(path.resolve(dataDir));
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as ControlEndpoint;
  } catch {
    throw new Error(`no running proxy on ${path.resolve(dataDir)} (start it with npm start)`);
  }
}

interface StreamRecord {
  progress?: Record<string, unknown>;
  result?: unknown;
  error?: string;
}

// Hands each progress record on as its line arrives; yields the last line's result or fails with its error.
async function readStream(
  response: Response,
  onProgress: (event: Record<string, unknown>) => void,
): Promise<unknown> {
  const decoder = new TextDecoder();
  let pending = '';
  let last: StreamRecord | undefined;
  const take = (line: string) => {
    if (!line.trim()) return;
    const record = JSON.parse(line) as StreamRecord;
    if (record.progress) onProgress(record.progress);
    else last = record;
  };
  try {
    const reader = response.body?.getReader();
    for (let read = await reader?.read(); read && !read.done; read = await reader?.read()) {
      pending += decoder.decode(read.value, { stream: true });
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) take(line);
    }
    take(pending + decoder.decode());
  } catch {
    // A cut line or a dropped connection: what arrived is all there is.
  }
  if (!last) throw new Error('the proxy ended its answer early (did it stop?)');
  if (last.error !== undefined) throw new Error(last.error);
  return last.result;
}

/**
 * Runs one command on the running proxy and yields its result; fails with the proxy's message. With
 * `onProgress`, the steps the command reports are handed on while it still runs.
 */
export async function callControl(
  dataDir: string,
  command: string,
  args: Record<string, unknown> = {},
  onProgress?: (event: Record<string, unknown>) => void,
): Promise<unknown> {
  const { url, token } = endpointOf(dataDir);
  let response: Response;
  try {
    response = await fetch(`${url}/${command}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...(onProgress ? { accept: PROGRESS_STREAM } : {}),
      },
      body: JSON.stringify(args),
    });
  } catch {
    throw new Error(`the proxy on ${path.resolve(dataDir)} does not answer (is it still running?)`);
  }
  if (onProgress && response.ok && response.headers.get('content-type')?.startsWith(PROGRESS_STREAM))
    return readStream(response, onProgress);
  const body = (await response.json().catch(() => ({}))) as { result?: unknown; error?: string };
  if (!response.ok) throw new Error(body.error ?? `the proxy answered HTTP ${response.status}`);
  return body.result;
}
