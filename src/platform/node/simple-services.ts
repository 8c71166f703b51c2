import type { Clipboard } from '../clipboard.ts';
import type { Links } from '../links.ts';
import type { NetworkState, NetworkStateInfo } from '../network-state.ts';
import type { PermissionName, PermissionResult, Permissions } from '../permissions.ts';
import { firstLanAddress } from './device-info.ts';

/** Network state of this machine: connected when it has a LAN address, unless a setting says otherwise. */
export class NodeNetworkState implements NetworkState {
  constructor(private readonly settings: { networkConnected?: boolean; ssid?: string }) {}

  async fetch(): Promise<NetworkStateInfo> {
    const isConnected = this.settings.networkConnected ?? firstLanAddress() !== '';
    const info: NetworkStateInfo = { isConnected, type: isConnected ? 'wifi' : 'none' };
    if (isConnected && this.settings.ssid) info.ssid = this.settings.ssid;
    return info;
  }
}

/** An in-process clipboard. */
export class MemoryClipboard implements Clipboard {
  constructor(private text = '') {}

  async getString(): Promise<string> {
    return this.text;
  }

  setString(text: string): void {
    this.text = text;
  }
}

/** Links: the installed apps are a list of URL schemes; every opened link is recorded. */
export class RecordingLinks implements Links {
  readonly opened: string[] = [];
  readonly #listeners = new Set<(url: string) => void>();

  constructor(
    private readonly openableSchemes: readonly string[],
    private readonly initialUrl: string | null = null,
  ) {}

  async canOpenURL(url: string): Promise<boolean> {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    return scheme !== undefined && this.openableSchemes.some((s) => s.toLowerCase() === scheme);
  }

  async openURL(url: string): Promise<void> {
    if (!(await this.canOpenURL(url))) throw new Error(`no app opens ${url}`);
    this.opened.push(url);
  }

  async getInitialURL(): Promise<string | null> {
    return this.initialUrl;
  }

  addUrlListener(listener: (url: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Delivers an incoming link to the app, as the platform does when another app opens it. */
  receive(url: string): void {
    for (const listener of this.#listeners) listener(url);
  }
}

/** Permissions granted or refused by configuration; an unlisted permission is granted. */
export class ConfiguredPermissions implements Permissions {
  constructor(private readonly answers: Partial<Record<PermissionName, PermissionResult>>) {}

  async check(name: PermissionName): Promise<PermissionResult> {
    return this.answers[name] ?? 'granted';
  }

  async request(name: PermissionName): Promise<PermissionResult> {
    return this.check(name);
  }
}
