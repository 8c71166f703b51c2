import { describe, expect, it } from 'vitest';
import { parsePrinterAddress } from '../../../core/printer-settings.ts';
import { derivedMac, identify, macInNeighbourTable } from './printer-identity.ts';

const TABLE = `IP address       HW type     Flags       HW address            Mask     Device
192.168.1.40     0x1         0x2         00:11:62:aa:bb:cc     *        eth0
192.168.1.41     0x1         0x0         00:00:00:00:00:00     *        eth0
192.168.1.42     0x1         0x2         00:00:00:00:00:00     *        eth0
`;

const spec = (text: string, mac?: string) => ({
  name: 'P',
  text,
  address: parsePrinterAddress(text),
  language: 'escpos' as const,
  queryStatus: true,
  ...(mac ? { mac } : {}),
});

describe('printer MACs', () => {
  it.each([
    ['192.168.1.40', '00:11:62:AA:BB:CC'],
    ['192.168.1.41', undefined],
    ['192.168.1.42', undefined],
    ['192.168.1.43', undefined],
  ])('neighbour table entry of %s', (ip, mac) => {
    expect(macInNeighbourTable(TABLE, ip)).toBe(mac);
  });

  it('a derived MAC is locally administered, unicast, and the same for the same address', () => {
    const mac = derivedMac('tcp://192.168.1.40');
    expect(mac).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(Number.parseInt(mac.slice(0, 2), 16) & 0x03).toBe(0x02);
    expect(derivedMac('tcp://192.168.1.40')).toBe(mac);
    expect(derivedMac('tcp://192.168.1.41')).not.toBe(mac);
  });

  it('the option first; an unreachable network printer keeps the MAC it had, else a derived one', async () => {
    // Port 9 on loopback: refused at once, and loopback has no neighbour entry.
    expect(await identify(spec('tcp://127.0.0.1:9', 'AA:BB:CC:00:00:01'), 100)).toEqual({
      mac: 'AA:BB:CC:00:00:01',
      source: 'mac option',
    });
    expect(await identify(spec('tcp://127.0.0.1:9'), 100, '00:11:62:AA:BB:CC')).toEqual({
      mac: '00:11:62:AA:BB:CC',
      source: 'remembered',
    });
    expect(await identify(spec('tcp://127.0.0.1:9'), 100)).toEqual({
      mac: derivedMac('tcp://127.0.0.1:9'),
      source: 'derived',
    });
    expect(await identify(spec('serial:/dev/ttyUSB0'), 100)).toMatchObject({ source: 'derived' });
  });
});
