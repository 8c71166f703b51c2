/*
 * Answers the app's questions about its device on a machine that is no phone. Brand, model,
 * version and system name come from the options, the system version and LAN address from the
 * machine, and the name and device type are fixed. The unique id is the only state: it is loaded
 * or made during construction, kept in memory, and replaced in both file and memory by
 * syncUniqueId.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../../node-shared/atomic-file.ts';
import type { DeviceInfo } from '../device-info.ts';
import type { PlatformOS } from '../os.ts';

/** The first non-internal IPv4 address of this machine, or "". */
export function firstLanAddress(): string {
  // With several network interfaces, the first match in the order the system lists them wins.
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return '';
}

// The unique id survives restarts, as a phone's does; it is kept in the data folder.
const uniqueIdFile = (dataDir: string) => path.join(dataDir, 'device-id');

function persistentUniqueId(dataDir: string): string {
  const file = uniqueIdFile(dataDir);
  if (existsSync(file)) {
    const id = readFileSync(file, 'utf8').trim();
    // An empty or blank file counts as having no id, so a new one is made and stored over it.
    if (id) return id;
  }
  return newUniqueId(dataDir);
}

function newUniqueId(dataDir: string): string {
  const id = randomUUID();
  writeFileAtomic(uniqueIdFile(dataDir), id);
  return id;
}

export interface NodeDeviceInfoOptions {
  dataDir: string;
  os: PlatformOS;
  appVersion: string;
  brand: string;
  model: string;
  lanAddress?: string;
}

export class NodeDeviceInfo implements DeviceInfo {
  #uniqueId: string;

  constructor(private readonly options: NodeDeviceInfoOptions) {
    this.#uniqueId = persistentUniqueId(options.dataDir);
  }

  getApplicationName(): string {
    return 'Tessaly';
  }

  getVersion(): string {
    return this.options.appVersion;
  }

  /**
   * The digits of the version run together: "1.20.3" gives "1203", and a version without digits
   * gives "1".
   */
  getBuildNumber(): string {
    return this.options.appVersion.replace(/\D/g, '') || '1';
  }

  getSystemName(): string {
    return this.options.os === 'ios' ? 'iOS' : 'Android';
  }

  getSystemVersion(): string {
    return os.release();
  }

  getBrand(): string {
    return this.options.brand;
  }

  getModel(): string {
    return this.options.model;
  }

  getUniqueId(): string {
    return this.#uniqueId;
  }

  getDeviceType(): string {
    return 'Handset';
  }

  /**
   * Gives up the old id for good; later getUniqueId calls and restarts see the new one.
   */
  async syncUniqueId(): Promise<string> {
    this.#uniqueId = newUniqueId(this.options.dataDir);
    return this.#uniqueId;
  }

  async getIpAddress(): Promise<string> {
    return this.getIpAddressSync();
  }

  getIpAddressSync(): string {
    // Looked up anew at each call when no address is configured, so a changed network shows. A
    // configured empty string is returned as it is.
    return this.options.lanAddress ?? firstLanAddress();
  }
}
