// The MAC a configured printer is known by: the print store keeps printers by it, the backend admits by it.
import { createHash } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { readFile } from 'node:fs/promises';
import type { PrinterSpec } from '../../../core/printer-settings.ts';
import { openPrinterLink } from './printer-link.ts';

/** Where a printer's MAC came from; "remembered" is a neighbour table's MAC seen at an earlier start. */
export type IdentitySource = 'mac option' | 'neighbour table' | 'remembered' | 'derived';

export interface PrinterIdentity {
  mac: string;
  source: IdentitySource;
}

const NEIGHBOUR_TABLE = '/proc/net/arp';
const COMPLETE = 0x2;

/** The MAC /proc/net/arp holds for an IPv4 address, when the entry is complete. */
export function macInNeighbourTable(table: string, ip: string): string | undefined {
  for (const line of table.split('\n').slice(1)) {
    const [address, , flags, mac] = line.trim().split(/\s+/);
    if (address !== ip || !mac || (Number(flags) & COMPLETE) === 0) continue;
    if (mac === '00:00:00:00:00:00') continue;
    return mac.toUpperCase();
  }
  return undefined;
}

/** A locally administered MAC made from the address: the same address always gives the same one. */
export function derivedMac(addressText: string): string {
  const bytes = createHash('sha256').update(`printer:${addressText}`).digest().subarray(0, 6);
  bytes[0] = ((bytes[0] as number) & 0xfc) | 0x02;
  return [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

async function neighbourMac(host: string): Promise<string | undefined> {
  try {
    const { address } = await lookup(host, { family: 4 });
    return macInNeighbourTable(await readFile(NEIGHBOUR_TABLE, 'utf8'), address);
  } catch {
    return undefined;
  }
}

/**
 * The printer's MAC: the one named, else for a network printer the neighbour table's after a connect (which
 * fills it) or, when it cannot be reached now, the one `remembered` from an earlier start; else one derived
 * from the address.
 */
export async function identify(
  spec: PrinterSpec,
  probeMs: number,
  remembered?: string,
): Promise<PrinterIdentity> {
  if (spec.mac) return { mac: spec.mac, source: 'mac option' };
  if (spec.address.kind === 'tcp') {
    let mac = await neighbourMac(spec.address.host);
    if (!mac) {
      const link = await openPrinterLink(spec.address, probeMs).catch(() => undefined);
      link?.close();
      if (link) mac = await neighbourMac(spec.address.host);
    }
    if (mac) return { mac, source: 'neighbour table' };
    // Off at this start: the MAC it had keeps it the same printer for the print store.
    if (remembered) return { mac: remembered, source: 'remembered' };
  }
  return { mac: derivedMac(spec.text), source: 'derived' };
}
