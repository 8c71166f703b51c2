import { vi } from 'vitest';
import { SERVER_PORT } from '../../src/core/constants.ts';
import type { PhoneHost } from '../../src/phone-host/host.ts';

/** The free port the page's app has bound for the LAN print server, once it listens. */
export function waitForLanPort(host: PhoneHost): Promise<number> {
  return vi.waitFor(
    () => {
      const bound = host.world.handles.tcpServer.boundPort(SERVER_PORT);
      if (bound === undefined) throw new Error('the LAN print server is not listening yet');
      return bound;
    },
    { timeout: 10_000 },
  );
}
