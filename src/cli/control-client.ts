// Calls the control interface of the proxy running on a data folder.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type ControlEndpoint, controlFileOf } from '../headless/control/server.ts';

export const defaultDataDir = () => process.env.TESSALY_DATA ?? 'data';

function endpointOf(dataDir: string): ControlEndpoint {
  const file = controlFileOf(path.resolve(dataDir));
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as ControlEndpoint;
  } catch {
    throw new Error(`no running proxy on ${path.resolve(dataDir)} (start it with npm start)`);
  }
}

/** Runs one command on the running proxy and yields its result; fails with the proxy's message. */
export async function callControl(
  dataDir: string,
  command: string,
  args: Record<string, unknown> = {},
): Promise<unknown> {
  const { url, token } = endpointOf(dataDir);
  let response: Response;
  try {
    response = await fetch(`${url}/${command}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
  } catch {
    throw new Error(`the proxy on ${path.resolve(dataDir)} does not answer (is it still running?)`);
  }
  const body = (await response.json().catch(() => ({}))) as { result?: unknown; error?: string };
  if (!response.ok) throw new Error(body.error ?? `the proxy answered HTTP ${response.status}`);
  return body.result;
}
