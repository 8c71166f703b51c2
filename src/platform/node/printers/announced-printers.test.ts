import { describe, expect, it } from 'vitest';
import { watchAnnouncedPrinters } from './announced-printers.ts';

describe('watchAnnouncedPrinters', () => {
  it('reports a multicast socket that cannot bind instead of throwing it', async () => {
    const failures: string[] = [];
    // An address no interface here has, on a port of the test's own.
    const mdns = { port: 40_000 + Math.floor(Math.random() * 20_000), interface: '203.0.113.9' };
    const stop = watchAnnouncedPrinters(
      () => {},
      mdns,
      (error) => failures.push(error.message),
    );
    await expect.poll(() => failures.length).toBeGreaterThan(0);
    stop();
    await new Promise((resolve) => setImmediate(resolve));
    expect(failures.every((message) => message.includes('EADDRNOTAVAIL'))).toBe(true);
  });
});
